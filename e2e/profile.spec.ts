// The own profile, the settings tab, the side drawer and the about page, at phone size. One
// member edits their profile while the other watches the bubble's member list change live; an
// e-mail sign-in verifies its address with the link from the outbox; sign-out also works with
// the cloud out of reach.
import type { Page } from '@playwright/test';
import { Timestamp } from '../src/platform/cloud/values';
import { admin } from './admin';
import { as, closeNodeClouds, expect, test, type Member } from './fixtures';
import { newBubble, screenshots, signedUp, top } from './helpers';

// The placeholder pictures are inlined; their background colours tell them apart.
const FEMALE = /F7D9E3/;
/**
 * Both patterns are unanchored and case-sensitive, so the colour code may stand anywhere in the
 * picture's src, but it has to be written in these capitals there.
 */
const MALE = /CFE3F5/;
const PHONE = { width: 390, height: 844 };
const NARROW = { width: 320, height: 640 };
const { shot, shots } = screenshots('profile-', { sizes: [PHONE, NARROW], after: PHONE });

test.afterEach(closeNodeClouds);
// This limit holds for each test in the file, not for the file as a whole. Several tests drive two
// members' pages, and a single openBubbleList may use up to 20 seconds of it.
test.setTimeout(90_000);

/**
 * The counter lives in the worker process. A worker that is started anew counts from zero again,
 * which is why freshNumber also puts the process id into the number.
 */
let numbers = 0;
/** A Singapore mobile number no other test uses, as typed and as stored. */
function freshNumber(): { national: string; stored: string } {
  // With process id 48213, the first call gives "93" + "213" + "001" = 93213001, stored as
  // +6593213001. The padding keeps the number at eight digits for up to 999 calls in one process.
  const national = `93${String(process.pid % 1000).padStart(3, '0')}${String(++numbers).padStart(3, '0')}`;
  return { national, stored: '+65' + national };
}

/**
 * The size is set before the page loads, so the first layout is already the phone's. The button
 * for a new bubble serves as the sign that the list can be used, so this has to finish before
 * openTab looks for a tile.
 */
async function openBubbleList(page: Page): Promise<void> {
  await page.setViewportSize(PHONE);
  await page.goto('/');
  // The set-up (location, weather, profile copy, push) runs before the list is shown.
  await expect(page.getByTestId('new-bubble')).toBeVisible({ timeout: 20_000 });
}

/**
 * This needs the bubble list in front. The tile is found by the bubble's id, so it does not matter
 * how its name is displayed, and the tab is then looked up on the screen that the tap has opened.
 */
async function openTab(page: Page, bubbleId: string, tab: string): Promise<void> {
  await top(page).locator(`[data-testid="bubble-tile"][data-id="${bubbleId}"]`).click();
  await top(page).getByRole('tab', { name: tab }).click();
}

/** A small PNG drawn in the page, as the photo library would hand it over. */
async function photo(page: Page, colour: string): Promise<Buffer> {
  // The function runs in the browser and cannot see this file's variables, so the colour is handed
  // over as an argument. A data URL is a header, a comma and the base64 text. Base64 has no commas
  // of its own, so the part after the split is the whole picture.
  const data = await page.evaluate((c) => {
    const canvas = document.createElement('canvas');
    canvas.width = 120;
    canvas.height = 120;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = c;
    ctx.fillRect(0, 0, 120, 120);
    return canvas.toDataURL('image/png').split(',')[1];
  }, colour);
  return Buffer.from(data, 'base64');
}

/**
 * The year and month are chosen before the day, because the day buttons belong to the month on
 * display. The month options count from zero as getMonth does, so 20 March 1981 selects "1981",
 * then "2", then the button "20".
 */
async function pickBirthday(page: Page, d: Date): Promise<void> {
  await top(page).getByTestId('profile-birthday').click();
  const picker = page.getByTestId('date-picker');
  await picker.getByLabel('Choose the Year').selectOption(String(d.getFullYear()));
  await picker.getByLabel('Choose the Month').selectOption(String(d.getMonth()));
  // Days of the neighbouring months shown in the grid are left out, and the text must match
  // exactly. Otherwise "7" would also find 17 and 27, and Playwright refuses to click when a
  // locator matches more than one element.
  await picker
    .locator('.rdp-day:not(.rdp-outside) .rdp-day_button')
    .getByText(String(d.getDate()), { exact: true })
    .click();
  await picker.getByTestId('date-picker-done').click();
  await expect(picker).toBeHidden();
}

