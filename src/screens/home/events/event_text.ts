// How the event screens write dates and pick an event's category row.
import { catItems, type Item } from '../../../models/event_model';

const two = (n: number) => String(n).padStart(2, '0');

/** The form's date label: "26-12-2026 09:05" (day, month, year, then 24-hour time). */
export function formDateLabel(d: Date): string {
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${String(d.getFullYear()).padStart(3, '0')} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const longDate = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'long', day: 'numeric' });

/** The calendar's day list: "December 26, 2026". */
export function listDate(d: Date): string {
  return longDate.format(d);
}

/** The details' date: "3-7-2021", without leading zeros. */
export function detailsDate(d: Date): string {
  return `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}`;
}

/** The details' time: "09:05", "00:00". */
export function detailsTime(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The category row of a stored "type". An event without one, or with one the table does not
 * hold (written by another version of the app), shows `fallback` instead of failing.
 */
export function categoryOf(type: number | undefined, fallback: number): Item {
  const valid = type !== undefined && Number.isInteger(type) && type >= 0 && type < catItems.length;
  return catItems[valid ? type : fallback];
}

/** 12:00 local time of the day of `d`: the key of one day in the calendar. */
export function dayKey(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12);
}
