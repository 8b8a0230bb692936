// Two local-cloud servers on one PostgreSQL database and one data folder, as two processes
// behind a load balancer would be: what a member writes through one, another member connected
// to the other sees live and in order; a sign-out through one ends the device's connection on
// the other; a push reaches a device connected to the other over its socket, and a device
// connected nowhere by Web Push, once.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../protocol/frames';
import { verifySessionToken } from '../../server/auth/sessions';
import { startTestServer, type TestServer } from '../../server/testing/server';
import { testEngine } from '../../server/testing/postgres';
import { NotificationType } from '../models/notification_model';
import {
  closeDevices,
  connectDevice,
  connectMember,
  stampFromNow,
  type TestDevice,
} from '../test/cloud_fixture';
import { BubbleService } from './bubble_service';
import { ChatService } from './chat_service';
import { NotificationService } from './notification_service';

let dataDir: string;
let a: TestServer;
let b: TestServer;
let ann: TestDevice;
let bob: TestDevice;
let bubbleId: string;

/**
 * Ann is always the sender, so these messages enter through the first server. The second argument
 * orders the timestamps: 1000 and 1029 become offsets of -99000 and -98971, and 100000 becomes 0,
 * which is now.
 */
function say(words: string, at: number) {
  ann.use();
  return new ChatService({ groupId: bubbleId }).sendMessage({
    message: words,
    sender: 'Ann',
    senderId: ann.uid,
    timestamp: stampFromNow(at - 100_000),
    messageType: 0,
    sentImage: null,
    avatarUrl: null,
    bubbleName: 'Family',
  });
}

