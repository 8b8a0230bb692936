// Accounts made straight in the database, for tests that need a signed-in caller.
import type { SqlDatabase } from '../database/engine';
import { newId } from '../ids';
import { createSession } from '../auth/sessions';

/** Makes an account directly, signed in, without going through a sign-in flow. */
export function createAccountForTest(
  db: SqlDatabase,
  fields: { uid?: string; email?: string; phone?: string; provenContact?: string } = {},
): { uid: string; token: string; sessionId: string } {
  const uid = fields.uid ?? newId(28);
  db.prepare(
    'INSERT INTO accounts (uid, email, phone, proven_contact, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(uid, fields.email ?? null, fields.phone ?? null, fields.provenContact ?? null, Date.now());
  return { uid, ...createSession(db, uid) };
}
