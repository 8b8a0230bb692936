// Searches of the "users" collection by phone number ("contact"). Each is one query on the
// stored number, so its cost follows its answer.
import { logAndRethrow } from '../platform/debug_print';
import { cloud } from '../platform/cloud';
import { UserMetaData, UserProfile } from '../models/user';

async function firstByContact(number: string) {
  const qs = await cloud().db.collection('users').where('contact', '==', number).get();
  return qs.docs[0] ?? null;
}

/** The document holding this number, as a profile with only its id; null when the database has none. */
export function findNumber(number: string): Promise<UserProfile | null> {
  return logAndRethrow('FIND NUMBER ERROR: ', async () => {
    const first = await firstByContact(number);
    return first === null ? null : new UserProfile({ uId: first.id });
  });
}

/** Whether the number belongs to a document other than `ownId`. */
export function findUserByNumber(enteredNumber: string, ownId: string | null): Promise<boolean> {
  return logAndRethrow('FIND USER BY NUMBER ERROR: ', async () => {
    const first = await firstByContact(enteredNumber);
    if (first === null) return false;
    return first.id !== ownId;
  });
}

/** The first user holding `number`, with `contact` as the caller's contact list shows it. */
export async function searchUserByContact(number: string, contact: string): Promise<UserMetaData | null> {
  const first = await firstByContact(number);
  if (first === null) return null;
  return UserMetaData.fromDoc(first.id, first.data() ?? {}, contact);
}
