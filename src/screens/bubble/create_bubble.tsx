// "New Bubble": a name, a picture and members picked from the contacts; "Create Bubble" writes
// it all and returns to the bubble list.
import { useEffect, useRef, useState } from 'react';
import { ArrowLeft, Plus } from 'lucide-react';
import { LinkedProfile } from '../../models/linked_profile';
import type { UserMetaData } from '../../models/user';
import { debugPrint } from '../../platform/debug_print';
import { readLocalPicture } from '../../platform/device/pictures';
import { device } from '../../platform/device';
import { showErrorDialog } from '../../platform/ui/dialogs';
import { useNavigator, withName } from '../../platform/ui/navigator';
import { useNotifier, useNotifierOnce } from '../../platform/ui/notifiers';
import { CenteredProgress, LinearProgressIndicator } from '../../platform/ui/progress';
import { sh, sw } from '../../platform/ui/theme';
import { failureMessage } from '../../shared/failure_message';
import { graphemeCount } from '../../shared/graphemes';
import { showPicker } from '../../shared/image';
import { ImagePath } from '../../shared/notifiers/app_notifiers';
import { PickedContactRow, usePickedContactRows } from '../people/picked_contacts';
import {
  createBubble,
  exceedsLimitAtCreation,
  newMembers,
  LIMIT_SELECTION_MESSAGE,
  newCreationProgress,
  pickedUsersShown,
} from './bubble_flows';
import { IconButton, TitleBar } from '../../platform/ui/title_bar';
import { showAreYouSure, showLimitDialog } from './bubble_ui';

/** The name rule of a bubble: 4 to 15 characters, blanks included; null when valid. */
export function validateBubbleName(name: string, tooShort = 'Name is too short'): string | null {
  // Counts what a reader sees as characters. A family emoji of four people has a string length of
  // 11, so two of them would pass a check on length although they count as 2 here.
  const length = graphemeCount(name);
  // Both bounds are inclusive: 4 and 15 pass, 3 and 16 do not. Nothing is trimmed, so four blanks
  // are a valid name.
  if (length < 4) return tooShort;
  if (length > 15) return 'Max 15 characters';
  return null;
}

/**
 * The rows resolve the picked contacts into users and keep them in the picked list, while the name
 * and the picture path are held apart from them. Pressing "Create Bubble" brings the three
 * together: it checks the name, then the member limit, and only then starts writing.
 */
