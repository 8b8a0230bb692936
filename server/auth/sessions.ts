// Sessions are random bearer tokens; only their SHA-256 hashes are stored.
import crypto from 'node:crypto';
import type { SqlDatabase } from '../database/engine';
import type { Caller } from '../context';
import { newId } from '../ids';

/**
 * Counted from the last renewal, not from sign-in: callerOf moves the expiry forward, so a session
 * in regular use doesn't run out.
 */
const SESSION_LIFETIME_MS = 60 * 24 * 3600 * 1000;
/** A session used after this much of its life has passed is renewed. */
const RENEW_AFTER_MS = 24 * 3600 * 1000;

/**
 * Unsalted on purpose of lookup: the same token must give the same hash, since rows are found by
 * it. The phone proofs in phone.ts are stored under this hash too, so changing it would invalidate
 * stored sessions and proofs alike.
 */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function createSession(
  db: SqlDatabase,
  uid: string,
  now = Date.now(),
): { token: string; sessionId: string } {
  // 32 bytes become 43 base64url characters, well under the 200 that wellFormed allows. The plain
  // token leaves only through this return value and can't be recovered from the database.
  const token = crypto.randomBytes(32).toString('base64url');
  const sessionId = newId();
  db.prepare(
    'INSERT INTO sessions (id, uid, token_hash, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(sessionId, uid, hashToken(token), now, now, now + SESSION_LIFETIME_MS);
  return { token, sessionId };
}

interface SessionRow {
  id: string;
  uid: string;
  token_hash: string;
  last_used_at: number;
  expires_at: number;
  email: string | null;
  email_verified: number;
  phone: string | null;
  proven_contact: string | null;
}

/**
 * The inner join means a session whose account row is gone yields no row, and so counts as
 * invalid. token_hash is selected so that the batched check can match rows to tokens.
 */
const SESSION_COLUMNS = `SELECT s.id, s.uid, s.token_hash, s.last_used_at, s.expires_at, a.email, a.email_verified,
  a.phone, a.proven_contact FROM sessions s JOIN accounts a ON a.uid = s.uid`;

/** Tokens of one batched check; few enough for either engine's limit on parameters. */
export const SESSION_BATCH = 500;

function wellFormed(token: unknown): token is string {
  return typeof token === 'string' && token.length > 0 && token.length <= 200;
}

/**
 * Applies the expiry rule for both checks, single and batched. A session is already invalid at the
 * exact millisecond of expires_at, and an expired one is never renewed.
 */
function callerOf(db: SqlDatabase, row: SessionRow, now: number): Caller | null {
  if (row.expires_at <= now) return null;
  // Writing only after a day spares the database an update on every request. A session last used
  // two days ago gets a new 60 days from now; one used a second ago is left as it is.
  if (now - row.last_used_at > RENEW_AFTER_MS) {
    db.prepare('UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE id = ?').run(
      now,
      now + SESSION_LIFETIME_MS,
      row.id,
    );
  }
  // An account without a separately proven contact falls back to its sign-in number; with neither,
  // provenContact is null.
  return {
    uid: row.uid,
    sessionId: row.id,
    email: row.email,
    emailVerified: row.email_verified === 1,
    phoneNumber: row.phone,
    provenContact: row.proven_contact ?? row.phone,
  };
}

export function verifySessionToken(db: SqlDatabase, token: string, now = Date.now()): Caller | null {
  if (!wellFormed(token)) return null;
  const row = db.prepare(`${SESSION_COLUMNS} WHERE s.token_hash = ?`).get(hashToken(token)) as
    SessionRow | undefined;
  return row ? callerOf(db, row, now) : null;
}

/** The callers of many tokens in one query per SESSION_BATCH of them; null for each that is not valid. */
export function verifySessionTokens(
  db: SqlDatabase,
  tokens: readonly string[],
  now = Date.now(),
): Map<string, Caller | null> {
  const answers = new Map<string, Caller | null>();
  const byHash = new Map<string, string>();
  for (const token of tokens) {
    // Entered as null first, so malformed, unknown and expired tokens all have an answer without
    // further handling.
    answers.set(token, null);
    if (wellFormed(token)) byHash.set(hashToken(token), token);
  }
  // Keys are unique, so a repeated token is looked up once. 1,010 hashes make batches of 500, 500
  // and 10; no hashes, no query.
  const hashes = [...byHash.keys()];
  for (let i = 0; i < hashes.length; i += SESSION_BATCH) {
    const batch = hashes.slice(i, i + SESSION_BATCH);
    const marks = batch.map(() => '?').join(', ');
    const rows = db
      .prepare(`${SESSION_COLUMNS} WHERE s.token_hash IN (${marks})`)
      .all(...batch) as SessionRow[];
    // The lookup can't miss, because the query returns only rows whose hash came from byHash.
    for (const row of rows) answers.set(byHash.get(row.token_hash)!, callerOf(db, row, now));
  }
  return answers;
}

export function revokeSession(db: SqlDatabase, sessionId: string): void {
  db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId);
}

/** Revokes every session of an account; answers their ids so live connections can be closed. */
export function revokeAllSessions(db: SqlDatabase, uid: string): string[] {
  // Read before the delete, which would leave no ids to answer.
  const ids = (db.prepare('SELECT id FROM sessions WHERE uid = ?').all(uid) as { id: string }[]).map(
    (r) => r.id,
  );
  db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
  return ids;
}
