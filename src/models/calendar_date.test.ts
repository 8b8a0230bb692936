// Birthdays are read on the same calendar day in every zone, whichever zone wrote them, and in
// the format written before (midnight of the writer's zone) as well as the one written now.
import { afterAll, describe, expect, it } from 'vitest';
import { birthdayFromStored, birthdayToStored, dayOverEverywhere } from './calendar_date';

const zone = process.env.TZ;
afterAll(() => {
  process.env.TZ = zone;
});

// A Node process reads TZ afresh each time it changes.
function inZone<T>(tz: string, fn: () => T): T {
  process.env.TZ = tz;
  return fn();
}

const zones = [
  'Europe/London',
  'America/New_York',
  'America/Los_Angeles',
  'Pacific/Honolulu',
  'Asia/Shanghai',
  'Asia/Kolkata',
  'Pacific/Auckland',
  'Pacific/Kiritimati',
];

const days: [number, number, number][] = [
  [1990, 0, 15],
  [1992, 1, 29],
  [1985, 5, 15],
  // Summer time starts in London and ends in Auckland.
  [2026, 2, 29],
  [2026, 3, 5],
  [1999, 11, 31],
];

const localDay = (d: Date) => [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()];

describe('a birthday is the same day for every member', () => {
  describe.each(zones)('written in %s', (writer) => {
    it.each(zones)('read in %s', (reader) => {
      for (const [y, m, d] of days) {
        const stored = inZone(writer, () => birthdayToStored(new Date(y, m, d)));
        const shown = inZone(reader, () => localDay(birthdayFromStored(stored)));
        expect(shown, `${y}-${m + 1}-${d}`).toEqual([y, m, d, 0, 0]);
      }
    });
  });

  // Older birthdays hold midnight in the zone of the device that wrote them.
  describe.each(zones.filter((z) => z !== 'Pacific/Kiritimati'))('written before in %s', (writer) => {
    it.each(zones)('read in %s', (reader) => {
      for (const [y, m, d] of days) {
        const stored = inZone(writer, () => new Date(y, m, d));
        const shown = inZone(reader, () => localDay(birthdayFromStored(stored)));
        expect(shown, `${y}-${m + 1}-${d}`).toEqual([y, m, d, 0, 0]);
      }
    });
  });

  it('is stored as midnight UTC of its day, a timestamp every reader can still read', () => {
    const stored = inZone('America/Los_Angeles', () => birthdayToStored(new Date(1990, 0, 15, 23, 30)));
    expect(stored.toISOString()).toBe('1990-01-15T00:00:00.000Z');
  });
});

describe('a day is over everywhere', () => {
  it.each(zones)('when the last zone has left it, seen from %s', (tz) => {
    inZone(tz, () => {
      const day = new Date(2026, 5, 15);
      // 16 June 11:59 UTC is still 15 June 23:59 at UTC-12.
      expect(dayOverEverywhere(day, new Date(Date.UTC(2026, 5, 16, 11, 59)))).toBe(false);
      expect(dayOverEverywhere(day, new Date(Date.UTC(2026, 5, 16, 12, 0)))).toBe(true);
    });
  });
});
