// A family forms: new members sign up in the app, one creates a bubble and picks the others
// from an imported vCard; members are made admins and removed, leave, mute and rename, each on
// their own device. The first story signs its members up through the real sign-in; the others
// (which the sign-in's per-address limits would otherwise throttle) sign in through the client
// layer, with user documents written through the real client layer and the cloud's rules.
import type { Browser, Page } from '@playwright/test';
import { admin } from './admin';
import { as, closeNodeClouds, expect, test, type Outbox } from './fixtures';
import { freshNumber, newBubble, screenshots, signedUp, top } from './helpers';

const { shot } = screenshots('bubbles-');

interface Person {
  uid: string;
  token: string;
  phone: string;
  page: Page;
}

test.afterEach(closeNodeClouds);

async function moveUserDocument(from: string, to: string): Promise<void> {
  const data = await admin.document(`users/${from}`);
  await admin.commit([
    { path: `users/${from}`, data: null },
    { path: `users/${to}`, data },
  ]);
}

/**
 * A new person on their own phone signs up as anyone would: number, code from the SMS, the
 * "About You" form, "Let's go!". Ends on their (empty) bubble list.
 */
async function signUpInApp(browser: Browser, outbox: Outbox, name: string, age: number): Promise<Person> {
  const context = await browser.newContext({
    baseURL: process.env.ORVO_E2E_URL,
    permissions: ['notifications'],
  });
  const page = await context.newPage();
  const number = freshNumber();
  await page.goto('/');
  await page.getByTestId('open-sign-up').click();
  const since = outbox.all().length;
  const signUp = page.getByTestId('sign-up-screen');
  await signUp.getByTestId('phone-input').locator('input[type=tel]').fill(number.national);
  await signUp.getByTestId('phone-continue').click();
  await expect(page.getByTestId('otp-sent')).toBeVisible();
  const code = await outbox.codeFor(number.stored, since);
  const field = page.getByTestId('otp-input');
  await field.focus();
  await page.keyboard.type(code);
  await expect(field).toHaveValue(code);
  await page.getByTestId('otp-continue').click();
  await expect(page.getByTestId('about-screen')).toBeVisible();
  await page.getByTestId('about-name').fill(name);
  await page
    .getByTestId('about-email')
    .fill(`${name.split(' ')[0].toLowerCase()}.${number.national}@example.org`);
  await page.getByTestId('about-gender').selectOption({ label: 'Female' });
  await page.getByTestId('about-password').fill('a family password');
  await page.getByTestId('about-confirm').fill('a family password');
  await page.getByTestId('about-birthday').click();
  const picker = page.getByTestId('date-picker');
  await picker.getByLabel('Choose the Year').selectOption(String(new Date().getFullYear() - age));
  await picker.locator('.rdp-day_button:not([disabled])').first().click();
  await picker.getByTestId('date-picker-done').click();
  await page.getByTestId('about-terms').check();
  await page.getByTestId('about-sign-up').click();
  await page.getByTestId('letsgo-button').click();
  await expect(page.getByTestId('new-bubble')).toBeVisible({ timeout: 20_000 });
  // The session the sign-up left, for reading the cloud as this person from Node.
  const session = JSON.parse((await page.evaluate(() => localStorage.getItem('orvo.session')))!) as {
    token: string;
    uid: string;
  };
  return { uid: session.uid, token: session.token, phone: number.stored, page };
}

/** Catches the "sms:" links the composer opens, instead of leaving the page for them. */
async function catchSmsLinks(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { smsLinks: string[] };
    w.smsLinks = [];
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('sms:')) w.smsLinks.push(this.href);
      else click.call(this);
    };
  });
  return () => page.evaluate(() => (window as unknown as { smsLinks: string[] }).smsLinks);
}

/**
 * Opens the contact picker, which says that a contacts file is wanted; the person taps to
 * choose one and shares a vCard file.
 */
