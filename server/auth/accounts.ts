// Accounts: lookups, the account as the client sees it (with a new session when it signs in), and
// checks of e-mail, password and number.
import type { SqlDatabase } from '../database/engine';
import { ApiError } from '../http/api_errors';
import { createSession } from './sessions';

/**
 * A row with the column names of the accounts table. email_verified is a number, where 1 means
 * verified.
 */
export interface AccountRow {
  uid: string;
  email: string | null;
  email_verified: number;
  phone: string | null;
  password_hash: string | null;
  proven_contact: string | null;
  created_at: number;
}

/**
 * The fields a client may see. The password hash, proven_contact and the creation time are left
 * out.
 */
export interface PublicUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  phoneNumber: string | null;
}

/**
 * Names each field instead of spreading the row, so a column added to the table isn't sent to
 * clients by accident.
 */
export function publicUser(row: AccountRow): PublicUser {
  return { uid: row.uid, email: row.email, emailVerified: row.email_verified === 1, phoneNumber: row.phone };
}

/** A new session for the account, answered with the account as the client sees it. */
export function signedIn(db: SqlDatabase, account: AccountRow): { token: string; user: PublicUser } {
  const { token } = createSession(db, account.uid);
  return { token, user: publicUser(account) };
}

export function accountByUid(db: SqlDatabase, uid: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
}

export function accountByEmail(db: SqlDatabase, email: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
}

/**
 * Compares the number as given: "+44 7911 123456" doesn't find "+447911123456", so pass what
 * checkPhone returns.
 */
export function accountByPhone(db: SqlDatabase, phone: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE phone = ?').get(phone) as AccountRow | undefined;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Returns the trimmed address with its case unchanged; callers should use that result, not the raw
 * text. The length limit applies after trimming.
 */
export function checkEmail(raw: string): string {
  const email = raw.trim();
  if (email.length > 254 || !EMAIL.test(email)) {
    throw new ApiError('invalid-argument', 'The e-mail address is not valid.', 'invalid-email');
  }
  return email;
}

export const MIN_PASSWORD_LENGTH = 6;
/** Long enough for any pass phrase, short enough that hashing cannot be used to tie up the server. */
export const MAX_PASSWORD_LENGTH = 1024;

/**
 * Both limits are inclusive: 6 and 1024 characters pass, 5 and 1025 don't. Spaces count and are
 * kept.
 */
export function checkPassword(password: string): string {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new ApiError(
      'invalid-argument',
      `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`,
      'weak-password',
    );
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new ApiError('invalid-argument', 'The password is too long.', 'invalid-password');
  }
  return password;
}

/** A number in international form, with spaces, dashes and brackets left out: "+447911123456". */
export function checkPhone(raw: string): string {
  // "+44 (7911) 123-456" becomes "+447911123456". What is left needs a plus and 7 to 15 digits,
  // the first not zero, so "0044..." is refused.
  const phone = raw.replace(/[\s()-]/g, '');
  if (!/^\+[1-9]\d{6,14}$/.test(phone)) {
    throw new ApiError(
      'invalid-argument',
      'The phone number must be in international form, such as +447911123456.',
      'invalid-phone-number',
    );
  }
  return phone;
}
