// The side drawer of the bubble list: the acting user's picture and name, "Profile" and
// "Sign Out".
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';
import { LinkedProfile } from '../../models/linked_profile';
import type { UserProfile } from '../../models/user';
import { useStream } from '../../platform/ui/async_hooks';
import { useNavigator } from '../../platform/ui/navigator';
import { useNotifier } from '../../platform/ui/notifiers';
import { DataBaseService } from '../../services/database_service';
import { assetUrl } from '../../shared/constants';
import { profileIcon, signOutIcon } from '../../shared/settings/icons';
import { useSignOut } from '../../shared/settings/sign_out';
import '../profile/profile.css';

const NAME_SIZE = 20;
const NAME_MIN_SIZE = 12;

/** The placeholder of a profile without a picture: female only for a gender set and not 0. */
export function drawerPlaceholder(gender: number | null): string {
  return gender !== null && gender !== 0 ? 'assets/female.png' : 'assets/male.png';
}

/** One line that shrinks down to 12 px to fit, and is then cut with an ellipsis. */
function FittedName(props: { text: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let size = NAME_SIZE;
    el.style.fontSize = `${size}px`;
    while (size > NAME_MIN_SIZE && el.scrollWidth > el.clientWidth) {
      size -= 1;
      el.style.fontSize = `${size}px`;
    }
  }, [props.text]);
  return (
    <div ref={ref} className="drawer-name" data-testid="drawer-name">
      {props.text}
    </div>
  );
}

function _createDrawerItem(args: {
  icon: LucideIcon;
  text: string;
  onTap: () => void;
  testId: string;
}): ReactNode {
  const Icon = args.icon;
  return (
    <button type="button" className="drawer-entry" data-testid={args.testId} onClick={args.onTap}>
      <Icon aria-hidden size={22} />
      <span>{args.text}</span>
    </button>
  );
}

function DrawerHeader(props: { profile: UserProfile | null }) {
  const { profile } = props;
  if (!profile)
    return (
      <div className="drawer-head" data-testid="drawer-head" data-state="waiting">
        <div className="drawer-picture drawer-picture-empty" />
      </div>
    );
  const picture = profile.imgUrl ?? assetUrl(drawerPlaceholder(profile.gender));
  return (
    <div className="drawer-head" data-testid="drawer-head" data-state="profile">
      <img className="drawer-picture" src={picture} alt="" data-testid="drawer-picture" />
      <FittedName text={profile.userName ?? ''} />
    </div>
  );
}

export function SideDrawer(props: { onClose?: () => void }) {
  const nav = useNavigator();
  const pId = useNotifier(LinkedProfile).pId;
  const signOut = useSignOut();
  // Without an acting id there is nobody to show: no stream, the grey circle stays.
  const snap = useStream(() => (pId ? new DataBaseService({ uId: pId }).userProfileData : null), [pId]);
  const profile = snap.state === 'data' ? snap.data : null;

  return (
    <>
      <div className="drawer-barrier" onClick={props.onClose} data-testid="drawer-barrier" />
      <nav className="drawer-panel" data-testid="side-drawer" aria-label="Menu">
        <DrawerHeader profile={profile} />
        {_createDrawerItem({
          icon: profileIcon,
          text: 'Profile',
          testId: 'drawer-profile',
          // The drawer stays open beneath, as the user left it.
          onTap: () => void nav.pushNamed('/profile', { flag: true }),
        })}
        <hr className="drawer-divider" />
        {_createDrawerItem({
          icon: signOutIcon,
          text: 'Sign Out',
          testId: 'drawer-sign-out',
          onTap: () => void signOut(),
        })}
      </nav>
    </>
  );
}