async function shareContacts(page: Page, card: Buffer, opener = 'add-members'): Promise<void> {
  await top(page).getByTestId(opener).click();
  await expect(top(page).getByTestId('contacts-choose-text')).toHaveText(
    "Choose a contacts file (vCard) exported from your phone's address book.",
  );
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByTestId('contacts-choose-button').click();
  await (await chooser).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: card });
}

/** "+6590123001" as a phone book writes it with the international prefix: "0065 9012 3001". */
function dialOut(phone: string): string {
  const d = phone.slice(3);
  return `00${phone.slice(1, 3)} ${d.slice(0, 4)} ${d.slice(4)}`;
}

function vcard(entries: { name: string; phones: string[] }[]): Buffer {
  const cards = entries.map((e) => {
    const [given, family = ''] = e.name.split(' ');
    return [
      'BEGIN:VCARD',
      'VERSION:3.0',
      `N:${family};${given};;;`,
      `FN:${e.name}`,
      ...e.phones.map((p) => `TEL;TYPE=CELL:${p}`),
      'END:VCARD',
    ].join('\r\n');
  });
  return Buffer.from(cards.join('\r\n') + '\r\n');
}

/** A small PNG drawn in the page, as the photo library would hand it over. */
async function photo(page: Page, colour: string): Promise<Buffer> {
  const data = await page.evaluate(async (c) => {
    const canvas = document.createElement('canvas');
    canvas.width = 120;
    canvas.height = 120;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = c;
    ctx.fillRect(0, 0, 120, 120);
    ctx.fillStyle = '#fff';
    ctx.beginPath();
    ctx.arc(60, 60, 30, 0, Math.PI * 2);
    ctx.fill();
    return canvas.toDataURL('image/png').split(',')[1];
  }, colour);
  return Buffer.from(data, 'base64');
}

async function pickPicture(page: Page, opener: string, colour: string): Promise<void> {
  const png = await photo(page, colour);
  await page.getByTestId(opener).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('picker-library').click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
  await page.getByTestId('crop-done').click();
}

async function openBubbleList(page: Page): Promise<void> {
  await page.goto('/');
  // The set-up (location, weather, profile copy, push) runs before the list is shown.
  await expect(page.getByTestId('new-bubble')).toBeVisible({ timeout: 20_000 });
}

async function openSettings(page: Page, bubbleName: string): Promise<void> {
  await top(page).getByTestId('bubble-tile').filter({ hasText: bubbleName }).click();
  await top(page).getByRole('tab', { name: 'Settings' }).click();
  await top(page).getByTestId('open-bubble-settings').click();
  await expect(top(page).getByTestId('bubble-settings')).toBeVisible();
  await expect(top(page).getByTestId('member-row').first()).toBeVisible();
}

test.describe.configure({ mode: 'serial' });
test.setTimeout(90_000);

const INVITATION =
  "Hey! I'm inviting you to try Orvo app with me. It's a private social app for families and friends. We can form a Bubble and share our daily status. Try for free now: ";

