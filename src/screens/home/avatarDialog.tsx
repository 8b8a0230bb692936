// The member dialog: a member's name, last mood change, seven-day mood history, town and
// weather. On one's own card it offers the mood picker; on another member's card, reactions.
import { useRef, useState, type ReactNode } from 'react';
import { Heart, MapPin, Sparkles, Zap } from 'lucide-react';
import type { UserProfileData } from '../../models/userProfileData';
import { LinkedProfile } from '../../models/linked_profile';
import { NotificationType } from '../../models/notification_model';
import { debugPrint } from '../../platform/debug_print';
import { useFuture, useStream } from '../../platform/ui/async_hooks';
import { showDialog } from '../../platform/ui/dialogs';
import { useNavigator, type NavigatorController } from '../../platform/ui/navigator';
import { useNotifier } from '../../platform/ui/notifiers';
import { CircularProgressIndicator } from '../../platform/ui/progress';
import { sh, sw } from '../../platform/ui/theme';
import { showToast } from '../../platform/ui/toasts';
import { weatherIconUrl } from '../../config/weather.config';
import { DataBaseService } from '../../services/database_service';
import { NotificationService } from '../../services/notification_service';
import { sendSigned } from '../../services/own_profile';
import { MemberPhoto, moodPicture, QUESTION_PICTURE } from '../../shared/avatar';
import { assetUrl, colorAmber, cssColor } from '../../shared/constants';
import { emogieContainerLevel1 } from '../../shared/emoji_selection';
import { iconCode } from '../../shared/home_header';
import '../../shared/home_parts.css';

/**
 * Input of the member dialog, fixed by the caller when it opens. The nullable fields each have a
 * fallback in the dialog: a missing own profile is read there, a missing town becomes a fixed
 * text, and the icon code goes through iconCode before it is made into an address.
 */
export interface AvatarDialogProps {
  /** The member whose dialog this is. */
  member: UserProfileData;
  /** The viewer's own profile, which signs reactions; null while it is not known. */
  currentUser: UserProfileData | null;
  /**
   * Used for the notification a reaction creates and handed to the mood picker on one's own card.
   */
  bubbleId: string;
  /**
   * Needed only by the mood picker on one's own card; reactions go to the shown member alone.
   */
  memberIds: readonly string[];
  /** The member's town; null or empty when it is not known. */
  town: string | null;
  /** The member's weather icon code; null when it is not known. */
  weatherIcon: string | null;
}

/**
 * One reaction button together with the texts it leads to: what is stored in the notification and
 * what the sender is told.
 */
export interface Reaction {
  key: 'zap' | 'heart' | 'blink';
  picture: string;
  /**
   * Stored in the notification, and also used in the button's spoken label and in the message for
   * a failed send, so it has to read well after "Send" and "Could not send".
   */
  reactName: string;
  reactDesc: string;
  toast: string;
  /**
   * Shown in the sender's toast; the button itself uses the picture.
   */
  icon: ReactNode;
}

/**
 * The three reactions a viewer of `senderGender` can send a member: the texts the member reads
 * in their feed (about the sender) and the toast the sender sees (about the member).
 */
export function reactions(
  memberName: string,
  memberGender: number | null,
  senderGender: number | null,
): Reaction[] {
  // These words are about the sender, because the member is the one who reads them. Gender 0 gives
  // "Send him a text ⚡."; any other value, null included, gives "her".
  const him = senderGender === 0 ? 'him' : 'her';
  // This one is about the member and appears only in the energy toast. For Bob with gender 0 it
  // reads "You've sent some energy to Bob to charge up his day!".
  const his = memberGender === 0 ? 'his' : 'her';
  return [
    {
      key: 'zap',
      picture: 'assets/send_zap.png',
      reactName: 'some energy',
      reactDesc: 'Send ' + him + ' a text ⚡.',
      toast: "You've sent some energy to " + memberName + ' to charge up ' + his + ' day!',
      icon: <Zap className="orvo-reaction-icon" size={40} color="#ff9800" fill="#ff9800" />,
    },
    {
      key: 'heart',
      picture: 'assets/send_heart.png',
      reactName: 'air hugs',
      reactDesc: 'Send one back ❤️.',
      toast: "You've sent some air hugs to " + memberName + '.',
      icon: <Heart className="orvo-reaction-icon" size={40} color="#e53935" fill="#e53935" />,
    },
    {
      key: 'blink',
      picture: 'assets/send_blink.png',
      reactName: 'some positive vibes',
      reactDesc: 'Say hi to ' + him + ' ✨.',
      toast: "You've sent some Positive Vibes to " + memberName + '.',
      icon: <Sparkles className="orvo-reaction-icon" size={40} color="#fbc02d" fill="#fbc02d" />,
    },
  ];
}

/**
 * The fixed locale keeps the wording in English, while the day is still taken in the device's time
 * zone.
 */
const lastUpdateFormat = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'long', day: 'numeric' });

