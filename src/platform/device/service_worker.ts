// Registers the app's service worker (the app shell offline, notifications and opening the app
// from one). During `npm run dev` the worker is served as a module at an address of its own.

export const SERVICE_WORKER_URL = import.meta.env.DEV ? '/dev-sw.js?dev-sw' : '/sw.js';

/** Registers the worker; answers null where the browser has none or refuses (plain http). */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  try {
    return await navigator.serviceWorker.register(SERVICE_WORKER_URL, {
      scope: '/',
      type: import.meta.env.DEV ? 'module' : 'classic',
    });
  } catch (e) {
    console.warn('The service worker could not be registered:', e);
    return null;
  }
}
