// What the chat, feed and push stories share: members with a profile, a bubble of both, the
// bubble list and its tabs, pictures from the photo library, and screenshots.
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  NotificationModel,
  type NotificationModelFields,
  type NotificationType,
} from '../src/models/notification_model';
import { Timestamp } from '../src/platform/cloud/values';
import { BubbleService } from '../src/services/bubble_service';
import { as, expect, type Member } from './fixtures';

export const ARTIFACTS = path.resolve('e2e/artifacts');

/** A finished sign-up's user document, written through the member's own client layer. */
export async function profile(m: Member, name: string, gender = 1): Promise<void> {
  const c = as(m);
  await c.db
    .collection('users')
    .doc(m.uid)
    .set({
      email: null,
      'user-name': name,
      gender,
      'img-url': null,
      moodLevel_0: -1,
      moodLevel_1: -1,
      moodTimeStamp: Timestamp.now(),
      contact: m.phone,
      dob: Timestamp.fromDate(new Date(1980, 4, 17)),
      'dial-code': '+65',
      'iso-code': 'SG',
      'check-news': false,
    });
}

/** A bubble made by `owner` with the others as members; answers its id. */
export async function familyBubble(owner: Member, name: string, others: Member[]): Promise<string> {
  as(owner);
  const id = crypto.randomUUID();
  await new BubbleService({ bubbleId: id }).createNewBubble({
    avatarUrl: null,
    groupName: name,
    ownerId: owner.uid,
  });
  for (const m of others) await new BubbleService({ bubbleId: id }).addGroupMember({ uId: m.uid });
  return id;
}

/** The top screen of the stack, where a member looks. */
export function top(page: Page) {
  return page.locator('.orvo-route:not([inert])').last();
}

export async function openBubbleList(page: Page): Promise<void> {
  await page.goto('/');
  // The set-up (location, weather, profile copy, push) runs before the list is shown.
  await expect(page.getByTestId('new-bubble')).toBeVisible({ timeout: 20_000 });
}

/** Opens the bubble from the list and chooses a tab. */
export async function openTab(page: Page, bubbleId: string, tab: string): Promise<void> {
  await top(page).locator(`[data-testid="bubble-tile"][data-id="${bubbleId}"]`).click();
  await top(page).getByRole('tab', { name: tab }).click();
}

/** A small PNG drawn in the page, as the photo library would hand it over. */
export async function photo(page: Page, colour: string): Promise<Buffer> {
  const data = await page.evaluate((c) => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = c;
    ctx.fillRect(0, 0, 160, 120);
    ctx.fillStyle = '#fff';
    ctx.beginPath();
    ctx.arc(80, 60, 30, 0, Math.PI * 2);
    ctx.fill();
    return canvas.toDataURL('image/png').split(',')[1];
  }, colour);
  return Buffer.from(data, 'base64');
}

/** Picks a picture through the sheet's photo library and accepts the cropper. */
export async function pickPicture(page: Page, opener: string, colour: string): Promise<void> {
  const png = await photo(page, colour);
  await top(page).getByTestId(opener).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('picker-library').click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
  await page.getByTestId('crop-done').click();
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

/** A feed entry as `NotificationService::createNotification` adds it, written by `from`. */
export async function addEntry(
  from: Member,
  bubbleId: string,
  fields: Partial<NotificationModelFields> & { notifyType: NotificationType; addedUsers: string[] },
): Promise<void> {
  const c = as(from);
  const memStatus = Object.fromEntries(fields.addedUsers.map((id) => [id, false]));
  const entry = new NotificationModel({
    creationTime: Timestamp.now(),
    senderId: from.uid,
    memStatus,
    groupId: bubbleId,
    ...fields,
  });
  await c.db.collection('notifications').doc(bubbleId).collection('notifications').add(entry.toJson());
}

/** The number of entries still unread by the member. */
export async function unread(m: Member, bubbleId: string): Promise<number> {
  const c = as(m);
  const snap = await c.db
    .collection('notifications')
    .doc(bubbleId)
    .collection('notifications')
    .where('addedUsers', 'array-contains', m.uid)
    // The bell's own query: the one the cloud keeps an index for.
    .orderBy('creationTime', 'desc')
    .get();
  return snap.size;
}