/** The birthday events of a member in a bubble, as another member reads them. */
async function birthdayEvents(reader: Member, bubbleId: string, uid: string): Promise<string[]> {
  // The query runs on the reader's own connection, so it also shows that this member may read the
  // events. It returns every match: a caller that expects a one-element list also fails if an
  // event for the old date was left behind.
  const qs = await as(reader)
    .db.collection('events')
    .doc(bubbleId)
    .collection('events')
    .where('uId', '==', uid)
    .get();
  // Only the calendar day is compared, in the time zone of the test process, because toDateString
  // drops the time. A result looks like "Alice's Birthday 🎂 Fri Mar 20 2026".
  return qs.docs.map((d) => {
    const t = d.data()?.['event_date'] as Timestamp;
    // The bubble screens spell it "Birthday", the event service "BirthDay".
    return `${String(d.data()?.['title']).replace('BirthDay', 'Birthday')} ${t.toDate().toDateString()}`;
  });
}

test('the settings tab leads to the profile, the bubble settings, the feed and the about page', async ({
  family,
}) => {
  const { alice, bob } = family;
  await signedUp(alice, 'Alice Smith', new Date(1980, 4, 12), { gender: 1 });
  await signedUp(bob, 'Bob Smith', new Date(1978, 0, 3), { gender: 0 });
  const long = 'Grandma’s 🏡 Sunday Lunch Club';
  const longId = await newBubble(alice, long, [bob]);
  // This name is exactly 20 characters long and must appear whole. The longer one must end after
  // "Sunday", which leaves 18 visible characters and three dots, with the emoji intact although it
  // takes two UTF-16 units.
  const twentyId = await newBubble(alice, 'Exactly twenty chars', [bob]);
  const page = alice.page;
  // The about page opens its links in a new tab; the test keeps the addresses instead.
  await page.addInitScript(() => {
    // The init script runs again at each document load and empties this list, so the clicks on the
    // about page and the reading of the list must happen without a reload in between. It also has
    // to be registered before openBubbleList navigates.
    (window as unknown as { opened: string[] }).opened = [];
    window.open = (url?: string | URL) => {
      (window as unknown as { opened: string[] }).opened.push(String(url));
      return null;
    };
  });
  await openBubbleList(page);

  await openTab(page, twentyId, 'Settings');
  await expect(top(page).getByTestId('settings-title')).toHaveText('Exactly twenty chars');
  await top(page).getByTestId('switch-bubble').click();
  await expect(top(page).getByTestId('bubble-page')).toBeVisible();
  // A count of zero asks for more than being hidden: the element must have left the DOM, not
  // merely lie under the list.
  await expect(page.locator('[data-testid="main-screen"]')).toHaveCount(0);

  await openTab(page, longId, 'Settings');
  // A locator looks its element up anew at each use, so this one can be used again whenever a
  // sub-page has been closed and the settings are back on top.
  const settings = top(page);
  await expect(settings.getByTestId('settings-title')).toHaveText('Grandma’s 🏡 Sunday...');
  // An array makes toHaveText check the number and the order of the rows as well as their texts,
  // so a new row has to be added here in its place.
  await expect(settings.locator('.settings-row')).toHaveText([
    'My Profile',
    'Bubble Settings',
    'Notifications',
    'About',
    'Log Out',
  ]);
  await shots(page, 'settings');

  await settings.getByTestId('settings-profile').click();
  await expect(top(page).getByTestId('profile-name')).toHaveValue('Alice Smith');
  await top(page).getByTestId('profile-back').click();

  await settings.getByTestId('open-bubble-settings').click();
  await expect(top(page).getByTestId('member-row')).toHaveCount(2);
  // The profile was left by its own button, while this page is left through the browser's history.
  // Both ways must end on the settings page.
  await page.goBack();
  await expect(top(page).getByTestId('settings-page')).toBeVisible();

  await settings.getByTestId('settings-notifications').click();
  await expect(top(page).getByTestId('notification-page')).toBeVisible();
  await page.goBack();

  await settings.getByTestId('settings-about').click();
  const about = top(page).getByTestId('about-page');
  await expect(about).toBeVisible();
  await expect(about.getByRole('heading', { name: 'Read more' })).toBeVisible();
  await shots(page, 'about');
  const links = about.locator('.about-page-link');
  await expect(links).toHaveCount(8);
  // Headings and captions are not links.
  await about.getByText('Attributions').click();
  await about.getByText('Icons by Lucide', { exact: false }).click();
  for (const link of await links.all()) await link.click();
  const opened = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
  // The heading and the caption were clicked too, so if either of them opened an address, there
  // would be more than eight entries here.
  expect(opened).toHaveLength(8);
  expect(opened.slice(0, 3)).toEqual([
    'https://orvo.app/',
    'https://orvo.app/terms',
    'https://orvo.app/privacy',
  ]);
  expect(opened).toContain('https://lucide.dev/');
  await about.getByTestId('about-back').click();
  await expect(top(page).getByTestId('settings-page')).toBeVisible();
});

