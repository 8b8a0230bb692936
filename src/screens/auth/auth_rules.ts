// The checks and texts the sign-in and sign-up screens share: the normalised phone number, the
// field rules of the two forms, the age test and the countdown text.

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

/** "00:" and the seconds left, two digits, and " s ". */
export function countdownText(tick: number): string {
  return '00:' + String(tick).padStart(2, '0') + ' s ';
}

/** The position (0, 1 or 2) of the sign-up progress segment for a step; unknown steps stand left. */
export function stepPosition(step: number): number {
  return step === 2 ? 1 : step === 3 ? 2 : 0;
}
