// One walk over every screen and dialog a signed-in member reaches, for the checks that must
// hold on all of them (accessibility, layout at a phone's width). `visit(name)` runs on each
// screen once it shows; the walk then closes what it opened and goes on.
import type { Page } from '@playwright/test';
import { NotificationType } from '../src/models/notification_model';
import { Timestamp } from '../src/platform/cloud/values';
import { ChatService } from '../src/services/chat_service';
import { EventService } from '../src/services/event_service';
import { MomentsService } from '../src/services/moments_service';
import { as, expect, type Member } from './fixtures';
import { addEntry, familyBubble, photo, profile } from './family_bubble';
import { top } from './helpers';

/**
 * The walk awaits this callback at each stop with the screen or dialog still open, then carries on
 * from that same place. A callback may therefore inspect the page, but must not navigate or close
 * anything, or the next locator will not be found.
 */
export type Visit = (screen: string) => Promise<void>;

/**
 * Both the fixture's event date and the day the walk looks up are now plus this span, so the two
 * must keep using the same value.
 */
const DAY_MS = 86_400_000;

/** Alice and Bob in one bubble with an event, a chat message, a feed entry and a moment of two photos. */
export async function walkFixture(alice: Member, bob: Member): Promise<string> {
  await profile(alice, 'Annie Whitfield');
  await profile(bob, 'Bob Smith', 0);
  const bubbleId = await familyBubble(alice, 'Whitfield Family', [bob]);
  // Services below are given ids but no client, so the call to as() decides which member they act
  // for. It has to come before each member's writes: the event is Alice's, the chat message and
  // feed entry are Bob's.
  as(alice);
  await new EventService(bubbleId).create({
    title: 'Garden party',
    description: 'Bring blankets.',
    dateTime: new Date(Date.now() + DAY_MS),
    uId: alice.uid,
    creator: 'Annie Whitfield',
    type: 6,
    groupName: 'Whitfield Family',
  });
  as(bob);
  await new ChatService({ groupId: bubbleId }).sendMessage({
    message: 'Lunch at one?',
    sender: 'Bob Smith',
    senderId: bob.uid,
    timestamp: Timestamp.now(),
    messageType: 0,
    sentImage: null,
    avatarUrl: null,
    bubbleName: 'Whitfield Family',
  });
  // Alice is in addedUsers because the walk runs in her app and waits for at least one tile in her
  // feed.
  await addEntry(bob, bubbleId, {
    senderName: 'Bob Smith',
    senderImg: null,
    notifyType: NotificationType.MOOD_CHANGED,
    moodLevel: 0,
    addedUsers: [alice.uid],
  });
  await addMoment(alice.page, alice, bubbleId);
  return bubbleId;
}

/** Adds a moment of two pictures, stored through Alice's own client layer. */
async function addMoment(page: Page, alice: Member, bubbleId: string): Promise<void> {
  // The returned client does the uploads, and the same call also makes Alice the acting member for
  // the MomentsService below.
  const c = as(alice);
  const images: string[] = [];
  const paths: string[] = [];
  // Address and path are pushed in the same pass, so images[i] and imgPaths[i] describe the same
  // picture. Each upload is awaited, so both files are stored before the moment that refers to
  // them is created.
  for (const colour of ['#16a085', '#8e44ad']) {
    const path = `Moments/${bubbleId}/${crypto.randomUUID()}/${crypto.randomUUID()}`;
    images.push((await c.storage.ref(path).putData(await photo(page, colour))).downloadUrl);
    paths.push(path);
  }
  await new MomentsService(bubbleId).createMoment({
    description: 'Two colours',
    creatorId: alice.uid,
    creatorName: 'Annie Whitfield',
    creatorImgUrl: null,
    images,
    imgPaths: paths,
    mediaIds: images.map(() => crypto.randomUUID()),
    location: 'Lakeside Park',
  });
}

async function back(page: Page): Promise<void> {
  await page.goBack();
}

