// "Event Details": one event, live, with its comment thread and a field to add a comment. The
// member the event belongs to may open it in the event form.
import { useEffect, useRef, useState } from 'react';
import { ArrowLeft, CalendarDays, Clock, Pencil, Send } from 'lucide-react';
import type { EventComment, EventModel } from '../../../models/event_model';
import { LinkedProfile } from '../../../models/linked_profile';
import type { UserProfileData } from '../../../models/userProfileData';
import { debugPrint } from '../../../platform/debug_print';
import { useFuture, useStream } from '../../../platform/ui/async_hooks';
import { useNavigator } from '../../../platform/ui/navigator';
import { useNotifier, useNotifierOnce } from '../../../platform/ui/notifiers';
import { CenteredProgress, CircularProgressIndicator } from '../../../platform/ui/progress';
import { DataBaseService } from '../../../services/database_service';
import { EventService } from '../../../services/event_service';
import { assetUrl, GENERAL_ERROR } from '../../../shared/constants';
import { IconButton, TitleBar } from '../../../platform/ui/title_bar';
import '../../bubble/bubbles.css';
import { loadOwnProfile } from '../../../services/own_profile';
import { categoryOf, detailsDate, detailsTime } from './event_text';
import './events.css';
import { EmptyNote } from '../../../shared/empty_note';

/** The picture of a profile, or the placeholder for its gender (male while unknown). */
function pictureOf(profile: UserProfileData | null | undefined, gender: number): string {
  // An empty address counts as no picture, so the placeholder is used for it as well.
  if (profile?.imgUrl) return profile.imgUrl;
  // Gender 0 selects the male picture and every other number the female one.
  return assetUrl(gender === 0 ? 'assets/male.png' : 'assets/female.png');
}

/**
 * The name comes from the comment itself and is there at once; only the picture waits for the
 * profile. A comment without a writer id starts no read and keeps the placeholder.
 */
function CommentRow(props: { comment: EventComment }) {
  const { comment } = props;
  // Each row reads its writer's profile on its own; a failed read keeps the placeholder.
  const writer = useFuture(
    () => (comment.uId ? new DataBaseService({ uId: comment.uId }).getUserData() : null),
    [comment.uId],
  );
  // Waiting and failed reads both become null here, so the row has one fallback for the two cases.
  const profile = writer.state === 'data' ? writer.data : null;
  return (
    <li className="orvo-comment" data-testid="event-comment">
      <img className="orvo-details-avatar" src={pictureOf(profile, profile?.gender ?? 0)} alt="" />
      <span className="orvo-details-comment-text">
        <strong data-testid="event-comment-user">{comment.userName}</strong>
        <span data-testid="event-comment-text">{comment.comment}</span>
      </span>
    </li>
  );
}

/**
 * The `event` prop supplies the id for the subscriptions and the owner id for the picture, while
 * the title, date, category and description on screen come from the live stream. An edit saved
 * elsewhere thus appears without reopening the page. Comments arrive through a second subscription
 * of their own.
 */
