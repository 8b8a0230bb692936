// The chat's time labels and the run rules of its message bubbles, apart from any drawing.
import type { Timestamp } from '../../platform/cloud/values';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** Whole units of (a − b), cut toward zero. */
function wholeUnits(a: Date, b: Date, unitMs: number): number {
  return Math.trunc((a.getTime() - b.getTime()) / unitMs);
}

const hourMinute = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
const weekday = new Intl.DateTimeFormat(undefined, { weekday: 'short' });

/** The label under a message: its time today, else its weekday or day/month above the time. */
export function timeLabel(sent: Date, now: Date = new Date()): string[] {
  const days = wholeUnits(sent, now, DAY_MS);
  const time = hourMinute.format(sent);
  if (days === 0) return [time];
  if (days <= -7) return [`${sent.getDate()}/${sent.getMonth() + 1}`, time];
  return [weekday.format(sent), time];
}

/** The sender's next message followed within five minutes, in the same run. */
export function closeToNext(
  timestamp: Timestamp,
  nextTime: Timestamp | null,
  sameRunAsNext: boolean,
): boolean {
  if (!nextTime || !sameRunAsNext) return false;
  return wholeUnits(timestamp.toDate(), nextTime.toDate(), MINUTE_MS) >= -4;
}
