// A family's Home tab on two phones: the header with the weather of a stand-in weather
// service, both members with their moods, a mood picked on one phone showing on the other
// with its feed entry, the seven-day history, a reaction, the cards and the carousels.
import type { Page, Route } from '@playwright/test';
import { cloud } from '../src/platform/cloud';
import { encodeData, Timestamp } from '../src/platform/cloud/values';
import { BubbleService } from '../src/services/bubble_service';
import { EventService } from '../src/services/event_service';
import { as, closeNodeClouds, expect, insertDocument, test, type Member } from './fixtures';
import { screenshots, signedUp, top } from './helpers';

/**
 * Only single shots are used here, since `phone` has already set each viewport; they land as
 * `home-<name>.png`.
 */
const { shot } = screenshots('home-');
const DAY_MS = 86_400_000;

test.afterEach(closeNodeClouds);
// The first test drives two browsers, and opening Home alone may wait 20 s for the list and 10 s
// more for the screen, for each phone.
test.setTimeout(90_000);

const ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><circle cx="50" cy="50" r="30" fill="#ffcc33"/>' +
  '<ellipse cx="60" cy="64" rx="34" ry="18" fill="#cfd8dc"/></svg>';

/**
 * Stands in for the weather service behind the cloud's relay: every current-weather request
 * gets the same reply, and every icon code the same picture. Records the codes asked for.
 */
async function fakeWeather(
  page: Page,
  reply: { temp: number; main: string; icon: string },
): Promise<string[]> {
  // The array goes back to the caller still empty and fills as the page asks for icons, so it has
  // to be read after the page has loaded, not copied at once.
  const icons: string[] = [];
  await page.route('**/api/weather/data/2.5/weather?**', (route: Route) =>
    route.fulfill({
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ main: { temp: reply.temp }, weather: [{ main: reply.main, icon: reply.icon }] }),
    }),
  );
  await page.route('**/api/weather/img/wn/**', (route: Route) => {
    icons.push(new URL(route.request().url()).pathname.split('/').pop()!);
    return route.fulfill({ contentType: 'image/svg+xml', body: ICON_SVG });
  });
  return icons;
}

/**
 * A picture as a data URL that needs no server. The encoding matters: a raw `#` in a colour such
 * as `#e67e22` would start the URL's fragment and cut the picture off there.
 */
function picture(colour: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300"><rect width="300" height="300" fill="${colour}"/>` +
    '<circle cx="150" cy="150" r="80" fill="#fff" opacity="0.7"/></svg>';
  return 'data:image/svg+xml;utf8,' + encodeURIComponent(svg);
}

/**
 * Lays a member's own values over the ones `signedUp` writes. The mood is stamped a day back, so
 * it counts as picked before today. `loc` and `icon` are left out altogether when not given,
 * rather than written as undefined.
 */
async function userDocument(
  m: Member,
  fields: { name: string; gender: number; mood: [number, number]; dob: Date; loc?: string; icon?: string },
) {
  await signedUp(m, fields.name, fields.dob, {
    gender: fields.gender,
    moodLevel_0: fields.mood[0],
    moodLevel_1: fields.mood[1],
    moodTimeStamp: Timestamp.fromDate(new Date(Date.now() - DAY_MS)),
    ...(fields.loc ? { loc: fields.loc } : {}),
    ...(fields.icon ? { icon: fields.icon } : {}),
  });
}

/** The members' phones: a position in Singapore, the stand-in weather, a phone-sized screen. */
async function phone(m: Member, width: number): Promise<string[]> {
  // Permissions, position and weather routes are set before the page is opened, because the app's
  // set-up on its first load already uses them.
  await m.context.grantPermissions(['geolocation', 'notifications']);
  await m.context.setGeolocation({ latitude: 1.2897, longitude: 103.8501 });
  // A tall phone shape: width 390 gives height 842, and 320 gives 691.
  await m.page.setViewportSize({ width, height: Math.round(width * 2.16) });
  return fakeWeather(m.page, { temp: 29.5, main: 'Clouds', icon: '04d' });
}

/**
 * Goes from a fresh load through the bubble list to that bubble's Home. `hasText` matches part of
 * a tile's text, so the start of a long name is enough, but it must fit one tile only: a click on
 * several matches fails.
 */
