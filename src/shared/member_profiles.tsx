// The profiles of the members shown beside a screen's rows, read once per member while the
// screen is open however many rows show that member.
import { createContext, useContext, useState, type ReactNode } from 'react';
import type { UserProfileData } from '../models/userProfileData';
import { useFuture } from '../platform/ui/async_hooks';
import { DataBaseService } from '../services/database_service';

type Reads = Map<string, Promise<UserProfileData | null>>;

const MemberReads = createContext<Reads | null>(null);

/** Shares one read of each member's profile among the rows inside it. */
export function MemberProfiles(props: { children: ReactNode }) {
  const [reads] = useState<Reads>(() => new Map());
  return <MemberReads.Provider value={reads}>{props.children}</MemberReads.Provider>;
}

function read(reads: Reads | null, uId: string): Promise<UserProfileData | null> {
  const once = reads?.get(uId);
  if (once) return once;
  const p = new DataBaseService({ uId }).getUserData();
  if (!reads) return p;
  // A failed read is tried again by the next row that asks.
  const shared = p.catch((e: unknown) => {
    reads.delete(uId);
    throw e;
  });
  reads.set(uId, shared);
  return shared;
}

/** The member's profile; null for no member. Outside `MemberProfiles` each caller reads its own. */
export function useMemberProfile(uId: string | null | undefined) {
  const reads = useContext(MemberReads);
  return useFuture(() => (uId ? read(reads, uId) : Promise.resolve(null)), [uId, reads]);
}
