// The side drawer of the bubble list: the acting user's picture and name, "Profile" and
// "Sign Out".
import { LogOut, UserRound } from 'lucide-react';
import { LinkedProfile } from '../../models/linked_profile';
import { debugPrint } from '../../platform/debug_print';
import { useStream } from '../../platform/ui/async_hooks';
import { useNavigator, withName } from '../../platform/ui/navigator';
import { useNotifier, useNotifierOnce } from '../../platform/ui/notifiers';
import { sw } from '../../platform/ui/theme';
import { Auth } from '../../services/auth';
import { DataBaseService } from '../../services/database_service';
import { assetUrl } from '../../shared/constants';
import { getIconPath } from '../../shared/bubble_member_list_tile';
import { ProfilePage } from '../profile/profile_page';
import '../bubble/bubbles.css';

export function useSignOut(): () => Promise<void> {
  const nav = useNavigator();
  const linked = useNotifierOnce(LinkedProfile);
  return async () => {
    try {
      linked.clear();
      await new Auth().logOut();
      nav.popUntil(withName('/'));
    } catch (e) {
      debugPrint('LOG OUT ERROR: ', e);
    }
  };
}

export function SideDrawer(props: { onClose: () => void }) {
  const nav = useNavigator();
  const pId = useNotifier(LinkedProfile).pId;
  const signOut = useSignOut();
  const profile = useStream(() => {
    try {
      return new DataBaseService({ uId: pId }).userProfileData;
    } catch {
      return null;
    }
  }, [pId]);
  const user = profile.state === 'data' ? profile.data : null;
  const picture = user?.imgUrl ?? assetUrl(getIconPath(user?.gender ?? null));

  return (
    <>
      <div className="orvo-drawer-barrier" onClick={props.onClose} data-testid="drawer-barrier" />
      <nav className="orvo-drawer" data-testid="side-drawer">
        <div className="orvo-drawer-head">
          <img
            src={picture}
            alt=""
            style={{
              width: sw(0.2),
              height: sw(0.2),
              borderRadius: '50%',
              objectFit: 'cover',
              background: '#fff',
            }}
          />
          <strong style={{ fontSize: 18 }} data-testid="drawer-name">
            {user?.userName ?? ''}
          </strong>
        </div>
        <button
          type="button"
          className="orvo-drawer-entry"
          data-testid="drawer-profile"
          onClick={() => {
            props.onClose();
            void nav.push(<ProfilePage />);
          }}
        >
          <UserRound size={22} /> Profile
        </button>
        <button
          type="button"
          className="orvo-drawer-entry"
          data-testid="drawer-sign-out"
          onClick={() => {
            props.onClose();
            void signOut();
          }}
        >
          <LogOut size={22} /> Sign Out
        </button>
      </nav>
    </>
  );
}
