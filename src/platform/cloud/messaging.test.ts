import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../../../protocol/frames';
import { CloudMessaging, PUSH_OPENED, type PushSource } from './messaging';
import { SessionStore } from './session';

const message: PushMessage = {
  messageId: 'm1',
  topic: 'bubble-1',
  notification: { title: 'Anna', body: 'Hello' },
  data: { bubble: 'b1' },
};

function setup() {
  let deliver: (m: PushMessage) => void = () => {};
  const live: PushSource = {
    onPush(callback) {
      // The CloudMessaging constructor registers here, so `push` reaches it as soon as setup()
      // returns.
      deliver = callback;
      return () => {};
    },
  };
  const worker = new EventTarget();
  const shown: [string, string, PushMessage][] = [];
  const messaging = new CloudMessaging({
    baseUrl: '',
    session: new SessionStore(null),
    live,
    serviceWorker: worker as unknown as ServiceWorkerContainer,
    showNotification: (title, body, m) => void shown.push([title, body, m]),
  });
  return { messaging, push: (m: PushMessage) => deliver(m), worker, shown };
}

function setVisibility(state: DocumentVisibilityState) {
  // An own property on `document` shadows the read-only getter of its prototype. It must be
  // configurable, or the next call would throw on redefining it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

afterEach(() => {
  setVisibility('visible');
  history.replaceState(null, '', '/');
});

describe('CloudMessaging', () => {
  it('hands a push of the live connection to the foreground handlers while the page is visible', () => {
    const { messaging, push, shown } = setup();
    const handler = vi.fn();
    const stop = messaging.onMessage(handler);
    push(message);
    expect(handler).toHaveBeenCalledWith(message);
    stop();
    push(message);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([]);
  });

  it('shows a push as a notification instead while the page is hidden', () => {
    const { messaging, push, shown } = setup();
    const handler = vi.fn();
    messaging.onMessage(handler);
    setVisibility('hidden');
    push(message);
    // The message goes one way or the other, never both. It takes this way because it has a
    // `notification`; a data-only push would reach the handlers even on a hidden page.
    expect(shown).toEqual([['Anna', 'Hello', message]]);
    expect(handler).not.toHaveBeenCalled();
  });

  it('passes a tapped notification that the service worker reports to the resume handlers', () => {
    const { messaging, worker } = setup();
    const handler = vi.fn();
    messaging.onMessageOpenedApp(handler);
    // Two events that must be dropped: a valid message under another type, then the right type
    // with a message lacking `messageId` and `data`.
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'something-else', message } }));
    worker.dispatchEvent(
      new MessageEvent('message', { data: { type: PUSH_OPENED, message: { bad: true } } }),
    );
    expect(handler).not.toHaveBeenCalled();
    worker.dispatchEvent(new MessageEvent('message', { data: { type: PUSH_OPENED, message } }));
    expect(handler).toHaveBeenCalledWith(message);
  });

  it('reads the push that launched the app once and removes it from the address', async () => {
    // The other parameter and the hash are there to show that only `push` is taken out.
    history.replaceState(null, '', `/?tab=2&push=${encodeURIComponent(JSON.stringify(message))}#top`);
    const { messaging } = setup();
    await expect(messaging.getInitialMessage()).resolves.toEqual(message);
    expect(location.pathname + location.search + location.hash).toBe('/?tab=2#top');
    // The address is the only place the launch push is kept, so a second call finds nothing.
    await expect(messaging.getInitialMessage()).resolves.toBeNull();
  });

  it('ignores a launch parameter that is not a push message, and still removes it', async () => {
    // Decodes to `{not-json`, which JSON.parse rejects. The parameter is removed before parsing,
    // so the failure cannot leave it behind.
    history.replaceState(null, '', '/?push=%7Bnot-json');
    const { messaging } = setup();
    await expect(messaging.getInitialMessage()).resolves.toBeNull();
    expect(location.search).toBe('');
  });
});