async function openHome(page: Page, bubbleName: string): Promise<void> {
  await page.goto('/');
  // The set-up (location, weather, profile copy, push) runs before the list is shown.
  await expect(page.getByTestId('bubble-tile').filter({ hasText: bubbleName })).toBeVisible({
    timeout: 20_000,
  });
  await page.getByTestId('bubble-tile').filter({ hasText: bubbleName }).click();
  await expect(top(page).getByTestId('home-user-name')).toBeVisible({ timeout: 10_000 });
}

/**
 * The mood is read from the inner avatar, while the uid sits on the strip's item around it. The
 * locator is looked up anew at each check, so it also follows a mood that changes live.
 */
function avatarOf(page: Page, uid: string) {
  return top(page).locator(`[data-testid=member-avatar][data-uid="${uid}"] [data-testid=avatar]`);
}

/**
 * Reads the feed entries addressed to `viewer` straight from the cloud. It leaves this process
 * acting as `viewer`, so code that goes on as somebody else must call `as` again. The query sets
 * no order: pick entries by their fields when there may be several.
 */
async function entriesFor(bubbleId: string, viewer: Member) {
  as(viewer);
  const snap = await cloud()
    .db.collection('notifications')
    .doc(bubbleId)
    .collection('notifications')
    .where('addedUsers', 'array-contains', viewer.uid)
    .get();
  return snap.docs.map((d) => d.data() ?? {});
}

