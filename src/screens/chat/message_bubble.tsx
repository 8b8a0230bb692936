// One chat message: own messages on the right, the others' on the left; runs of one sender's
// messages share one name, one avatar beside the last, tighter spacing and joined corners.
import type { CSSProperties, ReactNode } from 'react';
import Linkify from 'linkify-react';
import type { Timestamp } from '../../platform/cloud/values';
import { debugPrint } from '../../platform/debug_print';
import { device } from '../../platform/device';
import { useLongPress } from '../../platform/ui/long_press';
import { useNavigator } from '../../platform/ui/navigator';
import { sw } from '../../platform/ui/theme';
import { assetUrl } from '../../shared/constants';
import { useMemberProfile } from '../../shared/member_profiles';
import { closeToNext, timeLabel } from './message_time';

/**
 * MessageBubble compares its sender with the messages before and after it, and nearly everything
 * it draws follows from the results: the squared corner, the avatar or its blank space, the name,
 * the bottom spacing and the time label. Photo and text are built as separate boxes and passed
 * through the same row helper, so a message with both shows the photo above the text and at most
 * one label. The bubble keeps no state of its own. Only the avatar looks up a member profile, and
 * links and photos are opened through the device and the navigator.
 */
const OWN_COLOUR = '#FFECB3';
const OTHER_COLOUR = '#EEEEEE';
const LABEL_COLOUR = '#757575';

export interface MessageBubbleProps {
  message: string | null;
  sender: string;
  isMe: boolean;
  timestamp: Timestamp;
  msgType: number;
  photoUrl: string | null;
  /** The sender of the next message in time; absent for the newest. */
  nextSender?: string | null;
  /**
   * Missing or null means there is no later message to be close to, so the time label is shown.
   */
  nextTime?: Timestamp | null;
  senderId: string;
  /** The sender of the message before in time; "" for the oldest. */
  prevSender: string;
  /** The ids of those senders: runs are told apart by them, as two members may share a name. */
  nextSenderId?: string | null;
  /**
   * Leaving out both id props makes the bubble compare sender names instead.
   */
  prevSenderId?: string | null;
}

/** A tapped link opens in a new tab, for http, https and mailto only. */
async function _launchInWebViewWithJavaScript(url: string): Promise<void> {
  // A refused address throws rather than returning quietly; the click handler catches and prints
  // it.
  const urls = device().urls;
  if (!urls.canLaunchUrl(url)) throw new Error(`Could not launch ${url}`);
  await urls.launchUrl(url);
}

/**
 * Null lines still render an empty span, so the row keeps the same children and gap with or
 * without a label.
 */
function Label(props: { lines: string[] | null; isMe: boolean }) {
  if (props.lines === null) return <span />;
  return (
    <span
      data-testid="message-time"
      style={{
        color: LABEL_COLOUR,
        fontSize: sw(0.025),
        textAlign: props.isMe ? 'right' : 'left',
        whiteSpace: 'nowrap',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {props.lines.map((l, i) => (
        <span key={i}>{l}</span>
      ))}
    </span>
  );
}

function SenderAvatar(props: { senderId: string }) {
  const user = useMemberProfile(props.senderId);
  // Until the profile arrives, or if it fails to, this is null and the male placeholder is shown.
  const profile = user.state === 'data' ? user.data : null;
  const src =
    profile?.imgUrl ??
    assetUrl(
      profile && profile.gender !== null && profile.gender !== 0 ? 'assets/female.png' : 'assets/male.png',
    );
  // The blank space in the row helper uses the same 0.086; change both together or the boxes of a
  // run no longer line up.
  const size = sw(0.086);
  return (
    <img
      data-testid="message-avatar"
      src={src}
      alt=""
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        objectFit: 'cover',
        background: 'transparent',
        flex: 'none',
      }}
    />
  );
}