/** "Last update: December 16, 2026", in the same words whatever the device's language. */
export function lastUpdateText(member: UserProfileData): string {
  // A member with no mood timestamp gets "Last update: not yet".
  const t = member.moodTimeStamp;
  return 'Last update: ' + (t ? lastUpdateFormat.format(t.toDate()) : 'not yet');
}

/**
 * Streams the member's moods and draws one picture per entry, in the order received. The member id
 * is the hook's dependency, so another member means another stream. Once waiting is over, missing
 * data counts as an empty list and the row is left blank.
 */
function SevenDayMoods(props: { uId: string | null }) {
  const moods = useStream(() => new DataBaseService({ uId: props.uId }).getSevenDayMood(), [props.uId]);
  return (
    <div
      className="orvo-seven-days"
      data-testid="seven-day-moods"
      style={{ height: sw(0.1), padding: `0 ${sw(0.08)}` }}
    >
      {moods.state === 'waiting' ? (
        <CircularProgressIndicator size={24} />
      ) : (
        (moods.data ?? []).map((m, i) => {
          // The picture path also serves as the test attribute and decides below whether the entry
          // gets the frame for a day without a mood.
          const picture = moodPicture(m.moodLevel_0, m.moodLevel_1);
          // The first entry has no vertical inset, so its picture has more height to fill than
          // those after it.
          const inset = i === 0 ? 0 : sw(0.015);
          return (
            <span
              key={i}
              className="orvo-seven-day"
              data-testid="seven-day-mood"
              data-mood={picture}
              style={{ padding: `${inset} ${sw(0.005)}` }}
            >
              {picture === QUESTION_PICTURE ? (
                <span className="orvo-no-mood" style={{ width: sh(0.04), height: sh(0.04) }}>
                  <img src={assetUrl(picture)} alt="" />
                </span>
              ) : (
                <img src={assetUrl(picture)} alt="" />
              )}
            </span>
          );
        })
      )}
    </div>
  );
}

/**
 * Counted from the last accepted tap, not from the moment its send finished.
 */
const DOUBLE_TAP_MS = 400;

/**
 * Writes the reaction as a notification for the member and then tells the sender how it went. The
 * success toast depends on the result of the write, so it can't appear for a reaction that was
 * reported as unwritten.
 */
async function sendReaction(
  r: Reaction,
  {
    bubbleId,
    senderId,
    sender,
    member,
  }: {
    bubbleId: string;
    senderId: string;
    sender: UserProfileData;
    member: UserProfileData;
  },
): Promise<void> {
  // Name and picture come from the signer that sendSigned passes in, not straight from the sender
  // given to it. A member without an id leaves the list of recipients empty.
  const written = await sendSigned(senderId, sender, (signer) =>
    new NotificationService(bubbleId, senderId).createNotification({
      senderName: signer.userName,
      imgUrl: signer.imgUrl,
      type: NotificationType.MOOD_REACTION,
      users: member.uId === null ? [] : [member.uId],
      reactorName: member.userName,
      reactName: r.reactName,
      reactDesc: r.reactDesc,
    }),
  );
  if (written) showToast(r.toast, { icon: r.icon, long: true, light: true });
  else {
    debugPrint('REACTION NOT SENT: ' + r.reactName);
    showToast(`Could not send ${r.reactName}. Please try again.`, { long: true });
  }
}

/**
 * Draws the card for either the viewer or another member, depending on whether the linked profile
 * id matches the member's. That choice decides the action area, where a tap on the photo leads,
 * and whether the viewer's profile has to be read at all.
 */
