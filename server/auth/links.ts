// Which profile an account acts for: its own user document, or the full document its own one
// links to with "linked-id" (a phone account signed in with a profile's number). A change of
// the profile's number and a reset of its password end the keys that acted for it before.
import type { WireMap } from '../../protocol/values';
import type { DocumentStore } from '../database/documents';
import type { SqlDatabase } from '../database/engine';
import { parseDocPath } from '../database/documents_paths';
import { runQuery } from '../database/query';
import type { QuerySpec } from '../../protocol/frames';
import { actingIds } from '../rules/users';
import { accountByPhone, accountByUid } from './accounts';
import { ApiError } from '../http/api_errors';
import { revokeAllSessions } from './sessions';

/** The id of the profile the account acts for now. */
export function profileOf(get: (path: string) => WireMap | null, uid: string): string {
  const caller = {
    uid,
    sessionId: '',
    email: null,
    emailVerified: false,
    phoneNumber: null,
    provenContact: null,
  };
  return actingIds({ caller, params: {}, get }).at(-1) ?? uid;
}

/** The accounts whose user documents link to the profile, from the "linked-id" index. */
function linkedAccounts(documents: DocumentStore, profileId: string): string[] {
  const linked: QuerySpec = {
    collection: 'users',
    where: [{ field: 'linked-id', op: '==', value: { s: profileId } }],
    orderBy: [],
    limit: null,
  };
  return runQuery(documents, linked, (d) => (d.id === profileId ? null : d.id), null).docs;
}

const getter = (documents: DocumentStore) => (path: string) => documents.get(parseDocPath(path));

/**
 * Records `phone` as the number the caller proved for the profile it acts for, and ends every
 * other number's sign-in to that profile: a phone account of another number linked to it is
 * removed with its sessions (whoever gets that number next starts afresh), and a caller that
 * itself signs in by phone now signs in with the new number, its other sessions ended. Answers
 * the ended sessions, whose connections are to be closed.
 */
export function proveNumber(
  db: SqlDatabase,
  documents: DocumentStore,
  caller: { uid: string; sessionId: string },
  phone: string,
): string[] {
  const profile = profileOf(getter(documents), caller.uid);
  return db
    .transaction(() => {
      const ended: string[] = [];
      db.prepare('UPDATE accounts SET proven_contact = ? WHERE uid = ?').run(phone, caller.uid);
      const own = accountByUid(db, caller.uid);
      if (own?.phone && own.phone !== phone) {
        if (accountByPhone(db, phone)) {
          throw new ApiError(
            'already-exists',
            'Another account signs in with this number.',
            'credential-already-in-use',
          );
        }
        db.prepare('UPDATE accounts SET phone = ? WHERE uid = ?').run(phone, caller.uid);
        const others = db
          .prepare('SELECT id FROM sessions WHERE uid = ? AND id <> ?')
          .all(caller.uid, caller.sessionId) as { id: string }[];
        db.prepare('DELETE FROM sessions WHERE uid = ? AND id <> ?').run(caller.uid, caller.sessionId);
        ended.push(...others.map((r) => r.id));
      }
      for (const uid of linkedAccounts(documents, profile)) {
        const account = accountByUid(db, uid);
        // Only phone accounts sign in by a number; one of the proven number stays linked.
        if (uid === caller.uid || !account?.phone || account.email || account.phone === phone) continue;
        ended.push(...revokeAllSessions(db, uid));
        db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
      }
      return ended;
    })
    .immediate();
}

/** Ends every session of the account and of the phone accounts linked to it; answers them. */
export function endProfileSessions(db: SqlDatabase, documents: DocumentStore, uid: string): string[] {
  const accounts = [uid, ...linkedAccounts(documents, uid)];
  return db.transaction(() => accounts.flatMap((id) => revokeAllSessions(db, id))).immediate();
}
