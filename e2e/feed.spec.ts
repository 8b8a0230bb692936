// A member's notification feed on their phone: the entries addressed to them, newest first,
// marked seen as they show, the unread count reaching 0, the member dialog from a sender's
// picture, and "Clear". The entries are written by the other member's own client layer.
import type { Page } from '@playwright/test';
import { NotificationType } from '../src/models/notification_model';
import { as, closeNodeClouds, expect, test } from './fixtures';
import { addEntry, familyBubble, profile, shot, top, unread } from './family_bubble';

test.use({ viewport: { width: 390, height: 844 } });
test.afterEach(closeNodeClouds);
test.setTimeout(90_000);

type Hooks = { orvoGateCheck: { openNamed(name: string, args?: unknown): void } };

/** The app with the tests' hooks, on the bubble list. */
async function openApp(page: Page): Promise<void> {
  await page.goto('/?gate-check');
  await page.waitForFunction(() => 'orvoGateCheck' in window);
  await expect(page.getByTestId('new-bubble')).toBeVisible({ timeout: 20_000 });
}

function openFeed(page: Page, args?: unknown): Promise<void> {
  return page.evaluate(
    (a) => (window as unknown as Hooks).orvoGateCheck.openNamed('/NotificationPage', a),
    args,
  );
}

test('the feed lists what is addressed to the member, marks it seen, and clears', async ({ family }) => {
  const { alice, bob } = family;
  await profile(alice, 'Alice Wonderland-Montgomery 🌸');
  await profile(bob, 'Bob', 0);
  const id = await familyBubble(alice, 'The Fantastic Family Bubble 🎉', [bob]);

  const sender = { senderName: 'Alice Wonderland-Montgomery 🌸', senderImg: null };
  await addEntry(alice, id, {
    ...sender,
    notifyType: NotificationType.MOOD_CHANGED,
    moodLevel: 0,
    addedUsers: [bob.uid],
  });
  await addEntry(alice, id, {
    ...sender,
    notifyType: NotificationType.MOOD_REACTION,
    addedUsers: [bob.uid],
    reactionName: 'a warm hug 🤗',
    reactDesc: 'Thinking of you today',
  });
  await addEntry(alice, id, {
    ...sender,
    notifyType: NotificationType.MOMENT_LIKE,
    addedUsers: [bob.uid],
    momentId: 'no-such-moment',
  });
  // Not for Bob: an entry addressed to Alice alone, and one that cannot be read.
  await addEntry(alice, id, {
    ...sender,
    notifyType: NotificationType.MOOD_CHANGED,
    moodLevel: 1,
    addedUsers: [alice.uid],
  });
  await as(alice)
    .db.collection('notifications')
    .doc(id)
    .collection('notifications')
    .add({
      senderId: alice.uid,
      notifyType: 0,
      moodLevel: 9,
      memStatus: { [bob.uid]: false },
      addedUsers: [],
    });
  expect(await unread(bob, id)).toBe(3);

  const { page } = bob;
  await openApp(page);
  // The route names no bubble: the screen does not stay.
  await openFeed(page);
  await expect(page.getByTestId('notification-page')).toHaveCount(0);

  // The Home tab's bell counts the three unread and opens the feed.
  await top(page).locator(`[data-testid="bubble-tile"][data-id="${id}"]`).click();
  await expect(top(page).getByTestId('unread-count')).toHaveText('3');
  await top(page).getByTestId('home-bell').click();
  const screen = top(page);
  await expect(screen.getByTestId('notification-title')).toHaveText([
    'Alice Wonderland-Montgomery 🌸 has liked a Moment 👍',
    'Alice Wonderland-Montgomery 🌸 has sent you a warm hug 🤗',
    'Alice Wonderland-Montgomery 🌸 changed mood',
  ]);
  await expect(screen.getByTestId('notification-body')).toHaveText([
    'Thinking of you today',
    'Alice Wonderland-Montgomery 🌸 is feeling Happy 😀  now...',
  ]);
  await expect(screen.getByTestId('notification-date').first()).toHaveText(
    new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'long', day: 'numeric' }).format(new Date()),
  );
  // Unread as the list opened, each row says so and looks it, for the whole visit.
  const rows = screen.getByTestId('notification-tile');
  const looks = () => rows.evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
  for (const row of await rows.all()) await expect(row).toHaveAttribute('data-unread', 'true');
  const unreadLook = await looks();
  // Every row was on screen: all three are seen, and the unread count falls to 0.
  await expect.poll(() => unread(bob, id)).toBe(0);
  await expect(page.getByTestId('unread-count')).toHaveCount(0);
  await expect(rows.first()).toHaveAttribute('data-unread', 'true');
  // Opened again, the same entries show as read, and look different.
  await page.goBack();
  await top(page).getByTestId('home-bell').click();
  await expect(rows).toHaveCount(3);
  for (const row of await rows.all()) await expect(row).toHaveAttribute('data-unread', 'false');
  const readLook = await looks();
  for (let i = 0; i < 3; i++) expect(readLook[i]).not.toBe(unreadLook[i]);
  await shot(page, 'feed-390-bob');
  await page.setViewportSize({ width: 320, height: 640 });
  await shot(page, 'feed-320-bob');
  await page.setViewportSize({ width: 390, height: 844 });

  // A like of a moment that is gone opens nothing, and says so.
  await screen.getByTestId('notification-open').first().click();
  await expect(page.getByText('This moment is no longer there')).toBeVisible();
  await expect(top(page).getByTestId('notification-page')).toBeVisible();

  // The sender's picture opens the member dialog.
  await screen.getByTestId('notification-sender').first().click();
  await expect(page.getByTestId('avatar-dialog')).toBeVisible();
  // The phone's back closes it.
  await page.goBack();
  await expect(page.getByTestId('avatar-dialog')).toHaveCount(0);

  await top(page).getByTestId('notifications-clear').click();
  await expect(top(page).getByTestId('notifications-empty')).toHaveText('Empty Notifications..');
  await shot(page, 'feed-390-bob-cleared');
  expect(await unread(bob, id)).toBe(0);

  // Alice's own entry is still in her feed, unread.
  expect(await unread(alice, id)).toBe(1);
});