// The steps build on each other and cannot be reordered freely: Bob's unread count runs 0, 1, 2
// through them, a dialog opened in one step is used in the next, and the last dialog check expects
// the mood picked before it.
test('two members see each other on Home: moods, a pick, the history, a reaction, cards and carousels', async ({
  family,
}) => {
  const { alice, bob } = family;
  // Months count from zero, as in `Date`: `yearsAgo(44, 2, 3)` is a 3 March.
  const yearsAgo = (n: number, month: number, day: number) =>
    new Date(new Date().getFullYear() - n, month, day);
  await userDocument(alice, { name: 'Alice Smith', gender: 1, mood: [1, 2], dob: yearsAgo(44, 2, 3) });
  // Bob's phone reported another town and the night icon; his last mood was a happy one.
  // Bob's birthday was 40 days ago (in January, last year's), so its event has passed whatever
  // today is. A 29 February would not come back every year: the 28th then.
  const pastDay = new Date(Date.now() - 40 * DAY_MS);
  // Moves the day within the same month and year, so the year worked out again from 40 days ago
  // for the stored event still agrees with it. Run on 10 January 2025, the birthday is 1 December:
  // the event is stored for 2024 and expected to move to 2025.
  if (pastDay.getMonth() === 1 && pastDay.getDate() === 29) pastDay.setDate(28);
  const bobDob = new Date(pastDay.getFullYear() - 46, pastDay.getMonth(), pastDay.getDate());
  await userDocument(bob, {
    name: 'Bob Smith',
    gender: 0,
    mood: [0, 3],
    dob: bobDob,
    loc: 'Montréal',
    icon: '10n',
  });
  // Eight days of Bob's moods: the dialog shows the newest seven.
  as(bob);
  // Pairs of mood category and level, newest first. Both count from zero, while the picture names
  // count levels from one: `[2, 6]` is `sick_07`. The eighth pair is the one the dialog must leave
  // out.
  const history: [number, number][] = [
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 3],
    [0, 4],
    [1, 5],
    [2, 6],
    [3, 0],
  ];
  // Entry `i` is stamped `i + 1` days back, so the newest is from yesterday and Bob has no record
  // for today.
  for (const [i, [k, p]] of history.entries()) {
    await cloud()
      .db.collection('users')
      .doc(bob.uid)
      .collection('moods')
      .add({
        moodLevel_0: k,
        moodLevel_1: p,
        moodTimeStamp: Timestamp.fromDate(new Date(Date.now() - (i + 1) * DAY_MS)),
      });
  }

  // The service calls below act as whoever `as` named last. Without this switch the bubble would
  // be created in Bob's name with Alice given as its owner.
  as(alice);
  const bubbleId = crypto.randomUUID();
  await new BubbleService({ bubbleId }).createNewBubble({
    avatarUrl: null,
    groupName: 'Smith Family',
    ownerId: alice.uid,
  });
  await new BubbleService({ bubbleId }).addGroupMember({ uId: bob.uid });
  const events = new EventService(bubbleId);
  const tomorrow = new Date(Date.now() + DAY_MS);
  await events.create({
    title: "Grandma's garden party and picnic",
    description: '',
    dateTime: tomorrow,
    uId: alice.uid,
    creator: 'Alice Smith',
    type: 6,
    groupName: 'Smith Family',
  });
  // Two days back is a past date at whatever hour the test runs. The cards step expects this event
  // to be gone.
  await events.create({
    title: 'Dinner last night',
    description: '',
    dateTime: new Date(Date.now() - 2 * DAY_MS),
    uId: alice.uid,
    creator: 'Alice Smith',
    type: 3,
    groupName: 'Smith Family',
  });
  // Bob's last birthday, 40 days ago, has passed: it moves to the next one instead of going.
  const lastBirthdayYear = new Date(Date.now() - 40 * DAY_MS).getFullYear();
  // Written when it was still to come, a year ago.
  await insertDocument(
    `events/${bubbleId}/events`,
    'bob-birthday',
    encodeData({
      title: "Bob's Birthday 🎂",
      description: '',
      event_date: Timestamp.fromDate(new Date(lastBirthdayYear, bobDob.getMonth(), bobDob.getDate())),
      group_id: bubbleId,
      uId: bob.uid,
      creator_name: 'Bob Smith',
      type: 2,
      groupName: 'Smith Family',
    }),
  );
  // The bubble's own entry (no picture, no moment) came with the bubble; this one holds a
  // picture the page draws from its own data, kept from before the cloud took only its own.
  await insertDocument(
    `bubbles/${bubbleId}/BubbleMedia`,
    'beach',
    encodeData({
      image: picture('#e67e22'),
      'date-time': Timestamp.now(),
      'moment-id': 'a-moment-that-is-gone',
    }),
  );

  // Only Alice's icon requests are checked later, so Bob's list is dropped. Bob's page is set up
  // here but stays closed for now.
  const aliceIcons = await phone(alice, 390);
  await phone(bob, 320);
  const a = alice.page;
  await openHome(a, 'Smith Family');

  await test.step('the header: greeting, name, the stand-in weather, the bubble and the bell', async () => {
    const home = top(a);
    // The hour comes from the page, not from this process, as the two may be in different time
    // zones. The greeting changes at 5, 12, 18 and 21 o'clock.
    const hour = await a.evaluate(() => new Date().getHours());
    const greeting =
      hour >= 5 && hour <= 11
        ? 'Good Morning'
        : hour <= 17 && hour >= 12
          ? 'Good Day'
          : hour >= 18 && hour <= 20
            ? 'Good Evening'
            : 'Good Night';
    await expect(home.getByTestId('home-greeting')).toHaveText(greeting);
    await expect(home.getByTestId('home-user-name')).toHaveText('Alice Smith');
    // The weather reply says 29.5, so this also checks that the header rounds to whole degrees.
    await expect(home.getByTestId('home-temp')).toHaveText('30°');
    await expect(home.getByTestId('home-weather')).toHaveText('Clouds');
    await expect(home.getByTestId('home-location')).toHaveText('Singapore');
    await expect(home.getByTestId('home-bubble-name')).toHaveText('Smith Family');
    // With nothing unread the badge is absent, not shown as 0.
    await expect(home.getByTestId('unread-count')).toHaveCount(0);
    expect(aliceIcons).toContain('04d@2x.png');
  });

  await test.step('both members with their moods, the own one first', async () => {
    await expect(top(a).getByTestId('member-avatar')).toHaveCount(2);
    await expect(top(a).getByTestId('member-avatar').first()).toHaveAttribute('data-uid', alice.uid);
    // A new day on this phone: Alice's mood was reset; Bob's is the one he picked.
    await expect(avatarOf(a, alice.uid)).toHaveAttribute('data-mood', 'assets/question.png');
    // Bob's seeded mood `[0, 3]`: category 0 is happy, and level 3 is the fourth picture.
    await expect(avatarOf(a, bob.uid)).toHaveAttribute('data-mood', 'assets/emoji/happy_04.png');
  });

  await test.step('the cards: today, the next event; past events go, a birthday moves on', async () => {
    const home = top(a);
    // The title has 33 characters; the card keeps the first 24 and adds the dots.
    await expect(home.getByTestId('next-event-title')).toHaveText("Grandma's garden party a...");
    as(alice);
    // The page tidies the events on its own time, so the stored list is polled until it settles.
    // Sorting makes the comparison independent of stream order, and the exact list proves that
    // last night's dinner was removed and the birthday kept, one year on.
    await expect
      .poll(async () => {
        const all = await new EventService(bubbleId).eventStream().first();
        return all.map((e) => `${e.title} ${e.eventDate!.getFullYear()}`).sort();
      })
      .toEqual([
        `Bob's Birthday 🎂 ${lastBirthdayYear + 1}`,
        `Grandma's garden party and picnic ${tomorrow.getFullYear()}`,
      ]);
    await home.getByTestId('date-card').click();
    await expect(top(a).getByTestId('calendar-page')).toHaveAttribute('data-bubble-id', bubbleId);
    // Going back uncovers Home again; the next tap needs it on top, since `top` skips screens that
    // are inert.
    await a.goBack();
    await top(a).getByTestId('next-event').click();
    await expect(top(a).getByTestId('event-details-page')).toBeVisible();
    await a.goBack();
    await expect(top(a).getByTestId('home-page')).toBeVisible();
  });

  await test.step('the newest pictures, and a moment that is gone gives a toast', async () => {
    const home = top(a);
    // One tile comes from the bubble's creation and one is the inserted picture. The inserted one
    // is stamped later and stands first; the other has no moment to open, so it must not be a
    // button.
    await expect(home.getByTestId('media-tile')).toHaveCount(2);
    await expect(home.getByTestId('media-tile').nth(1)).not.toHaveAttribute('role', 'button');
    await expect(home.getByTestId('media-carousel-dot')).toHaveCount(2);
    await expect(home.getByTestId('media-tile').first()).toHaveAttribute(
      'data-moment-id',
      'a-moment-that-is-gone',
    );
    // No moment was ever stored under this id, so the tap has nothing to open: it must give the
    // toast and leave Home on top.
    await home.getByTestId('media-tile').first().click();
    await expect(a.getByText('This moment is no longer there')).toBeVisible();
    await expect(top(a).getByTestId('home-page')).toBeVisible();
  });

  await test.step('the activity cards on Home', async () => {
    const cards = top(a).getByTestId('home-activities');
    await expect(cards.getByTestId('activity-carousel-dot')).toHaveCount(3);
    await expect(cards.getByTestId('activity-carousel-dot').first()).toHaveAttribute('data-current', 'true');
    await expect(cards.getByTestId('topic-tile')).toBeVisible();
  });
  await shot(a, 'alice-390');
  // A screenshot covers the viewport only, so the cards further down have to be scrolled into view
  // for the second one.
  await top(a).getByTestId('home-activities').scrollIntoViewIfNeeded();
  await shot(a, 'alice-390-scrolled');

  await test.step("Bob's dialog: his week of moods, his town and weather, the reactions", async () => {
    await avatarOf(a, bob.uid).click();
    const dialog = top(a).getByTestId('avatar-dialog');
    await expect(dialog).toHaveAttribute('data-own', 'false');
    await expect(dialog.getByTestId('avatar-dialog-name')).toHaveText('Bob Smith');
    await expect(dialog.getByTestId('avatar-dialog-town')).toHaveText('Montréal');
    await expect(dialog.getByTestId('avatar-dialog-weather')).toHaveAttribute('src', /10n@2x\.png$/);
    await expect(dialog.getByTestId('update-mood')).toHaveCount(0);
    const week = dialog.getByTestId('seven-day-mood');
    // The count is awaited first because `evaluateAll` reads whatever cells exist at that moment
    // and does not retry.
    await expect(week).toHaveCount(7);
    const moods = await week.evaluateAll((cells) => cells.map((c) => c.getAttribute('data-mood')));
    // The seeded pairs turned into picture names in the same newest-first order: `[0, 0]` gives
    // `happy_01`, `[1, 1]` gives `sad_02`, and so on to `[2, 6]`, `sick_07`.
    expect(moods).toEqual(
      history
        .slice(0, 7)
        .map(([k, p]) => `assets/emoji/${['happy', 'sad', 'sick', 'wild'][k]}_0${p + 1}.png`),
    );
    // The dialog is left open on purpose: the reaction step taps a button in it and closes it
    // afterwards.
    await shot(a, 'dialog-of-bob');
  });

  const b = bob.page;
  // Bob's phone opens only now because loading it runs the app's set-up for him, and the steps
  // above rely on the mood, town and icon seeded in his document.
  await openHome(b, 'Smith Family');
  await expect(top(b).getByTestId('unread-count')).toHaveCount(0);

  await test.step('a reaction: the toast once the entry is written, and Bob receives it', async () => {
    await top(a).getByTestId('react-zap').click();
    await expect(a.getByText("You've sent some energy to Bob Smith to charge up his day!")).toBeVisible();
    // Waiting for the badge on Bob's phone first means the entry has arrived before the single
    // read below, which does not retry.
    await expect(top(b).getByTestId('unread-count')).toHaveText('1');
    const [entry] = await entriesFor(bubbleId, bob);
    expect(entry).toMatchObject({
      notifyType: 3,
      senderName: 'Alice Smith',
      reactionName: 'some energy',
      react_desc: 'Send her a text ⚡.',
      reactor_name: 'Bob Smith',
      addedUsers: [bob.uid],
    });
    // Closes Bob's dialog, so that Alice's own avatar on Home can be tapped next.
    await a.goBack();
  });

  await test.step('Alice picks a mood in her own dialog; Bob sees it live with the entry', async () => {
    await avatarOf(a, alice.uid).click();
    const dialog = top(a).getByTestId('avatar-dialog');
    await expect(dialog).toHaveAttribute('data-own', 'true');
    await expect(dialog.getByTestId('react-zap')).toHaveCount(0);
    await shot(a, 'dialog-own');
    await dialog.getByTestId('update-mood').click();
    await expect(dialog.getByTestId('mood-level-1')).toBeVisible();
    await dialog.getByTestId('mood-category-2').click();
    // The levels are looked up from the top screen rather than inside `dialog`, and so is the mood
    // tapped next. `dialog` is used again once the pick has led back to it.
    await expect(top(a).getByTestId('mood-level-2')).toBeVisible();
    await shot(a, 'picker');
    // Category 2, level 5: the picture is `sick_06`, as levels count from zero and pictures from
    // one.
    await top(a).getByTestId('mood-2-5').click();
    // Back on the dialog, still at the picker; today's record leads the week.
    await expect(dialog.getByTestId('mood-level-1')).toBeVisible();
    await expect(dialog.getByTestId('seven-day-mood').first()).toHaveAttribute(
      'data-mood',
      'assets/emoji/sick_06.png',
    );
    // Bob's page is not reloaded, so the new picture can only have come through its live updates.
    await expect(avatarOf(b, alice.uid)).toHaveAttribute('data-mood', 'assets/emoji/sick_06.png');
    await expect(top(b).getByTestId('unread-count')).toHaveText('2');
    // The earlier reaction is in the same feed with type 3 and is filtered out. The comparison
    // with a one-element list also fails if the pick wrote two entries; `moodLevel` holds the
    // category, 2.
    const changed = (await entriesFor(bubbleId, bob)).filter((e) => e['notifyType'] === 0);
    expect(changed).toEqual([
      expect.objectContaining({ senderName: 'Alice Smith', moodLevel: 2, addedUsers: [bob.uid] }),
    ]);

    // A second pick the same day replaces today's record instead of adding one.
    await dialog.getByTestId('mood-category-0').click();
    await top(a).getByTestId('mood-0-1').click();
    await expect(avatarOf(b, alice.uid)).toHaveAttribute('data-mood', 'assets/emoji/happy_02.png');
    // The user document is written first and the day's record after it, so the avatar can
    // change before the record does.
    as(alice);
    // Alice had no seeded records, so the list holds just today's. It reads `[2]` until the second
    // pick is stored and `[0]` after; an added record would give two values and never match.
    await expect
      .poll(async () => {
        const today = await cloud().db.collection('users').doc(alice.uid).collection('moods').get();
        return today.docs.map((d) => d.data()?.['moodLevel_0']);
      })
      .toEqual([0]);
  });
  await shot(b, 'bob-320');

  await test.step("on Bob's phone, Alice's dialog shows her new mood first", async () => {
    await avatarOf(b, alice.uid).click();
    const dialog = top(b).getByTestId('avatar-dialog');
    await expect(dialog.getByTestId('seven-day-mood').first()).toHaveAttribute(
      'data-mood',
      'assets/emoji/happy_02.png',
    );
    await expect(dialog.getByTestId('react-blink')).toBeEnabled();
    await shot(b, 'dialog-of-alice-320');
    // Bob's Home has to be on top again before its tabs can be used.
    await b.goBack();
  });

  await test.step('the Activities tab and a card sheet', async () => {
    await top(b).getByRole('tab', { name: 'Activities' }).click();
    await expect(top(b).getByTestId('game-page')).toBeVisible();
    await top(b).getByTestId('joy-tile').click();
    // The test does not pin the sheet's wording, only that there is some.
    await expect(top(b).getByTestId('joy-sheet-text')).not.toBeEmpty();
    await shot(b, 'activities-sheet-320');
    // Each sheet is closed before the next tile is tapped, as the tiles under it cannot be reached
    // through `top`.
    await b.goBack();
    await top(b).getByTestId('try-tile').click();
    await expect(top(b).getByTestId('try-sheet-text')).not.toBeEmpty();
    await b.goBack();
    await top(b).getByTestId('topic-tile').click();
    // The topic of the day on Bob's own calendar.
    const row = String((await b.evaluate(() => new Date().getDate())) % 14);
    await expect(top(b).getByTestId('topic-picture')).toHaveAttribute('data-row', row);
    await shot(b, 'topic-sheet-320');
  });
});