test('the drawer shows the acting user, opens the profile and signs out', async ({ family }) => {
  const { alice } = family;
  const name = 'Alexandra Konstantinopoulou-Smythe 🌻🌻';
  await signedUp(alice, name, new Date(1980, 4, 12), { gender: 1 });
  const page = alice.page;
  await openBubbleList(page);
  await top(page).getByTestId('open-drawer').click();
  const drawer = top(page).getByTestId('side-drawer');
  await expect(drawer.getByTestId('drawer-name')).toHaveText(name);
  // Which gender goes with which placeholder differs by place. The drawer shows the female one for
  // a stored 1 and the male one for 0. In the next test the member list shows the female one for a
  // stored 2, and the male one after option 1 is chosen in the profile form.
  await expect(drawer.getByTestId('drawer-picture')).toHaveAttribute('src', FEMALE);
  // A long name shrinks to 12 px and is then cut on its one line.
  const fit = await drawer.getByTestId('drawer-name').evaluate((el) => ({
    size: getComputedStyle(el).fontSize,
    cut: el.scrollWidth > el.clientWidth,
    lines: Math.round(
      el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight || '16'),
    ),
  }));
  expect(fit.size).toBe('12px');
  expect(fit.cut).toBe(true);
  const width = await drawer.evaluate((el) => el.getBoundingClientRect().width);
  // For the 390 px phone this is 390 / 2 + 10 = 205 px. With a precision of 0 the measured width
  // may be off by less than half a pixel.
  expect(width).toBeCloseTo(PHONE.width / 2 + 10, 0);
  await shots(page, 'drawer');

  await drawer.getByTestId('drawer-profile').click();
  await expect(top(page).getByTestId('profile-screen')).toBeVisible();
  await top(page).getByTestId('profile-back').click();
  // The drawer is still open, as the user left it.
  await expect(top(page).getByTestId('side-drawer')).toBeVisible();

  // A gender of 0 shows the male placeholder, live.
  await as(alice).db.collection('users').doc(alice.uid).update({ gender: 0 });
  // The change was written from the test process, not by the page, so the open drawer has to pick
  // it up without a reload or a tap.
  await expect(drawer.getByTestId('drawer-picture')).toHaveAttribute('src', MALE);

  await drawer.getByTestId('drawer-sign-out').click();
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('orvo.session'))).toBeNull();
  // Only the root route is left.
  await expect(page.locator('.orvo-route')).toHaveCount(1);
});

