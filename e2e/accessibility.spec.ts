// Every main screen built so far passes the accessibility check (e2e/axe.ts), with its errors
// showing where a screen has them: sign-in, the code screen, sign-up, the bubble list, bubble
// settings, the bubble editor and the tabs built so far. Each new tab adds its screen here or in its
// own test with `expectAccessible(page, 'name')`.
import type { Page } from '@playwright/test';
import { BubbleService } from '../src/services/bubble_service';
import { expectAccessible } from './axe';
import { closeNodeClouds, expect, registeredNumber, test } from './fixtures';
import { freshNumber, signedUp, top } from './helpers';
import { walkFixture, walkScreens } from './screen_walk';

// Opens each screen in a browser, waits for an element that shows it has arrived, and only then
// hands the page to expectAccessible with a name for the report. The signed-out tests reach their
// screens by typing numbers and codes taken from the outbox, while the bubble tests start from the
// family fixture's signed-in members. Error states are brought out by submitting empty fields, and
// expectTiedError then follows the link from field to message. The last block leaves the route to
// walkScreens and passes it the scan as a callback. The hook below runs after each test, also
// after one that failed.
test.afterEach(closeNodeClouds);

/** A field's error is its description, and the field says it is invalid. */
async function expectTiedError(page: Page, fieldTestId: string): Promise<void> {
  const field = top(page).getByTestId(fieldTestId);
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  // Read once, without retry, which is enough because the wait for aria-invalid has already
  // passed.
  const described = await field.getAttribute('aria-describedby');
  expect(described).toBeTruthy();
  // The whole attribute is used as one id, so a field described by two elements would match
  // nothing here. The quoted attribute form also takes ids with characters that a # selector would
  // need escaped.
  await expect(page.locator(`[id="${described}"]`)).toBeVisible();
}

async function enterNumber(page: Page, national: string): Promise<void> {
  await top(page).getByTestId('phone-input').locator('input[type=tel]').fill(national);
  await top(page).getByTestId('phone-continue').click();
}

/**
 * The keys go to whatever has the focus, so the code screen must already be open.
 */
async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('otp-input').focus();
  await page.keyboard.type(code);
}

test('the sign-in screen, with its errors tied to their fields, and the code screen', async ({
  page,
  outbox,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  await expectAccessible(page, 'phone sign-in screen');

  await page.getByTestId('switch-login-mode').click();
  await expect(page.getByRole('textbox', { name: 'Email' })).toBeVisible();
  await expect(page.getByLabel('Password')).toBeVisible();
  // Both fields are still empty, and sending them so is what brings out the two errors.
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('login-email-error')).toBeVisible();
  await expectTiedError(page, 'login-email');
  await expectTiedError(page, 'login-password');
  await expectAccessible(page, 'e-mail sign-in screen with errors');

  // The same button switches both ways, and the number entry needed next exists in phone mode
  // only.
  await page.getByTestId('switch-login-mode').click();
  const number = freshNumber();
  // Phone sign-in turns away a number without an account, so this one is registered before it is
  // typed.
  await registeredNumber(number.stored);
  const since = outbox.all().length;
  await enterNumber(page, number.national);
  await expect(page.getByTestId('otp-screen')).toBeVisible();
  // The code itself is not needed; waiting for it puts the scan after the sending.
  await outbox.codeFor(number.stored, since);
  await expectAccessible(page, 'code screen');
});

test('the sign-up screens, with the form and its errors', async ({ page, outbox }) => {
  await page.goto('/');
  await page.getByTestId('open-sign-up').click();
  await expect(page.getByTestId('sign-up-screen')).toBeVisible();
  await expectAccessible(page, 'sign-up number step');

  const number = freshNumber();
  const since = outbox.all().length;
  await enterNumber(page, number.national);
  await expect(page.getByTestId('otp-sent')).toBeVisible();
  await enterCode(page, await outbox.codeFor(number.stored, since));
  await page.getByTestId('otp-continue').click();
  await expect(page.getByTestId('about-screen')).toBeVisible();
  await expectAccessible(page, 'sign-up form');

  // Every field has a name of its own, and the errors of a sent empty form are tied to them.
  for (const name of ['Name', 'Email', 'Gender', 'Password', 'Confirm Password'])
    await expect(top(page).getByLabel(name, { exact: true })).toHaveCount(1);
  // The form asks for the terms and a birth date before it shows its field errors, so both are met
  // first and all else stays empty.
  await page.getByTestId('about-terms').check();
  await page.getByTestId('about-birthday').click();
  const picker = page.getByTestId('date-picker');
  // Thirty years back, such as 1995 in 2025, lies well above the age limit of thirteen whichever
  // day is then picked.
  await picker.getByLabel('Choose the Year').selectOption(String(new Date().getFullYear() - 30));
  await picker.locator('.rdp-day_button:not([disabled])').first().click();
  await picker.getByTestId('date-picker-done').click();
  await expect(picker).toBeHidden();
  await page.getByTestId('about-sign-up').click();
  for (const field of ['about-name', 'about-email', 'about-gender', 'about-password'])
    await expectTiedError(page, field);
  await expectAccessible(page, 'sign-up form with errors');
});

