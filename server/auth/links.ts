// Which profile an account acts for: its own user document, or the full document its own one
// links to with "linked-id" (a phone account signed in with a profile's number).
import type { WireMap } from '../../protocol/values';
import { actingIds } from '../rules/users';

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
