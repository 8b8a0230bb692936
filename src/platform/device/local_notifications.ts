// Local notifications, shown through the service worker with one tag, so each new one replaces
// the one before. A tap on one takes the same way as a tap on a push: the service worker
// focuses or opens the app and hands it the message.
import type { PushMessage } from '../../../protocol/frames';

export const NOTIFICATION_TAG = 'orvo';
export const NOTIFICATION_ICON = '/icons/icon-192.png';
export const NOTIFICATION_BADGE = '/icons/badge-96.png';

export interface LocalNotifications {
  permission(): NotificationPermission;
  /** Asks the user; browsers allow the question only in answer to a tap or click. */
  requestPermission(): Promise<NotificationPermission>;
  show(title: string, body: string, message?: PushMessage): Promise<void>;
}

/** How long to wait for the service worker to be running before giving up on showing. */
const READY_TIMEOUT_MS = 10_000;

function notificationsSupported(): boolean {
  return (
    typeof Notification !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator
  );
}

export async function requestNotificationPermission(): Promise<NotificationPermission> {
  if (typeof Notification === 'undefined') return 'denied';
  if (Notification.permission !== 'default') return Notification.permission;
  return Notification.requestPermission();
}

async function readyRegistration(): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The service worker is not running')), READY_TIMEOUT_MS);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** The options of every notification the app shows, from the page or from the service worker. */
export function notificationOptions(body: string, message: PushMessage | null): NotificationOptions {
  return {
    body,
    tag: NOTIFICATION_TAG,
    // With one tag a new notification replaces the last one silently unless told to alert again.
    renotify: true,
    icon: NOTIFICATION_ICON,
    badge: NOTIFICATION_BADGE,
    timestamp: Date.now(),
    data: { message },
  } as NotificationOptions;
}

/** Shows one notification; fails when notifications are not allowed or cannot be shown here. */
export async function showNotification(title: string, body: string, message?: PushMessage): Promise<void> {
  if (!notificationsSupported()) throw new Error('This browser cannot show notifications');
  if (Notification.permission !== 'granted') throw new Error('Notifications are not allowed');
  const registration = await readyRegistration();
  await registration.showNotification(title, notificationOptions(body, message ?? null));
}

export const browserLocalNotifications = {
  permission: () => (typeof Notification === 'undefined' ? 'denied' : Notification.permission),
  requestPermission: requestNotificationPermission,
  show: showNotification,
} satisfies LocalNotifications;

export function createFakeLocalNotifications(
  permission: NotificationPermission = 'granted',
): LocalNotifications & { shown: { title: string; body: string; message: PushMessage | null }[] } {
  let current = permission;
  const fake = {
    shown: [] as { title: string; body: string; message: PushMessage | null }[],
    permission: () => current,
    async requestPermission() {
      if (current === 'default') current = 'granted';
      return current;
    },
    async show(title: string, body: string, message?: PushMessage) {
      if (current !== 'granted') throw new Error('Notifications are not allowed');
      // One tag: the new one takes the place of the last.
      fake.shown.splice(0, fake.shown.length, { title, body, message: message ?? null });
    },
  };
  return fake satisfies LocalNotifications;
}
