// The member dialog until its own screen lands: the member's name and a way to close it.
import type { UserProfileData } from '../models/userProfileData';
import { showDialog } from '../platform/ui/dialogs';
import { useNavigator, type NavigatorController } from '../platform/ui/navigator';

export interface AvatarDialogProps {
  /** The member whose dialog this is. */
  member: UserProfileData;
  /** The viewer's own profile, which signs reactions; null while it is not known. */
  currentUser: UserProfileData | null;
  bubbleId: string;
  memberIds: readonly string[];
  town: string;
  weatherIcon: string;
}

export function AvatarDialog(props: AvatarDialogProps) {
  const nav = useNavigator();
  return (
    <div
      className="orvo-alert"
      role="dialog"
      aria-label={props.member.userName ?? 'Member'}
      data-testid="avatar-dialog"
    >
      <h2 className="orvo-alert-title">{props.member.userName}</h2>
      <div className="orvo-alert-actions">
        <button type="button" className="orvo-text-button" onClick={() => nav.pop()}>
          Close
        </button>
      </div>
    </div>
  );
}

/** Shows the member dialog; resolves when it closes. */
export async function showAvatarDialog(nav: NavigatorController, props: AvatarDialogProps): Promise<void> {
  // The props are captured when the dialog opens, so later changes in the caller's data do not
  // reach an open dialog through them.
  await showDialog(nav, () => <AvatarDialog {...props} />, { name: 'avatar-dialog' });
}
