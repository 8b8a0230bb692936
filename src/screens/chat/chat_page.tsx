// The Chat tab of one bubble: its name and picture, the whole chat live, and the input bar for
// text and photo messages. Opening it subscribes the device to the bubble's pushes and tells
// the push manager that this chat is on screen.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ImagePlus, SendHorizontal, X } from 'lucide-react';
import { GlobalConfig } from '../../config/global.config';
import { LinkedProfile } from '../../models/linked_profile';
import { MessageType, type Chat } from '../../models/chat';
import type { UserProfile } from '../../models/user';
import { Timestamp } from '../../platform/cloud/values';
import { debugPrint } from '../../platform/debug_print';
import { readLocalPicture } from '../../platform/device/pictures';
import { useStream } from '../../platform/ui/async_hooks';
import { LoadMoreMark, useListWindow } from '../../platform/ui/window_hooks';
import { useNotifier } from '../../platform/ui/notifiers';
import { CenteredProgress, CircularProgressIndicator } from '../../platform/ui/progress';
import { sh, sw } from '../../platform/ui/theme';
import { showToast } from '../../platform/ui/toasts';
import { PushNotificationManager } from '../../push_notifications/push_notification_manager';
import { ChatService } from '../../services/chat_service';
import { DataBaseService } from '../../services/database_service';
import { assetUrl, TOO_LARGE_ERROR } from '../../shared/constants';
import { isTooLarge } from '../../shared/failure_message';
import { showPicker, useImageContext } from '../../shared/image';
import { MemberProfiles } from '../../shared/member_profiles';
import { ImagePath } from '../../shared/notifiers/app_notifiers';
import { MessageBubble } from './message_bubble';
import { EmptyNote } from '../../shared/empty_note';

/**
 * ChatPage holds back the message list and the input bar until the acting user's profile has
 * arrived, because each message sent carries that profile's name, id and picture. The list reads a
 * growing window of messages from ChatService and the bar writes through the same service, so
 * nothing is handed from one to the other directly. The picked photo lives in a shared notifier
 * rather than in the bar's own state, which is why it is cleared on opening, before picking, on
 * discarding and after sending. The page also sets two static fields of the push manager that
 * outlive it, so its effect has to undo them on leaving.
 */
const BAR_BACKGROUND = '#F7F7F7';

export interface ChatPageProps {
  bubbleId: string;
  /**
   * Null falls back to the cover asset in the header.
   */
  bubbleImg: string | null;
  /**
   * Null shows as an empty heading and goes out with messages as "".
   */
  bubbleName: string | null;
}

/** Subscribes the device to the bubble's pushes unless its flag says it already is. */
function subscribeToBubble(bubbleId: string): void {
  if (GlobalConfig.getIdStatus(bubbleId)) return;
  // Not awaited, so the chat opens whatever the outcome; a failed subscription is only printed.
  void new PushNotificationManager()
    .subscribeToTopic(bubbleId)
    .catch((e: unknown) => debugPrint('SUBSCRIBE TOPIC ERROR: ', e));
}

/**
 * The message field's height in lines, from 1 to 10: the lines the text takes as shown, wrapped
 * at the field's width, not only its typed line breaks.
 */
function useFieldRows(text: string) {
  const field = useRef<HTMLTextAreaElement>(null);
  const [rows, setRows] = useState(1);
  // A layout effect runs before the browser paints, so the trial row counts set below are never
  // seen on screen.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // Kept so that the element can be put back after measuring. React writes the attribute only
    // when its value changes, so an unchanged row count would otherwise leave the field at the
    // trial size.
    const shown = el.rows;
    // One line's height, and how far the text runs past a field of one line.
    el.rows = 1;
    // clientHeight includes the padding, and so does scrollHeight, so the padding cancels out in
    // the subtraction that follows.
    const one = el.clientHeight;
    const beyond = el.scrollHeight - one;
    // The growth from one row to two is the height of a single line without padding.
    el.rows = 2;
    const line = el.clientHeight - one;
    el.rows = shown;
    // With 20 px lines and 16 px of padding, one row is 36 px high. Text wrapped to three lines
    // scrolls to 76, so beyond is 40 and the result is 1 + 2 = 3. Twelve lines give 220 beyond,
    // which makes 12 and is cut to 10. Rounding absorbs heights that are not an exact multiple of
    // a line.
    setRows(Math.min(10, Math.max(1, 1 + Math.round(beyond / line))));
  }, [text]);
  // Typed as a fixed pair, so callers can destructure the ref and the number without a union type.
  return [field, rows] as const;
}

