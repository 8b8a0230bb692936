// The mood picker: a row of the four mood categories, then a strip of the chosen category's
// seven pictures; a picture picked is saved as today's mood and announced to the bubble.
import type { Timestamp as TimestampType } from '../platform/cloud/values';
import { Timestamp } from '../platform/cloud/values';
import { debugPrint } from '../platform/debug_print';
import { showDialog } from '../platform/ui/dialogs';
import { useNavigator, type NavigatorController } from '../platform/ui/navigator';
import { sw } from '../platform/ui/theme';
import { NotificationType } from '../models/notification_model';
import { DataBaseService } from '../services/database_service';
import { NotificationService } from '../services/notification_service';
import { sendSigned } from '../services/own_profile';
import { showToast } from '../platform/ui/toasts';
import { assetUrl, emoji } from './constants';
import './home_parts.css';

/** Who picks, in which bubble, and who hears of it. */
export interface PickContext {
  uId: string;
  userName: string | null;
  bubbleId: string;
  imgUrl: string | null;
  /** The bubble's member ids; absent reads as none. */
  memberIds: readonly string[] | null | undefined;
}

/**
 * Saves the mood, then adds a `MOOD_CHANGED` entry for the other members. Never fails: a
 * failure is printed and the steps after it are skipped, so a mood that was not saved is
 * never announced.
 */
export async function moodSelected(
  category: number,
  picture: number,
  pick: PickContext,
  now: () => TimestampType = () => Timestamp.now(),
): Promise<void> {
  try {
    await new DataBaseService({ uId: pick.uId }).updateUserSentiment({
      moodTimeStamp: now(),
      moodLevel_0: category,
      moodLevel_1: picture,
    });
    const users = (pick.memberIds ?? []).filter((id) => id !== pick.uId);
    const told = await sendSigned(pick.uId, pick, (signer) =>
      new NotificationService(pick.bubbleId, pick.uId).createNotification({
        senderName: signer.userName,
        imgUrl: signer.imgUrl,
        type: NotificationType.MOOD_CHANGED,
        moodLevel: category,
        users,
      }),
    );
    if (!told)
      showToast('Your mood is saved, but the bubble could not be told. Please try again.', { long: true });
  } catch (e) {
    debugPrint('UPDATE USER SENTIMENT ERROR: ', e);
  }
}

function MoodStrip(props: { category: number; pick: PickContext }) {
  const nav = useNavigator();
  const { category, pick } = props;
  return (
    <div
      className="orvo-mood-strip"
      data-testid="mood-level-2"
      style={{ width: sw(0.85), height: sw(0.17), borderRadius: sw(0.2) }}
    >
      {emoji[category].map((path, i) => (
        <button
          key={path}
          type="button"
          className="orvo-mood-choice"
          data-testid={`mood-${category}-${i}`}
          aria-label={`Mood ${category + 1}, picture ${i + 1}`}
          onClick={() => {
            nav.pop();
            void moodSelected(category, i, pick);
          }}
        >
          <img src={assetUrl(path)} alt="" style={{ height: sw(0.08), width: sw(0.08) }} draggable={false} />
        </button>
      ))}
    </div>
  );
}

/** The second level: the category's seven pictures in a dialog; a tap outside picks nothing. */
export async function emojiDialogLevel2(
  nav: NavigatorController,
  category: number,
  pick: PickContext,
): Promise<void> {
  await showDialog(nav, () => <MoodStrip category={category} pick={pick} />, {
    name: 'mood-level-2',
    label: 'Choose a mood',
  });
}

function MoodCategories(props: { pick: PickContext }) {
  const nav = useNavigator();
  return (
    <div className="orvo-mood-row" data-testid="mood-level-1">
      {emoji.map((row, k) => (
        <button
          key={row[0]}
          type="button"
          className="orvo-mood-choice"
          data-testid={`mood-category-${k}`}
          aria-label={`Mood ${k + 1}`}
          onClick={() => void emojiDialogLevel2(nav, k, props.pick)}
        >
          <img
            src={assetUrl(row[0])}
            alt=""
            style={{ height: sw(0.09), width: sw(0.09) }}
            draggable={false}
          />
        </button>
      ))}
    </div>
  );
}

/** The first level: the first picture of each of the four categories, in a row. */
export function emogieContainerLevel1(
  uId: string,
  userName: string | null,
  bubbleId: string,
  imgUrl: string | null,
  memberIds: readonly string[] | null | undefined,
) {
  return <MoodCategories pick={{ uId, userName, bubbleId, imgUrl, memberIds }} />;
}
