// The screen of "/": the bubble list once a user is signed in and the id the app acts for is
// known, the sign-in screens otherwise.
import { useEffect, useRef } from 'react';
import { cloud } from '../../platform/cloud';
import { debugPrint } from '../../platform/debug_print';
import { useNotifier, useNotifierOnce } from '../../platform/ui/notifiers';
import { LinkedProfile } from '../../models/linked_profile';
import type { User } from '../../models/user';
import { DataBaseService } from '../../services/database_service';
import { useUser } from '../../shared/notifiers/published_user';
import { AuthWrapper } from '../auth/auth_wrapper';
import { BubblePage } from '../bubble/my_bubbles';
import { keepActingId, keptActingId } from '../../config/acting_id';
import { retryLoop } from './retry_loop';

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
    const linked = (await new DataBaseService({ uId }).getLinkedProfile()) ?? uId;
    if (linkedProfile.pId !== linked) linkedProfile.setPID(linked);
    fetched.current = true;
    void keepActingId(uId, linked).catch((e: unknown) => debugPrint('', e));
  } catch (e) {
    debugPrint('', e);
  }
}

/**
 * Calls `retry` once the live connection comes back after being away; a connection that is
 * ready when watching starts does not count.
 */
function onReconnect(retry: () => void): () => void {
  let away = false;
  return cloud()
    .live.states()
    .subscribe((state) => {
      if (state !== 'ready') away = true;
      else if (away) retry();
    });
}

export function Wrapper() {
  const user = useUser();
  const linkedProfile = useNotifier(LinkedProfile);
  const linkedOnce = useNotifierOnce(LinkedProfile);
  // The fetched flag: kept across builds, and changing it builds nothing.
  const fetched = useRef(false);
  const fetchedFor = useRef<string | null>(null);
  const failures = useRef(0);
  const uId = user?.uId ?? null;

  // A failed read is tried again by itself: after a growing pause, and at once when the live
  // connection is back, so a signed-in person is never left on the sign-in screen.
  useEffect(() => {
    if (fetchedFor.current !== uId) {
      fetchedFor.current = uId;
      fetched.current = false;
      failures.current = 0;
    }
    if (!uId || fetched.current) return;
    // The last session's acting id lets the list open without waiting for the cloud, which
    // still answers (and corrects it) below.
    let stopped = false;
    void keptActingId(uId).then((kept) => {
      if (!stopped && kept && linkedOnce.pId === null && !fetched.current) linkedOnce.setPID(kept);
    });
    const stop = retryLoop(
      async () => {
        await getLinkedProfile(user, linkedOnce, fetched);
        return fetched.current;
      },
      failures,
      onReconnect,
    );
    return () => {
      stopped = true;
      stop();
    };
  }, [user, uId, linkedOnce]);

  const pId = linkedProfile.pId;
  if (uId && pId) return <BubblePage uId={pId} />;
  // Signed in while the acting id is still being read: "Logging In", not the sign-in screen.
  return <AuthWrapper waiting={user === undefined || uId !== null} />;
}
