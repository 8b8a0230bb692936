// The time labels and runs of the chat, by the clock.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/cloud/values';
import { closeToNext, timeLabel } from './message_time';

/**
 * Built from local date parts, as timeLabel reads the local day and month back. Month 11 is
 * December, so this is 26 December and seven days earlier gives 19/12 in whatever zone the tests
 * run.
 */
const NOW = new Date(2026, 11, 26, 18, 0, 0);
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('timeLabel', () => {
  // Each row gives the sent time, the number of lines and a pattern for the first line. The cut
  // toward zero decides the edges: 23/24 of a day becomes 0, and 6 days 23 hours becomes -6, still
  // short of -7.
  it.each<[string, Date, number, RegExp]>([
    ['23 hours ago: the time alone', ago(23 * HOUR), 1, /^\d{1,2}:\d{2}/],
    ['25 hours ago: the weekday above the time', ago(25 * HOUR), 2, /^[A-Z][a-z]{2}$/],
    ['6 days 23 hours ago: still the weekday', ago(7 * DAY - HOUR), 2, /^[A-Z][a-z]{2}$/],
    ['exactly 7 days ago: day/month', ago(7 * DAY), 2, /^19\/12$/],
    ['over a day ahead of the clock: the weekday', new Date(NOW.getTime() + 25 * HOUR), 2, /^[A-Z][a-z]{2}$/],
  ])('%s', (_name, sent, lines, first) => {
    const label = timeLabel(sent, NOW);
    expect(label).toHaveLength(lines);
    expect(label[0]).toMatch(first);
  });
});

describe('closeToNext', () => {
  const at = (ms: number) => Timestamp.fromMillis(NOW.getTime() + ms);
  // 4:59 is cut to -4 minutes and passes the >= -4 test, while 5:00 gives -5 and fails.
  it.each<[string, number, boolean, boolean]>([
    ['4:59 later in the same run', 4 * 60_000 + 59_000, true, true],
    ['5:00 later in the same run', 5 * 60_000, true, false],
    ['seconds later from someone else', 5_000, false, false],
  ])('%s', (_name, gap, sameRun, close) => {
    expect(closeToNext(at(0), at(gap), sameRun)).toBe(close);
  });

  it('is never close for the newest message', () => {
    expect(closeToNext(at(0), null, true)).toBe(false);
  });
});
