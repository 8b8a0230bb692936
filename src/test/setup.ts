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
import { afterEach } from 'vitest';
afterEach(() => {
  if (typeof sessionStorage !== 'undefined') sessionStorage.clear();
});
