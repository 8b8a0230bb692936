// A family keeps its events: one member adds an event on the calendar and the other sees it
// arrive, both comment on it, only its owner edits or deletes it, and the members' birthday
// events stand on the calendar. Bubbles, members and user documents are written through the
// real client layer and the cloud's rules; everything a member does is done on their screen.
import type { Locator, Page } from '@playwright/test';
import { encodeData, FieldValue, Timestamp } from '../src/platform/cloud/values';
import { EventService } from '../src/services/event_service';
import { createBirthdayEvent, CREATE_BIRTHDAY_SUFFIX } from '../src/screens/bubble/birthday';
import { as, closeNodeClouds, expect, insertDocument, test } from './fixtures';
import { newBubble, screenshots, signedUp, top } from './helpers';

const { shots } = screenshots('events-');
const GENERAL_ERROR =
  'Something went wrong! Please send us a screenshot and tell us what you were trying to do.';

test.afterEach(closeNodeClouds);
test.describe.configure({ mode: 'serial' });
test.setTimeout(90_000);

/** Opens the bubble from the list and its calendar from the Home tab's date card. */
async function openCalendar(page: Page, bubbleName: string): Promise<Locator> {
  await page.goto('/');
  // The set-up (location, weather, profile copy, push) runs before the list is shown.
  await expect(page.getByTestId('new-bubble')).toBeVisible({ timeout: 20_000 });
  await top(page).getByTestId('bubble-tile').filter({ hasText: bubbleName }).click();
  await top(page).getByTestId('date-card').click();
  const calendar = top(page);
  await expect(calendar.getByTestId('calendar-page')).toBeVisible();
  return calendar;
}

