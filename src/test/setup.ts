// Browser facilities happy-dom lacks and that the toolkit's libraries touch on mount.
class NoopObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}
const g = globalThis as Record<string, unknown>;
g.ResizeObserver ??= NoopObserver;
g.IntersectionObserver ??= NoopObserver;

// A sign-up step kept for the tab would otherwise carry over from one test to the next.
import { afterAll, afterEach } from 'vitest';
afterEach(() => {
  if (typeof sessionStorage !== 'undefined') sessionStorage.clear();
});

// A toast on its way out updates its list 200 ms later, from a timer no unmount clears. A file that
// ends within that time would have it fire after the page is gone (window undefined), which fails
// the whole run; so each file waits it out. Timers fire in the order of their deadlines.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 250)));
