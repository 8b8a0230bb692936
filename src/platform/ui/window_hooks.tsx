// A live list window for a screen: its newest entries first, the next older ones when the person
// scrolls near the end, the entries already shown kept while a wider window loads.
import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';
import type { Stream } from '../stream';
import { nextLimit, type Windowed } from '../windowed';
import { useDepsEpoch, useLatest, type AsyncSnapshot } from './async_hooks';

export interface ListWindow<T> {
  snapshot: AsyncSnapshot<T[]>;
  /** Older entries may exist beyond the window. */
  hasMore: boolean;
  /** Widens the window (once at a time; nothing when all is shown). */
  loadMore: () => void;
}

/**
 * Listens to `open(limit)`, starting with `page` entries. `open` runs again when `deps` change
 * (back to one page) or the window widens; returning null stays waiting.
 */
export function useListWindow<T>(
  open: (limit: number) => Stream<Windowed<T>> | null,
  page: number,
  deps: DependencyList,
): ListWindow<T> {
  const epoch = useDepsEpoch(deps);
  const openRef = useLatest(open);
  const [widened, setWidened] = useState<{ epoch: object; limit: number } | null>(null);
  const limit = widened !== null && widened.epoch === epoch ? widened.limit : page;
  const [latest, setLatest] = useState<{
    epoch: object;
    limit: number;
    snapshot: AsyncSnapshot<T[]>;
    more: boolean;
  } | null>(null);

  useEffect(() => {
    const stream = openRef.current(limit);
    if (!stream) return;
    return stream.subscribe(
      (w) => setLatest({ epoch, limit, snapshot: { state: 'data', data: w.items }, more: w.more }),
      (error) => setLatest({ epoch, limit, snapshot: { state: 'error', error }, more: false }),
    );
  }, [epoch, limit, openRef]);

  // The narrower window stays on screen until the wider one arrives.
  const shown = latest !== null && latest.epoch === epoch ? latest : null;
  const canMore = shown !== null && shown.more && shown.limit === limit;
  const loadMore = useCallback(() => {
    if (canMore) setWidened({ epoch, limit: nextLimit(limit, page) });
  }, [canMore, epoch, limit, page]);
  return {
    snapshot: shown ? shown.snapshot : { state: 'waiting' },
    hasMore: shown?.more ?? false,
    loadMore,
  };
}

function scroller(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}

function isNear(el: HTMLElement, margin: number): boolean {
  const box = el.getBoundingClientRect();
  const root = scroller(el);
  const view = root ? root.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
  return box.bottom >= view.top - margin && box.top <= view.bottom + margin;
}

/**
 * Calls `onNear` whenever it comes within `margin` pixels of its scrolling ancestor's view: put
 * at the older end of a list to load more as the person nears it.
 */
export function LoadMoreMark(props: { onNear: () => void; margin?: number; testId?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const onNear = useLatest(props.onNear);
  const margin = props.margin ?? 800;
  const [, setTick] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver(
      (entries) => {
        if (entries[entries.length - 1].isIntersecting) setTick((n) => n + 1);
      },
      { root: scroller(el), rootMargin: `${margin}px 0px` },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [margin]);
  // Asked after every render while near: still near once a wider window is drawn asks again.
  useEffect(() => {
    const el = ref.current;
    if (el && isNear(el, margin)) onNear.current();
  });
  return <div ref={ref} data-testid={props.testId} style={{ height: 1, flex: 'none' }} aria-hidden="true" />;
}

/** Whether the element is within `margin` pixels of its scrolling ancestor's view (true where that cannot be told). */
export function useNearView(ref: { readonly current: HTMLElement | null }, margin = 600): boolean {
  const [near, setNear] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((entries) => setNear(entries[entries.length - 1].isIntersecting), {
      root: scroller(el),
      rootMargin: `${margin}px 0px`,
    });
    io.observe(el);
    return () => io.disconnect();
  }, [ref, margin]);
  return near;
}