test('a new name, gender, birthday and picture reach the other member at once', async ({ family }) => {
  const { alice, bob } = family;
  await signedUp(alice, 'Alice Smith', new Date(1980, 4, 12), { gender: 2 });
  await signedUp(bob, 'Bob Smith', new Date(1978, 0, 3), { gender: 0 });
  const first = await newBubble(alice, 'Smiths', [bob]);
  const second = await newBubble(bob, 'Cousins', [alice]);

  // Bob watches the member list of the bubble they share.
  await openBubbleList(bob.page);
  await openTab(bob.page, first, 'Settings');
  await top(bob.page).getByTestId('open-bubble-settings').click();
  const aliceRow = top(bob.page).locator(`[data-testid="member-row"][data-uid="${alice.uid}"]`);
  await expect(aliceRow.getByTestId('member-name')).toHaveText('Alice Smith');
  await expect(aliceRow.locator('img')).toHaveAttribute('src', FEMALE);

  const page = alice.page;
  await openBubbleList(page);
  await top(page).getByTestId('open-drawer').click();
  await top(page).getByTestId('drawer-profile').click();
  const profile = top(page);
  // A stored gender of 2 reads as "Female".
  await expect(profile.getByTestId('profile-gender')).toHaveValue('2');
  await expect(profile.getByTestId('profile-birthday')).toHaveText('12-05-1980');
  await expect(profile.getByTestId('profile-email')).not.toHaveAttribute('readonly');
  await shots(page, 'editor');

  // Field rules: an empty name, a bad e-mail and no gender are refused before anything is sent.
  await profile.getByTestId('profile-name').fill('');
  await profile.getByTestId('profile-email').fill('alice@example');
  await profile.getByTestId('profile-gender').selectOption('0');
  await profile.getByTestId('profile-update').click();
  await expect(profile.getByRole('alert')).toHaveText([
    'Please enter a name',
    'Enter valid email',
    'Please Select a gender',
  ]);
  await shots(page, 'editor-errors');

  // Too young: the toast, and nothing is written.
  const young = new Date();
  young.setFullYear(young.getFullYear() - 10);
  await profile.getByTestId('profile-name').fill('Ali Smith-Jones 🌷');
  await profile.getByTestId('profile-email').fill('');
  await profile.getByTestId('profile-email').fill('ali@example.org');
  await profile.getByTestId('profile-gender').selectOption('1');
  await pickBirthday(page, young);
  await profile.getByTestId('profile-update').click();
  await expect(page.getByText('You must be at least thirteen years old to use this app.')).toBeVisible();
  await expect(aliceRow.getByTestId('member-name')).toHaveText('Alice Smith');

  await pickBirthday(page, new Date(1981, 2, 20));
  await expect(profile.getByTestId('profile-birthday')).toHaveText('20-03-1981');
  await profile.getByTestId('profile-update').click();
  // The editor says it saved.
  await expect(page.locator('[data-sonner-toast]', { hasText: 'Profile updated' })).toBeVisible();
  await expect(aliceRow.getByTestId('member-name')).toHaveText('Ali Smith-Jones 🌷');
  await expect(aliceRow.locator('img')).toHaveAttribute('src', MALE);
  // The birthday event moved in both bubbles, to the next 20 March, signed with the new name.
  const today = new Date();
  const passed = today.getMonth() > 2 || (today.getMonth() === 2 && today.getDate() > 20);
  const next = new Date(today.getFullYear() + (passed ? 1 : 0), 2, 20).toDateString();
  await expect.poll(() => birthdayEvents(bob, first, alice.uid)).toEqual([`Ali's Birthday 🎂 ${next}`]);
  await expect.poll(() => birthdayEvents(bob, second, alice.uid)).toEqual([`Ali's Birthday 🎂 ${next}`]);
  // The phone input reported nothing, so the stored dial code stays.
  const saved = (await as(bob).db.collection('users').doc(alice.uid).get()).data()!;
  expect([saved['contact'], saved['dial-code'], saved['iso-code']]).toEqual([alice.phone, '+65', 'SG']);
  // The e-mail typed once is now the profile's and can no longer be edited.
  await expect(profile.getByTestId('profile-email')).toHaveValue('ali@example.org');
  await expect(profile.getByTestId('profile-email')).toHaveAttribute('readonly');

  // The newsletter box follows the stored value, once it comes back from the cloud.
  await profile.getByTestId('profile-newsletter').click();
  await expect(profile.getByTestId('profile-newsletter')).toBeChecked();
  await expect
    .poll(async () => (await as(bob).db.collection('users').doc(alice.uid).get()).data()?.['check-news'])
    .toBe(true);

  // A refused upload is reported and the picture stays as it was.
  await page.route('**/api/storage/object**', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
  );
  let chooser = page.waitForEvent('filechooser');
  await profile.getByTestId('profile-photo').click();
  await (
    await chooser
  ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await photo(page, '#8e44ad') });
  await page.getByTestId('crop-done').click();
  await expect(page.getByText('Cannot upload Image!')).toBeVisible();
  await page.getByRole('button', { name: 'Okay' }).click();
  await page.unroute('**/api/storage/object**');
  await expect(profile.getByTestId('profile-photo-img')).toHaveCount(0);

  // A pick cancelled after that failure uploads nothing: the refused picture, still held for
  // the app, is not this pick's. Only the next pick's upload may follow.
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/api/storage/object')) uploads.push(r.url());
  });
  chooser = page.waitForEvent('filechooser');
  await profile.getByTestId('profile-photo').click();
  await (await chooser).setFiles([]);
  await expect(profile.getByTestId('profile-update')).toBeVisible();
  await expect(profile.getByTestId('profile-photo-img')).toHaveCount(0);

  chooser = page.waitForEvent('filechooser');
  await profile.getByTestId('profile-photo').click();
  await (
    await chooser
  ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await photo(page, '#16a085') });
  await page.getByTestId('crop-done').click();
  await expect(profile.getByTestId('profile-photo-img')).toHaveAttribute('src', /^http/);
  await expect(aliceRow.locator('img')).toHaveAttribute('src', /^http/);
  expect(uploads).toHaveLength(1);
  const stored = (await as(bob).db.collection('users').doc(alice.uid).get()).data()?.['img-url'];
  expect(await aliceRow.locator('img').getAttribute('src')).toBe(stored);
  await shots(page, 'editor-saved');
  await shot(bob.page, 'member-list-live');

  // A picked birthday never saved is forgotten when the page opens again.
  await pickBirthday(page, new Date(1985, 6, 7));
  await profile.getByTestId('profile-back').click();
  await top(page).getByTestId('drawer-profile').click();
  await expect(top(page).getByTestId('profile-birthday')).toHaveText('20-03-1981');
});

