// The notifications a page asks the browser for, and a tap on one. Chromium's own list of shown
// notifications can drop a fresh one on a busy machine (it checks them against what it thinks is
// on screen), so the tests read what the app hands over, where it hands it over.
import type { Page, Worker } from '@playwright/test';

export interface Shown {
  title: string;
  body: string;
  tag: string | undefined;
  /** What a tap hands the service worker. */
  data: unknown;
}

/** Every notification the page asks for from now on, kept in the page. */
export async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: { title: string; body: string; tag: string | undefined; data: unknown }[] = [];
    Object.assign(window, { orvoShown: shown });
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options = {}) {
      shown.push({ title, body: options.body ?? '', tag: options.tag, data: options.data as unknown });
      return original.call(this, title, options);
    };
  });
}

export const shownNotifications = (page: Page): Promise<Shown[]> =>
  page.evaluate(() => (window as unknown as { orvoShown: Shown[] }).orvoShown);

/** The app goes to the background, as when the user switches to another app. */
export async function hide(page: Page): Promise<void> {
  await setVisibility(page, 'hidden');
}

export async function show(page: Page): Promise<void> {
  await setVisibility(page, 'visible');
}

// Headless Chromium keeps every page visible.
async function setVisibility(page: Page, state: DocumentVisibilityState): Promise<void> {
  await page.evaluate((to) => {
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => to });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

export async function serviceWorker(page: Page): Promise<Worker> {
  const context = page.context();
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/**
 * A tap on a notification shown with this data, as the phone reports it to the service worker;
 * answers whether the worker closed the notification.
 */
export async function tapNotification(page: Page, shown: Shown): Promise<boolean> {
  return (await serviceWorker(page)).evaluate(async (notificationData) => {
    // This runs in the service worker, whose types the test's own lib does not have.
    const ExtendableEventClass = (globalThis as unknown as Record<string, new (type: string) => Event>)
      .ExtendableEvent;
    let closed = false;
    const event = new ExtendableEventClass('notificationclick');
    Object.defineProperty(event, 'notification', {
      value: { data: notificationData, close: () => (closed = true) },
    });
    self.dispatchEvent(event);
    await Promise.resolve();
    return closed;
  }, shown.data);
}

/** Every notification the service worker asks for from now on (while it keeps running). */
export async function recordWorkerNotifications(page: Page): Promise<void> {
  await (
    await serviceWorker(page)
  ).evaluate(() => {
    // This runs in the service worker, whose types the test's own lib does not have.
    const sw = self as unknown as { registration: ServiceWorkerRegistration; orvoShown?: Shown[] };
    const shown: Shown[] = (sw.orvoShown = []);
    const original = sw.registration.showNotification.bind(sw.registration);
    sw.registration.showNotification = (title, options = {}) => {
      shown.push({ title, body: options.body ?? '', tag: options.tag, data: options.data as unknown });
      return original(title, options);
    };
  });
}

export async function shownByWorker(page: Page): Promise<Shown[]> {
  return (await serviceWorker(page)).evaluate(
    () => (self as unknown as { orvoShown?: Shown[] }).orvoShown ?? [],
  );
}
