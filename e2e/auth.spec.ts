// The front door at phone size: sign-up by number, code and form; phone and e-mail sign-in of
// the same person; the password reset; every check and failure a person can meet on the way.
// Codes and links come from the outbox, as a person would read them from the phone or mail.
import type { Page } from '@playwright/test';
import { WebSocket as NodeWebSocket } from 'ws';
import { createCloud } from '../src/platform/cloud';
import { admin } from './admin';
import { expect, insertDocument, registeredNumber, test, type Outbox } from './fixtures';
import { freshNumber, screenshots, top } from './helpers';

/**
 * Walks a browser through sign-in and sign-up against a running cloud, and checks outcomes both on
 * the page and in what the cloud stored, read through admin. The usual path is to note the outbox
 * length, type a number, take the code that arrived after that mark, type it and continue. Waiting
 * times are not sat out: admin ages or expires codes and proofs instead. Network failures are made
 * with page.route, and each block has to be lifted before the same request may succeed. One test
 * opens no page and talks to the cloud through the client library alone.
 */
const { shot } = screenshots('', { animations: 'disabled' });

/** Lets a number be sent a new code at once, as if the minute between two codes had passed. */
const allowNewCode = (stored: string) => admin.ageCodes(stored, 61_000);

/**
 * The document comes in wire form, each value wrapped in a key for its type: { s: 'Known' } is a
 * string, { i: 1 } a whole number, { m: {...} } a map and { n: null } a stored null.
 */
const userDoc = (uid: string) => admin.document(`users/${uid}`);

const accountUid = (where: { email: string } | { phone: string }) => admin.accountUid(where);

const phoneField = (page: Page) => top(page).getByTestId('phone-input').locator('input[type=tel]');

async function typeNumber(page: Page, national: string): Promise<void> {
  await phoneField(page).fill(national);
  // The button is off while no usable number stands in the field, so a number the field does not
  // accept fails here with a clear message rather than at the click.
  await expect(top(page).getByTestId('phone-continue')).toBeEnabled();
  await top(page).getByTestId('phone-continue').click();
}

async function typeCode(page: Page, outbox: Outbox, stored: string, since: number): Promise<string> {
  // This line shows only when a code was really sent. A test in which the send fails or an earlier
  // code is kept cannot use this helper and calls codeFor and enterCode itself. The caller takes
  // since before asking for the code, or the new message could lie before the mark.
  await expect(page.getByTestId('otp-sent')).toBeVisible();
  const code = await outbox.codeFor(stored, since);
  await enterCode(page, code);
  return code;
}

/** A one-pixel picture, for the profile photo. */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const FAMILY = "Rose's family";
const familyTile = (page: Page) => top(page).getByTestId('bubble-tile-name').filter({ hasText: FAMILY });

/** Types a code; the boxes must show it before anything is tapped. */
async function enterCode(page: Page, code: string): Promise<void> {
  const field = page.getByTestId('otp-input');
  // Typed key by key, as a person does: the boxes field does not take a programmatic fill over
  // an earlier value.
  await field.focus();
  // Six presses empty a full code, and on a shorter one the spare presses do nothing. Without
  // this, a second code would be typed after the digits still in the boxes.
  for (let i = 0; i < 6; i++) await page.keyboard.press('Backspace');
  await expect(field).toHaveValue('');
  await page.keyboard.type(code);
  await expect(field).toHaveValue(code);
}

const EXPIRED = 'This code has expired. Tap Retry to get a new code.';
const TRIES_USED = 'Too many wrong codes. Tap Retry to get a new code.';
const GIVE_UP =
  'Going back gives up the verified phone number, and you will need a new code for it. Go back?';

/**
 * hasText matches any part of the toast, so a fixed beginning such as 'Could not check the phone
 * number: ' is found whatever reason follows it.
 */
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]', { hasText: text });

/** Opens sign-up, proves a new number and arrives on "About You". */
async function proveNewNumber(page: Page, outbox: Outbox, number = freshNumber()) {
  // Loading the start page drops whatever screen the test was on, so this can also be called in
  // the middle of a test. It does not clear the tab's session storage.
  await page.goto('/');
  await page.getByTestId('open-sign-up').click();
  const signUp = page.getByTestId('sign-up-screen');
  await expect(signUp.getByTestId('sign-up-steps')).toHaveAttribute('data-step', '1');
  const since = outbox.all().length;
  await typeNumber(page, number.national);
  await expect(signUp.getByTestId('sign-up-steps')).toHaveAttribute('data-step', '2');
  await typeCode(page, outbox, number.stored, since);
  await page.getByTestId('otp-continue').click();
  await expect(page.getByTestId('about-screen')).toBeVisible();
  return number;
}

async function pickBirthday(page: Page, yearsAgo: number): Promise<void> {
  await page.getByTestId('about-birthday').click();
  const picker = page.getByTestId('date-picker');
  // Only the year is chosen; the month is the one the picker shows and the day is the first it
  // allows. The age today is therefore yearsAgo or one less: 5 in 2025 gives a day in 2020 and an
  // age of 4 or 5. Tests should keep clear of the limit of thirteen by more than a year.
  await picker.getByLabel('Choose the Year').selectOption(String(new Date().getFullYear() - yearsAgo));
  await picker.locator('.rdp-day_button:not([disabled])').first().click();
  await picker.getByTestId('date-picker-done').click();
  await expect(picker).toBeHidden();
}

async function fillForm(page: Page, fields: { name: string; email: string; password: string }) {
  await page.getByTestId('about-name').fill(fields.name);
  await page.getByTestId('about-email').fill(fields.email);
  // Picked by its label because the numbers differ: the option's own value is '2', while the
  // stored document holds 1 for the same choice.
  await page.getByTestId('about-gender').selectOption({ label: 'Female' });
  await page.getByTestId('about-password').fill(fields.password);
  // Always the same as the password; a test of two different passwords fills the fields itself.
  await page.getByTestId('about-confirm').fill(fields.password);
}