test('a number held by another member is refused', async ({ family }) => {
  const { alice, bob } = family;
  await signedUp(alice, 'Alice', new Date(1980, 4, 12), { gender: 1 });
  await signedUp(bob, 'Bob', new Date(1978, 0, 3), { gender: 0 });
  const page = alice.page;
  await openBubbleList(page);
  await top(page).getByTestId('open-drawer').click();
  await top(page).getByTestId('drawer-profile').click();
  const profile = top(page);
  const input = profile.getByTestId('profile-phone').locator('input');
  await expect(input).toHaveValue(alice.phone.slice(3));
  // The field holds the number without its dial code, so the three characters "+65" are cut off
  // before typing. The message below names the full number again.
  await input.fill(bob.phone.slice(3));
  await profile.getByTestId('profile-update').click();
  await expect(page.getByText(`User with Phone Number ${bob.phone} already exists!!`)).toBeVisible();
  await page.getByRole('button', { name: 'Okay' }).click();
  // A number that is too short is reported by an alert in the form, unlike the taken number, which
  // brings up a message that has to be closed with "Okay".
  await input.fill('123');
  await profile.getByTestId('profile-update').click();
  await expect(profile.getByRole('alert')).toHaveText('Invalid phone number');
});

test('a new number is stored once the code sent to it is typed', async ({ family, outbox }) => {
  const { alice, bob } = family;
  await signedUp(alice, 'Alice', new Date(1980, 4, 12), { gender: 1 });
  await signedUp(bob, 'Bob', new Date(1978, 0, 3), { gender: 0 });
  const bubble = await newBubble(alice, 'Numbers', [bob]);
  await openBubbleList(bob.page);
  await openTab(bob.page, bubble, 'Settings');
  await top(bob.page).getByTestId('open-bubble-settings').click();
  const aliceRow = top(bob.page).locator(`[data-testid="member-row"][data-uid="${alice.uid}"]`);
  await expect(aliceRow).toContainText(alice.phone);

  const page = alice.page;
  await openBubbleList(page);
  await top(page).getByTestId('open-drawer').click();
  await top(page).getByTestId('drawer-profile').click();
  const profile = top(page);
  const number = freshNumber();
  const input = profile.getByTestId('profile-phone').locator('input');
  await input.fill(number.national);

  // "Retry" leads back to the profile with the number still typed, and nothing is stored.
  let since = outbox.all().length;
  await profile.getByTestId('profile-update').click();
  await expect(top(page).getByTestId('otp-sent')).toHaveText(
    `An OTP has been sent to your mobile number ${number.stored}`,
  );
  await outbox.codeFor(number.stored, since);
  await top(page).getByTestId('otp-retry').click();
  await expect(top(page).getByTestId('profile-screen')).toBeVisible();
  await expect(input).toHaveValue(number.national);
  await expect(aliceRow).toContainText(alice.phone);

  // The cloud sends a new code only a minute after the last one.
  await admin.ageCodes(number.stored, 120_000);
  since = outbox.all().length;
  await profile.getByTestId('profile-update').click();
  const proof = top(page).getByTestId('contact-proof');
  await expect(proof.getByTestId('otp-sent')).toBeVisible();
  const code = await outbox.codeFor(number.stored, since);
  const field = proof.getByTestId('otp-input');
  // The code field takes a new code only once it is empty, as a person would retype it.
  const typeCode = async (typed: string) => {
    await field.fill('');
    await field.fill(typed);
    await expect(field).toHaveValue(typed);
  };
  await typeCode(code.slice(0, 5));
  await proof.getByTestId('otp-continue').click();
  await expect(page.getByText('Invalid OTP')).toBeVisible();
  await typeCode(code === '000000' ? '111111' : '000000');
  await proof.getByTestId('otp-continue').click();
  await expect(page.getByText('Verification Failed')).toBeVisible();
  await shots(page, 'number-code');
  await typeCode(code);
  await proof.getByTestId('otp-continue').click();
  await expect(top(page).getByTestId('profile-screen')).toBeVisible();
  await expect(page.getByText('Your old number no longer signs in to this profile.')).toBeVisible();
  await expect(aliceRow).toContainText(number.stored);
  const doc = (await as(bob).db.collection('users').doc(alice.uid).get()).data()!;
  expect([doc['contact'], doc['dial-code'], doc['iso-code']]).toEqual([number.stored, '+65', 'SG']);
  // Nothing was typed in the Email field: neither "" nor the placeholder is stored.
  expect(doc['email']).toBeNull();
  // Still signed in as the same account.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('orvo.session')))!).uid).toBe(alice.uid);
});

