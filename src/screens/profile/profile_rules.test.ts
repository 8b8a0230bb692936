/*
 * Checks the pure rules behind the profile form and the settings tab, with tables that pair an
 * input with its expected result. The age and birthday rules take the current date as an argument,
 * and these tests pass the fixed TODAY, so the results don't depend on the day of the run. Dates
 * are built in local time, matching the local getters the rules read.
 */
import { describe, expect, it } from 'vitest';
import { isAdult } from '../auth/auth_rules';
import {
  getNewBirthDayEventDate,
  nationalPart,
  profileBirthdayText,
  profileEmailError,
  settingsTitle,
  shownGender,
} from './profile_rules';

/**
 * Date counts months from 0, so the tables can write May as 5.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const TODAY = day(2024, 5, 10);

describe('the profile e-mail rule', () => {
  // The ending must be two to five letters, so "ab" and "abcde" pass while "a", "abcdef" and "o2g"
  // fail. A plus sign is outside the allowed characters.
  it.each([
    ['', 'Please enter email'],
    ['ada@example.org', null],
    ['a.b_c-d@mail.example.co', null],
    ['ada@example.ab', null],
    ['ada@example.abcde', null],
    ['ada@example.a', 'Enter valid email'],
    ['ada@example.abcdef', 'Enter valid email'],
    ['ada@example.o2g', 'Enter valid email'],
    ['ada+tag@example.org', 'Enter valid email'],
    ['ada@example.org trailing', 'Enter valid email'],
  ])('%j', (email, error) => expect(profileEmailError(email)).toBe(error));
});

describe('the age test', () => {
  // The limit is the 13th birthday, and the day itself counts: born 10 May 2011 passes on 10 May
  // 2024, born a day later fails.
  it.each([
    [day(2011, 5, 10), true],
    [day(2011, 5, 11), false],
    [day(2011, 3, 20), true],
    [day(2012, 1, 1), false],
  ])('born %s', (born, adult) => expect(isAdult(born, TODAY)).toBe(adult));
});

describe('the next birthday', () => {
  // Against 10 May, the 5th has passed and moves to 2025, while the 10th and 20th stay in 2024.
  // February 2025 has 28 days, so the 29th becomes 1 March.
  it.each([
    [day(1990, 3, 20), day(2025, 3, 20)],
    [day(1990, 5, 5), day(2025, 5, 5)],
    [day(1990, 5, 10), day(2024, 5, 10)],
    [day(1990, 5, 20), day(2024, 5, 20)],
    [day(1992, 2, 29), day(2025, 3, 1)],
  ])('born %s', (born, next) => expect(getNewBirthDayEventDate(born, TODAY)).toEqual(next));

  it('is local midnight even when the birthday was picked at another time of day', () => {
    const next = getNewBirthDayEventDate(new Date(1990, 6, 1, 15, 42), TODAY);
    expect([next.getHours(), next.getMinutes()]).toEqual([0, 0]);
  });
});

describe('texts of the form and the tab', () => {
  it.each([
    [day(1990, 3, 5), '05-03-1990'],
    [day(2001, 12, 25), '25-12-2001'],
  ])('birthday %s', (d, text) => expect(profileBirthdayText(d)).toBe(text));

  // Stored 1 and 2 both show as 1, so the shown value can't be turned back into the stored one.
  it.each([
    [null, null],
    [0, 0],
    [1, 1],
    [2, 1],
    [3, 2],
  ])('stored gender %j shows as %j', (stored, shown) => expect(shownGender(stored)).toBe(shown));

  // Length is counted in code points: 7 for "Family " plus 14 emoji is 21, cut to 7 + 11 = 18.
  // Counting UTF-16 units would give 35 and could split an emoji.
  it.each([
    ['A'.repeat(20), 'A'.repeat(20)],
    ['A'.repeat(21), 'A'.repeat(18) + '...'],
    ['Family ' + '🏡'.repeat(14), 'Family ' + '🏡'.repeat(11) + '...'],
  ])('bubble title %j', (name, title) => expect(settingsTitle(name)).toBe(title));

  it.each([
    ['+6591234567', '+65', '91234567'],
    ['+6591234567', null, '6591234567'],
    [null, '+65', ''],
  ])('national part of %j', (contact, dial, national) => expect(nationalPart(contact, dial)).toBe(national));
});