test('the bubble list, the tabs built so far, bubble settings and the bubble editor', async ({ family }) => {
  const { alice } = family;
  await signedUp(alice, 'Alice Smith', new Date(1980, 4, 12));
  // Made through the app's service in the test process, with alice as owner so that it shows in
  // her list. The long name with an emoji goes through the scans of the screens that show it.
  await new BubbleService({ bubbleId: crypto.randomUUID() }).createNewBubble({
    avatarUrl: null,
    groupName: 'Kin 🌻 with a rather long bubble name',
    ownerId: alice.uid,
  });

  const page = alice.page;
  await page.goto('/');
  await expect(page.getByTestId('bubble-tile').first()).toBeVisible({ timeout: 20_000 });
  await expectAccessible(page, 'bubble list');

  await top(page).getByTestId('bubble-tile').first().click();
  await expect(top(page).getByTestId('main-screen')).toHaveAttribute('data-tab', 'Home');
  await expectAccessible(page, 'home tab');
  await top(page).getByRole('tab', { name: 'Moments' }).click();
  await expectAccessible(page, 'moments tab');
  await top(page).getByRole('tab', { name: 'Settings' }).click();
  await top(page).getByTestId('open-bubble-settings').click();
  await expect(top(page).getByTestId('member-row').first()).toBeVisible();
  await expectAccessible(page, 'bubble settings');

  await top(page).getByTestId('edit-bubble').click();
  await expect(top(page).getByRole('textbox', { name: 'Bubble Name' })).toBeVisible();
  await top(page).getByTestId('edit-name').fill('');
  await expectAccessible(page, 'bubble editor');
});

test('the country picker is named, and its list is reached and used from the keyboard', async ({ page }) => {
  for (const width of [390, 320]) {
    // Keeps the shape of a 390 by 844 screen: at 320 wide the height is 320 * 844 / 390 = 692.5,
    // rounded to 693.
    await page.setViewportSize({ width, height: Math.round((width * 844) / 390) });
    await page.goto('/');
    await page.getByTestId('country-button').first().click();
    const picker = page.getByRole('dialog', { name: 'Choose a country' });
    await expect(picker).toBeVisible();
    await expectAccessible(page, `country picker at ${width} px`);
    await picker.getByRole('searchbox').fill('Kingdom');
    // A single Tab must lead from the search box to the list; any other stop between them fails
    // the focus check below.
    await page.keyboard.press('Tab');
    const list = picker.getByRole('listbox', { name: 'Select country' });
    await expect(list).toBeFocused();
    // Enter is pressed without an arrow key first, so the filtered list must already offer the +44
    // entry as its choice.
    await page.keyboard.press('Enter');
    await expect(picker).toHaveCount(0);
    await expect(page.getByTestId('country-button').first()).toContainText('+44');
  }
});

test.describe('every screen and dialog a member reaches', () => {
  // Holds for each of the two tests, as one walk passes through many screens and scans them one
  // after another.
  test.setTimeout(180_000);
  for (const width of [390, 320])
    test(`at ${width} px`, async ({ family }) => {
      const { alice, bob } = family;
      const bubbleId = await walkFixture(alice, bob);
      await alice.page.setViewportSize({ width, height: Math.round((width * 844) / 390) });
      await walkScreens(alice.page, alice, bubbleId, (screen) =>
        expectAccessible(alice.page, `${screen} at ${width} px`, { soft: true }),
      );
    });
});
