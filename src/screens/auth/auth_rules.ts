// The checks and texts the sign-in and sign-up screens share: the normalised phone number, the
// field rules of the two forms, the age test and the countdown text.
import { CloudError } from '../../platform/cloud/errors';

/** The form a number is stored and searched in: the formatted number without spaces, brackets or dashes. */
export function normalisePhoneNumber(formatted: string): string {
  return formatted.replace(/\s+|\(|\)|-/g, '');
}

/** The sign-in card's e-mail rule: anything with an "@"; the cloud decides the rest. */
export function cardEmailError(email: string): string | null {
  return email !== '' && email.includes('@') ? null : 'Invalid email!';
}

export function passwordLengthError(password: string): string | null {
  return password.length >= 6 ? null : 'Min 6 characters required.';
}

// Anchored at the start only: any text may follow a matching beginning. Inside the first
// brackets "+-/" is the range from "+" to "/".
const SIGN_UP_EMAIL = new RegExp("^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\\.[a-zA-Z]+");

export function signUpEmailError(email: string): string | null {
  if (email === '') return 'Please enter email';
  return SIGN_UP_EMAIL.test(email) ? null : 'Enter valid email';
}

export function signUpPasswordError(password: string): string | null {
  if (password === '') return 'Please Enter Password.';
  return passwordLengthError(password);
}

/** Whole years of age on `today` are at least 13. */
export function isAdult(birthday: Date, today: Date = new Date()): boolean {
  const years = today.getFullYear() - birthday.getFullYear();
  if (years > 13) return true;
  if (years < 13) return false;
  if (today.getMonth() > birthday.getMonth()) return true;
  return today.getMonth() === birthday.getMonth() && today.getDate() >= birthday.getDate();
}

/** Day, month and year without leading zeros: 5-3-1990. */
export function birthdayText(d: Date): string {
  return `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}`;
}

/** Minutes and seconds left, two digits each ("00:58"), and " s ". */
export function countdownText(tick: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return two(Math.floor(tick / 60)) + ':' + two(tick % 60) + ' s ';
}

/** The position (0, 1 or 2) of the sign-up progress segment for a step; unknown steps stand left. */
export function stepPosition(step: number): number {
  return step === 2 ? 1 : step === 3 ? 2 : 0;
}

export const CODE_EXPIRED = 'This code has expired. Tap Retry to get a new code.';
export const CODE_TRIES_USED = 'Too many wrong codes. Tap Retry to get a new code.';

/** What the code screen tells for a code the cloud refused; other failures read "Verification Failed". */
export function codeFailureText(e: unknown): string {
  const reason = e instanceof CloudError ? e.reason : undefined;
  switch (reason) {
    case 'invalid-code':
      return 'Invalid OTP';
    case 'too-many-attempts':
      return CODE_TRIES_USED;
    // A code asked for again, or one this cloud no longer knows, needs a new one just the same.
    case 'code-expired':
    case 'invalid-verification-id':
      return CODE_EXPIRED;
    default:
      return 'Verification Failed';
  }
}

/** Whole seconds from `now` until `at`, never below 0; the countdown's value. */
export function secondsUntil(at: number, now: number): number {
  return Math.max(0, Math.ceil((at - now) / 1000));
}
