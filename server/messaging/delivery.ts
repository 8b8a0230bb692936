// Delivery of one push message to the devices subscribed to its topic: over the device's live
// WebSocket when it has one open, otherwise by Web Push to the browser subscription it gave.
import * as webpush from 'web-push';
import type { PushMessage } from '../../protocol/frames';
import type { ServerContext } from '../context';
import { loadVapidKeys, vapidSubject, type VapidKeys } from './keys';

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** One device subscribed to a topic. */
export interface Subscriber {
  token: string;
  session_id: string;
  /** The signed-in account the device's session belongs to. */
  uid: string;
  web_push: string | null;
}

export interface DeliveryCount {
  devices: number;
  live: number;
  webPush: number;
}

const WEB_PUSH_TTL_S = 4 * 7 * 24 * 3600;

export interface Delivery {
  vapid: VapidKeys & { subject: string };
  /** Sends to the topic's devices that `accept` lets through (all by default). */
  deliver(message: PushMessage, accept?: (device: Subscriber) => boolean): Promise<DeliveryCount>;
}

export function createDelivery(ctx: ServerContext): Delivery {
  const { db } = ctx;
  const vapid = { subject: vapidSubject(ctx), ...loadVapidKeys(ctx) };
  const subscribers = db.prepare(
    `SELECT d.token, d.session_id, d.uid, d.web_push FROM topic_subscriptions t
     JOIN device_tokens d ON d.token = t.token WHERE t.topic = ?`,
  );

  async function sendWebPush(row: Subscriber, payload: string): Promise<boolean> {
    const subscription = JSON.parse(row.web_push!) as WebPushSubscription;
    const details = webpush.generateRequestDetails(subscription, payload, {
      vapidDetails: vapid,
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

  const deviceOf = db.prepare(
    'SELECT token, session_id, uid, web_push FROM device_tokens WHERE session_id = ?',
  );

  // Another process found these devices connected here; one that left meanwhile gets Web Push.
  ctx.cluster.onNotice((notice) => {
    if (notice.kind !== 'push') return;
    const payload = JSON.stringify(notice.message);
    for (const sessionId of notice.sessions) {
      if (ctx.live.sendToSession(sessionId, { t: 'push', message: notice.message })) continue;
      const row = deviceOf.get(sessionId) as Subscriber | undefined;
      if (row?.web_push) void sendWebPush(row, payload);
    }
  });

  return {
    vapid,
    async deliver(message, accept = () => true) {
      const rows = (subscribers.all(message.topic ?? '') as Subscriber[]).filter((row) => accept(row));
      const payload = JSON.stringify(message);
      let live = 0;
      const rest: Subscriber[] = [];
      for (const row of rows) {
        if (ctx.live.sendToSession(row.session_id, { t: 'push', message })) live++;
        else rest.push(row);
      }
      // Devices connected to another process hear it from that one; Web Push goes only to
      // devices connected nowhere, once.
      const told = new Set<string>();
      for (const [processId, sessions] of ctx.cluster.elsewhere(rest.map((r) => r.session_id))) {
        ctx.cluster.tell({ kind: 'push', sessions, message }, processId);
        for (const s of sessions) told.add(s);
      }
      live += told.size;
      const offline = rest.filter((row) => row.web_push && !told.has(row.session_id));
      const sent = await Promise.all(offline.map((row) => sendWebPush(row, payload)));
      return { devices: rows.length, live, webPush: sent.filter(Boolean).length };
    },
  };
}
