// A moment's comment thread: the live list (newest at the bottom, next to the input) and the
// "Comment" input that adds one and tells the other members.
import { useState } from 'react';
import { SendHorizontal } from 'lucide-react';
import { debugPrint } from '../../platform/debug_print';
import { useStream } from '../../platform/ui/async_hooks';
import { CircularProgressIndicator } from '../../platform/ui/progress';
import { accentColor, sw } from '../../platform/ui/theme';
import { showToast } from '../../platform/ui/toasts';
import type { MomentComments } from '../../models/moments';
import { MomentsService } from '../../services/moments_service';
import { addComment, type CommentArgs } from './moment_flows';
import { ProfilePicture, useProfile } from './moment_parts';
import { EmptyNote } from '../../shared/empty_note';

/**
 * The picture comes from the sender's profile, looked up by id, while the name is the one stored
 * with the comment itself.
 */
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
  // The stream is opened again only when the bubble or the moment changes; without that list of
  // dependencies each render could start a new listener.
  const snap = useStream(
    () => new MomentsService(bubbleId, { momentId }).commentStream(),
    [bubbleId, momentId],
  );
  // Until the first data arrives the list is empty too, which is why the empty note also checks
  // for the `data` state: a thread still loading must not claim to have no comments.
  const comments = snap.data ?? [];
  // The stream delivers the newest comment first, so the rows are reversed to put it last.
  // `reverse` works in place, hence the copy, which leaves the stream's own array untouched.
  return (
    <ul className="orvo-comment-list" data-testid="comment-list">
      {snap.state === 'data' && comments.length === 0 && (
        <EmptyNote as="li" text="No comments yet." testId="comments-empty" />
      )}
      {[...comments].reverse().map((c) => (
        <CommentRow key={c.id} comment={c} />
      ))}
    </ul>
  );
}

/**
 * Takes exactly the arguments of `addComment`, so the props are passed on whole and only the text
 * is added.
 */
export function SendComment(props: CommentArgs) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const _toggleIsSending = setSending;

  const _sendComment = async () => {
    const comment = text;
    // The `sending` check is needed although the button gives way to a spinner: pressing Enter in
    // the field can still submit the form.
    if (comment === '' || sending) return;
    _toggleIsSending(true);
    try {
      await addComment(props, comment);
      // Reached only when `addComment` succeeded; after a failure the text stays in the field for
      // another try.
      setText('');
    } catch (e) {
      debugPrint('', e);
      showToast('Your comment could not be sent');
    } finally {
      // Runs on success and failure alike, so the send button comes back either way.
      _toggleIsSending(false);
    }
  };

  return (
    <form
      className="orvo-comment-input"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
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
