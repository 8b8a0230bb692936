// The user's side of a membership: the bubble's entry in the user's "joinedGroups" and
// "createdGroup" maps. Every change is staged as single map entries into a batch the caller
// commits, so both sides change together and no copy read earlier is ever written back.
import type { WriteBatch } from '../platform/cloud/database';
import { FieldValue } from '../platform/cloud/values';
import { mapField } from '../models/user_fields';
import { checkId } from './ids';
import { userDocument as userDoc } from './user_documents';

/** The user document's two membership maps. */
export type MembershipMap = 'joinedGroups' | 'createdGroup';

/** Stages the bubble's entry into the user's maps. */
export function stageUserJoin(batch: WriteBatch, uId: string, bubbleId: string, maps: MembershipMap[]): void {
  const id = checkId(bubbleId, 'The bubble id');
  batch.update(userDoc(uId), Object.fromEntries(maps.map((key) => [key + '.' + id, id])));
}

/**
 * Stages the removal of the bubble's one entry from the user's maps, read fresh; a map may stay
 * empty, since writing it as null would wipe an entry added meanwhile. A user whose document is
 * gone has no side to change: the bubble side goes through alone. Answers the maps that held no
 * bubbles at all, for callers to whom that is a failure.
 */
export async function stageUserLeave(
  batch: WriteBatch,
  uId: string,
  bubbleId: string,
  maps: MembershipMap[],
): Promise<MembershipMap[]> {
  const id = checkId(bubbleId, 'The bubble id');
  const doc = await userDoc(uId).get();
  if (!doc.exists) return [...maps];
  const data = doc.data() ?? {};
  const fields: Record<string, unknown> = {};
  const empty: MembershipMap[] = [];
  for (const key of maps) {
    const map = mapField(data, key);
    if (map === null || Object.keys(map).length === 0) empty.push(key);
    if (map === null || !(id in map)) continue;
    fields[key + '.' + id] = FieldValue.delete();
  }
  if (Object.keys(fields).length > 0) batch.update(userDoc(uId), fields);
  return empty;
}