test('sign-up by phone, then phone sign-in, e-mail sign-in and a password reset of that person', async ({
  page,
  browser,
  baseURL,
  outbox,
}) => {
  test.setTimeout(90_000);
  const email = `grandma.${Date.now()}@example.org`;
  // Set in the first step and read by the later ones, so the steps depend on each other and cannot
  // be reordered or run alone.
  let number!: ReturnType<typeof freshNumber>;
  let emailUid!: string;

  // Whatever the app writes to its debug log; no code may be in it.
  const consoleLines: string[] = [];
  // Collects the codes typed in the first two steps, for the search through the console lines at
  // the end of the second.
  const codes: string[] = [];
  // Attached before the first page load so that nothing logged early is lost. Each further page
  // needs its own listener, as the second phone gets below.
  page.on('console', (m) => consoleLines.push(m.text()));

  await test.step('the three steps, to "All set!" and the bubble list', async () => {
    await page.goto('/');
    await expect(page.getByTestId('auth-screen')).toBeVisible();
    await shot(page, 'auth-mobile-login');
    await page.getByTestId('open-sign-up').click();
    await expect(page.getByTestId('sign-up-screen')).toBeVisible();
    await shot(page, 'auth-sign-up-number');

    // One number in three forms: national is typed into the field, stored is what the cloud and
    // the outbox use, and formatted is how the screens show it.
    number = freshNumber();
    const since = outbox.all().length;
    await typeNumber(page, number.national);
    await expect(page.getByTestId('sign-up-steps')).toHaveAttribute('data-step', '2');
    codes.push(await typeCode(page, outbox, number.stored, since));
    await shot(page, 'auth-sign-up-code');
    await page.getByTestId('otp-continue').click();

    const about = page.getByTestId('about-screen');
    await expect(about).toBeVisible();
    await expect(about.getByTestId('sign-up-steps')).toHaveAttribute('data-step', '3');
    // The proven number is shown and cannot be typed over.
    await expect(about.getByTestId('about-phone')).toContainText(number.formatted);
    await expect(about.locator('input[type=tel]')).toHaveCount(0);
    await shot(page, 'auth-about-you');

    await fillForm(page, { name: 'Grandma Rose', email, password: 'roses are red' });
    await pickBirthday(page, 70);
    await page.getByTestId('about-terms').check();
    await page.getByTestId('about-sign-up').click();
    await expect(page.getByTestId('letsgo-screen')).toBeVisible();
    await expect(page.getByText('All set!')).toBeVisible();
    await shot(page, 'auth-all-set');

    emailUid = (await accountUid({ email }))!;
    const doc = (await userDoc(emailUid))!;
    // toMatchObject lets the document hold further fields. The dial code and country were never
    // typed by this test; they come from the number entry.
    expect(doc).toMatchObject({
      'user-name': { s: 'Grandma Rose' },
      email: { s: email },
      gender: { i: 1 },
      contact: { s: number.stored },
      'dial-code': { s: '+65' },
      'iso-code': { s: 'SG' },
    });

    // A bubble of hers, so each bubble list shows whom the app acts for.
    await insertDocument('bubbles', `family${Date.now()}`, {
      groupName: { s: FAMILY },
      members: { m: { [emailUid]: { s: emailUid } } },
      owners: { m: { [emailUid]: { s: emailUid } } },
    });
    // Tapped only after the bubble is stored, so the list that opens has a tile to find.
    await page.getByTestId('letsgo-button').click();
    await expect(familyTile(page)).toBeVisible();
    // The sign-up sent the verification e-mail.
    expect(outbox.all().filter((m) => m.to === email && m.link?.includes('verifyEmail')).length).toBe(1);
  });

  await test.step('a phone sign-in on another phone acts for the e-mail account', async () => {
    const phone = await browser.newContext({ baseURL });
    const p = await phone.newPage();
    p.on('console', (m) => consoleLines.push(m.text()));
    // The sign-up sent a code to this number moments ago, and a second request within the minute
    // would bring none. The code must be aged before the number is entered.
    await allowNewCode(number.stored);
    await p.goto('/');
    const since = outbox.all().length;
    await typeNumber(p, number.national);
    codes.push(await typeCode(p, outbox, number.stored, since));
    await p.getByTestId('otp-continue').click();
    await expect(p.locator('[data-route="/bubble_page"]')).toBeVisible();
    const phoneUid = (await accountUid({ phone: number.stored }))!;
    // An exact match: the phone account's document holds the link and nothing else, no copy of the
    // name or the e-mail address. The tile below then shows that the app follows the link, since
    // the bubble names only the e-mail account as member.
    expect(await userDoc(phoneUid)).toEqual({ 'linked-id': { s: emailUid } });
    await expect(familyTile(p)).toBeVisible();
    expect(await p.evaluate(() => localStorage.getItem('orvo.kv:login-type'))).toContain('0');
    await phone.close();
    // The code field's changes were logged, but never what was typed.
    expect(consoleLines).toContain('OTP field changed');
    // The check above also proves that the listeners heard the app at all; with an empty log this
    // loop would pass without meaning anything.
    for (const code of codes) expect(consoleLines.filter((l) => l.includes(code))).toEqual([]);
  });

  await test.step('an e-mail sign-in of the same person', async () => {
    // A new context starts with empty storage, so this device is signed out although the same
    // person is signed in elsewhere.
    const other = await browser.newContext({ baseURL });
    const p = await other.newPage();
    await p.goto('/');
    await p.getByTestId('switch-login-mode').click();
    await expect(p.getByTestId('login-mode')).toHaveText('Email Login');
    // The blanks around the address are part of the test: the sign-in below succeeds, so they must
    // be dropped on the way.
    await p.getByTestId('login-email').fill(`  ${email}  `);
    await p.getByTestId('login-password').fill('roses are red');
    await shot(p, 'auth-email-login');
    await p.getByTestId('login-button').click();
    await expect(familyTile(p)).toBeVisible();
    await other.close();
  });

  await test.step('a password reset through the link, then the new password signs in', async () => {
    const other = await browser.newContext({ baseURL });
    const p = await other.newPage();
    await p.goto('/');
    await p.getByTestId('switch-login-mode').click();
    await p.getByTestId('forgot-password').click();
    await expect(p.getByTestId('forgot-password-screen')).toBeVisible();
    await shot(p, 'auth-forgot-password');
    // The verification e-mail of the sign-up went to this same address, so the mark keeps linkFor
    // to mail sent after this point.
    const since = outbox.all().length;
    await p.getByTestId('reset-email').fill(email);
    await p.getByTestId('reset-submit').click();
    await expect(p.getByTestId('reset-sent')).toHaveText(
      'A password reset link has been sent to your email.',
    );
    // The dialog stays until it is closed; only then does the screen close.
    await p.getByTestId('barrier').click({ position: { x: 10, y: 10 } });
    await expect(p.getByTestId('forgot-password-screen')).toBeHidden();
    await expect(p.getByTestId('auth-card')).toBeVisible();

    const link = await outbox.linkFor(email, since);
    // The link opens in a page of its own, while the first page stays on the sign-in card and is
    // used again once the password has changed.
    const reset = await other.newPage();
    await reset.goto(link);
    await reset.locator('#password').fill('violets are blue');
    await reset.locator('#confirm').fill('violets are blue');
    await reset.getByRole('button', { name: 'Save password' }).click();
    await expect(reset.getByRole('heading', { name: 'Password changed' })).toBeVisible();

    await p.getByTestId('login-email').fill(email);
    // The old password is tried first and must be refused; otherwise the test would not notice a
    // reset that left both passwords working.
    await p.getByTestId('login-password').fill('roses are red');
    await p.getByTestId('login-button').click();
    await expect(p.getByText('Could not authenticate you please try again later..')).toBeVisible();
    await p.getByRole('button', { name: 'Okay' }).click();
    // A refused sign-in leaves the typed password in place, so the person can correct it instead
    // of starting over.
    await expect(p.getByTestId('login-password')).toHaveValue('roses are red');
    await p.getByTestId('login-password').fill('violets are blue');
    await p.getByTestId('login-button').click();
    await expect(familyTile(p)).toBeVisible();
    await other.close();
  });
});