function iso(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The day's button in the calendar's grid, after turning to its month. */
async function day(calendar: Locator, d: Date): Promise<Locator> {
  const month = `${d.getFullYear()}-${d.getMonth() + 1}`;
  const grid = calendar.getByTestId('calendar');
  if ((await grid.getAttribute('data-month')) !== month)
    await calendar.getByRole('button', { name: 'Go to the Next Month' }).click();
  await expect(grid).toHaveAttribute('data-month', month);
  return grid.locator(`.rdp-day[data-day="${iso(d)}"]:not([data-outside]) button`);
}

const titles = (calendar: Locator) => calendar.getByTestId('day-event-title');

/** The titles under "Happenings"; events of one day come in the order the query delivers them. */
async function expectTitles(calendar: Locator, expected: string[]): Promise<void> {
  await expect
    .poll(async () => (await titles(calendar).allTextContents()).sort())
    .toEqual([...expected].sort());
}

test('an event added by one member reaches the other live; comments go both ways; only its owner edits and deletes it', async ({
  family,
}) => {
  const { alice, bob } = family;
  const today = new Date();
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  // Born in leap years, so that a birthday today or tomorrow exists even when that is 29 February.
  await signedUp(alice, 'Alice Wonderland-Smith 🌸', new Date(1980, tomorrow.getMonth(), tomorrow.getDate()));
  await signedUp(bob, 'Bob Smith', new Date(1976, today.getMonth(), today.getDate()));
  const bubbleId = await newBubble(alice, 'Picnic Club', [bob]);
  // The birthday events the app writes when a bubble is made and a member is added.
  as(alice);
  for (const [m, name, dob] of [
    [alice, 'Alice Wonderland-Smith 🌸', new Date(1980, tomorrow.getMonth(), tomorrow.getDate())],
    [bob, 'Bob Smith', new Date(1976, today.getMonth(), today.getDate())],
  ] as const)
    await createBirthdayEvent({
      bubbleId,
      bubbleName: 'Picnic Club',
      name,
      uId: m.uid,
      dob,
      suffix: CREATE_BIRTHDAY_SUFFIX,
    });

  const bobCal = await openCalendar(bob.page, 'Picnic Club');
  const aliceCal = await openCalendar(alice.page, 'Picnic Club');

  // Today: Bob's birthday, which only Bob may delete.
  for (const cal of [aliceCal, bobCal]) {
    await expect(titles(cal)).toHaveText(["Bob's Birthday 🎂"]);
    await expect(cal.getByTestId('day-event-emoji')).toHaveText(['🎂']);
    await expect((await day(cal, today)).getByTestId('day-marker')).toHaveCount(1);
  }
  await expect(bobCal.getByTestId('delete-event')).toHaveCount(1);
  await expect(aliceCal.getByTestId('delete-event')).toHaveCount(0);

  // Tomorrow: Alice's birthday, hers alone to delete.
  await (await day(aliceCal, tomorrow)).click();
  await expect(titles(aliceCal)).toHaveText(["Alice's Birthday 🎂"]);
  await expect(aliceCal.getByTestId('delete-event')).toHaveCount(1);
  await shots(alice.page, 'calendar-birthdays');

  // Bob looks at tomorrow too, before anything is added.
  const bobTomorrow = await day(bobCal, tomorrow);
  await bobTomorrow.click();
  await expect(titles(bobCal)).toHaveText(["Alice's Birthday 🎂"]);

  // Alice adds an event on tomorrow: the form starts at 12:00 of the tapped day.
  await aliceCal.getByTestId('add-event').click();
  const form = top(alice.page);
  await expect(form.getByTestId('event-form')).toBeVisible();
  await expect(form.getByRole('heading', { name: 'New Event' })).toBeVisible();
  const two = (n: number) => String(n).padStart(2, '0');
  const label = `${two(tomorrow.getDate())}-${two(tomorrow.getMonth() + 1)}-${tomorrow.getFullYear()} 12:00`;
  await expect(form.getByTestId('event-date-label')).toHaveText(label);
  await form.getByTestId('event-save').click();
  await expect(form.getByTestId('event-title-error')).toHaveText('Please enter title');
  await expect(form.getByTestId('event-category-error')).toHaveText('Please Select a category');
  const title = 'Picnic by the lake with the whole family and the dog 🧺🐕';
  await form.getByTestId('event-title').fill(title);
  await form.getByTestId('event-description').fill('Bring blankets.\nAnd sun cream ☀️');
  await expect(form.getByTestId('event-title-error')).toHaveText('');
  await form.getByTestId('event-category').selectOption('6');
  await expect(form.getByTestId('event-category-error')).toHaveText('');
  await shots(alice.page, 'event-form');
  await form.getByTestId('event-save').click();
  await expect(alice.page.getByTestId('event-form')).toHaveCount(0);
  await expectTitles(aliceCal, ["Alice's Birthday 🎂", title]);

  // Bob's calendar shows the new marker and the event under "Happenings" without a tap.
  await expect(bobTomorrow.getByTestId('day-marker')).toHaveCount(2);
  await expectTitles(bobCal, ["Alice's Birthday 🎂", title]);
  await expect(bobCal.getByTestId('delete-event')).toHaveCount(0);
  await shots(bob.page, 'calendar-other-member');

  // Bob opens it: no edit button for him; he comments.
  await bobCal.getByTestId('day-event').filter({ hasText: title }).getByRole('button').first().click();
  const bobDetails = top(bob.page);
  await expect(bobDetails.getByTestId('event-details-title')).toHaveText(title);
  await expect(bobDetails.getByTestId('event-creator')).toHaveText('Alice Wonderland-Smith 🌸');
  await expect(bobDetails.getByTestId('event-details-category')).toHaveText('Outing 🪁');
  await expect(bobDetails.getByTestId('event-details-date')).toHaveText(
    `${tomorrow.getDate()}-${tomorrow.getMonth() + 1}-${tomorrow.getFullYear()}`,
  );
  await expect(bobDetails.getByTestId('event-details-time')).toHaveText('12:00');
  await expect(bobDetails.getByTestId('edit-event')).toHaveCount(0);
  // An empty field sends nothing.
  await expect(bobDetails.getByTestId('send-comment')).toBeVisible();
  await bobDetails.getByTestId('send-comment').click();
  await bobDetails.getByTestId('comment-input').fill('I will bring 🍉');
  await bobDetails.getByTestId('send-comment').click();
  await expect(bobDetails.getByTestId('comment-input')).toHaveValue('');
  await expect(bobDetails.getByTestId('event-comment-text')).toHaveText(['I will bring 🍉']);

  // Alice sees Bob's comment and answers; the newest comes first for both.
  await aliceCal.getByTestId('day-event').filter({ hasText: title }).getByRole('button').first().click();
  const aliceDetails = top(alice.page);
  await expect(aliceDetails.getByTestId('event-comment-text')).toHaveText(['I will bring 🍉']);
  await aliceDetails.getByTestId('comment-input').fill('Great, thanks Bob!');
  await aliceDetails.getByTestId('send-comment').click();
  for (const details of [aliceDetails, bobDetails]) {
    await expect(details.getByTestId('event-comment-text')).toHaveText([
      'Great, thanks Bob!',
      'I will bring 🍉',
    ]);
    await expect(details.getByTestId('event-comment-user')).toHaveText([
      'Alice Wonderland-Smith 🌸',
      'Bob Smith',
    ]);
  }
  await shots(bob.page, 'event-details');

  // Alice edits it: the form keeps the category, and both details screens follow.
  await aliceDetails.getByTestId('edit-event').click();
  const edit = top(alice.page);
  await expect(edit.getByRole('heading', { name: 'New Event' })).toBeVisible();
  await expect(edit.getByTestId('event-title')).toHaveValue(title);
  await expect(edit.getByTestId('event-category')).toHaveValue('6');
  await edit.getByTestId('event-title').fill('Picnic moved to the hill');
  await edit.getByTestId('event-save').click();
  await expect(alice.page.getByTestId('event-form')).toHaveCount(0);
  for (const details of [aliceDetails, bobDetails]) {
    await expect(details.getByTestId('event-details-title')).toHaveText('Picnic moved to the hill');
    await expect(details.getByTestId('event-details-category')).toHaveText('Outing 🪁');
  }

  // The cloud refuses Bob's edit of Alice's event even when sent around the screens.
  as(bob);
  const events = await new EventService(bubbleId).findEventByCreatorId({ userId: alice.uid });
  const picnicId = await bobDetails.getByTestId('event-details-page').getAttribute('data-event-id');
  expect(events?.map((e) => e.id)).toContain(picnicId);
  await expect(
    new EventService(bubbleId, { eventId: picnicId! }).update({
      title: 'Hijacked',
      description: '',
      dateTime: tomorrow,
      uId: bob.uid,
      type: 6,
    }),
  ).rejects.toMatchObject({ code: 'permission-denied' });
  // Bob's comment after it reaches his screen in commit order: once it shows, an edit that had
  // gone through would show too.
  await new EventService(bubbleId, { eventId: picnicId! }).addComment({
    comment: 'Sent after the edit',
    name: 'Bob Smith',
    uId: bob.uid,
    dateTime: new Date(),
  });
  await expect(bobDetails.getByTestId('event-comment-text').first()).toHaveText('Sent after the edit');
  await expect(bobDetails.getByTestId('event-details-title')).toHaveText('Picnic moved to the hill');

  // Alice deletes it from the calendar: "No" keeps it, "Yes" takes it from both calendars.
  await aliceDetails.getByTestId('event-details-back').click();
  const row = aliceCal.getByTestId('day-event').filter({ hasText: 'Picnic moved to the hill' });
  await row.getByTestId('delete-event').click();
  await expect(alice.page.getByText('Delete Event!!!')).toBeVisible();
  await expect(alice.page.getByText('Are you sure?')).toBeVisible();
  await shots(alice.page, 'delete-warning', [390]);
  await alice.page.getByTestId('dialog-no').click();
  await expect(row).toHaveCount(1);
  await row.getByTestId('delete-event').click();
  await alice.page.getByTestId('dialog-yes').click();
  await expect(titles(aliceCal)).toHaveText(["Alice's Birthday 🎂"]);
  // Bob still has its details open: they report it gone; his calendar lost row and marker.
  await expect(bobDetails.getByTestId('event-details-error')).toHaveText(GENERAL_ERROR);
  await bobDetails.getByTestId('event-details-back').click();
  await expect(titles(bobCal)).toHaveText(["Alice's Birthday 🎂"]);
  await expect(bobTomorrow.getByTestId('day-marker')).toHaveCount(1);
  // The browser's back button closes the calendar.
  await bob.page.goBack();
  await expect(bob.page.getByTestId('calendar-page')).toHaveCount(0);
  await expect(top(bob.page).getByTestId('main-screen')).toBeVisible();
});

test('a failed save keeps the form open with what was typed; a refused deletion is reported', async ({
  family,
}) => {
  const { alice, bob } = family;
  const today = new Date();
  await signedUp(alice, 'Alice Smith', new Date(1980, 0, 1));
  await signedUp(bob, 'Bob Smith', new Date(1978, 0, 3));
  const bubbleId = await newBubble(alice, 'Book Club', [bob]);
  as(alice);
  await new EventService(bubbleId).create({
    title: 'Reading night',
    description: '',
    dateTime: new Date(today.getFullYear(), today.getMonth(), today.getDate(), 20, 0),
    uId: alice.uid,
    creator: 'Alice Smith',
    type: 4,
    groupName: 'Book Club',
  });
  const cal = await openCalendar(alice.page, 'Book Club');
  await cal.getByTestId('day-event').getByRole('button').first().click();
  const details = top(alice.page);
  await details.getByTestId('edit-event').click();
  const form = top(alice.page);
  await form.getByTestId('event-title').fill('Reading night, second book');
  // The picker offers nothing before now, and starts at a moment it allows.
  await form.getByTestId('event-date').click();
  const picker = alice.page.getByTestId('date-picker');
  await expect(picker.locator(`.rdp-day[data-day="${iso(today)}"] button`)).toBeEnabled();
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (yesterday.getMonth() === today.getMonth())
    await expect(picker.locator(`.rdp-day[data-day="${iso(yesterday)}"] button`)).toBeDisabled();
  await alice.page.getByRole('button', { name: 'Cancel' }).click();

  // The event goes away (Alice deleted it on her other device) before she saves here.
  const [event] = (await new EventService(bubbleId).findEventByCreatorId({ userId: alice.uid })) ?? [];
  await new EventService(bubbleId, { eventId: event.id }).delete();
  as(bob);
  await form.getByTestId('event-save').click();
  const dialog = alice.page.getByRole('alertdialog', { name: 'An error occurred!' });
  await expect(dialog).toContainText(GENERAL_ERROR);
  await shots(alice.page, 'event-form-error', [390]);
  await alice.page.getByRole('button', { name: 'Okay' }).click();
  await expect(form.getByTestId('event-form')).toBeVisible();
  await expect(form.getByTestId('event-title')).toHaveValue('Reading night, second book');
  await expect(form.getByTestId('event-save')).toBeVisible();
  // The back button closes it without writing anything.
  await form.getByTestId('event-form-back').click();
  await expect(alice.page.getByTestId('event-form')).toHaveCount(0);

  // A deletion the cloud refuses (Alice has left the bubble meanwhile) is reported, and the
  // calendar keeps what it showed.
  await top(alice.page).getByTestId('event-details-back').click();
  await new EventService(bubbleId).create({
    title: 'Quiz night',
    description: '',
    dateTime: new Date(today.getFullYear(), today.getMonth(), today.getDate(), 21, 0),
    uId: bob.uid,
    creator: 'Bob Smith',
    type: 4,
    groupName: 'Book Club',
  });
  await expect(titles(cal)).toHaveText(['Quiz night']);
  as(alice);
  await new EventService(bubbleId).create({
    title: 'Tea',
    description: '',
    dateTime: new Date(today.getFullYear(), today.getMonth(), today.getDate(), 16, 0),
    uId: alice.uid,
    creator: 'Alice Smith',
    type: 3,
    groupName: 'Book Club',
  });
  await expectTitles(cal, ['Quiz night', 'Tea']);
  await as(alice)
    .db.collection('bubbles')
    .doc(bubbleId)
    .update({ ['members.' + alice.uid]: FieldValue.delete() });
  await cal.getByTestId('day-event').filter({ hasText: 'Tea' }).getByTestId('delete-event').click();
  await alice.page.getByTestId('dialog-yes').click();
  await expect(alice.page.getByRole('alertdialog', { name: 'An error occurred!' })).toContainText(
    'Some Thing went wrong!',
  );
  await alice.page.getByRole('button', { name: 'Okay' }).click();
  await expectTitles(cal, ['Quiz night', 'Tea']);
});

test('an owner without a profile and a category outside the table still show, and comments still go', async ({
  family,
  carol,
}) => {
  const { alice } = family;
  const today = new Date();
  await signedUp(alice, 'Alice Smith', new Date(1980, 0, 1));
  const bubbleId = await newBubble(alice, 'Odd Events', []);
  // Without a user document there is no "joinedGroups" to write: only the bubble lists Carol.
  await as(alice)
    .db.collection('bubbles')
    .doc(bubbleId)
    .update({ ['members.' + carol.uid]: carol.uid });
  // An event of a member who has no user document (so none the cloud would now take a name of),
  // of a category this app does not know, stored as a newer app left it.
  await insertDocument(
    `events/${bubbleId}/events`,
    'mystery',
    encodeData({
      title: 'Mystery',
      description: 'From a newer app',
      event_date: Timestamp.fromDate(new Date(today.getFullYear(), today.getMonth(), today.getDate(), 7, 5)),
      group_id: bubbleId,
      uId: carol.uid,
      creator_name: 'Carol',
      type: 42,
      groupName: 'Odd Events',
    }),
  );
  as(carol);
  const cal = await openCalendar(alice.page, 'Odd Events');
  await expect(titles(cal)).toHaveText(['Mystery']);
  await expect(cal.getByTestId('day-event-emoji')).toHaveText(['🥂']);

  // A busy day: six events, all listed, four markers.
  as(alice);
  for (let i = 1; i <= 5; i++)
    await new EventService(bubbleId).create({
      title: `Errand ${i}`,
      description: '',
      dateTime: new Date(today.getFullYear(), today.getMonth(), today.getDate(), 8 + i),
      uId: alice.uid,
      creator: 'Alice Smith',
      type: 7,
      groupName: 'Odd Events',
    });
  await expect(titles(cal)).toHaveCount(6);
  await expect((await day(cal, today)).getByTestId('day-marker')).toHaveCount(4);
  await expect(cal.getByTestId('delete-event')).toHaveCount(5);

  // Swiping the grid sideways turns the month, and back.
  const grid = cal.getByTestId('calendar');
  const month = await grid.getAttribute('data-month');
  const box = (await grid.boundingBox())!;
  const swipe = async (from: number, to: number) => {
    await alice.page.mouse.move(box.x + box.width * from, box.y + box.height / 2);
    await alice.page.mouse.down();
    await alice.page.mouse.move(box.x + box.width * to, box.y + box.height / 2, { steps: 5 });
    await alice.page.mouse.up();
  };
  await swipe(0.8, 0.2);
  await expect(grid).not.toHaveAttribute('data-month', month!);
  await swipe(0.2, 0.8);
  await expect(grid).toHaveAttribute('data-month', month!);
  await expect(titles(cal)).toHaveCount(6);
  await shots(alice.page, 'calendar-busy-day', [320]);
  await cal.getByTestId('day-event').filter({ hasText: 'Mystery' }).getByRole('button').first().click();
  const details = top(alice.page);
  await expect(details.getByTestId('event-details-category')).toHaveText('Category');
  await expect(details.getByTestId('event-details-time')).toHaveText('07:05');
  // The shipped placeholder picture, drawn, and no address of a stored one.
  const avatar = details.getByTestId('event-owner-avatar');
  await expect(avatar).toHaveAttribute('src', /^data:image\/svg|\/assets\/male/);
  await expect
    .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  await expect(details.getByTestId('send-comment')).toBeVisible();
  await details.getByTestId('comment-input').fill('   ');
  await details.getByTestId('send-comment').click();
  await expect(details.getByTestId('event-comment-text')).toHaveCount(1);
  expect(await details.getByTestId('event-comment-text').textContent()).toBe('   ');
  await shots(alice.page, 'event-details-unknown-owner', [320]);
});

test("the Home tab's HAPPENING card follows the next event live", async ({ family }) => {
  const { alice, bob } = family;
  await signedUp(alice, 'Alice Smith', new Date(1980, 0, 1));
  await signedUp(bob, 'Bob Smith', new Date(1978, 0, 3));
  const bubbleId = await newBubble(alice, 'Home Club', [bob]);
  const page = bob.page;
  await page.goto('/');
  await expect(page.getByTestId('new-bubble')).toBeVisible({ timeout: 20_000 });
  await top(page).getByTestId('bubble-tile').filter({ hasText: 'Home Club' }).click();
  await expect(top(page).getByTestId('happening-card')).toBeVisible();
  const soon = new Date(Date.now() + 3 * 24 * 3600 * 1000);
  as(alice);
  await new EventService(bubbleId).create({
    title: 'Dinner at Grandma’s',
    description: '',
    dateTime: soon,
    uId: alice.uid,
    creator: 'Alice Smith',
    type: 3,
    groupName: 'Home Club',
  });
  await expect(top(page).getByTestId('next-event-title').first()).toHaveText('Dinner at Grandma’s');
  await shots(page, 'home-happening', [390]);
  await top(page).getByTestId('next-event').first().click();
  await expect(top(page).getByTestId('event-details-title')).toHaveText('Dinner at Grandma’s');
  await expect(top(page).getByTestId('edit-event')).toHaveCount(0);
});
