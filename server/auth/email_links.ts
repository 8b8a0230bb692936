// Single-use links e-mailed for verifying an address and for setting a new password. Only a
// hash of each link's token is stored; using a link removes it.
import crypto from 'node:crypto';
import type { SqlDatabase } from '../database/engine';
import { hashToken } from './sessions';

export type LinkPurpose = 'verify' | 'reset';

export const LINK_LIFETIME_MS: Record<LinkPurpose, number> = {
  verify: 24 * 3600 * 1000,
  reset: 3600 * 1000,
};

export function issueLink(
  db: SqlDatabase,
  uid: string,
  email: string,
  purpose: LinkPurpose,
  now = Date.now(),
): string {
  const token = crypto.randomBytes(32).toString('base64url');
  db.transaction(() => {
    db.prepare('DELETE FROM email_links WHERE expires_at <= ?').run(now);
    // Only the newest reset link works: an older one may sit in a mailbox someone else reads.
    if (purpose === 'reset')
      db.prepare("DELETE FROM email_links WHERE uid = ? AND purpose = 'reset'").run(uid);
    db.prepare(
      'INSERT INTO email_links (token_hash, uid, purpose, email, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(hashToken(token), uid, purpose, email, now + LINK_LIFETIME_MS[purpose]);
  }).immediate();
  return token;
}

interface LinkRow {
  uid: string;
  email: string;
}

/** The account a link is for, while it is valid; null for an unknown, used or expired link. */
export function peekLink(
  db: SqlDatabase,
  token: string,
  purpose: LinkPurpose,
  now = Date.now(),
): LinkRow | null {
  if (token.length === 0 || token.length > 200) return null;
  const row = db
    .prepare('SELECT uid, email FROM email_links WHERE token_hash = ? AND purpose = ? AND expires_at > ?')
    .get(hashToken(token), purpose, now) as LinkRow | undefined;
  return row ?? null;
}

/** Like peekLink, and removes the link; call inside the transaction that acts on it. */
export function consumeLink(
  db: SqlDatabase,
  token: string,
  purpose: LinkPurpose,
  now = Date.now(),
): LinkRow | null {
  const row = peekLink(db, token, purpose, now);
  if (row) db.prepare('DELETE FROM email_links WHERE token_hash = ?').run(hashToken(token));
  return row;
}