test('an e-mail sign-in is reminded to verify the address until the link is followed', async ({
  browser,
  baseURL,
  outbox,
}) => {
  const email = `verify.${process.pid}.${Date.now()}@example.org`;
  const phone = freshNumber().stored;
  const account = await admin.createAccount({ email, provenContact: phone });
  await signedUp({ ...account, phone }, 'Vera', new Date(1990, 1, 1), { gender: 1, email });
  const context = await browser.newContext({ baseURL, viewport: PHONE, isMobile: true, hasTouch: true });
  await context.addInitScript(
    ([token, uid]) => {
      if (!localStorage.getItem('orvo.session')) {
        localStorage.setItem('orvo.session', JSON.stringify({ token, uid }));
        localStorage.setItem('orvo.kv:login-type', JSON.stringify({ t: 'integer', v: 1 }));
      }
    },
    [account.token, account.uid],
  );
  const page = await context.newPage();
  await openBubbleList(page);
  await top(page).getByTestId('open-drawer').click();
  await top(page).getByTestId('drawer-profile').click();
  const banner = top(page).getByTestId('verify-banner');
  await expect(banner).toHaveText(
    /Your email is not verified\. A verification link is sent to your email\. Please verify your email\./,
  );
  await expect(top(page).getByTestId('profile-email')).toHaveAttribute('readonly');
  await shots(page, 'verify-banner');

  const since = outbox.all().length;
  await banner.getByTestId('resend-email').click();
  const link = await outbox.linkFor(email, since);
  const verify = await context.newPage();
  await verify.goto(link);
  await expect(verify.getByText('Your e-mail address is verified.')).toBeVisible();
  await verify.close();

  await top(page).getByTestId('profile-back').click();
  await top(page).getByTestId('drawer-profile').click();
  await expect(top(page).getByTestId('profile-name')).toHaveValue('Vera');
  await expect(top(page).getByTestId('verify-banner')).toHaveCount(0);
  await context.close();
});

