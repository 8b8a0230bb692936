// Registers the app's service worker (notifications and opening the app from one).

export const SERVICE_WORKER_URL = '/sw.js';

/** Registers the worker; answers null where the browser has none or refuses (plain http). */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  try {
    return await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' });
  } catch (e) {
    console.warn('The service worker could not be registered:', e);
    return null;
  }
}
