/*
 * Checks the next birthday and the event title against a fixed local afternoon, 16 December 2024,
 * so the results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { birthdayEventTitle, getNewBirthDayEventDate } from './birthday';

describe('the next birthday', () => {
  const today = new Date(2024, 11, 16, 15, 30);
  it.each([
    ['3 December', new Date(1990, 11, 3), new Date(2025, 11, 3)],
    ['16 December (today)', new Date(1990, 11, 16), new Date(2024, 11, 16)],
    ['20 December', new Date(1990, 11, 20), new Date(2024, 11, 20)],
    ['5 January', new Date(1990, 0, 5), new Date(2025, 0, 5)],
    ['29 February, in a year that is not a leap year', new Date(1992, 1, 29), new Date(2025, 2, 1)],
  ])('of someone born on %s', (_label, dob, next) => {
    expect(getNewBirthDayEventDate(dob, today)).toEqual(next);
  });

  // With a leading blank the first space is at index 0, so the title is the suffix alone.
  it.each([
    ['Mary Ann Lee', "Mary's Birthday 🎂"],
    ['Bob', "Bob's Birthday 🎂"],
    [' Leading blank', "'s Birthday 🎂"],
  ])('the event of %s is titled %s', (name, title) => {
    expect(birthdayEventTitle(name, "'s Birthday 🎂")).toBe(title);
  });
});
