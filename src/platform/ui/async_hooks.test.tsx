/*
 * Renders small components around useStream and useFuture and reads the snapshot they get back as
 * text in one paragraph. The stream cases drive hand-made sources: emitting or failing reaches
 * whoever is subscribed, while the counts of live and of ever-opened subscriptions tell whether
 * the hook subscribed once, moved on or cleaned up. The future cases keep the resolvers or throw
 * outright, so the test decides how and in which order runs end.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Stream, type Observer } from '../stream';
import { useFuture, useStream, type AsyncSnapshot } from './async_hooks';

/** A stream whose subscribers the test can drive and count. */
function source<T>() {
  // Stream.subscribe hands over a new observer object per subscription, so the size of this set is
  // the number of live subscriptions.
  const observers = new Set<Observer<T>>();
  let opened = 0;
  const stream = () =>
    new Stream<T>((o) => {
      // Only ever goes up, unlike the set: after one subscription ends and another starts, opened
      // is 2 while open is 1.
      opened++;
      observers.add(o);
      return () => observers.delete(o);
    });
  return {
    stream,
    // Runs inside act so that the state updates set off by the observers are rendered before the
    // next assertion reads the page.
    emit: (v: T) => act(() => observers.forEach((o) => o.next(v))),
    fail: (e: unknown) => act(() => observers.forEach((o) => o.error?.(e))),
    get open() {
      return observers.size;
    },
    get opened() {
      return opened;
    },
  };
}

/**
 * String() puts an Error's name before its message, so new Error('bad id') reads "error Error: bad
 * id" while the bare string 'denied' reads "error denied".
 */
const show = (s: AsyncSnapshot<unknown>) =>
  s.state === 'data'
    ? `data ${String(s.data)}`
    : s.state === 'error'
      ? `error ${String(s.error)}`
      : 'waiting';

describe('useStream', () => {
  it('goes from waiting to data to error, and closes the subscription on unmount', () => {
    const src = source<number>();
    function View() {
      // A new stream object every render: it must not mean a new subscription every render.
      return <p>{show(useStream(() => src.stream(), []))}</p>;
    }
    const { unmount, rerender } = render(<View />);
    expect(screen.getByText('waiting')).toBeTruthy();
    src.emit(1);
    src.emit(2);
    expect(screen.getByText('data 2')).toBeTruthy();
    rerender(<View />);
    // The rerender passed a new open function but equal deps, so the effect did not run again.
    expect(src.opened).toBe(1);
    src.fail('denied');
    expect(screen.getByText('error denied')).toBeTruthy();
    unmount();
    expect(src.open).toBe(0);
  });

  it('moves to the new stream when its inputs change, without showing the old data', () => {
    const a = source<string>();
    const b = source<string>();
    let pick: (id: string) => void = () => {};
    function View() {
      const [id, setId] = useState('a');
      pick = setId;
      return <p>{show(useStream(() => (id === 'a' ? a : b).stream(), [id]))}</p>;
    }
    render(<View />);
    a.emit('from a');
    act(() => pick('b'));
    // The snapshot from a is still in state but belongs to the old epoch, so the hook answers
    // waiting until b sends something.
    expect(screen.getByText('waiting')).toBeTruthy();
    expect(a.open).toBe(0);
    a.emit('late from a');
    b.emit('from b');
    expect(screen.getByText('data from b')).toBeTruthy();
  });

  it('reports a stream that cannot be opened as its error, leaving the page up', () => {
    function View() {
      const snap = useStream<number>(() => {
        throw new Error('bad id');
      }, []);
      return <p>{show(snap)}</p>;
    }
    render(<View />);
    expect(screen.getByText('error Error: bad id')).toBeTruthy();
  });

  it('stays waiting for no stream', () => {
    function View() {
      return <p>{show(useStream(() => null, []))}</p>;
    }
    render(<View />);
    expect(screen.getByText('waiting')).toBeTruthy();
  });
});

describe('useFuture', () => {
  it('drops the result of an earlier run that finishes after a newer one', async () => {
    const pending = new Map<string, (v: string) => void>();
    let pick: (id: string) => void = () => {};
    function View() {
      const [id, setId] = useState('first');
      pick = setId;
      // Parks each run's resolver under its id, which lets the test settle the runs in the
      // opposite order to their start.
      const snap = useFuture(() => new Promise<string>((r) => pending.set(id, r)), [id]);
      return <p>{show(snap)}</p>;
    }
    render(<View />);
    act(() => pick('second'));
    await act(async () => pending.get('second')!('second result'));
    // The cleanup of the first run has already cleared its live flag, so this late value must not
    // replace the newer one.
    await act(async () => pending.get('first')!('first result'));
    expect(screen.getByText('data second result')).toBeTruthy();
  });

  it('reports a failure, also one thrown before any promise', async () => {
    function View() {
      const snap = useFuture(() => {
        throw new Error('no network');
      }, []);
      return <p>{show(snap)}</p>;
    }
    render(<View />);
    // The throw is turned into a rejected promise, whose handler runs in a later microtask;
    // findByText waits for that where getByText would look too soon.
    expect(await screen.findByText('error Error: no network')).toBeTruthy();
  });
});
