// The installed app: it opens without a network from the shell its service worker keeps, a
// screen that fails to draw shows the error and the way back, and the server answers as
// browsers expect (security policy, compression, 404 for missing files).
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

import { ARTIFACTS } from './helpers';

/** Waits until the service worker has kept the shell and answers for the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

/**
 * What the page's content-security-policy refused, as "directive: sample". Sonner writes its
 * stylesheet into the page, which the policy refuses; the app loads that sheet as a file.
 */
async function policyViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { orvoPolicyViolations: seen });
    document.addEventListener('securitypolicyviolation', (e) => {
      const ownSheet =
        e.effectiveDirective === 'style-src-elem' &&
        (e.sample === '' || e.sample.startsWith('[data-sonner-toaster]'));
      if (!ownSheet) seen.push(`${e.effectiveDirective}: ${e.blockedURI} ${e.sample}`);
    });
  });
  return () =>
    page.evaluate(() => (window as unknown as { orvoPolicyViolations: string[] }).orvoPolicyViolations);
}

test('the app opens offline: signed out, the sign-in screen', async ({ page, context }) => {
  const violations = await policyViolations(page);
  await page.goto('/');
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  expect(await violations()).toEqual([]);
  await controlled(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  await expect(page).toHaveTitle('Orvo');
  // The font comes from the kept shell too.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(ARTIFACTS, 'offline-sign-in.png'), animations: 'disabled' });
  expect(await violations()).toEqual([]);
  await context.setOffline(false);
});

test('the app opens offline signed in, and reaches the bubble list once the network is back', async ({
  family,
}) => {
  const { alice } = family;
  const page = alice.page;
  const violations = await policyViolations(page);
  await page.goto('/');
  await expect(page.getByTestId('bubble-page')).toBeVisible({ timeout: 20_000 });
  expect(await violations()).toEqual([]);
  await controlled(page);

  await alice.context.setOffline(true);
  await page.reload();
  // The start-up's own screen, not the browser's error page: the acting id kept from the last
  // session opens the bubble list at once, which says there is no connection and that it will
  // carry on by itself; never the sign-in screen, nor "Logging In" without end.
  const notice = page.getByTestId('no-connection');
  await expect(notice).toHaveText('No connectionOrvo will carry on by itself once the network is back.');
  await expect(page.getByTestId('bubble-page')).toBeVisible();
  await expect(page.getByTestId('logging-in')).toHaveCount(0);
  await expect(page.getByTestId('auth-screen')).toHaveCount(0);
  await page.screenshot({ path: path.join(ARTIFACTS, 'offline-signed-in.png'), animations: 'disabled' });

  // Back online, the app goes on by itself: the notice goes and the bubbles show.
  await alice.context.setOffline(false);
  await expect(notice).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('bubble-page')).toBeVisible();
  await expect(page.getByTestId('new-bubble')).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: path.join(ARTIFACTS, 'offline-signed-in-back.png'), animations: 'disabled' });
});

test('a screen that fails to draw shows the error and leads back to the bubble list', async ({ family }) => {
  const page = family.alice.page;
  const printed: string[] = [];
  page.on('console', (m) => printed.push(m.text()));
  await page.goto('/?gate-check');
  await expect(page.getByTestId('bubble-page')).toBeVisible({ timeout: 20_000 });
  await page.waitForFunction(() => 'orvoGateCheck' in window);

  await page.evaluate(() =>
    (window as unknown as { orvoGateCheck: { openCrashing(): void } }).orvoGateCheck.openCrashing(),
  );
  const top = page.locator('.orvo-route:not([inert])').last();
  const fallback = top.getByRole('alertdialog', { name: 'An error occurred!' });
  await expect(fallback).toBeVisible();
  await expect(fallback).toContainText(
    'Something went wrong! Please send us a screenshot and tell us what you were trying to do.',
  );
  await page.screenshot({ path: path.join(ARTIFACTS, 'screen-error-fallback.png'), animations: 'disabled' });
  expect(printed.filter((l) => l.includes('failed on purpose'))).toEqual([
    'SCREEN ERROR: Error: The crash check screen failed on purpose',
  ]);

  await fallback.getByRole('button', { name: 'Back to My Bubbles' }).click();
  await expect(page.getByTestId('error-fallback')).toHaveCount(0);
  await expect(top.getByTestId('bubble-page')).toBeVisible();
});

test('the server: a missing file is a 404, the app has its policy and scripts come compressed', async ({
  request,
}) => {
  expect((await request.get('/assets/no-such-file.js')).status()).toBe(404);
  const stale = await request.get('/assets/no-such-file.js', { headers: { accept: 'text/html,*/*' } });
  expect(stale.status()).toBe(404);

  const index = await request.get('/', { headers: { accept: 'text/html' } });
  expect(index.status()).toBe(200);
  expect(index.headers()['content-security-policy']).toContain("script-src 'self'");
  expect(index.headers()['cache-control']).toBe('no-cache');

  const script = /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(await index.text())![1];
  const compressed = await request.get(script, { headers: { 'accept-encoding': 'br' } });
  expect(compressed.status()).toBe(200);
  expect(compressed.headers()['content-encoding']).toBe('br');
  expect(compressed.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  expect((await request.get(script + '.map')).status()).toBe(404);
});
