/*
 * Runs the messaging client against a started test server, with a bare WebSocket standing in for
 * the live client. Registration and topic calls go over HTTP under the session's token, while
 * pushes come back over the socket opened with that same token. Messages are sent through the
 * admin endpoint, whose reply counts the devices addressed and those reached live. The tests
 * compare these counts with what the foreground handler received. The first test is one sequence
 * in which each step relies on the subscriptions and token left by the step before.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { PushMessage, ServerFrame } from '../../../protocol/frames';
import { startTestServer, testAccount, type TestServer } from '../../../server/testing/server';
import { CloudMessaging, type PushSource } from './messaging';
import { SessionStore } from './session';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

/** A device's live connection, reduced to the pushes it carries. */
async function connect(token: string): Promise<PushSource & { close(): Promise<void> }> {
  // Replacing the first `http` also suits a secure address: `https` becomes `wss`.
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/ws`);
  const callbacks = new Set<(m: PushMessage) => void>();
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ t: 'auth', token })));
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as ServerFrame;
      // Settles `connect` only when the server has accepted the token, so a push sent afterwards
      // finds the device connected. The message handler stays on to pass later pushes to the
      // callbacks.
      if (frame.t === 'ready') resolve();
      if (frame.t === 'push') for (const cb of callbacks) cb(frame.message);
    });
  });
  return {
    onPush(cb) {
      callbacks.add(cb);
      return () => callbacks.delete(cb);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Listens before closing, and resolves once this end has seen the socket close.
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
}

async function adminSend(message: unknown) {
  // The server keeps its admin key in its data folder; `trim` drops any line break around it,
  // which would not be valid in the header.
  const key = fs.readFileSync(path.join(server.dataDir, 'admin-key'), 'utf8').trim();
  const res = await fetch(`${server.url}/api/admin/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify(message),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { messageId: string; devices: number; live: number };
}

describe('CloudMessaging against the local cloud', () => {
  it('delivers a topic message over the live connection to the foreground handler', async () => {
    const account = testAccount(server);
    const session = new SessionStore(null);
    session.set({ token: account.token, uid: account.uid });
    const live = await connect(account.token);
    const messaging = new CloudMessaging({
      baseUrl: server.url,
      session,
      live,
      serviceWorker: null,
      showNotification: () => {},
    });
    const received: PushMessage[] = [];
    messaging.onMessage((m) => received.push(m));

    const token = await messaging.getToken();
    // Asking again in the same session must answer the same token, not register a second device.
    expect(await messaging.getToken()).toBe(token);
    await messaging.subscribeToTopic('family-1');

    const message = {
      topic: 'family-1',
      notification: { title: 'Anna', body: 'Hi all' },
      data: { bubble: 'b1' },
    };
    const sent = await adminSend(message);
    expect(sent).toMatchObject({ devices: 1, live: 1 });
    // Polled because the push travels over the socket, independently of the admin reply. The whole
    // list is compared, so a second delivery or a changed field would fail.
    await expect.poll(() => received).toEqual([{ messageId: sent.messageId, ...message }]);

    await messaging.unsubscribeFromTopic('family-1');
    expect(await adminSend({ topic: 'family-1', data: { n: '2' } })).toMatchObject({ devices: 0 });

    // Subscribed again first, so that the zero below comes from deleting the token and not from
    // the earlier unsubscribe.
    await messaging.subscribeToTopic('family-1');
    await messaging.deleteToken();
    expect(await adminSend({ topic: 'family-1', data: { n: '3' } })).toMatchObject({ devices: 0 });

    // A new token after the deletion, subscribed afresh, but no longer connected.
    await messaging.subscribeToTopic('family-1');
    await live.close();
    // The server may notice the closed socket a little later, so each poll sends another push
    // until none is delivered live.
    await expect.poll(async () => (await adminSend({ topic: 'family-1', data: { n: '4' } })).live).toBe(0);
    // Still just the first message: none of the later sends reached the handler.
    expect(received).toHaveLength(1);
  });

  it('refuses tokens and topics to a device nobody is signed in on', async () => {
    // The session store is left empty and the push source never delivers, so the missing sign-in
    // is what both calls run into.
    const messaging = new CloudMessaging({
      baseUrl: server.url,
      session: new SessionStore(null),
      live: { onPush: () => () => {} },
      serviceWorker: null,
      showNotification: () => {},
    });
    await expect(messaging.getToken()).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(messaging.subscribeToTopic('family-1')).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
