// Birthdays are days of the calendar, not moments: 15 June is 15 June for a member in London
// and for one in New York. They are stored as timestamps at midnight UTC of their day, and read
// back as local midnight of that day, so every device compares them on its own calendar.

const HOUR_MS = 3_600_000;

// Birthdays stored before were midnight in the writing device's zone: up to 14 hours before the
// day's UTC midnight (east) or 12 hours after it (west). Taking the UTC day of the moment 13
// hours later finds the day for every zone from UTC-11 to UTC+13, and for midnight UTC itself.
const STORED_ZONE_SHIFT_MS = 13 * HOUR_MS;

/** The value to store for the birthday on `date`'s local calendar day. */
export function birthdayToStored(date: Date): Date {
  return new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()));
}

/** Local midnight of the calendar day a stored birthday stands for. */
export function birthdayFromStored(stored: Date): Date {
  const day = new Date(stored.getTime() + STORED_ZONE_SHIFT_MS);
  return new Date(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate());
}

/**
 * Whether `date`'s calendar day has ended in every zone (the last zone, UTC-12, ends it 36 hours
 * after its UTC midnight): until then a member somewhere may still be living it.
 */
export function dayOverEverywhere(date: Date, now: Date): boolean {
  const start = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  return now.getTime() >= start + 36 * HOUR_MS;
}
