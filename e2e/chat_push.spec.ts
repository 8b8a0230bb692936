// Pushes of a bubble reach a member whose app is in the background as notifications, and a tap
// opens the bubble at the tab the push names; nothing is shown for the chat that is open, for a
// muted bubble or for a bubble the member left. The cloud sends them; the app sends none.
import type { Page } from '@playwright/test';
import { Timestamp } from '../src/platform/cloud/values';
import { NotificationType } from '../src/models/notification_model';
import { BubbleService } from '../src/services/bubble_service';
import { ChatService } from '../src/services/chat_service';
import { as, closeNodeClouds, expect, test, type Member } from './fixtures';
import { addEntry, familyBubble, openBubbleList, openTab, profile, shot, top } from './family_bubble';
import { hide, recordNotifications, show, shownNotifications, tapNotification } from './notifications';

test.use({ viewport: { width: 390, height: 844 } });
test.afterEach(closeNodeClouds);
test.setTimeout(120_000);

/** The titles and bodies the page asked for. */
const titled = async (page: Page) =>
  (await shownNotifications(page)).map(({ title, body }) => ({ title, body }));

async function say(m: Member, bubbleId: string, bubbleName: string, words: string): Promise<void> {
  as(m);
  await new ChatService({ groupId: bubbleId }).sendMessage({
    message: words,
    sender: 'Alice',
    senderId: m.uid,
    timestamp: Timestamp.now(),
    messageType: 0,
    sentImage: null,
    avatarUrl: null,
    bubbleName,
  });
}

function announce(m: Member, bubbleId: string, notifyType: NotificationType, users: string[]): Promise<void> {
  return addEntry(m, bubbleId, {
    notifyType,
    senderName: 'Alice',
    moodLevel: 3,
    addedUsers: users,
  });
}

test('a push to a member in the background is shown, and its tap opens the tab it names', async ({
  family,
}) => {
  const { alice, bob } = family;
  await profile(alice, 'Alice');
  await profile(bob, 'Bob', 0);
  const id = await familyBubble(alice, 'Family 🏡', [bob]);
  const { page } = bob;
  await recordNotifications(page);
  // As after a sign-in: the set-up takes a fresh copy of the profile, whose id the token needs.
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('signed-in'))
      localStorage.setItem('orvo.kv:save-profile', JSON.stringify({ t: 'boolean', v: true }));
    sessionStorage.setItem('signed-in', '1');
  });
  await openBubbleList(page);
  // The set-up brought the device's token into Bob's user document.
  await expect
    .poll(async () => (await as(bob).db.collection('users').doc(bob.uid).get()).data()?.['token'])
    .toEqual(expect.any(String));
  // Opening the chat joins the bubble's pushes.
  await openTab(page, id, 'Chat');
  await expect(top(page).getByTestId('chat-input')).toBeVisible();
  await page.goBack();
  await expect(top(page).getByTestId('bubble-page')).toBeVisible();

  const cases: [string, () => Promise<void>, string, string][] = [
    ['chat', () => say(alice, id, 'Family 🏡', 'Are you coming?'), 'Alice: Are you coming?', 'Chat'],
    [
      'moment',
      () => announce(alice, id, NotificationType.MOMENT_CREATED, [alice.uid, bob.uid]),
      'Alice has created a new moment.',
      'Moments',
    ],
    [
      'mood',
      () => announce(alice, id, NotificationType.MOOD_CHANGED, [bob.uid]),
      'Alice is feeling Wild 🤪  now...',
      'Home',
    ],
  ];
  for (const [, send, body, tab] of cases) {
    await hide(page);
    await send();
    await expect
      .poll(async () => (await shownNotifications(page)).map((n) => [n.title, n.body, n.tag]))
      .toContainEqual(['Family 🏡', body, 'orvo']);
    const notification = (await shownNotifications(page)).findLast((n) => n.body === body)!;
    expect(await tapNotification(page, notification)).toBe(true);
    await show(page);
    await expect(top(page).getByTestId('main-screen')).toHaveAttribute('data-tab', tab);
    await page.goBack();
    await expect(top(page).getByTestId('bubble-page')).toBeVisible();
  }
});

