// Mood days are local calendar days, also across a change to or from summer time. Runs in a
// zone with summer time (a Node process reads TZ afresh when it changes).
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { DataBaseService } from './database_service';

const zone = process.env.TZ;
process.env.TZ = 'Europe/Berlin';

afterAll(() => {
  process.env.TZ = zone;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the day difference of a mood record', () => {
  it('runs in a zone with summer time', () => {
    // 2024-03-31 02:00 local does not exist: the clocks jump to 03:00.
    expect(new Date(2024, 2, 31, 12).getTimezoneOffset()).toBe(-120);
    expect(new Date(2024, 2, 30, 12).getTimezoneOffset()).toBe(-60);
  });

  it.each([
    // [today, record, days]
    [new Date(2024, 3, 1, 0, 30), new Date(2024, 2, 31, 23, 0), -1], // the day after the spring change: 23 h back
    [new Date(2024, 2, 31, 0, 30), new Date(2024, 2, 30, 23, 30), -1],
    [new Date(2024, 2, 31, 12), new Date(2024, 2, 31, 0, 1), 0],
    [new Date(2024, 2, 31, 12), new Date(2024, 3, 1, 8), 1],
    [new Date(2024, 9, 27, 23, 59), new Date(2024, 9, 26, 0, 0), -1], // the autumn change: 25 h back
    [new Date(2024, 9, 28, 0, 0), new Date(2024, 9, 27, 23, 59), -1],
    [new Date(2024, 4, 17, 9), new Date(2024, 4, 10, 9), -7],
  ])('today %s, record %s: %i', (today, record, days) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(today);
    expect(new DataBaseService({ uId: 'u1' }).calculateDaysDifference(record)).toBe(days);
  });
});