test('the header follows the hour of the day', async ({ family }) => {
  const { alice } = family;
  await userDocument(alice, {
    name: 'Maximiliana Ödegaard-Fitzgerald 🌻',
    gender: 1,
    mood: [0, 0],
    dob: new Date(1980, 2, 3),
  });
  as(alice);
  const bubbleId = crypto.randomUUID();
  await new BubbleService({ bubbleId }).createNewBubble({
    avatarUrl: null,
    // The emoji counts as one character, as it shows: it is the fourteenth, kept whole.
    groupName: 'A bubble name🏡 that goes on',
    ownerId: alice.uid,
  });
  await phone(alice, 390);
  // The page's present day is kept and only the hour is changed, so the clock stays close to the
  // stamps just written to the cloud.
  const day = await alice.page.evaluate(() => new Date());
  // 7 lies well inside the morning; 20 is the last hour that still counts as evening.
  for (const [hour, greeting, pictureName] of [
    [7, 'Good Morning', 'header_morning'],
    [20, 'Good Evening', 'header_evening'],
  ] as const) {
    // A fixed time holds `Date` still but lets timers run, so the app's waits still end.
    // `openHome` then loads the page afresh, and the header is built at the new hour.
    await alice.page.clock.setFixedTime(new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, 30));
    await openHome(alice.page, 'A bubble name');
    const header = top(alice.page).getByTestId('home-header');
    await expect(header.getByTestId('home-greeting')).toHaveText(greeting);
    await expect(header).toHaveAttribute('data-picture', `assets/${pictureName}.png`);
    // One member: the strip shows her alone.
    await expect(top(alice.page).getByTestId('member-avatar')).toHaveCount(1);
    // "A bubble name" is 13 characters and the emoji the fourteenth. The emoji takes two UTF-16
    // units, so a cut after 14 units would split it in half.
    await expect(header.getByTestId('home-bubble-name')).toHaveText('A bubble name🏡...');
    await shot(alice.page, `header-${hour}h`);
  }
});