test('the sign-in card checks its fields before asking the cloud', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('login-mode')).toHaveText('Mobile Login');
  await expect(page.getByTestId('switch-login-mode')).toHaveText('Email Login');
  await page.getByTestId('switch-login-mode').click();
  await expect(page.getByTestId('switch-login-mode')).toHaveText('Mobile Login');
  // Five characters, one short of the minimum, with the e-mail field left empty: both errors must
  // show after the same tap.
  await page.getByTestId('login-password').fill('12345');
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('login-email-error')).toHaveText('Invalid email!');
  await expect(page.getByTestId('login-password-error')).toHaveText('Min 6 characters required.');
  await page.getByTestId('login-email').fill('nobody.example.org');
  // Six characters just meet the minimum, while the address still has no @. The second tap must
  // clear the password error and keep the e-mail one, so each field is judged anew on its own.
  await page.getByTestId('login-password').fill('123456');
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('login-email-error')).toHaveText('Invalid email!');
  await expect(page.getByTestId('login-password-error')).toHaveCount(0);
});

test('phone sign-in of an unknown number, then a wrong and an expired code', async ({ page, outbox }) => {
  const stranger = freshNumber();
  await page.goto('/');
  await expect(page.getByTestId('phone-continue')).toBeDisabled();
  await typeNumber(page, stranger.national);
  await expect(toast(page, 'Create an account first')).toBeVisible();
  await expect(phoneField(page)).toHaveValue(stranger.national);
  // Read after the toast, when the number has been judged, so the empty result means that an
  // unknown number is sent no code.
  expect(outbox.all().some((m) => m.to === stranger.stored)).toBe(false);

  // A registered number: a family member made directly in the cloud.
  const known = freshNumber();
  await registeredNumber(known.stored, 'Known');
  // Emptied so that typeNumber's wait for an enabled button speaks of the new number and not of
  // the one still standing there.
  await phoneField(page).fill('');
  let since = outbox.all().length;
  await typeNumber(page, known.national);
  const code = await typeCode(page, outbox, known.stored, since);
  // Accepts 59 down to 50 seconds, which leaves the test about ten seconds to get here after the
  // code was sent.
  await expect(page.getByTestId('otp-countdown')).toContainText(/Remaining time: 00:5\d s Retry/);
  // Only the first five digits, so 482913 becomes 48291: an incomplete code gets the same words as
  // a wrong one.
  await enterCode(page, code.slice(0, 5));
  await page.getByTestId('otp-continue').click();
  await expect(toast(page, 'Invalid OTP')).toBeVisible();
  // Gone before the wrong code, whose toast reads the same.
  await expect(toast(page, 'Invalid OTP')).toHaveCount(0);
  // Has to differ from the real code in every run, so the second value steps in when the code
  // happens to be 000000 itself.
  const wrong = code === '000000' ? '111111' : '000000';
  await enterCode(page, wrong);
  await page.getByTestId('otp-continue').click();
  // A wrong code reads as one, not as a failure of the sign-in.
  await expect(toast(page, 'Invalid OTP')).toBeVisible();
  await expect(toast(page, 'Verification Failed')).toHaveCount(0);
  // Still on the code screen, nobody signed in, nothing written.
  await expect(page.getByTestId('otp-screen')).toBeVisible();
  // The number belongs to the account made above as its contact, but an account that signs in by
  // phone comes into being only with a right code. Null therefore means that no sign-in happened.
  expect(await accountUid({ phone: known.stored })).toBeNull();

  // Retry brings the number back; a new code is sent; it expires before it is used.
  await page.getByTestId('otp-retry').click();
  await expect(phoneField(page)).toHaveValue(known.national);
  // Retry alone does not lift the wait between two codes. The first code is aged before "Continue"
  // is tapped, or no new one would be sent.
  await allowNewCode(known.stored);
  since = outbox.all().length;
  await page.getByTestId('phone-continue').click();
  const fresh = await typeCode(page, outbox, known.stored, since);
  // Expired after the code was read from the outbox and before "Continue" sends it. The digits are
  // right, so its age is the only reason left to refuse it.
  await admin.expireCodes(known.stored);
  await enterCode(page, fresh);
  // The toast of the wrong code went with its code screen.
  await expect(toast(page, 'Invalid OTP')).toHaveCount(0);
  await page.getByTestId('otp-continue').click();
  await expect(toast(page, EXPIRED)).toBeVisible();
  // The reason is given twice, in the toast and on the code screen itself.
  await expect(page.getByTestId('otp-spent')).toHaveText(EXPIRED);
  await expect(page.getByTestId('otp-screen')).toBeVisible();
  expect(await accountUid({ phone: known.stored })).toBeNull();
});