async function closeDialog(page: Page): Promise<void> {
  // The last barrier is the one clicked, near its corner, because a click at its centre could land
  // on the dialog lying over it.
  await page
    .getByTestId('barrier')
    .last()
    .click({ position: { x: 5, y: 5 } });
  // Waits until no dialog at all is left, so the next click is not caught by one still closing.
  // This also means the helper suits a single open dialog: with another one beneath, the count
  // would stay above zero and fail.
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** Walks Alice's app, at the page's present size, from the bubble list. */
export async function walkScreens(page: Page, alice: Member, bubbleId: string, visit: Visit): Promise<void> {
  await page.goto('/');
  const tile = top(page).locator(`[data-testid="bubble-tile"][data-id="${bubbleId}"]`);
  await expect(tile).toBeVisible({ timeout: 20_000 });
  await visit('bubble list');

  await top(page).getByTestId('open-drawer').click();
  await expect(page.getByTestId('side-drawer')).toBeVisible();
  await visit('drawer');
  // The barrier is the strip beside the panel.
  await page.mouse.click(page.viewportSize()!.width - 5, 100);
  // The tile lies under the drawer's layer, so the walk waits for the panel to go before clicking
  // it.
  await expect(page.getByTestId('side-drawer')).toBeHidden();

  await tile.click();
  // A locator is looked up afresh at each use, so this one serves again after the dialog and the
  // feed have closed.
  const home = top(page);
  await expect(home.getByTestId('home-user-name')).toBeVisible({ timeout: 10_000 });
  await expect(home.getByTestId('next-event')).toBeVisible();
  await visit('home tab');

  // Alice's own avatar is chosen, since the next step needs the mood button in the dialog.
  await home.locator(`[data-testid=member-avatar][data-uid="${alice.uid}"]`).click();
  const dialog = page.getByTestId('avatar-dialog');
  await expect(dialog.getByTestId('avatar-dialog-name')).toBeVisible();
  await visit('member dialog');
  await dialog.getByTestId('update-mood').click();
  await expect(dialog.getByTestId('mood-level-1')).toBeVisible();
  await visit('mood picker');
  // The mood picker opens inside the member dialog, so one close ends both.
  await closeDialog(page);

  await home.getByTestId('home-bell').click();
  await expect(top(page).getByTestId('notification-page')).toBeVisible();
  await expect(top(page).getByTestId('notification-tile').first()).toBeVisible();
  await visit('feed');
  await back(page);

  await home.getByTestId('date-card').click();
  const calendar = top(page);
  await expect(calendar.getByTestId('calendar-page')).toBeVisible();
  await visit('calendar');
  const grid = calendar.getByTestId('calendar');
  // Builds the day from local date parts, with getMonth() counted from 0: 7 March gives month 2,
  // plus 1, padded to "03", so the key ends in "-03-07". Days of neighbouring months that fill out
  // the grid are excluded, so a date matches only while its own month is shown.
  const dayButton = (d: Date) => {
    const iso = [d.getFullYear(), d.getMonth() + 1, d.getDate()]
      .map((n) => String(n).padStart(2, '0'))
      .join('-');
    return grid.locator(`.rdp-day[data-day="${iso}"]:not([data-outside]) button`);
  };
  // A day with nothing planned (the 1st or 2nd of this month, whichever is not the event's) says so.
  const tomorrow = new Date(Date.now() + DAY_MS);
  const now = new Date();
  // It stays in the current month because the grid has not been paged yet. On 31 January tomorrow
  // is the 1st, so the 2nd is taken; on 10 January tomorrow is the 11th, so the 1st is.
  const free = new Date(now.getFullYear(), now.getMonth(), tomorrow.getDate() === 1 ? 2 : 1);
  await dayButton(free).click();
  await expect(calendar.getByTestId('day-empty')).toHaveText('Nothing planned for this day.');
  // The event is tomorrow's, perhaps in the next month.
  const month = `${tomorrow.getFullYear()}-${tomorrow.getMonth() + 1}`;
  // data-month is compared without padding, unlike the day key: on 31 December the target is next
  // year's "-1". Tomorrow is at most one month ahead, so a single click is enough.
  if ((await grid.getAttribute('data-month')) !== month)
    await calendar.getByRole('button', { name: 'Go to the Next Month' }).click();
  await dayButton(tomorrow).click();
  await calendar.getByTestId('day-event').first().getByRole('button').first().click();
  await expect(top(page).getByTestId('event-details-page')).toBeVisible();
  await expect(top(page).getByTestId('event-details-title')).toHaveText('Garden party');
  await expect(top(page).getByTestId('event-comments-empty')).toHaveText('No comments yet.');
  await visit('event details');
  await back(page);
  await expect(top(page).getByTestId('calendar-page')).toBeVisible();
  await top(page).getByTestId('add-event').click();
  await expect(top(page).getByTestId('event-form')).toBeVisible();
  // Saving with the title left blank brings up the validation message, so the form is visited with
  // its error showing and stays open for the date picker.
  await top(page).getByTestId('event-save').click();
  await expect(top(page).getByTestId('event-title-error')).toHaveText('Please enter title');
  await visit('event form');
  await top(page).getByTestId('event-date').click();
  await expect(page.getByTestId('date-picker')).toBeVisible();
  await visit('event date picker');
  await closeDialog(page);
  // Two steps back: from the form to the calendar, then to the home page, which the next check
  // confirms.
  await back(page);
  await back(page);
  await expect(top(page).getByTestId('home-page')).toBeVisible();

  await top(page).getByRole('tab', { name: 'Activities' }).click();
  await expect(top(page).getByTestId('game-page')).toBeVisible();
  await visit('activities tab');
  // Each pair is the tile to click and the element that proves its sheet has opened. The visit
  // name comes from the tile id: "joy-tile" becomes "activities joy sheet".
  for (const [tileId, text] of [
    ['joy-tile', 'joy-sheet-text'],
    ['try-tile', 'try-sheet-text'],
    ['topic-tile', 'topic-picture'],
  ]) {
    await top(page).getByTestId(tileId).click();
    await expect(page.getByTestId(text)).toBeVisible();
    await visit(`activities ${tileId.replace('-tile', '')} sheet`);
    await closeDialog(page);
  }

  await top(page).getByRole('tab', { name: 'Moments' }).click();
  await expect(top(page).getByTestId('moments-page')).toBeVisible();
  // Exactly one card is expected, matching the single moment the fixture adds; seeding another in
  // this bubble would fail here.
  await expect(top(page).getByTestId('moment-card')).toHaveCount(1, { timeout: 10_000 });
  await visit('moments tab');
  await top(page).getByTestId('open-comments').first().click();
  await expect(top(page).getByTestId('comment-screen')).toBeVisible();
  await expect(top(page).getByTestId('comments-empty')).toHaveText('No comments yet.');
  await visit('moment detail');
  await back(page);
  await top(page).getByTestId('add-moment').click();
  await expect(top(page).getByTestId('moment-upload')).toBeVisible();
  await visit('moment composer');
  await back(page);

  await top(page).getByRole('tab', { name: 'Chat' }).click();
  await expect(top(page).getByTestId('message-text').first()).toBeVisible();
  // A message of several lines, as typed, keeps the Send button on the screen.
  await top(page).getByTestId('chat-input').fill('See you at one\nBring the blankets\nAnd the big umbrella');
  // The text is filled in but never sent, so the chat keeps only the fixture's message.
  await expect(top(page).getByTestId('chat-send')).toBeVisible();
  await visit('chat tab');
  await top(page).getByTestId('chat-photo-button').click();
  await expect(page.getByTestId('picker-sheet')).toBeVisible();
  await visit('picture sheet');
  await closeDialog(page);

  await top(page).getByRole('tab', { name: 'Settings' }).click();
  await expect(top(page).getByTestId('settings-page')).toBeVisible();
  await visit('settings tab');
  await top(page).getByTestId('open-bubble-settings').click();
  await expect(top(page).getByTestId('member-row').first()).toBeVisible();
  await visit('bubble settings');
  await top(page).getByTestId('edit-bubble').click();
  // A long place shows whole in its field.
  await top(page).getByTestId('edit-location').fill('Londonderry/United Kingdom');
  await visit('bubble editor');
  // The editor is left without saving. The first step back returns to the bubble settings, the
  // second to the settings tab.
  await back(page);
  await back(page);
  await expect(top(page).getByTestId('settings-page')).toBeVisible();
  await top(page).getByTestId('settings-about').click();
  await expect(top(page).getByTestId('about-page')).toBeVisible();
  await visit('about');
  await back(page);
  await top(page).getByTestId('settings-profile').click();
  // Waiting for the name shows that the profile has loaded into the form before the visit; it must
  // equal the name given to Alice in walkFixture.
  await expect(top(page).getByTestId('profile-name')).toHaveValue('Annie Whitfield');
  await visit('profile editor');
  await top(page).getByTestId('profile-birthday').click();
  await expect(page.getByTestId('date-picker')).toBeVisible();
  await visit('birthday date picker');
  // The walk ends with the profile editor still open. A further walk can follow directly, as each
  // starts by loading the root address.
  await closeDialog(page);
}
