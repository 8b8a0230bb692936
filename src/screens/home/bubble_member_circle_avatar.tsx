// The Home tab's strip of members: one avatar each; a tap opens that member's dialog.
import type { UserProfileData } from '../../models/userProfileData';
import { debugPrint } from '../../platform/debug_print';
import { useNavigator } from '../../platform/ui/navigator';
import { sh } from '../../platform/ui/theme';
import { BubbleService } from '../../services/bubble_service';
import { Avatar } from '../../shared/avatar';
import { showAvatarDialog } from './avatarDialog';
import '../../shared/home_parts.css';

export function BubbleMemberCircleAvatar(props: {
  members: readonly UserProfileData[];
  ownProfile: UserProfileData | null;
  bubbleId: string;
  /** Gives the own profile when the strip was given none, so the dialog can sign reactions. */
  loadOwnProfile?: () => Promise<UserProfileData | null>;
}) {
  const { members, ownProfile, bubbleId, loadOwnProfile } = props;
  const nav = useNavigator();

  const open = async (m: UserProfileData) => {
    debugPrint('USER LOCATION: ' + String(m.location));
    const memberIds = await new BubbleService({ bubbleId }).getMembersIds();
    let currentUser = ownProfile;
    if (currentUser === null && loadOwnProfile) {
      try {
        currentUser = await loadOwnProfile();
      } catch (e) {
        // The dialog then loads it itself and keeps reactions off until it has it.
        debugPrint('', e);
      }
    }
    await showAvatarDialog(nav, {
      member: m,
      currentUser,
      bubbleId,
      memberIds: memberIds ?? [],
      town: m.location,
      weatherIcon: m.weatherIcon,
    });
  };

  return (
    <div className="orvo-member-strip" style={{ height: sh(0.12) }} data-testid="member-strip">
      {members.map((m) => (
        <button
          key={m.uId}
          type="button"
          className="orvo-member-strip-item"
          data-testid="member-avatar"
          data-uid={m.uId ?? ''}
          aria-label={m.userName ?? 'Member'}
          onClick={() => void open(m)}
        >
          <Avatar
            moodLevel_0={m.moodLevel_0}
            moodLevel_1={m.moodLevel_1}
            imgUrl={m.imgUrl}
            gender={m.gender}
          />
        </button>
      ))}
    </div>
  );
}