export function ChatPage(props: ChatPageProps) {
  const { bubbleId, bubbleImg, bubbleName } = props;
  const pId = useNotifier(LinkedProfile).pId;
  const imageContext = useImageContext();
  const imagePath = imageContext.imagePath;

  // When bubbleId changes, the cleanup of the old bubble runs before this body runs for the new
  // one, so the values set here are the ones that stay.
  useEffect(() => {
    // A picture left by another screen must never go out with a message.
    imagePath.clear();
    subscribeToBubble(bubbleId);
    // The cleanup recognises its own watch by this pair of values; a change to what is set here
    // must be matched in the condition there.
    PushNotificationManager.myId = bubbleId;
    PushNotificationManager.showOthers = true;
    return () => {
      // Once the chat is gone its pushes are shown again, unless the tab host has already
      // set the watch of the tab that follows.
      if (PushNotificationManager.myId === bubbleId && PushNotificationManager.showOthers) {
        // Reached only while both fields still hold what this effect set. If another tab has
        // already stored its own id, or turned showOthers off, its values are left alone.
        PushNotificationManager.myId = null;
        PushNotificationManager.showOthers = false;
      }
    };
  }, [bubbleId, imagePath]);

  // No stream is opened without an acting id, and the progress circle then stays. The input bar is
  // mounted only once the state is "data", so it can take a profile that is never null.
  const profile = useStream(() => (pId ? new DataBaseService({ uId: pId }).userProfileData : null), [pId]);

  return (
    <div
      data-testid="chat-page"
      data-bubble-id={bubbleId}
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: '#fff' }}
    >
      <header
        style={{
          flex: 'none',
          height: 56 * 1.6,
          background: BAR_BACKGROUND,
          display: 'flex',
          alignItems: 'flex-end',
          gap: sw(0.03),
          padding: `0 ${sw(0.04)} ${sw(0.025)}`,
          boxSizing: 'border-box',
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.08)',
        }}
      >
        <img
          src={bubbleImg ?? assetUrl('assets/cover.png')}
          alt=""
          data-testid="chat-bubble-picture"
          style={{ width: 44, height: 44, borderRadius: '50%', objectFit: 'cover', flex: 'none' }}
        />
        <h1
          data-testid="chat-bubble-name"
          style={{
            margin: 0,
            fontSize: 20,
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            paddingBottom: 8,
          }}
        >
          {bubbleName ?? ''}
        </h1>
      </header>
      {profile.state !== 'data' ? (
        <CenteredProgress />
      ) : (
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <StreambuilderClass bubbleId={bubbleId} />
          <div style={{ height: sh(0.01), flex: 'none' }} />
          <InputBar profile={profile.data} bubbleId={bubbleId} bubbleName={bubbleName ?? ''} />
          <div style={{ height: sh(0.01), flex: 'none' }} />
        </div>
      )}
    </div>
  );
}

/** Messages per window: a few screens; older ones load as the member scrolls up. */
export const CHAT_PAGE = 60;

/** The bubble's messages, newest at the bottom edge, each drawn by `MessageBubble`. */
export function StreambuilderClass(props: { bubbleId: string }) {
  const pId = useNotifier(LinkedProfile).pId;
  // The hook supplies the limit, and each call builds the query for that many messages. The bubble
  // id is the dependency that makes it start again for another bubble.
  const messages = useListWindow(
    (limit) => new ChatService({ groupId: props.bubbleId }).groupChatsWindow(limit),
    CHAT_PAGE,
    [props.bubbleId],
  );
  const chats = messages.snapshot;
  // A failure looks the same as waiting on screen; the error itself goes to the debug print.
  if (chats.state !== 'data') {
    if (chats.state === 'error') debugPrint('', chats.error);
    return <CenteredProgress />;
  }
  // Newest first; the reversed column puts it at the bottom and starts scrolled there, and
  // older messages added at its far end leave the place where it is.
  const list: Chat[] = [...chats.data].reverse();
  return (
    <div
      data-testid="chat-messages"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column-reverse',
        overscrollBehavior: 'contain',
      }}
    >
      {list.length === 0 && (
        <EmptyNote text="No messages yet. Say hello to your bubble!" testId="chat-empty" />
      )}
      <MemberProfiles>
        {list.map((m, k) => {
          // The list runs from newest to oldest, so the next message in time sits at the lower
          // index. For [c, b, a], b at k = 1 gets c as next and a as previous.
          const next = k > 0 ? list[k - 1] : null;
          const prev = k + 1 < list.length ? list[k + 1] : null;
          // MessageBubble needs a timestamp, so a message without one is not drawn. It still
          // counts as a neighbour, because next and prev are taken from the unfiltered list.
          if (!m.timestamp) return null;
          // Both neighbour ids are passed every time, null or "" at the ends of the list, so the
          // bubble compares ids and not names.
          return (
            <MessageBubble
              key={m.id || k}
              isMe={m.senderId === pId}
              nextSender={next ? next.sender : undefined}
              nextTime={next ? next.timestamp : undefined}
              nextSenderId={next ? next.senderId : null}
              prevSender={prev ? (prev.sender ?? '') : ''}
              prevSenderId={prev ? prev.senderId : ''}
              message={m.message}
              sender={m.sender ?? ''}
              timestamp={m.timestamp}
              msgType={m.messageType ?? 0}
              photoUrl={m.sentImage}
              senderId={m.senderId ?? ''}
            />
          );
        })}
      </MemberProfiles>
      {messages.hasMore && <LoadMoreMark onNear={messages.loadMore} testId="chat-more" />}
    </div>
  );
}