test('new members sign up; one creates a bubble with a picture and members from a vCard', async ({
  browser,
  outbox,
}) => {
  test.setTimeout(150_000);
  const alice = await signUpInApp(browser, outbox, 'Alice Smith', 44);
  const bob = await signUpInApp(browser, outbox, 'Bob Smith', 46);
  const carol = await signUpInApp(browser, outbox, 'Carol Jones', 23);
  // Bob already has a bubble of his own, which sorts before the new one; his list shows it live.
  await newBubble(bob, 'Alpha Club', []);
  await expect(bob.page.getByTestId('bubble-tile-name')).toHaveText(['Alpha Club']);

  const page = alice.page;
  await shot(page, 'my-bubbles-empty');
  const book = vcard([
    { name: 'Bob Smith', phones: [dialOut(bob.phone)] },
    { name: 'Carol Jones', phones: [carol.phone.replace(/^(\+65)(\d{4})/, '$1 $2 ')] },
    { name: 'Dana Green', phones: ['+65 8123 4567', '+65 6123 0000'] },
  ]);

  await test.step('the side drawer shows who the app acts for', async () => {
    await top(page).getByTestId('open-drawer').click();
    await expect(page.getByTestId('drawer-name')).toHaveText('Alice Smith');
    await shot(page, 'side-drawer');
    await page.getByTestId('drawer-profile').click();
    await expect(top(page).getByTestId('profile-page')).toBeVisible();
    await shot(page, 'profile-placeholder');
    await top(page).getByRole('button', { name: 'Back' }).click();
    await expect(top(page).getByTestId('bubble-page')).toBeVisible();
    // The drawer stays open behind the profile; a tap beside it closes it.
    const { width } = page.viewportSize()!;
    await top(page)
      .getByTestId('drawer-barrier')
      .click({ position: { x: width - 20, y: 300 } });
    await expect(page.getByTestId('side-drawer')).toHaveCount(0);
  });

  await test.step('leaving "New Bubble" by the back action forgets its picture and contacts', async () => {
    await top(page).getByTestId('new-bubble').click();
    await pickPicture(page, 'bubble-picture', '#8e44ad');
    await shareContacts(page, book);
    await top(page).getByTestId('contact-row').filter({ hasText: '8123' }).click();
    await top(page).getByTestId('add-members-done').click();
    await expect(top(page).getByTestId('picked-contact')).toHaveCount(1);
    await page.goBack();
    await expect(top(page).getByTestId('bubble-page')).toBeVisible();
    await top(page).getByTestId('new-bubble').click();
    await expect(top(page).getByTestId('create-bubble')).toBeVisible();
    await expect(top(page).getByTestId('picked-picture')).toHaveCount(0);
    await expect(top(page).getByTestId('picked-contact')).toHaveCount(0);
  });

  const create = top(page);
  // A name that is too short is refused before anything is written.
  await create.getByTestId('bubble-name').fill('Abc');
  await create.getByTestId('create-bubble-button').click();
  await expect(create.getByTestId('bubble-name-error')).toHaveText('Name is too short');
  await create.getByTestId('bubble-name').fill('Smith Family');
  await pickPicture(page, 'bubble-picture', '#3f7fbf');
  await expect(create.getByTestId('picked-picture')).toBeVisible();

  await shareContacts(page, book);
  const picker = top(page);
  await expect(picker.getByTestId('contact-row')).toHaveCount(4);
  await picker.getByTestId('contact-search').fill('dan');
  await expect(picker.getByTestId('contact-row')).toHaveCount(2);
  await picker.getByTestId('contact-row').filter({ hasText: '8123' }).click();
  await picker.getByTestId('contact-search').fill('');
  await picker.getByTestId('contact-row').filter({ hasText: 'Bob' }).click();
  await picker.getByTestId('contact-row').filter({ hasText: 'Carol' }).click();
  await shot(page, 'contact-picker');
  await picker.getByTestId('add-members-done').click();

  const rows = create.getByTestId('picked-contact');
  await expect(rows).toHaveCount(3);
  await expect(rows.filter({ hasText: 'Dana' }).getByTestId('invite')).toBeVisible();
  // Bob's book writes his number with the international prefix, and he is still found.
  await expect(rows.filter({ hasText: 'Bob' }).getByTestId('invite')).toHaveCount(0);
  await expect(rows.filter({ hasText: 'Carol' }).getByTestId('invite')).toHaveCount(0);

  // A second pick replaces the first: Carol was found before, but her row is gone now.
  await shareContacts(page, book);
  await top(page).getByTestId('contact-row').filter({ hasText: 'Bob' }).click();
  await top(page).getByTestId('contact-row').filter({ hasText: '8123' }).click();
  await top(page).getByTestId('add-members-done').click();
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: 'Dana' }).getByTestId('invite')).toBeVisible();
  await shot(page, 'new-bubble');

  // "Invite" opens the messages app with the invitation for Dana's number; the row goes.
  const smsLinks = await catchSmsLinks(page);
  await rows.filter({ hasText: 'Dana' }).getByTestId('invite').click();
  await expect(rows).toHaveCount(1);
  const [link] = await smsLinks();
  expect(link).toMatch(/^sms:\+6581234567\?body=/);
  expect(decodeURIComponent(link.slice(link.indexOf('body=') + 5))).toMatch(
    new RegExp('^' + INVITATION.replace(/[.?()+*]/g, '\\$&') + 'https?://'),
  );

  await create.getByTestId('create-bubble-button').click();
  const tile = top(page).getByTestId('bubble-tile').filter({ hasText: 'Smith Family' });
  await expect(tile).toBeVisible({ timeout: 15_000 });
  await expect(tile.getByTestId('bubble-tile-count')).toHaveText('2');
  await expect(tile.getByTestId('bubble-tile-picture')).toHaveAttribute('src', /^http/);
  const bubbleId = (await tile.getAttribute('data-id'))!;
  await shot(page, 'my-bubbles');

  // Bob sees it at once, in alphabetical order; opening it moves it to the front.
  await expect(bob.page.getByTestId('bubble-tile-name')).toHaveText(['Alpha Club', 'Smith Family']);
  await bob.page.getByTestId('bubble-tile').filter({ hasText: 'Smith Family' }).click();
  await expect(bob.page.getByRole('tab', { name: 'Settings' })).toBeVisible();
  await bob.page.goBack();
  await expect(top(bob.page).getByTestId('bubble-tile-name')).toHaveText(['Smith Family', 'Alpha Club']);
  // Carol, no longer picked, was not added.
  await expect(top(carol.page).getByTestId('bubble-tile')).toHaveCount(0);

  // One feed entry, for Bob alone; Alice and Bob have their birthday events.
  const c = as(alice);
  const feed = await c.db.collection('notifications').doc(bubbleId).collection('notifications').get();
  expect(feed.docs.map((d) => [d.data()!['notifyType'], d.data()!['addedUsers']])).toEqual([[1, [bob.uid]]]);
  const events = await c.db.collection('events').doc(bubbleId).collection('events').get();
  expect(events.docs.map((d) => d.data()!['title']).sort()).toEqual([
    "Alice's Birthday 🎂",
    "Bob's Birthday 🎂",
  ]);

  // The drawer's "Sign Out" leads back to the sign-in screen.
  await top(carol.page).getByTestId('open-drawer').click();
  await carol.page.getByTestId('drawer-sign-out').click();
  await expect(carol.page.getByTestId('auth-screen')).toBeVisible();
  for (const p of [alice, bob, carol]) await p.page.context().close();
});

