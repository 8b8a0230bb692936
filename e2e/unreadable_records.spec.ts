// Records stored before the cloud checked their fields, which the app cannot read: a member's
// document with a mistyped field, an event and a comment of the wrong shape. The screens show
// everything else.
import { Timestamp, encodeData } from '../src/platform/cloud/values';
import { EventService } from '../src/services/event_service';
import { as, closeNodeClouds, expect, insertDocument, test } from './fixtures';
import { newBubble, screenshots, signedUp, top } from './helpers';

const { shot } = screenshots('unreadable-');

test.afterEach(closeNodeClouds);
// Three sign-ups and a new bubble come before the first screen is checked, so the 30 seconds of
// the Playwright config are raised.
test.setTimeout(90_000);

test('the members strip, the calendar and a comment thread still show beside records they cannot read', async ({
  family,
  carol,
}) => {
  const { alice, bob } = family;
  await signedUp(alice, 'Alice Smith', new Date(1980, 0, 1));
  await signedUp(bob, 'Bob Smith', new Date(1978, 0, 3));
  await signedUp(carol, 'Carol Smith', new Date(1982, 5, 9));
  const bubbleId = await newBubble(alice, 'Smiths', [bob, carol]);
  const today = new Date();
  as(alice);
  // Late today, so the Home tab keeps it whatever the hour.
  await new EventService(bubbleId).create({
    title: 'Picnic',
    description: '',
    dateTime: new Date(today.getFullYear(), today.getMonth(), today.getDate(), 23, 59),
    uId: alice.uid,
    creator: 'Alice Smith',
    type: 6,
    groupName: 'Smiths',
  });
  // Read while the picnic is the new bubble's only event; the unreadable one is stored later, so
  // the first entry is sure to be the one the comment belongs to.
  const [{ id: eventId }] = await new EventService(bubbleId).eventStream().first();
  await new EventService(bubbleId, { eventId }).addComment({
    comment: 'Count me in',
    name: 'Alice Smith',
    uId: alice.uid,
    dateTime: new Date(),
  });

  // Carol's own document is copied whole with one field replaced, so `gender` as a string is all
  // that can make it unreadable.
  const carolDoc = (await as(carol).db.collection('users').doc(carol.uid).get()).data()!;
  await insertDocument('users', carol.uid, encodeData({ ...carolDoc, gender: 'female' }));
  // A date given as text and a title given as a number, stored in the same collection as the
  // picnic.
  await insertDocument(
    `events/${bubbleId}/events`,
    'bad',
    encodeData({ uId: bob.uid, event_date: 'soon', title: 5 }),
  );
  await insertDocument(
    `events/${bubbleId}/events/${eventId}/comments`,
    'bad',
    encodeData({ comment: 42, uId: bob.uid, date_time: Timestamp.now() }),
  );

  const page = alice.page;
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  await expect(page.getByTestId('new-bubble')).toBeVisible({ timeout: 20_000 });
  await top(page).getByTestId('bubble-tile').filter({ hasText: 'Smiths' }).click();
  const strip = top(page).getByTestId('member-avatar');
  // Three members are in the bubble, but Carol's document cannot be read, so two avatars remain.
  // This line waits for them; the read of their ids below does not retry.
  await expect(strip).toHaveCount(2);
  // Both sides are sorted, as the strip's order is not what is tested.
  expect((await strip.evaluateAll((els) => els.map((e) => e.getAttribute('data-uid')))).sort()).toEqual(
    [alice.uid, bob.uid].sort(),
  );

  await top(page).getByTestId('date-card').click();
  const calendar = top(page);
  // The one-item list also fails on an extra row, so the bad event may not appear even with a
  // blank title.
  await expect(calendar.getByTestId('day-event-title')).toHaveText(['Picnic']);
  await calendar.getByTestId('day-event').getByRole('button').first().click();
  await expect(top(page).getByTestId('event-comment-text')).toHaveText(['Count me in']);
  await shot(page, 'comment-thread-390');
});
