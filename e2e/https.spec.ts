// The app over the server's own HTTPS, with a certificate `npm run cert` makes, at a home-network
// name (not loopback, which browsers trust anyway): with Chromium trusting the authority, the
// service worker runs and the app is installable; over plain http at the same name it is not.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, devices, type BrowserContext, type Page } from '@playwright/test';
import { startTestServer, testAccount, type TestServer } from '../server/testing/server';
import { makeCertificates } from '../server/tls_certificates';
import { findChromium } from './chromium';
import { expect, test } from './fixtures';
import { loadCleanly } from './helpers';

const NAME = 'family.lan';
let work: string;
let secure: TestServer;
let plain: TestServer;
let args: string[];
const contexts: BrowserContext[] = [];

/** The base64 SHA-256 of a certificate's public key, as Chromium names keys it is told to trust. */
function spkiHash(pemFile: string): string {
  const der = new crypto.X509Certificate(fs.readFileSync(pemFile)).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  return crypto.createHash('sha256').update(der).digest('base64');
}

test.beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-https-'));
  const made = makeCertificates(path.join(work, 'tls'), [NAME]);
  const appDir = path.resolve(process.env.ORVO_E2E_APP_DIR ?? 'dist-e2e');
  secure = await startTestServer({
    appDir,
    tlsCert: made.serverCert,
    tlsKey: made.serverKey,
    httpRedirectPort: 0,
  });
  plain = await startTestServer({ appDir });
  args = [
    // The home network's name server, in the test: the name is this machine.
    `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
    // What installing the authority on a phone does: certificates it signed are trusted.
    `--ignore-certificate-errors-spki-list=${spkiHash(made.caCert)}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
  ];
});
test.afterAll(async () => {
  for (const c of contexts.splice(0)) await c.close();
  await secure?.stop();
  await plain?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

/** A phone's browser with a profile of its own: apps cannot be installed from an incognito one. */
async function phone(): Promise<Page> {
  const context = await chromium.launchPersistentContext(fs.mkdtempSync(path.join(work, 'profile-')), {
    ...devices['Pixel 7'],
    executablePath: findChromium() ?? undefined,
    args,
  });
  contexts.push(context);
  return context.pages()[0] ?? (await context.newPage());
}

/** Chromium's own reasons the page cannot be installed; none when it can. */
async function installabilityErrors(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  return installabilityErrors.map((e) => e.errorId);
}

test('over the server’s own HTTPS the service worker runs and the app is installable', async () => {
  const page = await phone();
  // A phone that typed http:// first is sent on to the HTTPS address (after that, HSTS sends it
  // there itself).
  await page.goto(`http://${NAME}:${secure.redirectPort}/some/page?x=1`);
  expect(page.url()).toBe(`https://${NAME}:${secure.port}/some/page?x=1`);
  await loadCleanly(page, `https://${NAME}:${secure.port}/`, page.getByTestId('auth-screen'));
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  // `ready` answers once a worker is active, which may still be finishing its activation.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');
  await expect.poll(() => installabilityErrors(page)).toEqual([]);

  const hsts = await page.evaluate(async () =>
    (await fetch('/api/health')).headers.get('strict-transport-security'),
  );
  expect(hsts).toMatch(/max-age=\d+/);
  const protocol = await page.evaluate(async () => {
    const answered = await fetch('/api/health?protocol');
    await answered.text();
    return (performance.getEntriesByName(answered.url)[0] as PerformanceResourceTiming).nextHopProtocol;
  });
  expect(protocol).toBe('h2');
});

test('over the server’s own HTTPS a signed-in member reaches the bubble list over the live socket', async () => {
  const page = await phone();
  const { uid, token } = testAccount(secure);
  await page
    .context()
    .addInitScript(
      ([t, u]) => localStorage.setItem('orvo.session', JSON.stringify({ token: t, uid: u })),
      [token, uid],
    );
  const noWeather = /503.*\/api\/weather\//;
  await loadCleanly(page, `https://${NAME}:${secure.port}/`, page.getByTestId('bubble-page'), [noWeather]);
});

test('over plain http at the same name the app cannot be installed', async () => {
  const page = await phone();
  await page.goto(`http://${NAME}:${plain.port}/`);
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  expect(await installabilityErrors(page)).toContain('not-from-secure-origin');
});
