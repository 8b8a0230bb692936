// The root gate's retry of a failed read, on a fake clock: the pauses double up to 30 s, a
// reconnect cuts the pause short, and nothing runs once the read succeeded or the loop stopped.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { retryLoop, retryPause } from './retry_loop';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A read that fails `failing` times, then succeeds; records when each try began. */
function flakyRead(failing: number) {
  const startedAt: number[] = [];
  const attempt = () => {
    startedAt.push(Date.now());
    return Promise.resolve(startedAt.length > failing);
  };
  return { attempt, startedAt };
}

/** A connection whose return the test announces. */
function connection() {
  const listeners = new Set<() => void>();
  return {
    watch: (retry: () => void) => {
      listeners.add(retry);
      return () => void listeners.delete(retry);
    },
    back: () => listeners.forEach((l) => l()),
    watched: () => listeners.size,
  };
}

describe('retryPause', () => {
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [5, 16_000],
    [6, 30_000],
    [40, 30_000],
  ])('after %i failures waits %i ms', (failures, pause) => expect(retryPause(failures)).toBe(pause));
});

describe('retryLoop', () => {
  it('tries again after pauses that double up to 30 s, and stops once the read succeeds', async () => {
    const read = flakyRead(7);
    const link = connection();
    const start = Date.now();
    retryLoop(read.attempt, { current: 0 }, link.watch);
    await vi.runAllTimersAsync();
    const gaps = read.startedAt.map((t, i) => t - (i === 0 ? start : read.startedAt[i - 1]));
    expect(gaps).toEqual([0, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    expect(link.watched()).toBe(0);
  });

  it('tries at once when the connection is back, and the pause then goes on doubling', async () => {
    const read = flakyRead(3);
    const link = connection();
    retryLoop(read.attempt, { current: 0 }, link.watch);
    await vi.advanceTimersByTimeAsync(500);
    expect(read.startedAt).toHaveLength(1);
    link.back();
    await vi.advanceTimersByTimeAsync(0);
    expect(read.startedAt).toHaveLength(2);
    // The cut-short pause does not fire as well: the next try waits the second failure's 2 s.
    await vi.advanceTimersByTimeAsync(1999);
    expect(read.startedAt).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(read.startedAt).toHaveLength(3);
  });

  it('keeps its count across loops for the same work, and does nothing once stopped', async () => {
    const failures = { current: 0 };
    const read = flakyRead(100);
    const link = connection();
    retryLoop(read.attempt, failures, link.watch)();
    await vi.advanceTimersByTimeAsync(0);
    expect(failures.current).toBe(0);
    failures.current = 4;
    const stop = retryLoop(read.attempt, failures, link.watch);
    await vi.advanceTimersByTimeAsync(15_999);
    expect(read.startedAt).toHaveLength(2);
    stop();
    link.back();
    await vi.runAllTimersAsync();
    expect(read.startedAt).toHaveLength(2);
    expect(link.watched()).toBe(0);
  });

  it('takes a read that throws as a failure', async () => {
    let tries = 0;
    retryLoop(
      () => (++tries === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(true)),
      { current: 0 },
      connection().watch,
    );
    await vi.runAllTimersAsync();
    expect(tries).toBe(2);
  });
});
