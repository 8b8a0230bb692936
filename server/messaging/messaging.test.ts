import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage, ServerFrame } from '../../protocol/frames';
import type { LiveHub } from '../context';
import { startTestServer, testAccount, type TestServer } from '../testing/server';

// ---- a fake push service on loopback, and the browser's side of Web Push decryption -------------

interface ReceivedPush {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function hmac(key: Buffer, data: Buffer): Buffer {
  return crypto.createHmac('sha256', key).update(data).digest();
}

/** A browser's push subscription keys, able to read what is encrypted for them (aes128gcm). */
function browserKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  return {
    keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') },
    decrypt(body: Buffer): string {
      const salt = body.subarray(0, 16);
      const idLength = body[20];
      const serverKey = body.subarray(21, 21 + idLength);
      const cipher = body.subarray(21 + idLength);
      const shared = ecdh.computeSecret(serverKey);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, serverKey, Buffer.from([1])]);
      const ikm = hmac(hmac(auth, shared), keyInfo);
      const prk = hmac(salt, ikm);
      const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'latin1')).subarray(0, 16);
      const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'latin1')).subarray(0, 12);
      const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(cipher.subarray(cipher.length - 16));
      const plain = Buffer.concat([
        decipher.update(cipher.subarray(0, cipher.length - 16)),
        decipher.final(),
      ]);
      // The record ends with the delimiter 2 and optional zero padding.
      return plain.subarray(0, plain.lastIndexOf(2)).toString('utf8');
    },
  };
}

async function fakePushService(status = 201) {
  const received: ReceivedPush[] = [];
  const service = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = service.status;
      res.end();
    });
  }) as http.Server & { status: number };
  service.status = status;
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  const port = (service.address() as { port: number }).port;
  return {
    received,
    endpoint: (name: string) => `http://127.0.0.1:${port}/push/${name}`,
    answerWith: (code: number) => (service.status = code),
    close: () => new Promise<void>((resolve) => service.close(() => resolve())),
  };
}

// ---- a live hub that records what reaches connected sessions ------------------------------------

function recordingHub(connected: Set<string>) {
  const sent: { sessionId: string; frame: ServerFrame }[] = [];
  const hub: LiveHub = {
    sendToSession(sessionId, frame) {
      if (!connected.has(sessionId)) return false;
      sent.push({ sessionId, frame });
      return true;
    },
    closeSession: () => {},
    refreshCallers: () => {},
    closeAll: () => {},
  };
  return { hub, sent };
}

// ---- helpers -------------------------------------------------------------------------------------

let server: TestServer;
let pushService: Awaited<ReturnType<typeof fakePushService>>;
const adminKey = () => fs.readFileSync(path.join(server.dataDir, 'admin-key'), 'utf8').trim();

