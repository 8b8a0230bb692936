// The push manager's set-up against a real local cloud: once per sign-in, the latest
// notifications used for pushes in front, and one set of handlers however often it runs.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/server';
import { createFakeLocalNotifications } from '../platform/device/local_notifications';
import type { NavigatorController } from '../platform/ui/navigator';
import { closeDevices, connectMember } from '../test/cloud_fixture';
import { PushNotificationManager } from './push_notification_manager';

let server: TestServer;
const nav = {} as NavigatorController;

async function adminPush(topic: string, body: string): Promise<void> {
  const key = fs.readFileSync(path.join(server.dataDir, 'admin-key'), 'utf8').trim();
  await fetch(`${server.url}/api/admin/push`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ topic, notification: { title: 'Orvo', body }, data: { bubbleId: 'other' } }),
  });
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  closeDevices();
  await server?.stop();
});

describe('PushNotificationManager.init', () => {
  it('sets up once per sign-in, keeps the latest notifications, and never doubles its handlers', async () => {
    const device = await connectMember(server, 'Ann');
    await device.messaging.subscribeToTopic('family-news');
    const push = new PushNotificationManager();
    // The token's own steps are the settings' tests'; here only how often they run.
    const refresh = vi.spyOn(push, 'refreshNewToken').mockResolvedValue();
    const first = createFakeLocalNotifications();
    const second = createFakeLocalNotifications();

    await push.init(nav, first);
    await push.init(nav, second);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(push.initialized).toBe(true);

    const show = vi.spyOn(second, 'show');
    await adminPush('family-news', 'one');
    await expect.poll(() => second.shown.map((n) => n.body)).toEqual(['one']);
    expect(first.shown).toEqual([]);

    // After a sign-out the next set-up runs in full again, in place of the first handlers.
    push.setInitialized(false);
    await push.init(nav, second);
    expect(refresh).toHaveBeenCalledTimes(2);
    await adminPush('family-news', 'two');
    await expect.poll(() => second.shown.map((n) => n.body)).toEqual(['two']);
    expect(show).toHaveBeenCalledTimes(2);
  });
});