export function CreateNewBubble() {
  const nav = useNavigator();
  const linked = useNotifierOnce(LinkedProfile);
  const imagePath = useNotifier(ImagePath);
  // Made once per screen, not per press, so a second press after a failure works on the same
  // bubble instead of starting another one.
  const [bubbleId] = useState(() => device().uuid.v4());
  const [name, setName] = useState('');
  const [nameError, setNameError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Doubles the busy state because a state change shows only after the next render. A second tap
  // that comes before it is stopped by the ref, while the state drives the progress bar and the
  // disabled buttons.
  const busyRef = useRef(false);
  // The first record is kept across renders and handed to createBubble on every attempt, so it
  // lives as long as the bubble id it belongs to.
  const progress = useRef(newCreationProgress());
  // The picked users, changed in place by the rows; kept for the life of the screen.
  const [picked] = useState(() => ({ current: [] as UserMetaData[] }));
  const { rows, ctx, provider } = usePickedContactRows(picked);

  // However the screen is left (the back action included), the picture and the picked contacts
  // do not outlive it.
  useEffect(
    () => () => {
      imagePath.clear();
      provider.clearNotify();
    },
    [imagePath, provider],
  );

  const _toggleLoading = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  // Leaves by way of '/', so the create screen does not stay on the stack beneath the bubble list.
  const toBubbleList = () => void nav.pushNamedAndRemoveUntil('/bubble_page', withName('/'));

  // Only a "Yes" leaves. The picked contacts are dropped here before the list opens, and the
  // picture goes with the clean-up when the screen unmounts. "No" keeps everything as entered.
  const _showConfirmDialog = async () => {
    if (await showAreYouSure(nav)) {
      provider.clearNotify();
      toBubbleList();
    }
  };

  const _createFlatButton = async () => {
    // Reads the ref and not the state, since this closure may come from a render before the work
    // began.
    if (busyRef.current) return;
    const error = validateBubbleName(name);
    setNameError(error);
    if (error !== null) return;
    // A new bubble has no members yet, hence the empty list, and the creator's own id is passed
    // beside it. The picked list is matched with the provider's present contacts at the moment of
    // the press.
    const users = newMembers(pickedUsersShown(picked.current, provider.contacts), [], linked.pId ?? '');
    // The count leaves out the creator, who takes a place too: MEMBER_LIMIT picked users are
    // refused and one fewer just fits. The check comes before the busy flag is set, so this return
    // has nothing to reset.
    if (exceedsLimitAtCreation(users.length)) {
      await showLimitDialog(nav, LIMIT_SELECTION_MESSAGE);
      return;
    }
    _toggleLoading(true);
    try {
      // The path is fixed here, so the delayed read below opens the picture that was chosen at the
      // press, whatever the notifier holds by then. Without a picture null is passed and no file
      // is read.
      const path = imagePath.path;
      await createBubble(
        {
          bubbleId,
          bubbleName: name,
          actingId: linked.pId ?? '',
          picture: path === null ? null : () => readLocalPicture(path),
          users,
        },
        progress.current,
      );
      // Reached only when the whole creation has succeeded; the picks and the picture are not
      // needed after that.
      provider.clearNotify();
      imagePath.clear();
      _toggleLoading(false);
      toBubbleList();
    } catch (e) {
      // The name, the picks, the picture and the progress record all stay as they are, so the user
      // can press the button again without entering anything twice.
      debugPrint('CREATE BUBBLE ERROR: ', e);
      // Released before the dialog is awaited, so the progress bar does not keep running behind
      // the message.
      _toggleLoading(false);
      await showErrorDialog(nav, failureMessage(e));
    }
  };

  let rowsArea;
  if (rows.state === 'waiting') rowsArea = <CenteredProgress />;
  else if (rows.state === 'error') rowsArea = <p className="orvo-error-text">Error Occurred</p>;
  else
    rowsArea = (
      <div className="orvo-picked-list" data-testid="picked-contacts">
        {rows.data.map((c) => (
          <PickedContactRow key={c.phone} contact={c} ctx={ctx} />
        ))}
      </div>
    );

  return (
    <div className="orvo-screen" data-testid="create-bubble">
      <TitleBar
        title="New Bubble"
        leading={
          <IconButton label="Leave" onPress={() => void _showConfirmDialog()} testId="create-leave">
            <ArrowLeft size={24} />
          </IconButton>
        }
      />
      <div className="orvo-bar-progress">{busy && <LinearProgressIndicator />}</div>
      <div className="orvo-body" style={{ paddingTop: sh(0.03), paddingBottom: sh(0.04) }}>
        <button
          type="button"
          className="orvo-picture-circle"
          data-testid="bubble-picture"
          aria-label="Bubble picture"
          style={{ width: sw(0.3), height: sw(0.3) }}
          onClick={() => {
            // This button is not disabled while busy, unlike the two below it, so the tap itself
            // checks the ref.
            if (!busyRef.current) void showPicker({ nav, imagePath });
          }}
        >
          {imagePath.path === null ? (
            <Plus size={40} color="#fff" />
          ) : (
            <img src={imagePath.path} alt="" data-testid="picked-picture" />
          )}
        </button>
        <label className="orvo-field-label" htmlFor="bubble-name">
          Name
        </label>
        <input
          id="bubble-name"
          className="orvo-name-input"
          data-testid="bubble-name"
          placeholder="Bubble Name"
          aria-invalid={nameError ? true : undefined}
          aria-describedby="bubble-name-error"
          style={{ textAlign: 'right' }}
          value={name}
          onChange={(e) => {
            setName(e.target.value);
            // Typing takes the old message away; the new text is judged at the next press, not at
            // each key.
            setNameError(null);
          }}
        />
        <div className="orvo-field-error" id="bubble-name-error" data-testid="bubble-name-error">
          {nameError}
        </div>
        <button
          type="button"
          className="orvo-text-accent"
          data-testid="add-members"
          disabled={busy}
          onClick={() => void nav.pushNamed('/addMember')}
        >
          + Add Members
        </button>
        {rowsArea}
        <button
          type="button"
          className="orvo-accent-button"
          data-testid="create-bubble-button"
          disabled={busy}
          style={{ width: sw(0.76), height: sh(0.08), flex: 'none', marginTop: sh(0.03) }}
          onClick={() => void _createFlatButton()}
        >
          Create Bubble
        </button>
      </div>
    </div>
  );
}