async function api(method: string, url: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${server.url}${url}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of several shapes, read loosely
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

const send = (message: unknown, key = adminKey()) => api('POST', '/api/admin/push', key, message);

/** A signed-in device with a token subscribed to a topic. */
async function device(topic: string, webPush?: unknown) {
  const account = testAccount(server);
  const { json } = await api('POST', '/api/messaging/token', account.token, webPush ? { webPush } : {});
  expect((await api('POST', '/api/messaging/subscribe', account.token, { topic })).status).toBe(200);
  return { ...account, deviceToken: json.token as string };
}

beforeAll(async () => {
  server = await startTestServer();
  pushService = await fakePushService();
});
afterAll(async () => {
  await pushService.close();
  await server.stop();
});
afterEach(() => {
  pushService.answerWith(201);
  pushService.received.length = 0;
});

describe('device tokens and topics', () => {
  it('gives a session one device token and delivers a topic message to connected subscribers only', async () => {
    const a = await device('bubble-1');
    const b = await device('bubble-1');
    const other = await device('bubble-2');
    const again = await api('POST', '/api/messaging/token', a.token, {});
    expect(again.json.token).toBe(a.deviceToken);

    const connected = new Set([a.sessionId, b.sessionId, other.sessionId]);
    const { hub, sent } = recordingHub(connected);
    const realHub = server.ctx.live;
    server.ctx.live = hub;
    try {
      const message = {
        topic: 'bubble-1',
        notification: { title: 'Hi', body: 'There' },
        data: { bubble: 'b1' },
      };
      const res = await send(message);
      expect(res.status).toBe(200);
      expect(res.json).toMatchObject({ devices: 2, live: 2, webPush: 0 });
      expect(sent.map((s) => s.sessionId).sort()).toEqual([a.sessionId, b.sessionId].sort());
      expect(sent[0].frame).toEqual({ t: 'push', message: { messageId: res.json.messageId, ...message } });

      await api('POST', '/api/messaging/unsubscribe', b.token, { topic: 'bubble-1' });
      await api('DELETE', '/api/messaging/token', other.token);
      sent.length = 0;
      expect((await send({ topic: 'bubble-1', data: { k: 'v' } })).json).toMatchObject({
        devices: 1,
        live: 1,
      });
      expect((await send({ topic: 'bubble-2', data: { k: 'v' } })).json).toMatchObject({ devices: 0 });
      expect(sent.map((s) => s.sessionId)).toEqual([a.sessionId]);

      // Signing out ends the device's subscriptions with its session.
      await api('POST', '/api/auth/sign-out', a.token);
      expect((await send({ topic: 'bubble-1', data: { k: 'v' } })).json).toMatchObject({ devices: 0 });
    } finally {
      server.ctx.live = realHub;
    }
  });

  it.each([
    ['a topic with a space', { topic: 'a b' }, '/api/messaging/subscribe'],
    ['no topic', {}, '/api/messaging/subscribe'],
    [
      'a subscription without keys',
      { webPush: { endpoint: 'https://push.example/x' } },
      '/api/messaging/token',
    ],
    [
      'a subscription with short keys',
      { webPush: { endpoint: 'https://push.example/x', keys: { p256dh: 'AAAA', auth: 'AAAA' } } },
      '/api/messaging/token',
    ],
    [
      'a subscription to no address',
      { webPush: { endpoint: 'not a url', keys: browserKeys().keys } },
      '/api/messaging/token',
    ],
  ])('refuses %s', async (_name, body, url) => {
    const account = testAccount(server);
    const res = await api('POST', url, account.token, body);
    expect(res.status).toBe(400);
    expect(res.json.error.code).toBe('invalid-argument');
  });

  it('needs a session for tokens, topics and the Web Push key', async () => {
    for (const [method, url] of [
      ['POST', '/api/messaging/token'],
      ['DELETE', '/api/messaging/token'],
      ['POST', '/api/messaging/subscribe'],
      ['POST', '/api/messaging/unsubscribe'],
      ['GET', '/api/messaging/vapid-key'],
    ]) {
      const res = await api(method, url, null, method === 'POST' ? { topic: 't' } : undefined);
      expect([url, res.status, res.json.error.code]).toEqual([url, 401, 'unauthenticated']);
    }
  });
});

describe('the send endpoint', () => {
  it('is guarded by an admin key generated into the data folder, readable by the server only', async () => {
    const file = path.join(server.dataDir, 'admin-key');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(adminKey().length).toBeGreaterThanOrEqual(32);
    const message = { topic: 't', data: { k: 'v' } };
    expect((await api('POST', '/api/admin/push', null, message)).status).toBe(401);
    const wrong = await send(message, adminKey() + 'x');
    expect([wrong.status, wrong.json.error.code]).toEqual([403, 'permission-denied']);
    // A user's session is no admin key.
    expect((await send(message, testAccount(server).token)).status).toBe(403);
  });

  it('keeps the generated key across restarts, and uses the key of the settings instead when set', async () => {
    const first = await startTestServer();
    const key = fs.readFileSync(path.join(first.dataDir, 'admin-key'), 'utf8');
    await first.close();
    const { startServer } = await import('../app');
    const { testSettings } = await import('../testing/settings');
    const again = await startServer(testSettings(first.dataDir));
    expect(fs.readFileSync(path.join(first.dataDir, 'admin-key'), 'utf8')).toBe(key);
    await again.close();

    const configured = await startTestServer({ adminKey: 'configured-key-0123456789' });
    try {
      expect(fs.existsSync(path.join(configured.dataDir, 'admin-key'))).toBe(false);
      const res = await fetch(`${configured.url}/api/admin/push`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer configured-key-0123456789' },
        body: JSON.stringify({ topic: 't', data: { k: 'v' } }),
      });
      expect(res.status).toBe(200);
    } finally {
      await configured.stop();
      fs.rmSync(first.dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['no topic', { data: { k: 'v' } }],
    ['neither notification nor data', { topic: 't' }],
    ['a number in data', { topic: 't', data: { k: 1 } }],
    ['data as a list', { topic: 't', data: ['v'] }],
    ['a notification without a body', { topic: 't', notification: { title: 'x' } }],
    ['a message too large for Web Push', { topic: 't', data: { k: 'x'.repeat(4000) } }],
    ['a body that is no object', ['t']],
  ])('refuses %s', async (_name, message) => {
    const res = await send(message);
    expect([res.status, res.json.error.code]).toEqual([400, 'invalid-argument']);
  });
});

describe('Web Push', () => {
  it('sends to a device without a live connection, signed with the server key and encrypted for it', async () => {
    const browser = browserKeys();
    const d = await device('webpush-1', { endpoint: pushService.endpoint('d1'), keys: browser.keys });
    const res = await send({
      topic: 'webpush-1',
      notification: { title: 'T', body: 'B' },
      data: { bubble: 'x' },
    });
    expect(res.json).toMatchObject({ devices: 1, live: 0, webPush: 1 });
    expect(pushService.received).toHaveLength(1);
    const push = pushService.received[0];
    expect(push.path).toBe('/push/d1');
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);

    const vapid = JSON.parse(fs.readFileSync(path.join(server.dataDir, 'vapid.json'), 'utf8')) as {
      publicKey: string;
    };
    expect(push.headers.authorization).toMatch(new RegExp(`^vapid t=.+, k=${vapid.publicKey}$`));
    const keyAnswer = await api('GET', '/api/messaging/vapid-key', d.token);
    expect(keyAnswer.json.publicKey).toBe(vapid.publicKey);

    const payload = JSON.parse(browser.decrypt(push.body)) as PushMessage;
    expect(payload).toEqual({
      messageId: res.json.messageId,
      topic: 'webpush-1',
      notification: { title: 'T', body: 'B' },
      data: { bubble: 'x' },
    });
  });

  it('prefers the live connection and stops sending to a subscription the push service dropped', async () => {
    const live = await device('webpush-2', {
      endpoint: pushService.endpoint('live'),
      keys: browserKeys().keys,
    });
    await device('webpush-2', { endpoint: pushService.endpoint('gone'), keys: browserKeys().keys });
    const { hub } = recordingHub(new Set([live.sessionId]));
    const realHub = server.ctx.live;
    server.ctx.live = hub;
    try {
      pushService.answerWith(410);
      expect((await send({ topic: 'webpush-2', data: { n: '1' } })).json).toMatchObject({
        live: 1,
        webPush: 0,
      });
      expect(pushService.received.map((r) => r.path)).toEqual(['/push/gone']);
      expect((await send({ topic: 'webpush-2', data: { n: '2' } })).json).toMatchObject({
        live: 1,
        webPush: 0,
      });
      expect(pushService.received).toHaveLength(1);
    } finally {
      server.ctx.live = realHub;
    }
  });

  it('accepts only https push services unless plain http is allowed', async () => {
    const strict = await startTestServer({ allowHttpPushEndpoints: false });
    try {
      const account = testAccount(strict);
      const register = (endpoint: string) =>
        fetch(`${strict.url}/api/messaging/token`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
          body: JSON.stringify({ webPush: { endpoint, keys: browserKeys().keys } }),
        });
      expect((await register('http://127.0.0.1:1/push')).status).toBe(400);
      expect((await register('https://push.example.org/abc')).status).toBe(200);
    } finally {
      await strict.stop();
    }
  });
});

