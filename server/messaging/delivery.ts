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

  return {
    vapid,
    async deliver(message, accept = () => true) {
      const rows = (subscribers.all(message.topic ?? '') as Subscriber[]).filter((row) => accept(row));
      const payload = JSON.stringify(message);
      let live = 0;
      const offline: Subscriber[] = [];
      for (const row of rows) {
        if (ctx.live.sendToSession(row.session_id, { t: 'push', message })) live++;
        else if (row.web_push) offline.push(row);
      }
      const sent = await Promise.all(offline.map((row) => sendWebPush(row, payload)));
      return { devices: rows.length, live, webPush: sent.filter(Boolean).length };
    },
  };
}
