import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { Stream, type Observer } from '../stream';
import type { Windowed } from '../windowed';
import { useListWindow, type ListWindow } from './window_hooks';

/** Streams by limit, each driven by the test: what was opened, and with which limit. */
function windows() {
  const open = new Map<number, Set<Observer<Windowed<number>>>>();
  const asked: number[] = [];
  return {
    open: (limit: number) =>
      new Stream<Windowed<number>>((o) => {
        asked.push(limit);
        if (!open.has(limit)) open.set(limit, new Set());
        open.get(limit)!.add(o);
        return () => open.get(limit)!.delete(o);
      }),
    asked,
    listening: () => [...open].filter(([, s]) => s.size > 0).map(([l]) => l),
    /** The newest `limit` of `total` entries arrive on the stream of that limit. */
    deliver: (limit: number, total: number) =>
      act(() => {
        const items = Array.from({ length: Math.min(limit, total) }, (_, i) => total - 1 - i);
        open.get(limit)?.forEach((o) => o.next({ items, more: total >= limit }));
      }),
  };
}

/** The window the view last drew. */
let drawn: ListWindow<number> | null = null;

function View(props: { src: ReturnType<typeof windows>; id: string }) {
  const w = useListWindow(props.src.open, 10, [props.id]);
  useEffect(() => {
    drawn = w;
  });
  const s = w.snapshot;
  return <p data-testid="v">{s.state === 'data' ? `${s.data.length} more=${String(w.hasMore)}` : s.state}</p>;
}

describe('useListWindow', () => {
  it('opens one page, widens on request keeping what it shows, and stops at the end', () => {
    const src = windows();
    const { rerender } = render(<View src={src} id="a" />);
    expect(screen.getByTestId('v').textContent).toBe('waiting');
    // Nothing to widen before the first window arrives.
    act(() => drawn!.loadMore());
    expect(src.asked).toEqual([10]);
    src.deliver(10, 25);
    expect(screen.getByTestId('v').textContent).toBe('10 more=true');

    act(() => drawn!.loadMore());
    act(() => drawn!.loadMore()); // a second ask while the wider one loads is the same ask
    expect(src.asked).toEqual([10, 20]);
    expect(src.listening()).toEqual([20]);
    expect(screen.getByTestId('v').textContent).toBe('10 more=true');
    src.deliver(20, 25);
    expect(screen.getByTestId('v').textContent).toBe('20 more=true');
    act(() => drawn!.loadMore());
    src.deliver(30, 25);
    expect(screen.getByTestId('v').textContent).toBe('25 more=false');
    act(() => drawn!.loadMore());
    expect(src.asked).toEqual([10, 20, 30]);

    // Another list starts again at one page.
    rerender(<View src={src} id="b" />);
    expect(screen.getByTestId('v').textContent).toBe('waiting');
    expect(src.asked).toEqual([10, 20, 30, 10]);
    expect(src.listening()).toEqual([10]);
  });
});
