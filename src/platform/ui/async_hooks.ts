// Stream and future builders as hooks: a screen gets the waiting, data or error state of a live
// stream or of one asynchronous result, and the subscription ends when the screen goes away or
// when its inputs change.
import { useEffect, useLayoutEffect, useRef, useState, type DependencyList } from 'react';
import { Stream } from '../stream';

export type AsyncSnapshot<T> =
  | { state: 'waiting'; data?: undefined; error?: undefined }
  | { state: 'data'; data: T; error?: undefined }
  | { state: 'error'; data?: undefined; error: unknown };

const WAITING: AsyncSnapshot<never> = Object.freeze({ state: 'waiting' });

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/** An object that stays the same while `deps` hold the same values, and is new when they change. */
export function useDepsEpoch(deps: DependencyList): object {
  const [current, setCurrent] = useState(() => ({ deps, epoch: {} }));
  if (!sameDeps(current.deps, deps)) {
    const next = { deps, epoch: {} };
    setCurrent(next);
    return next.epoch;
  }
  return current.epoch;
}

export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/**
 * Subscribes to the stream `open` returns and gives its latest state. `open` runs again only
 * when `deps` change, so a stream made inline each render is not subscribed each render;
 * returning null subscribes to nothing and stays waiting.
 */
export function useStream<T>(
  open: () => Stream<T> | null | undefined,
  deps: DependencyList,
): AsyncSnapshot<T> {
  const epoch = useDepsEpoch(deps);
  const openRef = useLatest(open);
  const [latest, setLatest] = useState<{ epoch: object; snapshot: AsyncSnapshot<T> } | null>(null);
  useEffect(() => {
    let stream: Stream<T> | null | undefined;
    try {
      stream = openRef.current();
    } catch (error) {
      // Reported like a stream that fails at once: a throw here would take the whole page down.
      stream = new Stream<T>((obs) => {
        obs.error?.(error);
        return () => {};
      });
    }
    if (!stream) return;
    return stream.subscribe(
      (data) => setLatest({ epoch, snapshot: { state: 'data', data } }),
      (error) => setLatest({ epoch, snapshot: { state: 'error', error } }),
    );
  }, [epoch, openRef]);
  return latest && latest.epoch === epoch ? latest.snapshot : WAITING;
}

/**
 * Runs `start` and gives the state of its result. It runs again when `deps` change; the result
 * of an earlier run that finishes late is dropped.
 */
export function useFuture<T>(
  start: () => Promise<T> | null | undefined,
  deps: DependencyList,
): AsyncSnapshot<T> {
  const epoch = useDepsEpoch(deps);
  const startRef = useLatest(start);
  const [latest, setLatest] = useState<{ epoch: object; snapshot: AsyncSnapshot<T> } | null>(null);
  useEffect(() => {
    let live = true;
    let promise: Promise<T> | null | undefined;
    try {
      promise = startRef.current();
    } catch (error) {
      promise = Promise.reject(error);
    }
    promise?.then(
      (data) => {
        if (live) setLatest({ epoch, snapshot: { state: 'data', data } });
      },
      (error: unknown) => {
        if (live) setLatest({ epoch, snapshot: { state: 'error', error } });
      },
    );
    return () => {
      live = false;
    };
  }, [epoch, startRef]);
  return latest && latest.epoch === epoch ? latest.snapshot : WAITING;
}
