// What a signed-in person sees while the network is away: that there is no connection, and
// that the app carries on by itself once it is back (the reads waiting on it retry on their own).
import { useEffect, useState } from 'react';
import { cloud } from '../../platform/cloud';
import { useUser } from '../../shared/notifiers/published_user';
import './wrapper.css';

/** A connection that is not back within this time after start-up or a drop is said to be away. */
const GRACE_MS = 2000;

export const NO_CONNECTION = 'No connection';
export const CARRY_ON = 'Orvo will carry on by itself once the network is back.';

/** Whether the live connection has been away for longer than the grace time, or the device is offline. */
function useConnectionAway(): boolean {
  const [away, setAway] = useState(() => typeof navigator !== 'undefined' && navigator.onLine === false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let ready = false;
    const update = () => {
      clearTimeout(timer);
      if (navigator.onLine === false) return setAway(true);
      if (ready) return setAway(false);
      timer = setTimeout(() => setAway(true), GRACE_MS);
    };
    const stop = cloud()
      .live.states()
      .subscribe((state) => {
        ready = state === 'ready';
        update();
      });
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      clearTimeout(timer);
      stop();
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  return away;
}

/** Over every screen of a signed-in person. */
export function ConnectionNotice() {
  const signedIn = !!useUser()?.uId;
  return signedIn ? <AwayNotice /> : null;
}

function AwayNotice() {
  const away = useConnectionAway();
  if (!away) return null;
  return (
    <div className="orvo-connection-notice" role="status" data-testid="no-connection">
      <strong>{NO_CONNECTION}</strong>
      <span>{CARRY_ON}</span>
    </div>
  );
}