function InputBar(props: { profile: UserProfile; bubbleId: string; bubbleName: string }) {
  const { profile, bubbleId, bubbleName } = props;
  const imageContext = useImageContext();
  const imagePath = useNotifier(ImagePath);
  // Says whether the photo panel is open. The preview needs this and a picked path together.
  const [showImage, setShowImage] = useState(false);
  const [sendingImage, setSendingImage] = useState(false);
  const [text, setText] = useState('');
  const [field, rows] = useFieldRows(text);
  const picked = imagePath.path;

  const _toggleShowImage = () => setShowImage((v) => !v);

  const onPhotoButton = async () => {
    // The photo can be neither swapped nor discarded while a message is going out.
    if (sendingImage) return;
    if (!showImage) {
      // Emptied before the picker opens, so a path found afterwards can only come from this pick.
      // If the member cancels, the path stays empty and the panel stays closed.
      imagePath.clear();
      await showPicker(imageContext);
      if (imagePath.path) setShowImage(true);
    } else {
      imagePath.clear();
      _toggleShowImage();
    }
  };

  const send = async () => {
    // Set for text messages too, not only photos: it puts the progress circle in place of the Send
    // button, so the button cannot be tapped again meanwhile.
    setSendingImage(true);
    const service = new ChatService({ groupId: bubbleId });
    try {
      let sent: string | null = null;
      // A path counts only while the panel is open, so the member has the preview in view for
      // whatever is uploaded.
      const photo = showImage ? imagePath.path : null;
      // The upload has to finish first, as the message stores its result in sentImage and takes
      // its type from it.
      if (photo) sent = await service.uploadSentImage(await readLocalPicture(photo));
      // A photo and text go out as one message: the type is photo and the text travels in the
      // message field.
      await service.sendMessage({
        message: text,
        sender: profile.userName ?? '',
        senderId: profile.uId ?? '',
        avatarUrl: profile.imgUrl,
        timestamp: Timestamp.now(),
        messageType: sent ? MessageType.photo : MessageType.text,
        sentImage: sent,
        bubbleName,
      });
      // The bar is emptied only after sendMessage has resolved; a throw above skips this and goes
      // to the catch.
      if (sent) {
        setShowImage(false);
        imagePath.clear();
      }
      setText('');
    } catch (e) {
      // The text and the photo stay, so the member can send them again.
      debugPrint('SEND MESSAGE ERROR: ', e);
      showToast(isTooLarge(e) ? TOO_LARGE_ERROR : 'Message not sent. Please try again.');
    } finally {
      // Runs after success and failure alike, so the Send button can come back for another try.
      setSendingImage(false);
    }
  };

  // A photo alone is enough to send; the second half is the same test that shows the preview.
  const canSend = text !== '' || (showImage && !!picked);
  return (
    <div data-testid="chat-input-bar" style={{ flex: 'none', display: 'flex', flexDirection: 'column' }}>
      {showImage && picked && (
        <>
          <div style={{ height: sh(0.3), background: '#9E9E9E', display: 'flex', justifyContent: 'center' }}>
            <img
              src={picked}
              alt="Photo to send"
              data-testid="chat-photo-preview"
              style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
            />
          </div>
          <div style={{ height: sh(0.01) }} />
        </>
      )}
      <div style={{ display: 'flex', alignItems: 'flex-end' }}>
        <span style={{ width: sw(0.03), flex: 'none' }} />
        <button
          type="button"
          aria-label={showImage ? 'Discard photo' : 'Add photo'}
          data-testid="chat-photo-button"
          onClick={() => void onPhotoButton()}
          style={{ border: 0, background: 'transparent', padding: 4, cursor: 'pointer', flex: 'none' }}
        >
          {showImage ? <X size={26} /> : <ImagePlus size={26} />}
        </button>
        <span style={{ width: sw(0.02), flex: 'none' }} />
        <textarea
          data-testid="chat-input"
          placeholder="Chat"
          ref={field}
          rows={rows}
          value={text}
          onChange={(e) => setText(e.target.value)}
          // Three quarters of the width, less what keeps the Send button on a narrow screen.
          style={{
            width: sw(0.75),
            flex: '0 1 auto',
            minWidth: 0,
            boxSizing: 'border-box',
            fontSize: sw(0.04),
            fontFamily: 'inherit',
            color: '#000',
            border: '1px solid #BDBDBD',
            borderRadius: 12,
            padding: '8px 12px',
            resize: 'none',
          }}
        />
        <span style={{ width: sw(0.02), flex: 'none' }} />
        <span style={{ flex: 1, minWidth: 34, display: 'flex', justifyContent: 'center', paddingBottom: 6 }}>
          {sendingImage ? (
            <CircularProgressIndicator size={24} />
          ) : (
            canSend && (
              <button
                type="button"
                aria-label="Send"
                data-testid="chat-send"
                onClick={() => void send()}
                style={{ border: 0, background: 'transparent', padding: 4, cursor: 'pointer' }}
              >
                <SendHorizontal size={26} />
              </button>
            )
          )}
        </span>
      </div>
    </div>
  );
}