test('admins are made and removed in bubble settings, members leave, the last deletes it', async ({
  family,
  carol,
}) => {
  const { alice, bob } = family;
  await signedUp(alice, 'Alice Smith', new Date(1980, 4, 12));
  await signedUp(bob, 'Bob Smith', new Date(1978, 0, 3));
  await signedUp(carol, 'Carol Jones', new Date(2001, 9, 30));
  const bubbleId = await newBubble(alice, 'Kin', [bob]);

  await openBubbleList(bob.page);
  await openSettings(bob.page, 'Kin');
  const bobSettings = top(bob.page);
  // Bob is no admin yet: no "Add Members" row and no menus.
  await expect(bobSettings.getByTestId('settings-add-members')).toHaveCount(0);
  await expect(bobSettings.getByTestId('member-menu')).toHaveCount(0);

  await openBubbleList(alice.page);
  await openSettings(alice.page, 'Kin');
  const aliceSettings = top(alice.page);
  await expect(aliceSettings.getByTestId('member-row')).toHaveCount(2);

  // Alice adds Carol from her contacts; Dana has no account and can only be invited.
  await shareContacts(
    alice.page,
    vcard([
      { name: 'Carol Jones', phones: [carol.phone] },
      { name: 'Dana Green', phones: ['+65 8123 4567'] },
    ]),
    'settings-add-members',
  );
  await top(alice.page).getByTestId('contact-row').first().click();
  await top(alice.page).getByTestId('contact-row').last().click();
  await top(alice.page).getByTestId('add-members-done').click();
  await expect(aliceSettings.getByTestId('picked-contact')).toHaveCount(2);
  await expect(aliceSettings.getByTestId('invite')).toHaveCount(1);
  await shot(alice.page, 'settings-picked-contacts');
  await aliceSettings.getByTestId('add-picked-members').click();
  await expect(alice.page.getByText('Some contacts do not have account')).toBeVisible();
  await alice.page.getByTestId('dialog-done').click();
  await expect(aliceSettings.getByTestId('member-row')).toHaveCount(3);
  await expect(bobSettings.getByTestId('member-row')).toHaveCount(3);
  await expect(aliceSettings.getByTestId('picked-contact')).toHaveCount(0);
  // Carol's birthday event, and one feed entry for those who were there before.
  const c = as(alice);
  await expect
    .poll(async () => {
      const feed = await c.db.collection('notifications').doc(bubbleId).collection('notifications').get();
      return feed.docs.map((d) => [d.data()!['addedUsers'], d.data()!['newMembers']]);
    })
    .toEqual([[[bob.uid], [carol.uid]]]);
  const carolBirthday = await c.db
    .collection('events')
    .doc(bubbleId)
    .collection('events')
    .where('uId', '==', carol.uid)
    .get();
  expect(carolBirthday.docs.map((d) => d.data()!['title'])).toEqual(["Carol's BirthDay 🎂"]);

  await expect(
    aliceSettings.getByTestId('member-row').filter({ hasText: 'Alice' }).getByTestId('member-menu'),
  ).toHaveCount(0);
  const bobRow = aliceSettings.getByTestId('member-row').filter({ hasText: 'Bob' });
  await bobRow.getByTestId('member-menu').click();
  await shot(alice.page, 'member-menu');
  await bobRow.getByTestId('menu-0').click();
  await expect(bobRow.getByTestId('admin-label')).toBeVisible();
  await shot(alice.page, 'bubble-settings');

  // Bob's screen follows the live bubble: he may manage members now.
  await expect(bobSettings.getByTestId('settings-add-members')).toBeVisible();
  const carolRow = bobSettings.getByTestId('member-row').filter({ hasText: 'Carol' });
  await carolRow.getByTestId('member-menu').click();
  await expect(carolRow.getByTestId('member-menu-entries')).toContainText('Remove Member');
  await carolRow.getByTestId('menu-1').click();
  await expect(bobSettings.getByTestId('member-row')).toHaveCount(2);
  await expect(aliceSettings.getByTestId('member-row')).toHaveCount(2);
  as(alice);
  const carolEvents = await as(alice)
    .db.collection('events')
    .doc(bubbleId)
    .collection('events')
    .where('uId', '==', carol.uid)
    .get();
  expect(carolEvents.docs).toHaveLength(0);

  // Two admins: Alice leaves without a question.
  await aliceSettings.getByTestId('leave-bubble').click();
  await expect(top(alice.page).getByTestId('bubble-page')).toBeVisible();
  await expect(top(alice.page).getByTestId('bubble-tile')).toHaveCount(0);

  // Bob is alone: the row offers deletion, and "Yes" ends the bubble.
  await expect(bobSettings.getByTestId('member-row')).toHaveCount(1);
  await expect(bobSettings.getByTestId('leave-bubble')).toHaveText(/Delete Bubble/);
  await bobSettings.getByTestId('leave-bubble').click();
  await shot(bob.page, 'delete-warning');
  await top(bob.page).getByTestId('dialog-yes').click();
  await expect(top(bob.page).getByTestId('bubble-page')).toBeVisible();
  await expect(top(bob.page).getByTestId('bubble-tile')).toHaveCount(0);
  const gone = await as(bob).db.collection('bubbles').doc(bubbleId).get();
  expect(gone.exists).toBe(false);
});