export function EventDetailsPage(props: { event: EventModel; bubbleId: string; bubbleName: string }) {
  const { event, bubbleId, bubbleName } = props;
  const nav = useNavigator();
  const linked = useNotifier(LinkedProfile);
  const linkedOnce = useNotifierOnce(LinkedProfile);
  const [comment, setComment] = useState('');
  const [isSending, setIsSending] = useState(false);
  const [owner, setOwner] = useState<UserProfileData | null>(null);
  // Starts at 0, so the male placeholder is shown until the owner's profile has been read.
  const [gender, setGender] = useState(0);
  const [comments, setComments] = useState<readonly EventComment[]>([]);
  const loadOwner = useRef(true);
  // Mirrors `isSending` for the code that decides. The ref changes at once, while the state
  // changes only with the next render, so a second quick press already finds it true.
  const sending = useRef(false);
  // Tells pending reads and writes whether the page still exists when they finish.
  const shown = useRef(true);

  // Keyed by ids and not by the event object, so a new object for the same event does not restart
  // the stream.
  const live = useStream(
    () => new EventService(bubbleId, { eventId: event.id }).event(),
    [bubbleId, event.id],
  );

  // A stream error is only logged and the comments received so far stay on screen. The cleanup
  // returned by `subscribe` ends the subscription when the page closes or another event is shown.
  useEffect(
    () =>
      new EventService(bubbleId, { eventId: event.id }).commentsStream().subscribe(
        (list) => setComments(list),
        (e) => debugPrint('', e),
      ),
    [bubbleId, event.id],
  );

  useEffect(() => {
    // Set again on setup because strict mode in development runs the cleanup once and then the
    // effect anew, with the ref kept. Without this line it would stay false and later results
    // would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The ref is updated even after the page has gone, the state only while it is shown.
  const _toggleIsSending = (value: boolean) => {
    sending.current = value;
    if (shown.current) setIsSending(value);
  };

  // Shares the sending flag with `send`: until the owner's profile has been read, the progress
  // ring stands in place of the send button and `send` returns at once.
  const _getUserData = async () => {
    _toggleIsSending(true);
    try {
      const profile = event.uId ? await new DataBaseService({ uId: event.uId }).getUserData() : null;
      // Checked after the await because the page may have been closed meanwhile. A null profile
      // leaves the placeholder in place.
      if (shown.current && profile !== null) {
        setOwner(profile);
        setGender(profile.gender ?? 0);
      }
    } catch (e) {
      // Without the owner's profile the placeholder stays, and comments can still be sent.
      debugPrint('', e);
    } finally {
      // Runs after success and failure alike; if the flag stayed set, no comment could be sent
      // from this page.
      _toggleIsSending(false);
    }
  };

  useEffect(() => {
    if (!loadOwner.current) return;
    loadOwner.current = false;
    void _getUserData();
    // Once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const send = async () => {
    // The ref is tested here because Enter in the comment field still submits the form while the
    // button is hidden.
    if (comment === '' || sending.current) return;
    _toggleIsSending(true);
    try {
      const uId = linkedOnce.pId;
      // Thrown inside the try so that it is logged and the flag is cleared like any other failure,
      // with the typed comment left in the field.
      if (uId === null) throw new Error('Nobody is signed in');
      // Read afresh for each comment, because the name is stored with the comment and should be
      // the one in use at that moment.
      const me = await loadOwnProfile(uId);
      if (me === null) throw new Error('The own profile cannot be read');
      await new EventService(bubbleId, { eventId: event.id }).addComment({
        uId,
        dateTime: new Date(),
        name: me.userName ?? '',
        comment,
      });
      // Comes after the awaited write, so a comment that could not be stored stays in the field
      // for another try.
      if (shown.current) setComment('');
    } catch (e) {
      debugPrint('', e);
    } finally {
      _toggleIsSending(false);
    }
  };

  // Built before the early returns and used by all three of them, so the back button is there
  // while loading and after an error too.
  const bar = (
    <TitleBar
      title="Event Details"
      leading={
        <IconButton label="Back" onPress={() => nav.pop()} testId="event-details-back">
          <ArrowLeft size={24} />
        </IconButton>
      }
    />
  );

  // The early returns must stay below the hooks, since React needs the same hooks in the same
  // order on each render.
  if (live.state === 'error') {
    return (
      <div
        className="orvo-screen orvo-events"
        data-testid="event-details-page"
        data-event-id={event.id ?? ''}
      >
        {bar}
        <p className="orvo-event-failed" data-testid="event-details-error">
          {GENERAL_ERROR}
        </p>
      </div>
    );
  }
  if (live.state === 'waiting') {
    return (
      <div
        className="orvo-screen orvo-events"
        data-testid="event-details-page"
        data-event-id={event.id ?? ''}
      >
        {bar}
        <CenteredProgress />
      </div>
    );
  }

  // Past the two checks above the stream has delivered. The edit button passes this object on, so
  // the form starts from the latest contents and not from the event the page was opened with.
  const shownEvent = live.data;
  // An event without a usable type shows row 0 here, while the calendar's list falls back to row
  // 1.
  const category = categoryOf(shownEvent.eventCat, 0);
  // The explicit undefined check keeps an event without an owner from matching anybody.
  const isOwner = shownEvent.uId !== undefined && shownEvent.uId === linked.pId;
  return (
    <div className="orvo-screen orvo-events" data-testid="event-details-page" data-event-id={event.id ?? ''}>
      {bar}
      <div className="orvo-details">
        <div className="orvo-details-owner">
          <img
            className="orvo-details-avatar"
            data-testid="event-owner-avatar"
            src={pictureOf(owner, gender)}
            alt=""
          />
          <strong data-testid="event-creator">{shownEvent.creatorName}</strong>
        </div>
        <div className="orvo-details-title">
          <h2 data-testid="event-details-title">{shownEvent.title}</h2>
          {isOwner && (
            <IconButton
              label="Edit event"
              testId="edit-event"
              onPress={() => void nav.pushNamed('/addEvent', { event: shownEvent, bubbleId, bubbleName })}
            >
              <Pencil size={22} />
            </IconButton>
          )}
        </div>
        <div className="orvo-details-category" data-testid="event-details-category">
          <span>{category.name}</span> <span>{category.emoji ?? ''}</span>
        </div>
        {shownEvent.description !== undefined && shownEvent.description !== '' && (
          <p className="orvo-details-description" data-testid="event-details-description">
            {shownEvent.description}
          </p>
        )}
        {shownEvent.eventDate && (
          <>
            <div className="orvo-details-when">
              <CalendarDays size={20} />
              <span data-testid="event-details-date">{detailsDate(shownEvent.eventDate)}</span>
            </div>
            <div className="orvo-details-when">
              <Clock size={20} />
              <span data-testid="event-details-time">{detailsTime(shownEvent.eventDate)}</span>
            </div>
          </>
        )}
        <hr className="orvo-details-line" />
        <ul className="orvo-comments" data-testid="event-comments">
          {comments.length === 0 && (
            <EmptyNote as="li" text="No comments yet." testId="event-comments-empty" />
          )}
          {comments.map((c) => (
            <CommentRow key={c.id} comment={c} />
          ))}
        </ul>
      </div>
      <form
        className="orvo-details-comment-input"
        onSubmit={(e) => {
          // Stops the browser from reloading the page when Enter submits the form. The send button
          // calls `send` directly, so both ways pass through the same guard.
          e.preventDefault();
          void send();
        }}
      >
        <label className="orvo-outlined orvo-comment-field">
          <span className="orvo-outlined-label">Comment</span>
          <input data-testid="comment-input" value={comment} onChange={(e) => setComment(e.target.value)} />
        </label>
        {isSending ? (
          <CircularProgressIndicator size={28} />
        ) : (
          <IconButton label="Send comment" testId="send-comment" onPress={() => void send()}>
            <Send size={26} color="var(--orvo-accent)" />
          </IconButton>
        )}
      </form>
    </div>
  );
}
