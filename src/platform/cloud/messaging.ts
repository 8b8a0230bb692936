// The push-messaging client: permission, the device token (with the browser's Web Push
// subscription where there is one), topics, and the handlers for pushes that arrive while the
// app is in front, that were tapped while it was in the background, or that launched it.
import type { PushMessage } from '../../../protocol/frames';
import { showNotification } from '../device/local_notifications';
import type { Unsubscribe } from '../stream';
import { CloudHttp, type CloudHttpOptions } from './http';

/** Where pushes of the live connection come from (the live client). */
export interface PushSource {
  onPush(callback: (message: PushMessage) => void): () => void;
}

export type ShowNotification = (title: string, body: string, message: PushMessage) => Promise<void> | void;

export interface CloudMessagingOptions extends CloudHttpOptions {
  live: PushSource;
  /** Shows a push while the page is hidden; the device's local notifications by default. */
  showNotification?: ShowNotification;
  /** The page's service workers; null where there are none. Defaults to navigator.serviceWorker. */
  serviceWorker?: ServiceWorkerContainer | null;
}

export type PermissionStatus = 'granted' | 'denied' | 'default';

/** The message the service worker posts to the page when a notification is tapped. */
export const PUSH_OPENED = 'orvo-push-opened';
/** The address parameter carrying the push that launched the app. */
export const PUSH_PARAM = 'push';

const READY_TIMEOUT_MS = 5000;

export function isPushMessage(value: unknown): value is PushMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  if (typeof m.messageId !== 'string' || typeof m.data !== 'object' || m.data === null) return false;
  if (Object.values(m.data).some((v) => typeof v !== 'string')) return false;
  if (m.notification !== undefined) {
    const n = m.notification as Record<string, unknown> | null;
    if (!n || typeof n.title !== 'string' || typeof n.body !== 'string') return false;
  }
  return true;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

export class CloudMessaging {
  readonly http: CloudHttp;
  private readonly showNotification: ShowNotification;
  private readonly serviceWorker: ServiceWorkerContainer | null;
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly opened = new Set<(message: PushMessage) => void>();

  constructor(options: CloudMessagingOptions) {
    this.http = new CloudHttp(options);
    this.showNotification = options.showNotification ?? showNotification;
    this.serviceWorker =
      options.serviceWorker !== undefined
        ? options.serviceWorker
        : typeof navigator !== 'undefined' && 'serviceWorker' in navigator
          ? navigator.serviceWorker
          : null;
    options.live.onPush((message) => this.received(message));
    this.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; message?: unknown } | null;
      if (data?.type === PUSH_OPENED && isPushMessage(data.message)) {
        for (const handler of [...this.opened]) handler(data.message);
      }
    });
  }

  async requestPermission(): Promise<PermissionStatus> {
    if (typeof Notification === 'undefined') return 'denied';
    if (Notification.permission !== 'default') return Notification.permission;
    return Notification.requestPermission();
  }

  /** Registers this device for the signed-in session and answers its token. */
  async getToken(): Promise<string> {
    const webPush = await this.webPushSubscription();
    const { token } = await this.http.request<{ token: string }>('POST', '/api/messaging/token', {
      json: webPush ? { webPush } : {},
    });
    return token;
  }

  async deleteToken(): Promise<void> {
    await this.http.request('DELETE', '/api/messaging/token');
    try {
      const registration = await this.registration();
      const subscription = await registration?.pushManager.getSubscription();
      await subscription?.unsubscribe();
    } catch {
      // The server no longer sends to it, whatever the browser keeps.
    }
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await this.http.request('POST', '/api/messaging/subscribe', { json: { topic } });
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await this.http.request('POST', '/api/messaging/unsubscribe', { json: { topic } });
  }

  /** Pushes that arrive while the app is in front. */
  onMessage(handler: (message: PushMessage) => void): Unsubscribe {
    this.foreground.add(handler);
    return () => this.foreground.delete(handler);
  }

  /** Pushes whose notification was tapped while the app was open in the background. */
  onMessageOpenedApp(handler: (message: PushMessage) => void): Unsubscribe {
    this.opened.add(handler);
    return () => this.opened.delete(handler);
  }

  /** The push whose notification launched the app, once; it is then removed from the address. */
  async getInitialMessage(): Promise<PushMessage | null> {
    if (typeof location === 'undefined') return null;
    const url = new URL(location.href);
    const raw = url.searchParams.get(PUSH_PARAM);
    if (raw === null) return null;
    url.searchParams.delete(PUSH_PARAM);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    try {
      const message: unknown = JSON.parse(raw);
      return isPushMessage(message) ? message : null;
    } catch {
      return null;
    }
  }

  private received(message: PushMessage): void {
    // A page that is open but hidden shows the push as the service worker would.
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden' && message.notification) {
      void Promise.resolve(
        this.showNotification(message.notification.title, message.notification.body, message),
      ).catch(() => {});
      return;
    }
    for (const handler of [...this.foreground]) handler(message);
  }

  private async registration(): Promise<ServiceWorkerRegistration | null> {
    if (!this.serviceWorker) return null;
    // ready never settles on a page without a service worker.
    return Promise.race([
      this.serviceWorker.ready,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), READY_TIMEOUT_MS)),
    ]);
  }

  /** The browser's push subscription for the server's key, made when needed; null where unavailable. */
  private async webPushSubscription(): Promise<PushSubscriptionJSON | null> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
    try {
      const registration = await this.registration();
      if (!registration?.pushManager) return null;
      const { publicKey } = await this.http.request<{ publicKey: string }>('GET', '/api/messaging/vapid-key');
      const key = keyBytes(publicKey);
      let subscription = await registration.pushManager.getSubscription();
      if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
        // Made for another server's key (a new data folder): push services would refuse our sends.
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      return subscription.toJSON();
    } catch {
      // Without Web Push the device still gets pushes while it is connected.
      return null;
    }
  }
}
