// Push messaging: device tokens (one per session), topic subscriptions, and the send endpoint for
// the sender outside the app. A message goes over the device's live WebSocket when it has one,
// and otherwise by Web Push to the browser subscription the device registered.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PushMessage } from '../../protocol/frames';
import type { ServerContext } from '../context';
import { ApiError, bodyObject, installApiErrors, requireCaller, textField } from '../http/api_errors';
import { newId } from '../ids';
import { DocumentStore } from '../database/documents';
import { BubbleAudience } from './audience';
import { commitFeedOf } from './commit_feed';
import { createDelivery, type Subscriber, type WebPushSubscription } from './delivery';
import { loadAdminKey, sameKey } from './keys';
import { startPushSender } from './sender';

const TOPIC = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
/** Web Push carries at most 4096 bytes, encryption overhead included. */
export const MAX_MESSAGE_BYTES = 3800;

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

export async function registerMessaging(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const adminKey = loadAdminKey(ctx);
  const delivery = createDelivery(ctx);
  const vapidDetails = delivery.vapid;
  const audience = new BubbleAudience(new DocumentStore(db));
  startPushSender(ctx, commitFeedOf(ctx), audience, delivery);

  /** A topic that names a bubble is for its members: joining it needs membership. */
  const checkMayJoin = (uid: string, topic: string) => {
    const bubble = audience.bubble(topic);
    if (bubble !== null && audience.memberOf(uid, bubble) === null) {
      throw new ApiError(
        'permission-denied',
        "Only the bubble's members receive its pushes.",
        'not-a-member',
      );
    }
  };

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
      const caller = requireCaller(ctx, request);
      const topic = checkTopic(bodyObject(request).topic);
      checkMayJoin(caller.uid, topic);
      const token = ensureToken(request);
      db.prepare('INSERT INTO topic_subscriptions (topic, token) VALUES (?, ?) ON CONFLICT DO NOTHING').run(
        topic,
        token,
      );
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
      // A bubble's topic reaches only its members, as they are now.
      const bubble = audience.bubble(message.topic ?? '');
      const accept = bubble
        ? (device: Subscriber) => audience.memberOf(device.uid, bubble) !== null
        : undefined;
      return { messageId: message.messageId, ...(await delivery.deliver(message, accept)) };
    });
  });
}
