// A moment's comment thread: the live list (newest at the bottom, next to the input) and the
// "Comment" input that adds one and tells the other members.
import { useState } from 'react';
import { SendHorizontal } from 'lucide-react';
import { NotificationType } from '../../models/notification_model';
import { debugPrint } from '../../platform/debug_print';
import { useStream } from '../../platform/ui/async_hooks';
import { CircularProgressIndicator } from '../../platform/ui/progress';
import { accentColor, sw } from '../../platform/ui/theme';
import { showToast } from '../../platform/ui/toasts';
import type { MomentComments } from '../../models/moments';
import { MomentsService } from '../../services/moments_service';
import { NotificationService } from '../../services/notification_service';
import { othersThan } from './moment_flows';
import { ProfilePicture, useProfile } from './moment_parts';

function CommentRow(props: { comment: MomentComments }) {
  const { comment } = props;
  const profile = useProfile(comment.senderId);
  return (
    <li className="orvo-comment-row" data-testid="comment-row">
      <ProfilePicture profile={profile.data} radius={0.04} unknownIsFemale />
      <div>
        <div className="orvo-comment-sender" data-testid="comment-sender">
          {comment.senderName}
        </div>
        <div className="orvo-comment-text" data-testid="comment-text">
          {comment.comment}
        </div>
      </div>
    </li>
  );
}

export function CommentPage(props: { momentId: string; bubbleId: string }) {
  const { momentId, bubbleId } = props;
  const snap = useStream(
    () => new MomentsService(bubbleId, { momentId }).commentStream(),
    [bubbleId, momentId],
  );
  const comments = snap.data ?? [];
  return (
    <ul className="orvo-comment-list" data-testid="comment-list">
      {[...comments].reverse().map((c) => (
        <CommentRow key={c.id} comment={c} />
      ))}
    </ul>
  );
}

export interface SendCommentProps {
  momentId: string;
  bubbleId: string;
  creatorId: string;
  currentUserName: string;
  uId: string;
  currentImgUrl: string | null;
  allUsers: readonly string[] | null;
  creatorName: string;
}

export function SendComment(props: SendCommentProps) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const _toggleIsSending = setSending;

  const _sendComment = async () => {
    const comment = text;
    if (comment === '' || sending) return;
    _toggleIsSending(true);
    try {
      const { bubbleId, momentId, uId } = props;
      await new MomentsService(bubbleId, { momentId }).addComment({
        comment,
        senderId: uId,
        senderName: props.currentUserName,
        senderImgUrl: props.currentImgUrl,
      });
      // Without a member list the comment still stands; only its feed entry has nobody to go to.
      const users = othersThan(props.allUsers, uId);
      if (uId !== props.creatorId && users) {
        await new NotificationService(bubbleId, uId).createNotification({
          type: NotificationType.MOMENT_COMMENT,
          senderName: props.currentUserName,
          users,
          imgUrl: props.currentImgUrl,
          momentId,
          momentCreator: props.creatorName,
          momentCreatorId: props.creatorId,
        });
      }
      setText('');
    } catch (e) {
      debugPrint('', e);
      showToast('Your comment could not be sent');
    } finally {
      _toggleIsSending(false);
    }
  };

  return (
    <form
      className="orvo-comment-input"
      onSubmit={(e) => {
        e.preventDefault();
        void _sendComment();
      }}
    >
      <label className="orvo-outlined-field">
        <input
          data-testid="comment-input"
          value={text}
          placeholder=" "
          onChange={(e) => setText(e.target.value)}
          style={{ fontSize: sw(0.04) }}
        />
        <span>Comment</span>
      </label>
      {sending ? (
        <span className="orvo-comment-send" data-testid="comment-sending">
          <CircularProgressIndicator />
        </span>
      ) : (
        <button
          type="submit"
          className="orvo-icon-button orvo-comment-send"
          aria-label="Send comment"
          data-testid="comment-send"
        >
          <SendHorizontal aria-hidden color={accentColor} style={{ width: sw(0.07), height: sw(0.07) }} />
        </button>
      )}
    </form>
  );
}