test('a failed number check, a failed code request and "Continue" before any code', async ({
  page,
  outbox,
}) => {
  const known = freshNumber();
  const knownUid = await registeredNumber(known.stored, 'Known');
  await page.goto('/');

  // No answer from the cloud is not "not registered": the person hears so and stays.
  await page.route('**/api/auth/number-registered', (r) => r.abort('internetdisconnected'));
  await typeNumber(page, known.national);
  await expect(toast(page, 'Could not check the phone number: ')).toBeVisible();
  await expect(toast(page, 'Create an account first')).toHaveCount(0);
  await expect(phoneField(page)).toHaveValue(known.national);
  // The block must go before the next tap, because the number is checked again first and the code
  // request is reached only after that check.
  await page.unroute('**/api/auth/number-registered');

  // The code request fails: nothing claims a code was sent, and "Continue" asks for none.
  await page.route('**/api/auth/phone/send', (r) => r.abort('internetdisconnected'));
  // The number is not typed again; it stayed in the field after the failed check, as asserted
  // above.
  await top(page).getByTestId('phone-continue').click();
  await expect(toast(page, 'Verification Failed')).toBeVisible();
  await expect(page.getByTestId('otp-send-failed')).toBeVisible();
  await expect(page.getByText(/An OTP has been sent/)).toHaveCount(0);
  // Any six digits will do. The point is that a complete code without a request behind it gets a
  // message of its own, not "Invalid OTP".
  await enterCode(page, '123456');
  await page.getByTestId('otp-continue').click();
  await expect(toast(page, 'No OTP has been sent yet. Tap Retry to ask for a new one.')).toBeVisible();
  await shot(page, 'auth-code-not-sent');
  expect(await accountUid({ phone: known.stored })).toBeNull();
  await page.unroute('**/api/auth/phone/send');

  // "Retry" and a new request: the code comes, and the sign-in goes through to the linked list.
  await page.getByTestId('otp-retry').click();
  // No allowNewCode is needed here: the failed request was cut off in the browser, so the cloud
  // sent nothing and no minute is running.
  const since = outbox.all().length;
  await top(page).getByTestId('phone-continue').click();
  await typeCode(page, outbox, known.stored, since);
  await page.getByTestId('otp-continue').click();
  await expect(page.locator('[data-route="/bubble_page"]')).toBeVisible();
  expect(await userDoc((await accountUid({ phone: known.stored }))!)).toEqual({
    'linked-id': { s: knownUid },
  });
});

test('sign-up tells an e-mail in use from other failures, and a photo that was not saved', async ({
  page,
  outbox,
}) => {
  test.setTimeout(60_000);
  const other = freshNumber();
  await registeredNumber(other.stored, 'Other');
  // The stored number without its leading plus sign, which is the address registeredNumber gives
  // the account it makes. The two must stay in step, or this address would be free and the sign-up
  // would succeed.
  const inUse = `${other.stored.slice(1)}@example.org`;
  const number = await proveNewNumber(page, outbox);
  await fillForm(page, { name: 'Grandpa Joe', email: inUse, password: 'chocolate' });
  await pickBirthday(page, 75);
  await page.getByTestId('about-terms').check();
  const signUp = page.getByTestId('about-sign-up');
  // The first of three sends of the same form. A refused or failed one leaves the typed fields and
  // the proven number usable, so the later ones need no new code.
  await signUp.click();
  await expect(page.getByText(`User with email ${inUse} already exist. Please sign in.`)).toBeVisible();
  await page.getByRole('button', { name: 'Okay' }).click();

  const email = `joe.${Date.now()}@example.org`;
  await page.getByTestId('about-email').fill(email);
  await page.route('**/api/auth/sign-up', (r) => r.abort('internetdisconnected'));
  await signUp.click();
  await expect(
    page.getByText(
      'Something went wrong! Please send us a screenshot and tell us what you were trying to do.',
    ),
  ).toBeVisible();
  // A cut connection must not be reported as an address in use, which would send the person off to
  // sign in to an account that does not exist.
  await expect(page.getByText(/already exist\. Please sign in\./)).toHaveCount(0);
  await page.getByRole('button', { name: 'Okay' }).click();
  await page.unroute('**/api/auth/sign-up');
  // The request never left the browser, so the address is still free for the next try.
  expect(await accountUid({ email })).toBeNull();

  // With a photo whose upload fails, the account still comes into being and the sign-up ends.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the file chooser is already running when the button is tapped; started
  // afterwards, it could miss the event.
  await page.getByTestId('about-photo').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: TINY_PNG });
  await expect(page.getByTestId('about-photo').locator('img')).toBeVisible();
  // Sign-up requests pass again by now and only storage is blocked, so the account is made and
  // just the photo fails.
  await page.route('**/api/storage/**', (r) => r.abort('internetdisconnected'));
  await signUp.click();
  await expect(page.getByTestId('letsgo-screen')).toBeVisible();
  await expect(
    toast(page, 'Your profile photo could not be saved; you can add it later in your profile.'),
  ).toBeVisible();
  const doc = (await userDoc((await accountUid({ email }))!))!;
  expect(doc).toMatchObject({ 'user-name': { s: 'Grandpa Joe' }, contact: { s: number.stored } });
  // The field is present with a stored null; an absent field would fail this check.
  expect(doc['img-url']).toEqual({ n: null });
});

