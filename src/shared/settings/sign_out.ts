// Signing out from inside the app, as the settings tab and the side drawer both do it: forget
// whom the app acts for, run the sign-out, and go back to the root route, whose gate then shows
// the sign-in screen.
import { LinkedProfile } from '../../models/linked_profile';
import { debugPrint } from '../../platform/debug_print';
import { useNavigator, withName, type NavigatorController } from '../../platform/ui/navigator';
import { useNotifierOnce } from '../../platform/ui/notifiers';
import { pushSignOutSteps } from '../../push_notifications/push_notification_manager';
import { Auth } from '../../services/auth';

/**
 * `Auth.logOut` clears the local traces step by step and then signs out even without the cloud;
 * whatever still fails is printed, and the stack goes back to "/" all the same, so the user is
 * never left inside the app with the acting id already forgotten.
 */
export async function signOut(nav: NavigatorController, linkedProfile: LinkedProfile): Promise<void> {
  try {
    linkedProfile.clear();
    await new Auth().logOut(pushSignOutSteps());
  } catch (e) {
    debugPrint('LOG OUT ERROR: ', e);
  }
  nav.popUntil(withName('/'));
}

/** The sign-out action of the calling screen. */
export function useSignOut(): () => Promise<void> {
  const nav = useNavigator();
  const linkedProfile = useNotifierOnce(LinkedProfile);
  return () => signOut(nav, linkedProfile);
}