export function MessageBubble(props: MessageBubbleProps) {
  const nav = useNavigator();
  const longPress = useLongPress(() => debugPrint('Long Press'));
  const { isMe } = props;
  // Undefined means the id was not passed, so the name is used. Null means it was passed and there
  // is nobody, and must not fall back to the name.
  const nextId = props.nextSenderId !== undefined ? props.nextSenderId : props.nextSender;
  const prevId = props.prevSenderId !== undefined ? props.prevSenderId : props.prevSender;
  // Has to be the same kind of value as the neighbours': an id if either id prop was passed,
  // otherwise the name. Comparing an id with a name would break up every run.
  const ownId =
    props.nextSenderId !== undefined || props.prevSenderId !== undefined ? props.senderId : props.sender;
  const sameRunAsNext = nextId !== undefined && nextId !== null && nextId === ownId;
  // The oldest message has "" before it, which differs from any real id, so it starts a run.
  const startsRun = ownId !== (prevId ?? '');
  // Whole minutes are cut toward zero: a next message 4 min 59 s later gives -4 and counts as
  // close, while one exactly 5 min later gives -5 and does not.
  const close = closeToNext(props.timestamp, props.nextTime ?? null, sameRunAsNext);
  // Both are needed: type 1 without an address draws no photo row.
  const hasPhoto = props.msgType === 1 && !!props.photoUrl;
  const hasText = !!props.message;
  const label = timeLabel(props.timestamp.toDate());

  const r = sw(0.03);
  // CSS order is top left, top right, bottom right, bottom left. An own message that ends its run
  // gets "r 0 r r", square at the top right; one followed by the same sender gets "r r 0 r",
  // square at the bottom right. Others' messages mirror this on the left.
  const radius = isMe
    ? `${r} ${sameRunAsNext ? r : '0'} ${sameRunAsNext ? '0' : r} ${r}`
    : `${sameRunAsNext ? r : '0'} ${r} ${r} ${sameRunAsNext ? '0' : r}`;
  const box: CSSProperties = {
    background: isMe ? OWN_COLOUR : OTHER_COLOUR,
    borderRadius: radius,
    overflow: 'hidden',
  };

  const row = (content: ReactNode, labelLines: string[] | null, testId: string) => {
    if (isMe)
      return (
        <div
          data-testid={testId}
          style={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'flex-end', gap: sw(0.005) }}
        >
          <Label lines={labelLines} isMe />
          {content}
        </div>
      );
    // The avatar goes beside the last message of a run; the earlier ones get a blank of equal
    // width so that their boxes stay aligned.
    return (
      <div data-testid={testId} style={{ display: 'flex', alignItems: 'flex-start', gap: sw(0.02) }}>
        {sameRunAsNext ? (
          <span style={{ width: sw(0.086), flex: 'none' }} />
        ) : (
          <SenderAvatar senderId={props.senderId} />
        )}
        <div style={{ display: 'flex', alignItems: 'flex-end', gap: sw(0.005) }}>
          {content}
          <Label lines={labelLines} isMe={false} />
        </div>
      </div>
    );
  };

  const photo = hasPhoto && (
    <button
      type="button"
      aria-label="Open photo"
      data-testid="message-photo"
      onClick={() => void nav.pushNamed('/imageViewer', { isGallery: false, imageUrl: props.photoUrl! })}
      style={{ ...box, width: sw(0.65), height: sw(0.65), padding: 0, border: 0, cursor: 'pointer' }}
    >
      <img
        src={props.photoUrl!}
        alt=""
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </button>
  );

  const text = hasText && (
    <div style={{ ...box, width: sw(0.7), padding: sw(0.02), boxSizing: 'border-box' }}>
      {!isMe && startsRun && props.sender !== '' && (
        <div
          data-testid="message-sender"
          style={{ fontWeight: 700, fontSize: `max(14px, ${sw(0.03)})`, color: '#000' }}
        >
          {props.sender}
        </div>
      )}
      <div
        data-testid="message-text"
        style={{
          fontSize: `max(16px, ${sw(0.038)})`,
          color: '#000',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        <Linkify
          options={{
            // Replaces the library's own anchor so that a tap can be routed through the launcher.
            render: ({ attributes, content }) => (
              <a
                href={attributes.href as string}
                data-testid="message-link"
                style={{ color: '#1565C0', textDecoration: 'underline' }}
                onClick={(e) => {
                  // Without this the browser would follow the href as well as the launcher.
                  e.preventDefault();
                  void _launchInWebViewWithJavaScript(attributes.href as string).catch((err: unknown) =>
                    debugPrint('', err),
                  );
                }}
              >
                {content}
              </a>
            ),
          }}
        >
          {props.message}
        </Linkify>
      </div>
    </div>
  );

  // Inside a run the bottom padding is 0, which draws its messages together. The photo's label is
  // dropped when text follows, as the text row then carries it.
  return (
    <div
      data-testid="message-bubble"
      data-me={isMe ? 'true' : 'false'}
      {...longPress}
      style={{
        WebkitTouchCallout: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: isMe ? 'flex-end' : 'flex-start',
        gap: sw(0.01),
        padding: `${sw(0.01)} ${sw(0.02)} ${sameRunAsNext ? '0' : sw(0.02)}`,
        // Messages far from the view are not laid out or painted.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 64px',
      }}
    >
      {hasPhoto && row(photo, close || hasText ? null : label, 'message-photo-row')}
      {hasText && row(text, close ? null : label, 'message-text-row')}
    </div>
  );
}
