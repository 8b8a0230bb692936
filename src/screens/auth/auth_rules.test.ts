/*
 * Tables of inputs and expected results for the functions of auth_rules, with no screen rendered
 * and no cloud asked. The field rules answer an error text, or null when the value is accepted, so
 * null in a table means "passes". Today's date and the clock time are handed in as arguments,
 * which keeps the age and countdown rows true on whatever day they run. Most texts are pinned word
 * for word; the expired and tries-used texts are compared through their constants.
 */
import { describe, expect, it } from 'vitest';
import {
  birthdayText,
  CODE_EXPIRED,
  CODE_TRIES_USED,
  cardEmailError,
  codeFailureText,
  countdownText,
  isAdult,
  normalisePhoneNumber,
  passwordLengthError,
  secondsUntil,
  signUpEmailError,
  signUpPasswordError,
} from './auth_rules';
import { CloudError } from '../../platform/cloud/errors';

describe('the normalised phone number', () => {
  it.each([
    ['(201) 555-0123', '2015550123'],
    ['+1 201-555-0123', '+12015550123'],
    ['+65 9123  4567', '+6591234567'],
  ])('%s -> %s', (formatted, stored) => expect(normalisePhoneNumber(formatted)).toBe(stored));
});

describe('field rules', () => {
  // The card needs no more than an "@", so "a@b" passes here although the sign-up rule would
  // refuse it for lacking a dot and letters after it.
  it.each([
    ['', 'Invalid email!'],
    ['ada.example.org', 'Invalid email!'],
    ['a@b', null],
  ])('card e-mail %j', (email, error) => expect(cardEmailError(email)).toBe(error));

  it.each([
    ['12345', 'Min 6 characters required.'],
    ['123456', null],
  ])('password %j', (pw, error) => expect(passwordLengthError(pw)).toBe(error));

  it.each([
    ['', 'Please enter email'],
    ['ada@example.', 'Enter valid email'],
    ['ada@example', 'Enter valid email'],
    ['ada@example.org', null],
    ['ada@example.org and more', null],
    ['a,b@example.org', null], // "," lies in the range from "+" to "/"
  ])('sign-up e-mail %j', (email, error) => expect(signUpEmailError(email)).toBe(error));

  it('sign-up password: empty, short, long enough', () => {
    expect(signUpPasswordError('')).toBe('Please Enter Password.');
    expect(signUpPasswordError('12345')).toBe('Min 6 characters required.');
    expect(signUpPasswordError('123456')).toBeNull();
  });
});

describe('the age test', () => {
  const today = new Date(2024, 4, 10); // 10 May 2024
  // The year difference decides alone unless it is exactly 13: 2010 gives 14 and passes, 2012
  // gives 12 and fails. The 2011 rows go on to compare month, then day.
  it.each([
    ['exactly 13 years', new Date(2011, 4, 10), true],
    ['13 years tomorrow', new Date(2011, 4, 11), false],
    ['turned 13 in March', new Date(2011, 2, 20), true],
    ['turns 13 in June', new Date(2011, 5, 1), false],
    ['14 years', new Date(2010, 11, 31), true],
    ['12 years', new Date(2012, 0, 1), false],
  ])('%s', (_what, birthday, adult) => expect(isAdult(birthday, today)).toBe(adult));
});

describe('texts', () => {
  it('writes a birthday without leading zeros', () => {
    expect(birthdayText(new Date(1990, 2, 5))).toBe('5-3-1990');
  });
  it.each([
    [58, '00:58 s '],
    [9, '00:09 s '],
    [0, '00:00 s '],
    // The cloud's wait is a whole minute: its first second reads as one, not as "00:60".
    [60, '01:00 s '],
  ])('countdown %i', (tick, text) => expect(countdownText(tick)).toBe(text));

  // Part seconds round up: 1001 ms left is 1.001 s and reads 2. A moment already past, 5000 seen
  // from 9000, would be -4 and is held at 0.
  it.each([
    [1000, 0, 1],
    [1001, 0, 2],
    [60_000, 0, 60],
    [5000, 5000, 0],
    [5000, 9000, 0],
  ])('the countdown to %i at %i is %i s, so it reaches 0 when the cloud sends again', (at, now, left) =>
    expect(secondsUntil(at, now)).toBe(left),
  );
});

describe('what a refused code says', () => {
  // The third argument, the reason, picks the text. The last two rows carry none and get the
  // general text.
  it.each([
    [new CloudError('permission-denied', 'The code is not correct.', 'invalid-code'), 'Invalid OTP'],
    [new CloudError('resource-exhausted', 'Too many wrong codes', 'too-many-attempts'), CODE_TRIES_USED],
    [new CloudError('failed-precondition', 'The code has expired', 'code-expired'), CODE_EXPIRED],
    [new CloudError('not-found', 'No code was sent', 'invalid-verification-id'), CODE_EXPIRED],
    [new CloudError('unavailable', 'The cloud cannot be reached'), 'Verification Failed'],
    [new TypeError('Failed to fetch'), 'Verification Failed'],
  ])('%s', (error, text) => expect(codeFailureText(error)).toBe(text));
});
