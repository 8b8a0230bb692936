// The members of a bubble, one card each, with the admin menu for admins looking at others; the
// screen that shows the list says who is an admin and makes the menu's changes.
import { useState } from 'react';
import { EllipsisVertical } from 'lucide-react';
import type { UserProfileData } from '../models/userProfileData';
import { debugPrint } from '../platform/debug_print';
import { showErrorDialog } from '../platform/ui/dialogs';
import { useNavigator } from '../platform/ui/navigator';
import { sw } from '../platform/ui/theme';
import { assetUrl, GENERAL_ERROR } from './constants';
import './member_list.css';

/** The placeholder picture of a member without one, by gender. */
export function getIconPath(gender: number | null | undefined): string {
  // `?? null` makes a missing gender print as "null" whether it was null or undefined.
  debugPrint(String(gender ?? null));
  // Only 0 selects the male picture; any other value, including null and undefined, falls to the
  // female one.
  return gender === 0 ? 'assets/male.png' : 'assets/female.png';
}

/**
 * The entries of the admin menu. `value` is what `select` switches on, so the numbers must stay in
 * step with it. `forAdmin` is compared with the status of the member in the row, not of the
 * viewer: a plain member's menu offers 0 and 1, an admin's only 2, so an admin has to lose that
 * role before this menu offers removal.
 */
const MENU: { value: number; text: string; forAdmin: boolean }[] = [
  { value: 0, text: 'Make Admin', forAdmin: false },
  { value: 1, text: 'Remove Member', forAdmin: false },
  { value: 2, text: 'Remove Admin', forAdmin: true },
];

/** A change the admin menu makes to a member of the bubble; it fails when the change did not happen. */
type MemberChange = (bubbleId: string, member: UserProfileData) => Promise<void>;

export function BubbleMemberListTile(props: {
  members: readonly UserProfileData[];
  currentUserId: string;
  bubbleId: string;
  isCurrentUserAdmin: boolean;
  isAdmin: (member: UserProfileData, bubbleId: string) => boolean;
  makeAdmin: MemberChange;
  removeMember: MemberChange;
  removeAdmin: MemberChange;
}) {
  const {
    members,
    currentUserId,
    bubbleId,
    isCurrentUserAdmin,
    isAdmin,
    makeAdmin,
    removeMember,
    removeAdmin,
  } = props;
  const nav = useNavigator();
  const [menuFor, setMenuFor] = useState<string | null>(null);

  // The list redraws from its live stream; only a failure is told here.
  const select = (value: number, m: UserProfileData) => {
    setMenuFor(null);
    const change = value === 0 ? makeAdmin : value === 1 ? removeMember : removeAdmin;
    void change(bubbleId, m).catch(() => showErrorDialog(nav, GENERAL_ERROR));
  };

  return (
    <div data-testid="member-list" style={{ display: 'flex', flexDirection: 'column' }}>
      {menuFor !== null && (
        // A tap anywhere outside an open menu closes it, choosing nothing.
        <div
          className="orvo-menu-barrier"
          data-testid="member-menu-barrier"
          onClick={() => setMenuFor(null)}
        />
      )}
      {members.map((m) => {
        const admin = isAdmin(m, bubbleId);
        const withMenu = isCurrentUserAdmin && m.uId !== currentUserId;
        return (
          <div key={m.uId} className="orvo-member-row" data-testid="member-row" data-uid={m.uId}>
            <span style={{ width: sw(0.025), flex: 'none' }} />
            <img className="orvo-member-picture" src={m.imgUrl ?? assetUrl(getIconPath(m.gender))} alt="" />
            <span style={{ width: sw(0.025), flex: 'none' }} />
            <span className="orvo-member-text">
              <strong style={{ fontSize: sw(0.04) }} data-testid="member-name">
                {m.userName}
              </strong>
              <span style={{ fontSize: sw(0.03), minHeight: '1em' }}>{m.phoneNumber ?? ''}</span>
            </span>
            <span style={{ flex: 1 }} />
            {admin && (
              <span style={{ color: '#6b6b6b', fontSize: sw(0.03) }} data-testid="admin-label">
                Admin
              </span>
            )}
            <span style={{ width: sw(0.08), flex: 'none', display: 'flex', justifyContent: 'center' }}>
              {withMenu && (
                <button
                  type="button"
                  className="orvo-icon-button"
                  aria-label="Member menu"
                  data-testid="member-menu"
                  onClick={() => setMenuFor(menuFor === m.uId ? null : m.uId)}
                >
                  <EllipsisVertical size={20} />
                </button>
              )}
            </span>
            <span style={{ width: sw(0.025), flex: 'none' }} />
            {withMenu && menuFor === m.uId && (
              <div className="orvo-menu" role="menu" data-testid="member-menu-entries">
                {MENU.filter((e) => e.forAdmin === admin).map((e) => (
                  <button
                    type="button"
                    role="menuitem"
                    key={e.value}
                    data-testid={`menu-${e.value}`}
                    onClick={() => select(e.value, m)}
                  >
                    {e.text}
                  </button>
                ))}
              </div>
            )}
          </div>
        );
      })}
    </div>
  );
}
