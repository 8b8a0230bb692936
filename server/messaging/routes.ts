// Push messaging: device tokens (one per session), topic subscriptions, and the send endpoint for
// the sender outside the app. A message goes over the device's live WebSocket when it has one,
// and otherwise by Web Push to the browser subscription the device registered.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import * as webpush from 'web-push';
import type { PushMessage } from '../../protocol/frames';
import type { ServerContext } from '../context';
import { ApiError, bodyObject, installApiErrors, requireCaller, textField } from '../auth/api_error';
import { newId } from '../auth/sessions';
import { loadAdminKey, loadVapidKeys, sameKey, vapidSubject } from './keys';

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const TOPIC = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
/** Web Push carries at most 4096 bytes, encryption overhead included. */
export const MAX_MESSAGE_BYTES = 3800;
const WEB_PUSH_TTL_S = 4 * 7 * 24 * 3600;

function checkTopic(value: unknown): string {
  if (typeof value !== 'string' || !TOPIC.test(value)) {
    throw new ApiError(
      'invalid-argument',
      'A topic is 1 to 900 letters, digits or the characters - _ . ~ %.',
      'invalid-topic',
    );
  }
  return value;
}

function base64urlBytes(value: unknown): number {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return -1;
  return Buffer.from(value, 'base64url').length;
}

function checkWebPush(value: unknown, allowHttp: boolean): WebPushSubscription {
  const bad = (why: string) =>
    new ApiError('invalid-argument', `The Web Push subscription ${why}.`, 'invalid-subscription');
  if (typeof value !== 'object' || value === null) throw bad('must be an object');
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length > 2048) throw bad('needs an endpoint address');
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw bad('has an endpoint that is not an address');
  }
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:'))
    throw bad('endpoint must be https');
  if (typeof keys !== 'object' || keys === null) throw bad('needs its keys');
  // An uncompressed P-256 point and a 16-byte secret, as browsers give them.
  if (base64urlBytes(keys.p256dh) !== 65 || base64urlBytes(keys.auth) !== 16) throw bad('has malformed keys');
  return { endpoint, keys: { p256dh: keys.p256dh as string, auth: keys.auth as string } };
}

function checkMessage(body: Record<string, unknown>): Omit<PushMessage, 'messageId'> {
  const topic = checkTopic(body.topic);
  let notification: PushMessage['notification'];
  if (body.notification !== undefined && body.notification !== null) {
    if (typeof body.notification !== 'object' || Array.isArray(body.notification)) {
      throw new ApiError('invalid-argument', '"notification" must be an object with "title" and "body".');
    }
    const n = body.notification as Record<string, unknown>;
    notification = { title: textField(n, 'title', { max: 1000 }), body: textField(n, 'body', { max: 4000 }) };
  }
  const data: Record<string, string> = {};
  if (body.data !== undefined && body.data !== null) {
    if (typeof body.data !== 'object' || Array.isArray(body.data)) {
      throw new ApiError('invalid-argument', '"data" must be a map of texts.');
    }
    for (const [key, value] of Object.entries(body.data as Record<string, unknown>)) {
      if (key === '' || typeof value !== 'string') {
        throw new ApiError(
          'invalid-argument',
          `"data" must be a map of texts; "${key.slice(0, 50)}" is not.`,
        );
      }
      data[key] = value;
    }
  }
  if (!notification && Object.keys(data).length === 0) {
    throw new ApiError('invalid-argument', 'A message needs a notification or data.');
  }
  return notification ? { topic, notification, data } : { topic, data };
}

interface Subscriber {
  token: string;
  session_id: string;
  web_push: string | null;
}