test('a bubble is muted and unmuted, and a failed change moves the switch back', async ({ family }) => {
  const { alice, bob } = family;
  await signedUp(alice, 'Alice Smith', new Date(1980, 4, 12));
  await signedUp(bob, 'Bob Smith', new Date(1978, 0, 3));
  const bubbleId = await newBubble(alice, 'Quiet', [bob]);
  const page = alice.page;
  await openBubbleList(page);
  await openSettings(page, 'Quiet');
  await top(page).getByTestId('edit-bubble').click();
  const toggle = top(page).getByTestId('mute-switch');
  await expect(toggle).toHaveAttribute('aria-checked', 'false');

  const excludeList = async () =>
    (await as(alice).db.collection('users').doc(alice.uid).get()).data()?.['excludeList'];
  // The device's muted list, as the key-value store keeps it.
  const localList = () =>
    page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('exclude-groups'));
      return key === undefined ? null : localStorage.getItem(key);
    });

  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await expect.poll(excludeList).toEqual([bubbleId]);
  expect(await localList()).toContain(bubbleId);
  await shot(page, 'edit-bubble-muted');

  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await expect.poll(excludeList).toEqual([]);

  // The cloud loses the user document (moved aside behind the server's back): the change
  // cannot be written, so the switch goes back and the device's list stays as it was.
  await moveUserDocument(alice.uid, alice.uid + '-away');
  await toggle.click();
  await expect(page.getByText('Unable to change notifications. Please try again.')).toBeVisible();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  expect(await localList()).not.toContain(bubbleId);
  await moveUserDocument(alice.uid + '-away', alice.uid);
  await toggle.click();
  await expect.poll(excludeList).toEqual([bubbleId]);
});

