// Whether this open app should reload into a newer build: a new build's service worker is
// waiting, or the server said this app is too old for it. The update prompt shows either.

export type UpdateReason = 'new-build' | 'app-too-old';

let ready: UpdateReason | null = null;
const observers = new Set<(reason: UpdateReason) => void>();

/** Says an update is ready; the first reason stays (both end in the same reload). */
export function announceUpdate(reason: UpdateReason): void {
  if (ready !== null) return;
  ready = reason;
  for (const f of observers) f(reason);
}

/** Calls `f` once an update is ready (at once when it already is); answers how to stop. */
export function onUpdateReady(f: (reason: UpdateReason) => void): () => void {
  if (ready !== null) f(ready);
  observers.add(f);
  return () => observers.delete(f);
}

/** Forgets the announcement (tests). */
export function resetUpdateForTesting(): void {
  ready = null;
}
