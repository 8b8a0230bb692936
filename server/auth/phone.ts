// One-time codes sent by SMS, and the short-lived proofs of a number that a phone sign-in hands out.
import crypto from 'node:crypto';
import type { SqlDatabase } from '../database/engine';
import { ApiError } from '../http/api_errors';
import { newId } from '../ids';
import { hashToken } from './sessions';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const MAX_CODE_ATTEMPTS = 5;
export const RESEND_AFTER_MS = 60 * 1000;
export const CODES_PER_NUMBER_PER_HOUR = 5;
export const PHONE_PROOF_LIFETIME_MS = 30 * 60 * 1000;
const HOUR_MS = 3600 * 1000;

interface CodeRow {
  id: string;
  phone: string;
  code_salt: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  closed: number;
}

function hashCode(salt: string, code: string): Buffer {
  return crypto.createHash('sha256').update(salt).update(code).digest();
}

/**
 * Makes a new code for a number, within the per-number limits. The newest code of a number is
 * the only one that works: asking again closes the earlier ones.
 */
export function issueCode(
  db: SqlDatabase,
  phone: string,
  resendOf: string | null,
  now = Date.now(),
): { verificationId: string; code: string } {
  return db
    .transaction(() => {
      if (resendOf !== null) {
        const earlier = db.prepare('SELECT phone FROM phone_codes WHERE id = ?').get(resendOf) as
          { phone: string } | undefined;
        if (!earlier || earlier.phone !== phone) {
          throw new ApiError(
            'invalid-argument',
            'The code to send again was not sent to this number.',
            'invalid-verification-id',
          );
        }
      }
      const last = db.prepare('SELECT MAX(created_at) AS at FROM phone_codes WHERE phone = ?').get(phone) as {
        at: number | null;
      };
      if (last.at !== null && now - last.at < RESEND_AFTER_MS) {
        const wait = Math.ceil((RESEND_AFTER_MS - (now - last.at)) / 1000);
        throw new ApiError('resource-exhausted', `A new code can be sent in ${wait} s.`, 'too-soon');
      }
      const recent = db
        .prepare('SELECT COUNT(*) AS n FROM phone_codes WHERE phone = ? AND created_at > ?')
        .get(phone, now - HOUR_MS) as { n: number };
      if (recent.n >= CODES_PER_NUMBER_PER_HOUR) {
        throw new ApiError(
          'resource-exhausted',
          'Too many codes were sent to this number; try again later.',
          'too-many-requests',
        );
      }
      // Rows older than a day no longer count for any limit.
      db.prepare('DELETE FROM phone_codes WHERE created_at < ?').run(now - 24 * HOUR_MS);
      db.prepare('DELETE FROM phone_proofs WHERE expires_at <= ?').run(now);
      db.prepare('UPDATE phone_codes SET closed = 1 WHERE phone = ?').run(phone);

      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = crypto.randomBytes(16).toString('hex');
      const verificationId = newId(32);
      db.prepare(
        `INSERT INTO phone_codes (id, phone, code_salt, code_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(verificationId, phone, salt, hashCode(salt, code).toString('hex'), now, now + CODE_LIFETIME_MS);
      return { verificationId, code };
    })
    .immediate();
}

/** Withdraws a code whose SMS could not be sent, so it neither works nor counts against the number. */
export function withdrawCode(db: SqlDatabase, verificationId: string): void {
  db.prepare('DELETE FROM phone_codes WHERE id = ?').run(verificationId);
}

/**
 * Checks a typed code. Every wrong try counts; the code closes once it worked. Answers the number
 * it was sent to.
 */
export function checkCode(db: SqlDatabase, verificationId: string, code: string, now = Date.now()): string {
  // The wrong try must stay counted, so the transaction answers and the error is thrown after it.
  const outcome = db
    .transaction((): string | ApiError => {
      const row = db.prepare('SELECT * FROM phone_codes WHERE id = ?').get(verificationId) as
        CodeRow | undefined;
      if (!row)
        return new ApiError(
          'not-found',
          'No code was sent with this verification id.',
          'invalid-verification-id',
        );
      if (row.closed === 1 || now >= row.expires_at) {
        return new ApiError(
          'failed-precondition',
          'The code has expired; ask for a new one.',
          'code-expired',
        );
      }
      if (row.attempts >= MAX_CODE_ATTEMPTS) {
        return new ApiError(
          'resource-exhausted',
          'Too many wrong codes; ask for a new one.',
          'too-many-attempts',
        );
      }
      db.prepare('UPDATE phone_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
      const expected = Buffer.from(row.code_hash, 'hex');
      if (!crypto.timingSafeEqual(hashCode(row.code_salt, code), expected)) {
        return new ApiError('permission-denied', 'The code is not correct.', 'invalid-code');
      }
      db.prepare('UPDATE phone_codes SET closed = 1 WHERE id = ?').run(row.id);
      return row.phone;
    })
    .immediate();
  if (outcome instanceof ApiError) throw outcome;
  return outcome;
}

export function issuePhoneProof(db: SqlDatabase, phone: string, now = Date.now()): string {
  const proof = crypto.randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO phone_proofs (token_hash, phone, expires_at) VALUES (?, ?, ?)').run(
    hashToken(proof),
    phone,
    now + PHONE_PROOF_LIFETIME_MS,
  );
  return proof;
}

/** Uses up a proof and answers its number; call inside the transaction that records the number. */
export function consumePhoneProof(db: SqlDatabase, proof: string, now = Date.now()): string {
  const hash = hashToken(proof);
  const row = db.prepare('SELECT phone, expires_at FROM phone_proofs WHERE token_hash = ?').get(hash) as
    { phone: string; expires_at: number } | undefined;
  if (!row || row.expires_at <= now) {
    throw new ApiError(
      'failed-precondition',
      'The proof of the phone number has expired; verify the number again.',
      'invalid-phone-proof',
    );
  }
  db.prepare('DELETE FROM phone_proofs WHERE token_hash = ?').run(hash);
  return row.phone;
}