describe('npm run push', () => {
  it('sends through a running server with the key from its data folder', async () => {
    const d = await device('cli-topic');
    const { hub, sent } = recordingHub(new Set([d.sessionId]));
    const realHub = server.ctx.live;
    server.ctx.live = hub;
    try {
      const { stdout } = await promisify(execFile)(
        'npm',
        [
          'run',
          '--silent',
          'push',
          '--',
          '--topic',
          'cli-topic',
          '--title',
          'Hello',
          '--body',
          'World',
          '--data',
          'bubble=b7',
          '--data',
          'kind=chat',
        ],
        {
          env: {
            ...process.env,
            ORVO_SERVER_URL: server.url,
            ORVO_DATA_DIR: server.dataDir,
            ORVO_ADMIN_KEY: '',
          },
        },
      );
      expect(stdout).toContain('1 device(s), 1 over a live connection');
      expect(sent).toHaveLength(1);
      expect(sent[0].frame).toMatchObject({
        t: 'push',
        message: {
          topic: 'cli-topic',
          notification: { title: 'Hello', body: 'World' },
          data: { bubble: 'b7', kind: 'chat' },
        },
      });
    } finally {
      server.ctx.live = realHub;
    }
  }, 60_000);

  it('fails with a clear message on a wrong key', async () => {
    const run = promisify(execFile)(
      'npm',
      ['run', '--silent', 'push', '--', '--topic', 't', '--data', 'k=v'],
      {
        env: { ...process.env, ORVO_SERVER_URL: server.url, ORVO_ADMIN_KEY: 'wrong-key' },
      },
    );
    await expect(run).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('The admin key is not correct'),
    });
  }, 60_000);
});