test('signing out from the settings tab, also with the cloud out of reach', async ({ family }) => {
  const { alice, bob } = family;
  await signedUp(alice, 'Alice', new Date(1980, 4, 12), { gender: 1 });
  await signedUp(bob, 'Bob', new Date(1978, 0, 3), { gender: 0 });
  const bubble = await newBubble(alice, 'Leaving', [bob]);

  // Online: the session ends on the server too.
  await openBubbleList(bob.page);
  await openTab(bob.page, bubble, 'Settings');
  await top(bob.page).getByTestId('settings-log-out').click();
  await expect(bob.page.getByTestId('auth-screen')).toBeVisible();
  expect(await admin.sessionCount(bob.uid)).toBe(0);

  // Out of reach: the device signs out all the same and stays signed out when the cloud is back.
  const page = alice.page;
  await openBubbleList(page);
  await openTab(page, bubble, 'Settings');
  await alice.context.setOffline(true);
  await top(page).getByTestId('settings-log-out').click();
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  await expect(page.locator('.orvo-route')).toHaveCount(1);
  await shots(page, 'signed-out-offline');
  expect(await page.evaluate(() => localStorage.getItem('orvo.session'))).toBeNull();
  await alice.context.setOffline(false);
});

test('a save the cloud refuses ends the wait, says so and keeps what was typed', async ({ family }) => {
  const { alice } = family;
  await signedUp(alice, 'Alice Smith', new Date(1980, 4, 12), { gender: 1 });
  const page = alice.page;
  // The cloud refuses every write to Alice's user document while `refusing` holds.
  let refusing = true;
  let refused = 0;
  await page.routeWebSocket('**/api/ws', (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      type Frame = { t: string; id?: number; op?: { kind: string; writes?: { path: string }[] } };
      const frame = typeof m === 'string' ? (JSON.parse(m) as Frame) : null;
      const writes = frame?.t === 'req' && frame.op?.kind === 'commit' ? (frame.op.writes ?? []) : [];
      if (refusing && writes.some((w) => w.path === `users/${alice.uid}`)) {
        refused++;
        const error = { code: 'permission-denied', message: 'Missing or insufficient permissions.' };
        ws.send(JSON.stringify({ t: 'res', id: frame!.id, ok: false, error }));
        return;
      }
      server.send(m);
    });
    server.onMessage((m) => ws.send(m));
  });
  await openBubbleList(page);
  await top(page).getByTestId('open-drawer').click();
  await top(page).getByTestId('drawer-profile').click();
  const profile = top(page);
  await profile.getByTestId('profile-name').fill('Alice Jones');
  await profile.getByTestId('profile-update').click();

  const dialog = page.getByRole('alertdialog', { name: 'An error occurred!' });
  await expect(dialog).toContainText(
    'Something went wrong! Please send us a screenshot and tell us what you were trying to do.',
  );
  expect(refused).toBeGreaterThan(0);
  await dialog.getByRole('button', { name: 'Okay' }).click();
  // The wait is over: the form is back with the name as typed, and the same tap saves it.
  await expect(profile.getByTestId('profile-update')).toBeEnabled();
  await expect(profile.getByTestId('profile-name')).toHaveValue('Alice Jones');
  refusing = false;
  await profile.getByTestId('profile-update').click();
  await expect
    .poll(async () => (await as(alice).db.collection('users').doc(alice.uid).get()).data()?.['user-name'])
    .toBe('Alice Jones');
});
