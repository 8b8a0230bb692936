// The user documents, "users"/<user id>, as the services reach them.
import { cloud } from '../platform/cloud';
import type { DocumentReference } from '../platform/cloud/database';
import { checkId } from './ids';

export function userDocument(uId: string | null | undefined): DocumentReference {
  return cloud().db.collection('users').doc(checkId(uId, 'The user id'));
}
