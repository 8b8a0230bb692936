// The page's entry: the app's start-up. The test build (`npm run build:e2e`) also holds the
// browser tests' check pages ("?toolkit-check", "?push-check="); the production build holds
// none of them.
import { registerServiceWorker } from './platform/device/service_worker';
import { main } from './startup';

void registerServiceWorker();

const query = new URLSearchParams(location.search);
if (import.meta.env.MODE === 'e2e' && (query.has('toolkit-check') || query.has('push-check'))) {
  void import('./test/check_pages').then((checks) => checks.showCheckPages());
} else {
  void main();
}
