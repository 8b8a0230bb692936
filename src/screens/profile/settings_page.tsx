// The settings tab of a bubble: the own profile, the bubble's settings, its notification feed,
// the about page, signing out, and the way back to the list of bubbles.
import { Bell, Info, SlidersHorizontal, type LucideIcon } from 'lucide-react';
import type { BubbleModel } from '../../models/bubble';
import { LinkedProfile } from '../../models/linked_profile';
import { useNavigator } from '../../platform/ui/navigator';
import { useNotifier } from '../../platform/ui/notifiers';
import { settingsTitle } from './profile_rules';
import { profileIcon, signOutIcon } from '../../shared/settings/icons';
import { useSignOut } from '../../shared/settings/sign_out';
import './profile.css';

/**
 * The icon is hidden from assistive technology, so the label alone names the button. The row knows
 * nothing of its destination: the page passes in what a tap does.
 */
function SettingsRow(props: { icon: LucideIcon; label: string; testId: string; onTap: () => void }) {
  // JSX reads a lower-case tag name as an HTML element, so the component is held in a capitalised
  // local before it is rendered.
  const Icon = props.icon;
  return (
    <button type="button" className="settings-row" data-testid={props.testId} onClick={props.onTap}>
      <Icon aria-hidden size={24} />
      <span>{props.label}</span>
    </button>
  );
}

/**
 * Taps start their navigation or sign-out without awaiting it, which `void` marks. The rows go
 * through `pushNamed`, while "Switch Bubble" uses `pushReplacementNamed` and hands over no
 * arguments.
 */
export function SettingsPage(props: { bubble: BubbleModel }) {
  const { bubble } = props;
  const nav = useNavigator();
  // The notification feed is asked for with the acting id, which for a linked account is not the
  // signed-in account's own id. `pId` can still be null before that id is resolved, and the row
  // then passes `uId` as undefined.
  const linked = useNotifier(LinkedProfile);
  // The hook has to run on each render, but nothing is signed out until the last row calls the
  // function it returned.
  const signOut = useSignOut();

  return (
    <div className="settings-page" data-testid="settings-page" data-bubble-id={bubble.groupId}>
      <header className="settings-bar">
        <h1 data-testid="settings-title">{settingsTitle(bubble.groupName ?? '')}</h1>
      </header>
      <div className="settings-rows">
        <SettingsRow
          icon={profileIcon}
          label="My Profile"
          testId="settings-profile"
          onTap={() => void nav.pushNamed('/profile', { flag: true })}
        />
        <SettingsRow
          icon={SlidersHorizontal}
          label="Bubble Settings"
          testId="open-bubble-settings"
          onTap={() => void nav.pushNamed('/bubbleSettings', { bubble })}
        />
        <SettingsRow
          icon={Bell}
          label="Notifications"
          testId="settings-notifications"
          onTap={() =>
            void nav.pushNamed('/NotificationPage', {
              uId: linked.pId ?? undefined,
              bubbleId: bubble.groupId,
            })
          }
        />
        <SettingsRow
          icon={Info}
          label="About"
          testId="settings-about"
          onTap={() => void nav.pushNamed('/aboutApp')}
        />
        <SettingsRow
          icon={signOutIcon}
          label="Log Out"
          testId="settings-log-out"
          onTap={() => void signOut()}
        />
      </div>
      <div style={{ flex: 1 }} />
      <button
        type="button"
        className="profile-accent-button settings-switch"
        data-testid="switch-bubble"
        onClick={() => void nav.pushReplacementNamed('/bubble_page', undefined)}
      >
        Switch Bubble
      </button>
    </div>
  );
}