/** A stand-in push service that counts what it is sent. */
async function pushService() {
  const received: string[] = [];
  const service = http.createServer((req, res) => {
    // The body is not needed, but it has to be drained or 'end' would never fire and the request
    // would go unanswered.
    req.resume();
    req.on('end', () => {
      received.push(req.url ?? '');
      // Status 201 is how a push service acknowledges a message it has accepted.
      res.statusCode = 201;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  const port = (service.address() as { port: number }).port;
  return {
    received,
    endpoint: (name: string) => `http://127.0.0.1:${port}/push/${name}`,
    close: () => new Promise<void>((resolve) => service.close(() => resolve())),
  };
}

function browserKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  return {
    p256dh: ecdh.generateKeys().toString('base64url'),
    auth: crypto.randomBytes(16).toString('base64url'),
  };
}

// The suite runs only when the test engine is PostgreSQL; with another engine its hooks are
// skipped along with the tests.
describe.skipIf(testEngine() !== 'postgres')('two processes on one database', () => {
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-two-'));
    // The servers start one after the other, so they do not race to set up the shared folder.
    a = await startTestServer({ dataDir });
    b = await startTestServer({ dataDir });
    // Ann is on the first server and Bob on the second. The tests rely on this split: with both on
    // one server, nothing would have to cross between processes.
    ann = await connectMember(a, 'Ann');
    bob = await connectMember(b, 'Bob');
    bubbleId = crypto.randomUUID();
    ann.use();
    await new BubbleService({ bubbleId }).createNewBubble({
      avatarUrl: null,
      groupName: 'Family',
      ownerId: ann.uid,
    });
    await new BubbleService({ bubbleId }).addGroupMember({ uId: bob.uid });
  });

  afterAll(async () => {
    closeDevices();
    await a?.stop();
    await b?.stop();
    // The folder is removed only after both servers have stopped using it.
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("shows one's bubble, feed and chat, written through the other, live and in order", async () => {
    const names: string[] = [];
    const chats: string[][] = [];
    const feed: string[][] = [];
    // The lists keep every snapshot, not just the latest, so the order can be checked afterwards.
    // The comma expression makes Bob current before his NotificationService is built, because
    // beforeAll left Ann current.
    const stops = [
      bob.db
        .collection('bubbles')
        .doc(bubbleId)
        .snapshots()
        .subscribe((s) => names.push(String(s.get('groupName')))),
      bob.db
        .collection('GroupChats')
        .doc(bubbleId)
        .collection('messages')
        .orderBy('timestamp')
        .snapshots()
        .subscribe((s) => chats.push(s.docs.map((d) => String(d.get('message'))))),
      (bob.use(), new NotificationService(bubbleId, bob.uid)).notificationStream.subscribe((list) =>
        feed.push(list.map((e) => String(e.senderName))),
      ),
    ];
    // Waiting for the first bubble snapshot makes sure that subscription is live before the rename
    // below.
    await expect.poll(() => names.at(-1)).toBe('Family');

    // Thirty messages sent back to back: each arrives, one after another, never out of order.
    const words = Array.from({ length: 30 }, (_, i) => `message ${i}`);
    // All thirty sends are started before the first is awaited. Their time offsets rise by one, so
    // sorting by timestamp must give the order of words.
    await Promise.all(words.map((w, i) => say(w, 1000 + i)));
    await expect.poll(() => chats.at(-1)).toEqual(words);
    // Each snapshot must be a prefix of the full list: messages 0, 1, 2 pass, while 0 and 2
    // without 1 fail. An empty first snapshot passes too.
    for (const list of chats) expect(list).toEqual(words.slice(0, list.length));

    ann.use();
    await new BubbleService({ bubbleId }).updateBubbleName('Family 🏡');
    await expect.poll(() => names.at(-1)).toBe('Family 🏡');

    await new NotificationService(bubbleId, ann.uid).createNotification({
      type: NotificationType.MOOD_CHANGED,
      senderName: 'Ann',
      moodLevel: 1,
      users: [ann.uid, bob.uid],
    });
    await expect.poll(() => feed.at(-1)).toEqual(['Ann']);
    for (const stop of stops) stop();
  });

  it("ends a device's connection to one process when its session is signed out through the other", async () => {
    // A device connected to the second server, signed out through the first.
    const phone = await connectDevice(b);
    // The token is kept now because the session is null once the sign-out has taken effect.
    const token = phone.session.current!.token;
    const states: string[] = [];
    phone.live.states().subscribe((s) => states.push(s));
    await expect.poll(() => states.at(-1)).toBe('ready');
    // The request is sent directly instead of through the phone's own auth object, so the phone
    // can learn of the sign-out only over its connection to the second server.
    const res = await fetch(`${a.url}/api/auth/sign-out`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.ok).toBe(true);
    await expect.poll(() => phone.session.current, { timeout: 3000 }).toBeNull();
    // This is not polled: by the time the session is cleared, the connection must already be
    // reported as offline.
    expect(states.at(-1)).toBe('offline');
  });

  it('pushes to a device connected to the other process over its socket, and by Web Push only when it is connected nowhere, once', async () => {
    const service = await pushService();
    try {
      const pushes: PushMessage[] = [];
      bob.messaging.onMessage((m) => pushes.push(m));
      bob.use();
      await bob.messaging.subscribeToTopic(bubbleId);
      const token = bob.session.current!.token;
      // Bob's device now has two routes, its live socket and this Web Push endpoint, so the test
      // can tell which one is chosen.
      const res = await fetch(`${b.url}/api/messaging/token`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ webPush: { endpoint: service.endpoint('bob'), keys: browserKeys() } }),
      });
      expect(res.ok).toBe(true);

      await say('over the socket', 100_000);
      await expect
        .poll(() => pushes.some((p) => p.notification?.body === 'Ann: over the socket'), { timeout: 5000 })
        .toBe(true);
      // The operator's send, through the process Bob is not connected to.
      const key = fs.readFileSync(path.join(dataDir, 'admin-key'), 'utf8').trim();
      const sent = await fetch(`${a.url}/api/admin/push`, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          topic: bubbleId,
          notification: { title: 'Family', body: 'from the operator' },
        }),
      });
      // Only Bob subscribed, so one device is addressed. It counts as live although its socket is
      // held by the other process, and so nothing goes by Web Push.
      expect(await sent.json()).toMatchObject({ devices: 1, live: 1, webPush: 0 });
      await expect
        .poll(() => pushes.some((p) => p.notification?.body === 'from the operator'), { timeout: 5000 })
        .toBe(true);
      // An absence cannot be polled for, so a stray Web Push is given 300 ms to show up.
      await new Promise((r) => setTimeout(r, 300));
      expect(service.received).toEqual([]);

      // Bob's device goes offline: the next push goes by Web Push, from one process only.
      const sessionId = verifySessionToken(a.ctx.db, token)!.sessionId;
      // Seen from the first server, Bob's session is connected to another process, so the result
      // has one entry.
      expect(a.ctx.cluster.elsewhere([sessionId]).size).toBe(1);
      bob.live.close();
      // The first server must have noticed the disconnect before the next message is sent;
      // otherwise it could still count Bob as reachable by socket.
      await expect.poll(() => a.ctx.cluster.elsewhere([sessionId]).size).toBe(0);
      await say('by web push', 100_000);
      await expect.poll(() => service.received.length).toBe(1);
      // The poll stops at the first request, so this pause gives a duplicate from the other
      // process time to arrive before the exact comparison.
      await new Promise((r) => setTimeout(r, 300));
      expect(service.received).toEqual(['/push/bob']);
    } finally {
      await service.close();
    }
  });
});
