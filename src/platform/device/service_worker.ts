// Registers the app's service worker (the app shell offline, notifications and opening the app
// from one) through Workbox's window module, and runs its update flow: a new build's worker
// waits, the open app is told (the update prompt), and "Reload" lets the worker take over and
// reloads. A build still waiting when the app next launches is taken at once. During
// `npm run dev` the worker is served as a module at an address of its own.
import { Workbox } from 'workbox-window';
import { announceUpdate } from '../app_update';

export const SERVICE_WORKER_URL = import.meta.env.DEV ? '/dev-sw.js?dev-sw' : '/sw.js';

/** How often an app left open asks for a new build besides when it comes back into view. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

let workbox: Workbox | null = null;
let waiting = false;

/** Registers the worker; answers null where the browser has none or refuses (plain http). */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  const wb = new Workbox(SERVICE_WORKER_URL, {
    scope: '/',
    type: import.meta.env.DEV ? 'module' : 'classic',
  });
  // Set before registering: a build already waiting is reported during the registration.
  workbox = wb;
  wb.addEventListener('waiting', (event) => {
    waiting = true;
    // Waiting since before this launch: nobody is using the app yet, so it takes the build now.
    if (event.wasWaitingBeforeRegister) applyUpdate();
    else announceUpdate('new-build');
  });
  let registration: ServiceWorkerRegistration | undefined;
  try {
    registration = await wb.register();
  } catch (e) {
    console.warn('The service worker could not be registered:', e);
    workbox = null;
    return null;
  }
  // An installed app is rarely closed: it looks for a new build whenever it is shown again.
  const check = () => void registration?.update().catch(() => {});
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  setInterval(check, UPDATE_CHECK_MS);
  return registration ?? null;
}

/** How long "Reload" looks for a new build the worker has not found yet before reloading anyway. */
const FIND_BUILD_MS = 10_000;

/** Reloads into the newest build: the waiting worker takes over first, when there is one. */
export function applyUpdate(): void {
  const wb = workbox;
  if (!wb) {
    location.reload();
    return;
  }
  const take = () => {
    wb.addEventListener('controlling', () => location.reload());
    wb.messageSkipWaiting();
  };
  if (waiting) {
    take();
    return;
  }
  // Told by the server that this app is too old before the worker found the new build: a plain
  // reload would start the kept old build again, so the new one is fetched first.
  const late = setTimeout(() => location.reload(), FIND_BUILD_MS);
  wb.addEventListener('waiting', () => {
    clearTimeout(late);
    take();
  });
  void wb.update().catch(() => {});
}