export function AvatarDialog(props: AvatarDialogProps) {
  const { member, bubbleId, memberIds, town, weatherIcon } = props;
  const nav = useNavigator();
  const pId = useNotifier(LinkedProfile).pId;
  // Stage 0 shows the update button and stage 1 the mood picker. Nothing here sets it back, so the
  // button returns only when the dialog is opened anew.
  const [stage, setStage] = useState(0);
  // The null check matters because a member's id can be null as well; without it, two missing ids
  // would count as a match.
  const own = pId !== null && pId === member.uId;
  // One reaction per tap: the second tap of a double tap, or a tap while one is on its way, sends nothing.
  const sending = useRef<{ busy: boolean; at: number }>({ busy: false, at: -Infinity });
  const react = (r: Reaction, now: number) => {
    // The buttons are disabled in these cases too, but the check also narrows both values for the
    // call below. The sender is declared further down, which works because this runs on a tap,
    // after the render has finished.
    if (sender === null || pId === null) return;
    // With a tap accepted at 1000 ms and written by 1100, one at 1300 is still dropped because 300
    // is under 400, and one at 1450 is sent. The starting value of minus infinity lets the very
    // first tap through.
    if (sending.current.busy || now - sending.current.at < DOUBLE_TAP_MS) return;
    // Set before the send starts, and in a ref rather than in state, so a second click handled
    // before the next render already sees it.
    sending.current = { busy: true, at: now };
    void sendReaction(r, { bubbleId, senderId: pId, sender, member }).finally(() => {
      // Runs after a failed send too, so one failure can't block the buttons for good. The tap
      // time is kept, so the double-tap window still applies.
      sending.current.busy = false;
    });
  };

  // Reactions are signed with the viewer's own profile; when the caller has none, read it.
  const loaded = useFuture(
    () =>
      props.currentUser === null && !own && pId ? new DataBaseService({ uId: pId }).getUserData() : null,
    [props.currentUser, own, pId],
  );
  // The caller's profile wins over the one read here. While that read is waiting, has failed or
  // found nothing, this stays null and the reaction buttons stay disabled.
  const sender = props.currentUser ?? (loaded.state === 'data' ? loaded.data : null);

  // One's own photo leads to the profile page and another member's to the image viewer. With no
  // picture to show, the tap does nothing.
  const tapPhoto = () => {
    if (own) void nav.pushNamed('/profile', { flag: true });
    else if (member.imgUrl) void nav.pushNamed('/imageViewer', { isGallery: false, imageUrl: member.imgUrl });
  };

  // An empty name keeps the layout and the reaction texts working; the dialog's spoken label then
  // falls back to "Member".
  const name = member.userName ?? '';
  return (
    <div
      className="orvo-member-dialog"
      role="group"
      aria-label={name || 'Member'}
      data-testid="avatar-dialog"
      data-own={String(own)}
      style={{ width: sw(0.75), height: sw(0.93) }}
    >
      <div
        className="orvo-member-card"
        style={{ top: sw(0.18), height: sw(0.75), borderRadius: sw(0.03), paddingTop: sw(0.15) }}
      >
        <div className="orvo-member-name" data-testid="avatar-dialog-name" style={{ fontSize: sw(0.05) }}>
          {name}
        </div>
        <div
          className="orvo-member-updated"
          data-testid="avatar-dialog-updated"
          style={{ fontSize: sw(0.034) }}
        >
          {lastUpdateText(member)}
        </div>
        <SevenDayMoods uId={member.uId} />
        <div className="orvo-member-place" style={{ padding: `0 ${sw(0.05)}`, fontSize: sw(0.036) }}>
          <span className="orvo-member-town" data-testid="avatar-dialog-town">
            <MapPin aria-hidden size={18} />
            <span>{town || 'Location not found'}</span>
          </span>
          <img
            className="orvo-member-weather"
            data-testid="avatar-dialog-weather"
            src={weatherIconUrl(iconCode(weatherIcon))}
            alt=""
            style={{ width: sh(0.12), height: sh(0.033) }}
            onError={(e) => (e.currentTarget.style.visibility = 'hidden')}
          />
        </div>
        <div className="orvo-member-actions">
          {own ? (
            stage === 0 ? (
              <button
                type="button"
                className="orvo-update-mood"
                data-testid="update-mood"
                onClick={() => setStage(1)}
                style={{
                  width: sw(0.36),
                  height: sw(0.12),
                  borderRadius: sw(0.02),
                  background: cssColor(colorAmber),
                  fontSize: sw(0.038),
                }}
              >
                Update Mood
              </button>
            ) : (
              <div
                className="orvo-mood-box"
                style={{ width: sw(0.65), height: sw(0.12), borderRadius: sw(0.02) }}
              >
                {emogieContainerLevel1(member.uId!, member.userName, bubbleId, member.imgUrl, memberIds)}
              </div>
            )
          ) : (
            reactions(name, member.gender, sender?.gender ?? null).map((r) => (
              <button
                key={r.key}
                type="button"
                className="orvo-reaction"
                data-testid={`react-${r.key}`}
                aria-label={'Send ' + r.reactName}
                disabled={sender === null || pId === null}
                style={{ width: sw(0.17), height: sw(0.17), borderRadius: sw(0.02) }}
                onClick={(e) => react(r, e.timeStamp)}
              >
                <img src={assetUrl(r.picture)} alt="" draggable={false} />
              </button>
            ))
          )}
        </div>
      </div>
      <button
        type="button"
        className="orvo-member-dialog-photo"
        data-testid="avatar-dialog-photo"
        aria-label={own ? 'Profile' : name}
        onClick={tapPhoto}
        style={{ width: sw(0.3), height: sw(0.3), top: sw(0.03) }}
      >
        <MemberPhoto imgUrl={member.imgUrl} gender={member.gender} />
      </button>
    </div>
  );
}

/** Shows the member dialog; resolves when it closes. */
export async function showAvatarDialog(nav: NavigatorController, props: AvatarDialogProps): Promise<void> {
  // The props are captured when the dialog opens, so a caller that later holds newer member data
  // doesn't change a dialog already on screen.
  await showDialog(nav, () => <AvatarDialog {...props} />, {
    name: 'avatar-dialog',
    label: props.member.userName ?? 'Member',
  });
}