test('a new name and picture reach the other member at once', async ({ family }) => {
  const { alice, bob } = family;
  await signedUp(alice, 'Alice Smith', new Date(1980, 4, 12));
  await signedUp(bob, 'Bob Smith', new Date(1978, 0, 3));
  await newBubble(alice, 'Before', [bob]);
  await openBubbleList(bob.page);
  await expect(bob.page.getByTestId('bubble-tile-name')).toHaveText(['Before']);
  const bobPicture = bob.page.getByTestId('bubble-tile-picture');
  const coverSrc = await bobPicture.getAttribute('src');

  const page = alice.page;
  await openBubbleList(page);
  await openSettings(page, 'Before');
  await top(page).getByTestId('edit-bubble').click();
  const edit = top(page);
  await edit.getByTestId('edit-name').fill('abc');
  await expect(edit.getByTestId('edit-name-error')).toHaveText('Name is too short!');
  await edit.getByTestId('edit-name').fill('After Party');
  await edit.getByTestId('edit-location').fill('Singapore/Singapore');
  await edit.getByTestId('edit-save').click();
  await expect(bob.page.getByTestId('bubble-tile-name')).toHaveText(['After Party']);

  // Closing the picture sheet without a pick uploads nothing and reports nothing.
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/api/storage/object')) uploads.push(r.url());
  });
  await edit.getByTestId('edit-picture').click();
  await expect(page.getByTestId('picker-sheet')).toBeVisible();
  await page.getByTestId('barrier').click({ position: { x: 10, y: 10 } });
  await expect(page.getByTestId('picker-sheet')).toBeHidden();
  await expect(edit.getByTestId('edit-save')).toBeEnabled();
  await expect(page.getByText('An error occurred!')).toHaveCount(0);
  expect(uploads).toHaveLength(0);

  // An upload the cloud refuses is reported, and the bubble keeps its picture.
  await page.route('**/api/storage/object**', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
  );
  await pickPicture(page, 'edit-picture', '#2c3e50');
  await expect(
    page.getByText(
      'Something went wrong! Please send us a screenshot and tell us what you were trying to do.',
    ),
  ).toBeVisible();
  await shot(page, 'edit-bubble-error');
  await page.getByRole('button', { name: 'Okay' }).click();
  await page.unroute('**/api/storage/object**');
  expect(uploads).toHaveLength(1);
  await expect(edit.getByTestId('edit-picture-image')).toHaveAttribute('src', coverSrc!);

  await pickPicture(page, 'edit-picture', '#c0392b');
  await expect(edit.getByTestId('edit-picture-image')).toHaveAttribute('src', /^http/);
  await expect(bobPicture).not.toHaveAttribute('src', coverSrc!);
  await expect(bobPicture).toHaveAttribute('src', /^http/);
  await shot(page, 'edit-bubble');
  await shot(bob.page, 'my-bubbles-renamed');
});