export async function registerMessaging(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const adminKey = loadAdminKey(ctx);
  const vapidDetails = { subject: vapidSubject(ctx), ...loadVapidKeys(ctx) };

  const tokenOf = (sessionId: string) =>
    (
      db.prepare('SELECT token FROM device_tokens WHERE session_id = ?').get(sessionId) as
        { token: string } | undefined
    )?.token;

  /** The session's device token, made on first use. */
  const ensureToken = (request: FastifyRequest) => {
    const caller = requireCaller(ctx, request);
    const existing = tokenOf(caller.sessionId);
    if (existing) return existing;
    const token = newId(40);
    db.prepare('INSERT INTO device_tokens (token, session_id, uid, created_at) VALUES (?, ?, ?, ?)').run(
      token,
      caller.sessionId,
      caller.uid,
      Date.now(),
    );
    return token;
  };

  async function sendWebPush(row: Subscriber, payload: string): Promise<boolean> {
    const subscription = JSON.parse(row.web_push!) as WebPushSubscription;
    const details = webpush.generateRequestDetails(subscription, payload, {
      vapidDetails,
      TTL: WEB_PUSH_TTL_S,
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    try {
      const res = await fetch(details.endpoint, {
        method: details.method,
        headers,
        body: details.body ? new Uint8Array(details.body) : undefined,
        signal: AbortSignal.timeout(10_000),
      });
      if (res.status === 404 || res.status === 410) {
        // The browser dropped the subscription; stop sending to it.
        db.prepare('UPDATE device_tokens SET web_push = NULL WHERE token = ?').run(row.token);
        return false;
      }
      if (!res.ok) {
        ctx.log.warn(`A push service answered ${res.status} for a device`);
        return false;
      }
      return true;
    } catch (e) {
      ctx.log.warn(`Could not reach a push service: ${(e as Error).message}`);
      return false;
    }
  }

  async function deliver(message: PushMessage): Promise<{ devices: number; live: number; webPush: number }> {
    const rows = db
      .prepare(
        `SELECT d.token, d.session_id, d.web_push FROM topic_subscriptions t
         JOIN device_tokens d ON d.token = t.token WHERE t.topic = ?`,
      )
      .all(message.topic) as Subscriber[];
    const payload = JSON.stringify(message);
    let live = 0;
    const offline: Subscriber[] = [];
    for (const row of rows) {
      if (ctx.live.sendToSession(row.session_id, { t: 'push', message })) live++;
      else if (row.web_push) offline.push(row);
    }
    const sent = await Promise.all(offline.map((row) => sendWebPush(row, payload)));
    return { devices: rows.length, live, webPush: sent.filter(Boolean).length };
  }

  await app.register(async (scope) => {
    installApiErrors(scope, ctx);

    scope.get('/api/messaging/vapid-key', async (request) => {
      requireCaller(ctx, request);
      return { publicKey: vapidDetails.publicKey };
    });

    scope.post('/api/messaging/token', async (request) => {
      requireCaller(ctx, request);
      const body = bodyObject(request);
      const webPush =
        body.webPush === undefined
          ? undefined
          : body.webPush === null
            ? null
            : checkWebPush(body.webPush, ctx.settings.allowHttpPushEndpoints);
      const token = ensureToken(request);
      if (webPush !== undefined) {
        db.prepare('UPDATE device_tokens SET web_push = ? WHERE token = ?').run(
          webPush ? JSON.stringify(webPush) : null,
          token,
        );
      }
      return { token };
    });

    scope.delete('/api/messaging/token', async (request) => {
      const caller = requireCaller(ctx, request);
      db.prepare('DELETE FROM device_tokens WHERE session_id = ?').run(caller.sessionId);
      return { ok: true };
    });

    scope.post('/api/messaging/subscribe', async (request) => {
      requireCaller(ctx, request);
      const topic = checkTopic(bodyObject(request).topic);
      const token = ensureToken(request);
      db.prepare('INSERT OR IGNORE INTO topic_subscriptions (topic, token) VALUES (?, ?)').run(topic, token);
      return { ok: true };
    });

    scope.post('/api/messaging/unsubscribe', async (request) => {
      const caller = requireCaller(ctx, request);
      const topic = checkTopic(bodyObject(request).topic);
      const token = tokenOf(caller.sessionId);
      if (token)
        db.prepare('DELETE FROM topic_subscriptions WHERE topic = ? AND token = ?').run(topic, token);
      return { ok: true };
    });

    scope.post('/api/admin/push', async (request) => {
      const header = request.headers.authorization;
      if (typeof header !== 'string' || !header.startsWith('Bearer ')) {
        throw new ApiError('unauthenticated', 'Sending pushes needs the admin key.');
      }
      if (!sameKey(header.slice('Bearer '.length).trim(), adminKey)) {
        throw new ApiError('permission-denied', 'The admin key is not correct.', 'wrong-admin-key');
      }
      const message: PushMessage = { messageId: newId(20), ...checkMessage(bodyObject(request)) };
      if (Buffer.byteLength(JSON.stringify(message)) > MAX_MESSAGE_BYTES) {
        throw new ApiError(
          'invalid-argument',
          `A message may take at most ${MAX_MESSAGE_BYTES} bytes.`,
          'too-large',
        );
      }
      return { messageId: message.messageId, ...(await deliver(message)) };
    });
  });
}
