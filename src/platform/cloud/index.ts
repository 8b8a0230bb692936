// The device's clients of the local cloud, made once and shared. Services ask for them at call
// time through `cloud()`, so tests can switch the current device between steps.
import { CloudAuth } from './auth';
import { Database } from './database';
import type { FetchLike } from './http';
import { LiveClient } from './live_client';
import { CloudMessaging } from './messaging';
import { SessionStore } from './session';
import { CloudStorage } from './storage';

export interface Cloud {
  auth: CloudAuth;
  db: Database;
  storage: CloudStorage;
  messaging: CloudMessaging;
  live: LiveClient;
  session: SessionStore;
  /** Closes the live connection (tests, and a page that goes away). */
  close(): void;
}

export interface CloudOptions {
  /** The local cloud's address; "" for the page's own origin. */
  baseUrl: string;
  /** Keeps the session across reloads; null keeps it in memory only. */
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  WebSocketImpl?: typeof WebSocket;
  fetch?: FetchLike;
  /** The page's service workers; null where there are none (tests in Node). */
  serviceWorker?: ServiceWorkerContainer | null;
}

export function createCloud(options: CloudOptions): Cloud {
  const session = new SessionStore(options.storage);
  const http = { baseUrl: options.baseUrl, session, ...(options.fetch ? { fetch: options.fetch } : {}) };
  const live = new LiveClient({
    baseUrl: options.baseUrl,
    session,
    ...(options.WebSocketImpl ? { WebSocketImpl: options.WebSocketImpl } : {}),
  });
  const messagingOptions =
    options.serviceWorker !== undefined
      ? { ...http, live, serviceWorker: options.serviceWorker }
      : { ...http, live };
  return {
    auth: new CloudAuth({ ...http, storage: options.storage }),
    db: new Database(live),
    storage: new CloudStorage(http),
    messaging: new CloudMessaging(messagingOptions),
    live,
    session,
    close: () => live.close(),
  };
}

let current: Cloud | null = null;

/** The current device's cloud clients. */
export function cloud(): Cloud {
  if (!current) current = createCloud({ baseUrl: '', storage: globalThis.localStorage ?? null });
  return current;
}

/** Makes `c` the current device's clients (start-up with settings, and tests). */
export function setCloud(c: Cloud | null): void {
  current = c;
}
