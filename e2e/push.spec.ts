// Pushes while the app is not in front: shown as a notification, and a tap on it reaching the
// app's resume handler. Also the push that launches the app, and one that comes by Web Push
// while no page listens.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { E2E_ADMIN_KEY } from './global-setup';
import {
  hide,
  recordNotifications,
  recordWorkerNotifications,
  shownByWorker,
  shownNotifications,
  tapNotification,
} from './notifications';

// A topic of each test's own run: a device of an earlier attempt or repeat may still listen to
// the one before.
let TOPIC = 'bubble-e2e';
test.beforeEach(() => {
  const info = test.info();
  TOPIC = `bubble-e2e-${info.repeatEachIndex}-${info.retry}`;
});

async function openPushCheck(page: Page, topic: string, extra = ''): Promise<void> {
  await page.goto(`/?push-check=${topic}${extra}`);
  // The page registers its token and topic; only then does the cloud know where to send.
  await expect(page.getByTestId('push-check')).toContainText('ready');
  await page.evaluate(() => navigator.serviceWorker.ready);
}

/** The page's notifications as the service worker holds them. */
function notifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications({ tag: 'orvo' });
    return shown.map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
  });
}

test('a push to a hidden app is shown, and its tap reaches the resume handler', async ({
  family,
  request,
}) => {
  const { page } = family.alice;
  await recordNotifications(page);
  await openPushCheck(page, TOPIC);
  await hide(page);

  const sent = await request.post('/api/admin/push', {
    headers: { authorization: `Bearer ${E2E_ADMIN_KEY}` },
    data: {
      topic: TOPIC,
      notification: { title: 'Moments', body: 'Bob posted a new moment' },
      data: { bubbleId: TOPIC, bubbleName: 'Family', img: '', type: '2' },
    },
  });
  expect(sent.ok()).toBe(true);
  expect(await sent.json()).toMatchObject({ live: 1 });

  // The live connection delivers at once; on a machine busy with other browsers the page may
  // take a few seconds to hand it over.
  await expect
    .poll(() => shownNotifications(page), { timeout: 15_000 })
    .toEqual([
      {
        title: 'Moments',
        body: 'Bob posted a new moment',
        tag: 'orvo',
        data: {
          message: expect.objectContaining({
            data: { bubbleId: TOPIC, bubbleName: 'Family', img: '', type: '2' },
          }),
        },
      },
    ]);
  await expect(page.getByTestId('push-check')).not.toContainText('in front:');

  const [shown] = await shownNotifications(page);
  expect(await tapNotification(page, shown)).toBe(true);
  await expect(page.getByTestId('push-check')).toContainText(
    `resumed: Moments {"bubbleId":"${TOPIC}","bubbleName":"Family","img":"","type":"2"}`,
  );
});

test('a push while the app is in front goes to the foreground handler, not to a notification', async ({
  family,
  request,
}) => {
  const { page } = family.bob;
  await openPushCheck(page, `${TOPIC}-front`);
  const sent = await request.post('/api/admin/push', {
    headers: { authorization: `Bearer ${E2E_ADMIN_KEY}` },
    data: { topic: `${TOPIC}-front`, notification: { title: 'Chat', body: 'Hello' }, data: { type: '0' } },
  });
  expect(await sent.json()).toMatchObject({ live: 1 });
  await expect(page.getByTestId('push-check')).toContainText('in front: Chat {"type":"0"}');
  expect(await notifications(page)).toEqual([]);
});

test('a push that comes by Web Push is shown by the service worker, one at a time', async ({ family }) => {
  const { page, context } = family.alice;
  await openPushCheck(page, `${TOPIC}-web`);
  const cdp = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await recordWorkerNotifications(page);
  const origin = new URL(page.url()).origin;
  for (const title of ['First', 'Second']) {
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: await registrationId,
      data: JSON.stringify({
        messageId: title,
        notification: { title, body: `${title} body` },
        data: { type: '1' },
      }),
    });
  }
  // Each with the one tag, so the second replaces the first (each push wakes the worker: slow on
  // a busy machine).
  await expect
    .poll(async () => (await shownByWorker(page)).map((n) => [n.title, n.body, n.tag]), { timeout: 15_000 })
    .toEqual([
      ['First', 'First body', 'orvo'],
      ['Second', 'Second body', 'orvo'],
    ]);
});

test('a push that launches the app reaches the launch handler and leaves the address', async ({ family }) => {
  const { page } = family.bob;
  const message = { messageId: 'm1', notification: { title: 'Home', body: 'Mood' }, data: { type: '1' } };
  await openPushCheck(page, `${TOPIC}-launch`, `&push=${encodeURIComponent(JSON.stringify(message))}`);
  await expect(page.getByTestId('push-check')).toContainText('launched: Home {"type":"1"}');
  expect(new URL(page.url()).searchParams.has('push')).toBe(false);
});