test('no push shows for the chat that is open, a muted bubble or a bubble the member left', async ({
  family,
}) => {
  const { alice, bob } = family;
  await profile(alice, 'Alice');
  await profile(bob, 'Bob', 0);
  const home = await familyBubble(alice, 'Home', [bob]);
  const muted = await familyBubble(alice, 'Muted', [bob]);
  const left = await familyBubble(alice, 'Left', [bob]);
  const { page } = bob;
  await recordNotifications(page);
  await openBubbleList(page);
  for (const id of [muted, left, home]) {
    await openTab(page, id, 'Chat');
    await expect(top(page).getByTestId('chat-input')).toBeVisible();
    if (id !== home) {
      await page.goBack();
      await expect(top(page).getByTestId('bubble-page')).toBeVisible();
    }
  }

  // Bob mutes one bubble and leaves another; he keeps the chat of "Home" open, in front.
  await as(bob)
    .db.collection('users')
    .doc(bob.uid)
    .update({ excludeList: [muted] });
  await new BubbleService({ bubbleId: left }).leaveGroup({ groupId: left, uId: bob.uid });

  await say(alice, home, 'Home', 'seen in the open chat');
  await say(alice, muted, 'Muted', 'muted words');
  await say(alice, left, 'Left', 'words after leaving');
  // The chat shows the message itself; no notification for it.
  await expect(top(page).getByTestId('message-text')).toHaveText(['seen in the open chat']);

  // A push of a bubble whose chat is not on screen is shown, which tells the others were sent.
  await as(bob).db.collection('users').doc(bob.uid).update({ excludeList: [] });
  await say(alice, muted, 'Muted', 'after unmuting');
  await expect.poll(() => titled(page)).toEqual([{ title: 'Muted', body: 'Alice: after unmuting' }]);

  // Back on the bubble list, the chat that was open no longer hides its pushes.
  await page.goBack();
  await expect(top(page).getByTestId('bubble-page')).toBeVisible();
  await say(alice, home, 'Home', 'after the chat closed');
  await expect
    .poll(() => titled(page))
    .toEqual([
      { title: 'Muted', body: 'Alice: after unmuting' },
      { title: 'Home', body: 'Alice: after the chat closed' },
    ]);

  // Within the bubble, only its Chat tab hides the chat's pushes: Moments shows them, and
  // leaving the chat for another tab shows them again.
  await openTab(page, home, 'Moments');
  await say(alice, home, 'Home', 'while on Moments');
  await expect.poll(async () => (await titled(page)).at(-1)?.body).toBe('Alice: while on Moments');
  await top(page).getByRole('tab', { name: 'Chat' }).click();
  await say(alice, home, 'Home', 'while in the chat');
  await expect(top(page).getByTestId('message-text').filter({ hasText: 'while in the chat' })).toBeVisible();
  await top(page).getByRole('tab', { name: 'Moments' }).click();
  await say(alice, home, 'Home', 'back on Moments');
  await expect.poll(async () => (await titled(page)).at(-1)?.body).toBe('Alice: back on Moments');
  expect((await titled(page)).map((n) => n.body)).not.toContain('Alice: while in the chat');
});

test('the bubble list asks for notifications only from its card, and never again once answered', async ({
  browser,
  family,
}) => {
  const { bob } = family;
  await profile(bob, 'Bob', 0);
  // A phone where nobody has answered the question yet.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    baseURL: process.env.ORVO_E2E_URL,
  });
  await context.addInitScript(
    ([token, uid]) => {
      if (!localStorage.getItem('orvo.session'))
        localStorage.setItem('orvo.session', JSON.stringify({ token, uid }));
    },
    [bob.token, bob.uid],
  );
  // The browser's answer, kept across reloads as a browser keeps it: this one refuses.
  await context.addInitScript(() => {
    Object.defineProperty(Notification, 'permission', {
      configurable: true,
      get: () => localStorage.getItem('test-notification-answer') ?? 'default',
    });
    Notification.requestPermission = async () => {
      localStorage.setItem('test-notification-answer', 'denied');
      return 'denied';
    };
  });
  const page = await context.newPage();
  try {
    await openBubbleList(page);
    const card = page.getByTestId('push-permission-prompt');
    await expect(card).toBeVisible();
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    await shot(page, 'bubble-list-notifications-card');
    await page.getByTestId('push-permission-allow').click();
    await expect(card).toHaveCount(0);
    // Refused: after a reload the card stays away, so there is no loop of questions.
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    await openBubbleList(page);
    await expect(page.getByTestId('bubble-tile').or(page.getByTestId('new-bubble')).first()).toBeVisible();
    await expect(card).toHaveCount(0);
  } finally {
    await context.close();
  }
});