test('a proof that expired while the form was filled in is told as such, and leads back to the number', async ({
  page,
  outbox,
}) => {
  await proveNewNumber(page, outbox);
  const email = `late.${Date.now()}@example.org`;
  await fillForm(page, { name: 'Slow Sam', email, password: 'chocolate' });
  await pickBirthday(page, 40);
  await page.getByTestId('about-terms').check();
  // Half an hour passes: the proof the code step gave is no longer good.
  await admin.expireProofs();
  // All fields are valid, so the form's own checks pass and the expired proof is the only thing
  // the cloud can object to.
  await page.getByTestId('about-sign-up').click();
  await expect(
    page.getByText(
      'The code you entered for your phone number is no longer valid. Please verify your number again.',
    ),
  ).toBeVisible();
  // The expired proof has a message of its own, because the remedy is a new code and not another
  // try.
  await expect(page.getByText(/Something went wrong/)).toHaveCount(0);
  await page.getByRole('button', { name: 'Okay' }).click();
  const signUp = page.getByTestId('sign-up-screen');
  // The person lands on the number step, since a new proof can only start there.
  await expect(signUp.getByTestId('sign-up-steps')).toHaveAttribute('data-step', '1');
  await expect(signUp.getByTestId('phone-continue')).toBeVisible();
  // The sign-in screen is below it: back stays in the app.
  await page.goBack();
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  // Nothing was made: the address is still free.
  expect(await accountUid({ email })).toBeNull();
});

test('sign-up refuses a taken number, and the form its broken rules', async ({ page, outbox }) => {
  test.setTimeout(60_000);
  const taken = freshNumber();
  await registeredNumber(taken.stored, 'Taken');
  await page.goto('/');
  await page.getByTestId('open-sign-up').click();
  await typeNumber(page, taken.national);
  // The refusal comes at the number step, before any code is asked for, and the step bar stays on
  // 1.
  await expect(toast(page, `User with phone number ${taken.formatted} already exist.`)).toBeVisible();
  await expect(page.getByTestId('sign-up-steps')).toHaveAttribute('data-step', '1');

  // "Retry" from the code step puts the bar back on the number.
  const fresh = freshNumber();
  await phoneField(page).fill('');
  await typeNumber(page, fresh.national);
  await expect(page.getByTestId('sign-up-steps')).toHaveAttribute('data-step', '2');
  await page.getByTestId('otp-retry').click();
  await expect(page.getByTestId('sign-up-steps')).toHaveAttribute('data-step', '1');

  // Starts over from the first page with yet another number; the code sent to the previous one is
  // left unused.
  await proveNewNumber(page, outbox);
  const signUp = page.getByTestId('about-sign-up');
  // The checks come in a fixed order and stop at the first that fails: terms, birth date, age, and
  // then all field rules together. Each part below meets one more of them to reach the next.
  await signUp.click();
  await expect(page.getByText('Please agree to the terms and conditions.')).toBeVisible();
  await page.getByRole('button', { name: 'Okay' }).click();
  await page.getByTestId('about-terms').check();
  await signUp.click();
  await expect(toast(page, 'Please select your birth date.')).toBeVisible();
  // Five years back is too young whichever day the picker gives.
  await pickBirthday(page, 5);
  await signUp.click();
  const tooYoung = toast(page, 'You must be at least thirteen years old to use this app.');
  await expect(tooYoung).toBeVisible();
  // The long red toast leaves the terms box and the button in view.
  for (const below of [signUp, page.getByTestId('about-terms')]) {
    // boundingBox gives null for an element that is not shown; both are on screen here, the toast
    // by the check above.
    const [t, b] = [(await tooYoung.boundingBox())!, (await below.boundingBox())!];
    // Compares heights only: the toast must end above the element or begin below it. A toast from
    // 20 to 100 and a button from 600 to 648 are apart, as 100 <= 600; a button starting at 90
    // would overlap, as 100 <= 90 and 138 <= 20 are both false.
    const apart = t.y + t.height <= b.y || b.y + b.height <= t.y;
    expect(apart, 'the toast lies clear of the form').toBe(true);
  }
  // Old enough now, so the form reaches its field rules. Name and gender stay untouched, the
  // address ends in a dot, the password is one character short and the confirmation differs, which
  // must bring all five messages at once.
  await pickBirthday(page, 30);
  await page.getByTestId('about-email').fill('ada@example.');
  await page.getByTestId('about-password').fill('12345');
  await page.getByTestId('about-confirm').fill('123456');
  await signUp.click();
  for (const message of [
    'Please enter a name',
    'Enter valid email',
    'Please Select a gender',
    'Min 6 characters required.',
    "Passwords doesn't match!",
  ])
    await expect(page.getByText(message, { exact: true })).toBeVisible();
  await shot(page, 'auth-about-you-checks');
});

