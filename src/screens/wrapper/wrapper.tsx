// The screen of "/": the bubble list once a user is signed in and the id the app acts for is
// known, the sign-in screens otherwise.
import { useEffect, useRef } from 'react';
import { debugPrint } from '../../platform/debug_print';
import { useNotifier, useNotifierOnce } from '../../platform/ui/notifiers';
import { LinkedProfile } from '../../models/linked_profile';
import type { User } from '../../models/user';
import { DataBaseService } from '../../services/database_service';
import { useUser } from '../../shared/notifiers/published_user';
import { AuthWrapper } from '../auth/auth_wrapper';
import { BubblePage } from '../bubble/my_bubbles';

/**
 * Resolves the acting id of a signed-in account: the "linked-id" of its document, or the
 * account itself when there is none. A failed read sets nothing, so the next build tries
 * again rather than acting as the account's own (link) document.
 */
export async function getLinkedProfile(
  user: User | undefined,
  linkedProfile: LinkedProfile,
  fetched: { current: boolean },
): Promise<void> {
  const uId = user?.uId;
  if (!uId || fetched.current) return;
  try {
    const linked = await new DataBaseService({ uId }).getLinkedProfile();
    linkedProfile.setPID(linked ?? uId);
    fetched.current = true;
  } catch (e) {
    debugPrint('', e);
  }
}

export function Wrapper() {
  const user = useUser();
  const linkedProfile = useNotifier(LinkedProfile);
  const linkedOnce = useNotifierOnce(LinkedProfile);
  // The fetched flag: kept across builds, and changing it builds nothing.
  const fetched = useRef(false);

  useEffect(() => {
    void getLinkedProfile(user, linkedOnce, fetched);
  });

  const pId = linkedProfile.pId;
  if (user && user.uId && pId) return <BubblePage uId={pId} />;
  return <AuthWrapper waiting={user === undefined} />;
}
