// A new build deployed under an open app: the app is told "A new version of Orvo is ready", and
// "Reload" brings it onto the new build.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '../server/testing/server';
import { expect, test } from './fixtures';

let server: TestServer;
let appDir: string;

test.beforeAll(async () => {
  // A copy of the build of its own, so a "deploy" changes nothing the other tests load.
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-deployed-'));
  fs.cpSync(path.resolve(process.env.ORVO_E2E_APP_DIR ?? 'dist-e2e'), appDir, { recursive: true });
  server = await startTestServer({ appDir });
});
test.afterAll(async () => {
  await server?.stop();
  fs.rmSync(appDir, { recursive: true, force: true });
});

test('a new build under an open app is offered with "Reload", which brings the app onto it', async ({
  browser,
}) => {
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  const firstWorker = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // The first worker takes the page it was installed from; wait for that before deploying.
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    return navigator.serviceWorker.controller!.scriptURL;
  });
  await expect(page.getByTestId('update-prompt')).toHaveCount(0);

  // The deploy: a worker of other bytes, as every new build's is.
  fs.appendFileSync(path.join(appDir, 'sw.js'), '\n// the next build\n');
  // The app looks for a new build when it is shown again (here: as if the phone came back to it).
  await page.evaluate(() => {
    (window as unknown as { beforeUpdate: boolean }).beforeUpdate = true;
    document.dispatchEvent(new Event('visibilitychange'));
  });
  const prompt = page.getByTestId('update-prompt');
  await expect(prompt).toContainText('A new version of Orvo is ready');
  // Nothing changes under the open app until the member says so.
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting))).toBe(
    true,
  );

  const reloaded = page.waitForEvent('load');
  await prompt.getByRole('button', { name: 'Reload' }).click();
  await reloaded;
  // The reload is a new page: the mark set on the old one is gone.
  expect(await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate)).toBe(
    undefined,
  );
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  const after = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return { waiting: !!registration?.waiting, controller: navigator.serviceWorker.controller?.scriptURL };
  });
  expect(after).toEqual({ waiting: false, controller: firstWorker });
  expect(await (await page.request.get('/sw.js')).text()).toContain('the next build');
  await expect(page.getByTestId('update-prompt')).toHaveCount(0);
  await context.close();
});

test('a new build the open app ignored is taken when the app is next launched', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: server.url });
  const open = await context.newPage();
  await open.goto('/');
  await expect(open.getByTestId('auth-screen')).toBeVisible();
  await open.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
  fs.appendFileSync(path.join(appDir, 'sw.js'), '\n// the build after\n');
  await open.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(open.getByTestId('update-prompt')).toBeVisible();

  // The member never taps "Reload" and closes the app; the next launch runs the new build.
  await open.close();
  const launched = await context.newPage();
  await launched.goto('/');
  await expect(launched.getByTestId('auth-screen')).toBeVisible();
  await expect
    .poll(() => launched.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting)))
    .toBe(false);
  await expect(launched.getByTestId('update-prompt')).toHaveCount(0);
  await context.close();
});
