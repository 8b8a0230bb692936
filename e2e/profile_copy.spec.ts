// A reaction sent on a phone after the sender's photo changed: in the profile editor on this
// phone, and on another device behind this phone's back. The cloud takes a reaction only under
// the sender's own picture, so the app's copy of the profile must follow.
import type { Page } from '@playwright/test';
import { cloud } from '../src/platform/cloud';
import { DataBaseService } from '../src/services/database_service';
import { as, closeNodeClouds, expect, test, type Member } from './fixtures';
import { familyBubble, openBubbleList, photo, profile, shot, top } from './family_bubble';

test.afterEach(closeNodeClouds);
test.setTimeout(90_000);

const TOAST = "You've sent some energy to Bob to charge up his day!";

async function reactionsFor(bubbleId: string, viewer: Member) {
  as(viewer);
  const snap = await cloud()
    .db.collection('notifications')
    .doc(bubbleId)
    .collection('notifications')
    .where('addedUsers', 'array-contains', viewer.uid)
    .get();
  return snap.docs.map((d) => d.data() ?? {}).filter((e) => e['notifyType'] === 3);
}

async function storedPicture(m: Member): Promise<unknown> {
  return (await as(m).db.collection('users').doc(m.uid).get()).data()?.['img-url'];
}

/** Opens the bubble's Home tab from the list, Bob's dialog on it, and sends him some energy. */
async function reactToBob(page: Page, bubbleId: string, bob: Member): Promise<void> {
  await top(page).locator(`[data-testid="bubble-tile"][data-id="${bubbleId}"]`).click();
  await expect(top(page).getByTestId('home-user-name')).toBeVisible({ timeout: 10_000 });
  await top(page).locator(`[data-testid=member-avatar][data-uid="${bob.uid}"]`).click();
  await top(page).getByTestId('avatar-dialog').getByTestId('react-zap').click();
}

test('a reaction after a photo change carries the new photo, however the photo changed', async ({
  family,
}) => {
  const { alice, bob } = family;
  await profile(alice, 'Alice');
  await profile(bob, 'Bob', 0);
  const bubbleId = await familyBubble(alice, 'Smith Family', [bob]);
  const page = alice.page;
  await page.setViewportSize({ width: 390, height: 844 });
  await openBubbleList(page);

  await test.step('the photo changed in the profile editor on this phone', async () => {
    await top(page).getByTestId('open-drawer').click();
    await top(page).getByTestId('drawer-profile').click();
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByTestId('profile-photo').click();
    await (
      await chooser
    ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await photo(page, '#16a085') });
    await page.getByTestId('crop-done').click();
    await expect(top(page).getByTestId('profile-photo-img')).toHaveAttribute('src', /^http/);
    // The phone's own copy of the profile follows at once.
    const picture = await storedPicture(alice);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('orvo.kv:img-url'))).toContain(picture);
    await top(page).getByTestId('profile-back').click();
    await top(page)
      .getByTestId('drawer-barrier')
      .click({ position: { x: 360, y: 400 } });

    await reactToBob(page, bubbleId, bob);
    await expect(page.getByText(TOAST)).toBeVisible();
    await shot(page, 'profile-copy-reaction-390');
    await expect
      .poll(async () => (await reactionsFor(bubbleId, bob)).map((e) => e['senderImg']))
      .toEqual([picture]);
    await page.goBack();
    await page.goBack();
    await expect(page.getByText(TOAST)).toHaveCount(0, { timeout: 10_000 });
  });

  await test.step('the photo changed on another device: the refused reaction goes again with the new one', async () => {
    // Alice's tablet uploads another photo; this phone's copy still holds the first.
    as(alice);
    const tablet = new DataBaseService({ uId: alice.uid });
    const url = await tablet.uploadProfileImage(new Uint8Array(await photo(page, '#8e44ad')));
    await tablet.updateUserAvatar({ avatarUrl: url });

    await reactToBob(page, bubbleId, bob);
    await expect(page.getByText(TOAST)).toBeVisible();
    await expect
      .poll(async () => (await reactionsFor(bubbleId, bob)).map((e) => e['senderImg']))
      .toContain(url);
  });
});