test('the cloud keeps "contact" to proven numbers and links to the number proven', async () => {
  const url = process.env.ORVO_E2E_URL!;
  const device = (account: { uid: string; token: string }) => {
    // A client in the test process with no browser around it: the socket class comes from the ws
    // package, nothing is kept in storage, and the cast only bridges the two type declarations.
    const c = createCloud({
      baseUrl: url,
      storage: null,
      WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
      serviceWorker: null,
    });
    // The token made by admin is put in directly, so none of the sign-in screens take part and
    // only the cloud's own rules are tested.
    c.session.set({ token: account.token, uid: account.uid });
    return c;
  };
  const ada = freshNumber();
  const bob = freshNumber();
  // The differences are what matters: Ada has an account with a proven contact, Bob has one with
  // none, and the third account is that of Ada's number itself. The letter before the time keeps
  // the two addresses apart when both are made in the same millisecond.
  const [adaAcc, bobAcc, phoneAcc] = await Promise.all([
    admin.createAccount({ email: `a${Date.now()}@example.org`, provenContact: ada.stored }),
    admin.createAccount({ email: `b${Date.now()}@example.org` }),
    admin.createAccount({ phone: ada.stored }),
  ]);
  const [adaDev, bobDev, phoneDev] = [device(adaAcc), device(bobAcc), device(phoneAcc)];
  try {
    const users = (c: ReturnType<typeof device>) => c.db.collection('users');
    await users(adaDev).doc(adaAcc.uid).set({ 'user-name': 'Ada', contact: ada.stored });
    // Bob proved no number: he may not claim Ada's, nor any other.
    await expect(
      users(bobDev).doc(bobAcc.uid).set({ 'user-name': 'Bob', contact: ada.stored }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(
      users(bobDev).doc(bobAcc.uid).set({ 'user-name': 'Bob', contact: bob.stored }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // The same write without the contact passes, so it was the number that got the two before it
    // refused.
    await users(bobDev).doc(bobAcc.uid).set({ 'user-name': 'Bob' });
    // Ada keeps her number on later writes but cannot change it without a new proof.
    await users(adaDev).doc(adaAcc.uid).update({ 'user-name': 'Ada L.', contact: ada.stored });
    // The write before this one repeats the proven number and passes. Only the change to another
    // number is refused, so a proof holds for its own number and not for the account in general.
    await expect(users(adaDev).doc(adaAcc.uid).update({ contact: bob.stored })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The phone account of Ada's number links to Ada, never to Bob.
    await expect(users(phoneDev).doc(phoneAcc.uid).set({ 'linked-id': bobAcc.uid })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The same account and the same field as the refused write, with only the target changed. This
    // shows that phone accounts may link, but just to the account that holds the number.
    await users(phoneDev).doc(phoneAcc.uid).set({ 'linked-id': adaAcc.uid });
  } finally {
    // Runs also when an expectation failed, so no socket stays open after the test.
    for (const c of [adaDev, bobDev, phoneDev]) c.close();
  }
});

/** Codes sent to a number so far. */
const smsCount = (outbox: Outbox, stored: string) => outbox.all().filter((m) => m.to === stored).length;

/** The seconds the countdown shows. */
async function countdown(page: Page): Promise<number> {
  const text = (await page.getByTestId('otp-countdown').textContent()) ?? '';
  const m = /Remaining time: (\d\d):(\d\d) s/.exec(text);
  if (!m) throw new Error(`No countdown in "${text}"`);
  // "00:57" gives 0 * 60 + 57 = 57 and "01:00" gives 60. Text without a countdown throws above,
  // rather than passing as zero seconds left.
  return Number(m[1]) * 60 + Number(m[2]);
}

/** Seconds until the cloud sends this number a new code. */
async function cloudResendWait(stored: string): Promise<number> {
  const { sentAt } = await admin.phoneCode(stored);
  // A code sent 12.5 seconds ago leaves 47.5, and one older than a minute leaves 0. A number that
  // was never sent a code also gives 0, because null counts as zero in the sum. The result has
  // fractions, unlike the countdown on the screen.
  return Math.max(0, (sentAt! + 60_000 - Date.now()) / 1000);
}

for (const width of [390, 320]) {
  test(`at ${width} px, back and reload keep the sign-up on its step, and back never leaves the app`, async ({
    page,
    outbox,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    // Gives 842 for a width of 390 and 691 for 320.
    await page.setViewportSize({ width, height: Math.round(width * 2.16) });
    const number = freshNumber();
    // The width is part of the address, so the two runs never ask for the same one even when they
    // start together.
    const email = `back.${width}.${Date.now()}@example.org`;
    // Locators look the element up at each use, so these two stay good across the reloads and page
    // changes below.
    const signUp = page.getByTestId('sign-up-screen');
    const steps = signUp.getByTestId('sign-up-steps');

    await test.step('the code step: a reload sends no new code and keeps the countdown', async () => {
      await page.goto('/');
      await page.getByTestId('open-sign-up').click();
      await typeNumber(page, number.national);
      await expect(page.getByTestId('otp-sent')).toBeVisible();
      await expect(steps).toHaveAttribute('data-step', '2');
      const before = await countdown(page);
      // The screen counts whole seconds and the cloud is asked a moment later, hence the slack of
      // two seconds.
      expect(Math.abs(before - (await cloudResendWait(number.stored)))).toBeLessThanOrEqual(2);
      await page.reload();
      await expect(page.getByTestId('otp-sent')).toContainText(number.stored);
      await expect(steps).toHaveAttribute('data-step', '2');
      // A reload that asked for a code again would raise this count to 2.
      expect(smsCount(outbox, number.stored)).toBe(1);
      const after = await countdown(page);
      // A countdown that started over would fail here: 57 before the reload may become 55 after
      // it, but not 59.
      expect(after).toBeLessThanOrEqual(before);
      expect(Math.abs(after - (await cloudResendWait(number.stored)))).toBeLessThanOrEqual(2);
      await shot(page, `signup-code-reloaded-${width}`);
    });

    await test.step('back on the code step goes to the number, and on to the same code', async () => {
      await page.goBack();
      await expect(phoneField(page)).toHaveValue(number.national);
      await expect(steps).toHaveAttribute('data-step', '1');
      // Asked again within the minute: no new code, and the screen says the one sent before is
      // kept, with its own countdown.
      await top(page).getByTestId('phone-continue').click();
      await expect(page.getByTestId('otp-kept')).toContainText(number.stored);
      await expect(page.getByTestId('otp-sent')).toHaveCount(0);
      await expect(page.getByTestId('otp-send-failed')).toHaveCount(0);
      expect(smsCount(outbox, number.stored)).toBe(1);
      expect(Math.abs((await countdown(page)) - (await cloudResendWait(number.stored)))).toBeLessThanOrEqual(
        2,
      );
      // No mark this time: the code to type is the one from the first request, sent before any
      // mark taken here.
      const code = await outbox.codeFor(number.stored);
      await enterCode(page, code);
      await page.getByTestId('otp-continue').click();
      await expect(page.getByTestId('about-screen')).toBeVisible();
    });

    await test.step('a reload on "About You" keeps the proof and what was typed, never the password', async () => {
      // The emoji and the hyphens check that the name comes back unchanged, and the password is a
      // word easily found should it turn up in storage.
      await fillForm(page, { name: 'Rosie 🌹 Long-Name Fitzgerald-Montgomery', email, password: 'secret1' });
      await pickBirthday(page, 40);
      await page.getByTestId('about-terms').check();
      // The day depends on the month the picker showed, so the text is read from the page and
      // compared after the reload.
      const birthday = await page.getByTestId('about-birthday').textContent();
      await page.reload();
      await expect(page.getByTestId('about-screen')).toBeVisible();
      await expect(page.getByTestId('about-name')).toHaveValue('Rosie 🌹 Long-Name Fitzgerald-Montgomery');
      await expect(page.getByTestId('about-email')).toHaveValue(email);
      // This is the option's value for Female in the list, not the number stored in the user
      // document, which is 1.
      await expect(page.getByTestId('about-gender')).toHaveValue('2');
      await expect(page.getByTestId('about-birthday')).toHaveText(birthday!);
      await expect(page.getByTestId('about-terms')).toBeChecked();
      await expect(page.getByTestId('about-phone')).toContainText(number.formatted);
      await expect(page.getByTestId('about-password')).toHaveValue('');
      await expect(page.getByTestId('about-confirm')).toHaveValue('');
      const kept = await page.evaluate(() => JSON.stringify(sessionStorage));
      // The whole store is searched as one string, so the password is found under whichever key it
      // might lie.
      expect(kept).not.toContain('secret1');
      // Kept for this tab only: nothing of it in the device's lasting store.
      expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(email);
      await shot(page, `signup-about-reloaded-${width}`);
    });

    await test.step('back on "About You" asks first; "No" keeps the form', async () => {
      await page.goBack();
      const warning = page.getByRole('alertdialog', { name: 'Warning' });
      await expect(warning).toContainText(GIVE_UP);
      await shot(page, `signup-about-back-warning-${width}`);
      await warning.getByRole('button', { name: 'No' }).click();
      // Waits until the dialog is gone, since the next back would otherwise close it instead of
      // opening a new one.
      await expect(warning).toBeHidden();
      await expect(page.getByTestId('about-email')).toHaveValue(email);
      // Back again with the dialog open only closes the dialog.
      await page.goBack();
      await expect(warning).toBeVisible();
      await page.goBack();
      await expect(warning).toBeHidden();
      await expect(page.getByTestId('about-screen')).toBeVisible();
    });

    await test.step('"All set!" stays on back; the drawer closes on back', async () => {
      // The reload emptied both password fields, so they are typed again; everything else is still
      // there from before.
      await page.getByTestId('about-password').fill('secret1');
      await page.getByTestId('about-confirm').fill('secret1');
      await page.getByTestId('about-sign-up').click();
      await expect(page.getByTestId('letsgo-screen')).toBeVisible();
      // Once the account exists, the kept step and the typed form have to be gone from the tab.
      expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
      await page.goBack();
      await expect(page.getByTestId('letsgo-screen')).toBeVisible();
      // Before the app, this tab held a blank page, whose origin differs. Equal origins therefore
      // prove that back did not leave the app.
      expect(new URL(page.url()).origin).toBe(new URL(baseURL!).origin);
      await page.getByTestId('letsgo-button').click();
      await top(page).getByTestId('open-drawer').click();
      await expect(page.getByTestId('side-drawer')).toBeVisible();
      await shot(page, `signup-drawer-open-${width}`);
      await page.goBack();
      await expect(page.getByTestId('side-drawer')).toHaveCount(0);
      await expect(top(page).getByTestId('open-drawer')).toBeVisible();
      expect(new URL(page.url()).origin).toBe(new URL(baseURL!).origin);
    });
  });
}

test('"Yes" on the warning of "About You" goes back to the number; the given-up proof is not kept', async ({
  page,
  outbox,
}) => {
  await page.setViewportSize({ width: 390, height: 842 });
  const number = await proveNewNumber(page, outbox);
  await page.getByTestId('about-name').fill('Gives Up');
  await page.goBack();
  await page.getByRole('alertdialog', { name: 'Warning' }).getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByTestId('sign-up-screen')).toBeVisible();
  await expect(page.getByTestId('sign-up-steps')).toHaveAttribute('data-step', '1');
  // This entry is what lets a reload return to its step. With it gone, the reload below opens the
  // sign-in screen instead of "About You".
  expect(await page.evaluate(() => sessionStorage.getItem('sign-up-step'))).toBeNull();
  await page.reload();
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  await expect(page.getByTestId('about-screen')).toHaveCount(0);
  // Back from the first step is the sign-in screen, still in the app.
  await page.getByTestId('open-sign-up').click();
  await page.goBack();
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  // Giving up, reloading and opening sign-up again ask for no code; the only one is that of the
  // first proof.
  expect(smsCount(outbox, number.stored)).toBe(1);
});

test('sign-up code failures: a wrong code, too many tries and an expired code each say what to do', async ({
  page,
  outbox,
}) => {
  await page.setViewportSize({ width: 390, height: 842 });
  const number = freshNumber();
  await page.goto('/');
  await page.getByTestId('open-sign-up').click();
  const since = outbox.all().length;
  await typeNumber(page, number.national);
  // Taken from the outbox without being typed, as typeCode would do, because wrong codes have to
  // come first.
  const code = await outbox.codeFor(number.stored, since);
  const wrong = code === '000000' ? '111111' : '000000';

  await enterCode(page, wrong);
  await page.getByTestId('otp-continue').click();
  await expect(toast(page, 'Invalid OTP')).toBeVisible();
  // The sign-up goes on: the same code screen, ready for the right code.
  await expect(page.getByTestId('sign-up-steps')).toHaveAttribute('data-step', '2');
  const attempts = async () => (await admin.phoneCode(number.stored)).attempts;
  // The count is the cloud's own. It is polled because the answer is checked from outside the page
  // and may come a moment later.
  await expect.poll(attempts).toBe(1);
  // The wrong code still stands in the boxes, so each tap sends it again. Waiting for the count
  // before the next tap makes every tap one try; with the first above, that is five in all.
  for (let i = 2; i <= 5; i++) {
    await page.getByTestId('otp-continue').click();
    await expect.poll(attempts).toBe(i);
  }
  // Now the right code, which would have passed before: it must be refused because the tries are
  // used up.
  await enterCode(page, code);
  await page.getByTestId('otp-continue').click();
  await expect(toast(page, TRIES_USED)).toBeVisible();
  await expect(page.getByTestId('otp-spent')).toHaveText(TRIES_USED);
  await expect(page.getByTestId('about-screen')).toHaveCount(0);
  await shot(page, 'signup-code-tries-used-390');

  // The toast of the code step does not stay over the number entry.
  await page.getByTestId('otp-retry').click();
  // The short limit asks the toast to go with its screen; a longer wait might let it simply run
  // out by itself.
  await expect(toast(page, TRIES_USED)).toHaveCount(0, { timeout: 1500 });

  // Asked again within the minute: no new code yet, and the one countdown says when.
  await top(page).getByTestId('phone-continue').click();
  // A request within the minute is answered differently here than for an unused code, which is
  // shown as kept. This code is spent, so there is nothing left to type and the screen only says
  // when to ask again.
  await expect(page.getByTestId('otp-send-failed')).toContainText('A new code can be sent when the time');
  expect(Math.abs((await countdown(page)) - (await cloudResendWait(number.stored)))).toBeLessThanOrEqual(2);
  // The seconds stand in the countdown alone; a second figure in the message would stay still
  // while the countdown runs.
  await expect(page.getByText(/A new code can be sent in \d+ s/)).toHaveCount(0);

  // Once the wait is over, a new code comes; past its five minutes it asks for another.
  await allowNewCode(number.stored);
  await page.getByTestId('otp-retry').click();
  // The spent code is still in the outbox, so this mark makes codeFor wait for the new one.
  const again = outbox.all().length;
  await top(page).getByTestId('phone-continue').click();
  const fresh = await outbox.codeFor(number.stored, again);
  await admin.expireCodes(number.stored);
  await enterCode(page, fresh);
  await page.getByTestId('otp-continue').click();
  await expect(toast(page, EXPIRED)).toBeVisible();
  await expect(page.getByTestId('otp-spent')).toHaveText(EXPIRED);
  await expect(page.getByTestId('sign-up-steps')).toHaveAttribute('data-step', '2');
});

for (const width of [390, 320]) {
  test(`a failure after the phone sign-in keeps the number and the code step, at ${width} px`, async ({
    page,
    outbox,
  }) => {
    await page.setViewportSize({ width, height: Math.round((width * 844) / 390) });
    const known = freshNumber();
    const knownUid = await registeredNumber(known.stored, 'Known');
    // The cloud refuses the link the sign-in writes for the phone account.
    let refusing = true;
    // Sits between the app and the cloud for each socket opened from now on, so it has to be set
    // before the page loads. Apart from the refused request, frames pass unchanged in both
    // directions.
    await page.routeWebSocket('**/api/ws', (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        // Binary frames are not parsed and always pass on; only text frames can be requests to
        // refuse.
        const frame = typeof m === 'string' ? (JSON.parse(m) as { t: string; id?: number }) : null;
        // The flag is read for each frame, so setting it to false later lets the link through
        // without removing the route. The field name is searched in the raw text, wherever in the
        // request it stands.
        if (refusing && frame?.t === 'req' && typeof m === 'string' && m.includes('"linked-id"')) {
          // The answer carries the id of the request, so that the app can match it to the write it
          // is waiting for.
          ws.send(
            JSON.stringify({
              t: 'res',
              id: frame.id,
              ok: false,
              error: { code: 'permission-denied', message: 'refused' },
            }),
          );
          // The frame is not passed on, so the cloud never sees the write and the phone account
          // stays without its link.
          return;
        }
        server.send(m);
      });
      server.onMessage((m) => ws.send(m));
    });
    await page.goto('/');
    const since = outbox.all().length;
    await typeNumber(page, known.national);
    await typeCode(page, outbox, known.stored, since);
    await page.getByTestId('otp-continue').click();

    // Signed out again, and still on the code step of the same number, under the real gate.
    await expect(toast(page, 'Verification Failed')).toBeVisible();
    await expect(page.getByTestId('logging-in')).toHaveCount(0);
    await expect(page.getByTestId('otp-sent')).toContainText(known.stored);
    await expect(page.getByTestId('otp-continue')).toBeVisible();
    await expect(page.locator('[data-route="/bubble_page"]')).toHaveCount(0);
    await shot(page, `auth-code-kept-after-failure-${width}`);

    // "Retry" keeps the number and asks for a new code; that one goes through.
    refusing = false;
    await page.getByTestId('otp-retry').click();
    await expect(phoneField(page)).toHaveValue(known.national);
    // The first code was really sent and the failure came only after it, so the wait between two
    // codes is running and has to be aged away.
    await allowNewCode(known.stored);
    const again = outbox.all().length;
    await top(page).getByTestId('phone-continue').click();
    await typeCode(page, outbox, known.stored, again);
    await page.getByTestId('otp-continue').click();
    await expect(page.locator('[data-route="/bubble_page"]')).toBeVisible();
    // After the second sign-in the document holds exactly the link that was refused the first
    // time.
    expect(await userDoc((await accountUid({ phone: known.stored }))!)).toEqual({
      'linked-id': { s: knownUid },
    });
  });
}
