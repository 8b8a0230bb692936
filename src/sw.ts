// The service worker: it keeps the app shell so the installed app opens without a network, shows
// pushes that arrive while the app is closed or hidden, and a tap on any of the app's
// notifications focuses (or opens) the app and hands it the message. It is built as a script of
// its own (/sw.js) with the list of the build's files put in place of the manifest below.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import type { PushMessage } from '../protocol/frames';

// The same tag and pictures the page uses, so a push and a local notification replace each other.
const TAG = 'orvo';
const ICON = '/icons/icon-192.png';
const BADGE = '/icons/badge-96.png';
const PUSH_OPENED = 'orvo-push-opened';

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface ServiceWorkerScope {
  readonly __WB_MANIFEST: (PrecacheEntry | string)[];
  readonly registration: ServiceWorkerRegistration;
  readonly location: Location;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'push', listener: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (e: NotificationEvent) => void): void;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  skipWaiting(): Promise<void>;
}

declare const self: ServiceWorkerScope;

/** Keeps the worker alive until `work` settles; events made by script cannot be extended. */
function extend(event: ExtendableEvent, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    // An untrusted event: the work still runs.
  }
}

/** A push payload as a message, or null when it is not one. */
function parsePushMessage(text: string): PushMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const m = value as Partial<PushMessage> | null;
  if (typeof m !== 'object' || m === null || typeof m.messageId !== 'string') return null;
  if (typeof m.data !== 'object' || m.data === null) return null;
  const n = m.notification;
  if (n !== undefined && (typeof n?.title !== 'string' || typeof n?.body !== 'string')) return null;
  return m as PushMessage;
}

async function showPush(text: string): Promise<void> {
  const message = parsePushMessage(text);
  // Browsers require a visible notification for every push, so even a payload we cannot read
  // shows one; a tap on it simply opens the app.
  const title = message?.notification?.title ?? 'Orvo';
  const body = message?.notification?.body ?? '';
  await self.registration.showNotification(title, {
    body,
    tag: TAG,
    renotify: true,
    icon: ICON,
    badge: BADGE,
    timestamp: Date.now(),
    data: { message },
  } as NotificationOptions);
}

async function openApp(message: PushMessage | null): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const appWindow =
    windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  if (appWindow) {
    try {
      await appWindow.focus();
    } catch {
      // Focus is refused without a user gesture; the message is handed over all the same.
    }
    if (message) appWindow.postMessage({ type: PUSH_OPENED, message });
    return;
  }
  const address = message ? '/?push=' + encodeURIComponent(JSON.stringify(message)) : '/';
  await self.clients.openWindow(new URL(address, self.location.origin).href);
}

// The app shell: every file of this build, fetched at install and answered from the cache.
// Files of the previous build stay until this worker takes over, so an open tab keeps working.
const shell = self.__WB_MANIFEST;
precacheAndRoute(shell);
cleanupOutdatedCaches();
// Page addresses open the app; the server's own pages (links in e-mails) and pictures do not.
// (`npm run dev` keeps no shell, so there pages come from the network.)
if (shell.some((entry) => (typeof entry === 'string' ? entry : entry.url) === 'index.html')) {
  registerRoute(
    new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/api\//, /^\/files\//] }),
  );
}
// Pictures already seen, for when the network is gone; a deleted one stops showing once online.
// The API and the live socket never pass through a cache.
registerRoute(
  ({ url, request }) =>
    url.origin === self.location.origin && url.pathname.startsWith('/files/') && request.method === 'GET',
  new NetworkFirst({
    cacheName: 'orvo-pictures',
    networkTimeoutSeconds: 5,
    plugins: [new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 })],
  }),
);

// The first worker takes the open page at once, so the app works offline from its first visit.
// A newer build waits: switching an open tab to new files under its feet is what blanks it. The
// page takes it when the member taps "Reload" (which reloads), or at the app's next launch.
self.addEventListener('activate', (event) => extend(event, self.clients.claim()));

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('push', (event) => {
  extend(event, showPush(event.data?.text() ?? ''));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { message?: PushMessage | null } | null;
  extend(event, openApp(data?.message ?? null));
});
