// The built app in a phone-sized Chromium: it loads, registers its service worker, shows its
// first screen, and the toolkit's stack, dialogs and toasts behave as on a phone.
import path from 'node:path';
import { expect, test } from './fixtures';

import { ARTIFACTS, loadCleanly } from './helpers';

test('the built app loads, registers its service worker and shows its first screen', async ({
  page,
  request,
}) => {
  // The check page's first screen: the app's own first screen is the root gate (gates.spec.ts).
  await loadCleanly(page, '/?toolkit-check', page.getByTestId('first-screen'));
  await expect(page.getByRole('heading', { name: 'Orvo' })).toBeVisible();
  await expect(page).toHaveTitle('Orvo');

  // `ready` settles only once a registration has an active worker, so this waits for the install
  // itself, and an app that registers none runs into the test's timeout. The script URL is
  // absolute, hence the comparison of its path alone.
  const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
  expect(new URL(worker!).pathname).toBe('/sw.js');

  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({
    name: 'Orvo',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#FFBD59',
  });
  for (const icon of manifest.icons as { src: string }[])
    expect((await request.get(icon.src)).ok(), icon.src).toBe(true);

  // The self-hosted font is loaded and in use, not a fallback.
  await page.evaluate(() => document.fonts.ready);
  const loaded = await page.evaluate(
    () =>
      [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Quicksand' && f.status === 'loaded')
        .length,
  );
  expect(loaded).toBeGreaterThan(0);
  // The computed style gives the declared family list whether or not its first face was ever
  // loaded, so this check needs the count above beside it: one proves the font arrived, the other
  // that the heading asks for it.
  expect(
    await page.getByRole('heading', { name: 'Orvo' }).evaluate((h) => getComputedStyle(h).fontFamily),
  ).toMatch(/^"?Quicksand/);

  const viewport = page.viewportSize()!;
  expect(viewport.width).toBeLessThan(500);
  await page.screenshot({ path: path.join(ARTIFACTS, 'first-screen.png'), animations: 'disabled' });
});

test('a signed-in member and a signed-out visitor load the app with nothing refused or failed', async ({
  family,
  page,
}) => {
  // The test server has no weather key, so its relay answers 503 (logged by Chromium), as a
  // family's server without one does.
  const noWeather = /503.*\/api\/weather\//;
  // The pattern wants 503 followed by the weather path, so a 503 from another route is not covered
  // by it. The visitor's load below is given no such exception.
  await loadCleanly(family.alice.page, '/', family.alice.page.getByTestId('bubble-page'), [noWeather]);
  await loadCleanly(page, '/', page.getByTestId('auth-screen'));
});

test('turned to landscape, the layout stays a portrait column', async ({ page }) => {
  await page.goto('/');
  // Nobody is signed in: the root gate shows the sign-in screen.
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  // Resized after the load, with no reload, so the layout has to follow a turn of the open app.
  await page.setViewportSize({ width: 915, height: 412 });
  await expect
    .poll(async () => {
      // Polled, as the layout may settle only some time after the resize. The window's middle is
      // 915 / 2 = 457.5: a column 200 wide must start at about x = 357.5, and the leeway of a
      // pixel absorbs rounding.
      const box = (await page.locator('.orvo-app').boundingBox())!;
      return box.width < box.height && Math.abs(box.x + box.width / 2 - 915 / 2) < 1;
    })
    .toBe(true);
});

test.describe('toolkit', () => {
  // Each toolkit test starts on the check screen, opened from the first screen by a tap. The first
  // screen stays one step back, which the end of the back-button test relies on.
  test.beforeEach(async ({ page }) => {
    await page.goto('/?toolkit-check');
    await page.getByTestId('open-toolkit-check').click();
    await expect(page.getByTestId('toolkit-check')).toBeVisible();
  });

  test('a pushed screen pops with its result and the screen below keeps its state', async ({ page }) => {
    const count = page.getByTestId('count');
    await count.click();
    await count.click();
    await expect(count).toHaveText('Count: 2');

    await page.getByTestId('push').click();
    await expect(page.getByTestId('second-screen')).toBeVisible();
    // The covered screen need only be out of sight here, whereas the popped one below must be gone
    // from the document (a count of 0).
    await expect(page.getByTestId('toolkit-check')).toBeHidden();
    await page.getByLabel('Result').fill('from the second screen');
    await page.getByTestId('pop-with-result').click();

    await expect(page.getByTestId('second-screen')).toHaveCount(0);
    await expect(page.getByTestId('popped')).toHaveText('Popped with: from the second screen');
    // A check screen rebuilt on return would have lost the two taps.
    await expect(count).toHaveText('Count: 2');
  });

  test("the browser's back button pops screens and dialogs", async ({ page }) => {
    await page.getByTestId('count').click();
    await page.getByTestId('push').click();
    await expect(page.getByTestId('second-screen')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('second-screen')).toHaveCount(0);
    // Going back pops without a result, unlike the button in the test above.
    await expect(page.getByTestId('popped')).toHaveText('Popped with: nothing');
    await expect(page.getByTestId('count')).toHaveText('Count: 1');

    await page.getByTestId('warning').click();
    await expect(page.getByRole('alertdialog', { name: 'Warning' })).toBeVisible();
    // The open dialog takes this step back for itself: it closes with the answer "no", and the
    // check screen stays until the next one.
    await page.goBack();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByTestId('answer')).toHaveText('Answer: no');

    // Back once more leaves the check page for the first screen, which kept its place.
    await page.goBack();
    await expect(page.getByTestId('toolkit-check')).toHaveCount(0);
    await expect(page.getByTestId('first-screen')).toBeVisible();
  });

  test('the warning and error dialogs answer with their buttons', async ({ page }) => {
    await page.getByTestId('warning').click();
    const warning = page.getByRole('alertdialog', { name: 'Warning' });
    // Given a list, `toHaveText` checks the number of buttons and their order too.
    await expect(warning.getByRole('button')).toHaveText(['No', 'Yes']);
    await page.screenshot({ path: path.join(ARTIFACTS, 'warning-dialog.png'), animations: 'disabled' });
    await warning.getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByTestId('answer')).toHaveText('Answer: yes');

    await page.getByTestId('error').click();
    const error = page.getByRole('alertdialog', { name: 'An error occurred!' });
    await expect(error).toContainText('Something went wrong!');
    await error.getByRole('button', { name: 'Okay' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('a toast shows above the screens and stays while the user moves on', async ({ page }) => {
    await page.getByTestId('toast').click();
    const toast = page.getByText('Toast shown');
    await expect(toast).toBeVisible();
    await page.getByTestId('push').click();
    await expect(page.getByTestId('second-screen')).toBeVisible();
    // Checked again after the push, since a toast drawn inside the check screen would be hidden
    // along with it.
    await expect(toast).toBeVisible();
  });

  test('the date picker offers only dates in its range and answers the picked one', async ({ page }) => {
    await page.getByTestId('date').click();
    const picker = page.getByTestId('date-picker');
    await expect(picker).toBeVisible();
    await expect(picker.getByRole('button', { name: 'Cancel' })).toBeVisible();
    // No month is changed first, so the picker has to open on one that shows May 20th. The weekday
    // expected below follows from the date: May 20, 2020 was a Wednesday.
    await picker.getByRole('button', { name: /May 20th, 2020/ }).click();
    await picker.getByTestId('date-picker-done').click();
    await expect(page.getByTestId('picked-date')).toHaveText('Date: Wed May 20 2020');
  });
});
