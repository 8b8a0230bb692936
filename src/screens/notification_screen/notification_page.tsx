// One bubble's notification feed for the member the app acts for: the entries addressed to
// them and not cleared, newest first. A row seen on screen counts as opened; a like or comment
// row opens its moment; the sender's picture opens the member dialog; "Clear" empties the feed.
import { useEffect, useMemo, useRef, useState } from 'react';
import { ArrowLeft } from 'lucide-react';
import './notification_page.css';
import { GlobalConfig } from '../../config/global.config';
import { LinkedProfile } from '../../models/linked_profile';
import { NotificationType, type NotificationModel } from '../../models/notification_model';
import type { UserProfileData } from '../../models/userProfileData';
import { debugPrint } from '../../platform/debug_print';
import { LoadMoreMark, useListWindow } from '../../platform/ui/window_hooks';
import { useNavigator, useRoute } from '../../platform/ui/navigator';
import { useNotifier } from '../../platform/ui/notifiers';
import { CenteredProgress, CircularProgressIndicator } from '../../platform/ui/progress';
import { accentColor, sh, sw } from '../../platform/ui/theme';
import { BubbleService } from '../../services/bubble_service';
import { DataBaseService } from '../../services/database_service';
import { MemberProfiles, useMemberProfile } from '../../shared/member_profiles';
import { NotificationService } from '../../services/notification_service';
import { showAvatarDialog } from '../home/avatarDialog';
import { assetUrl } from '../../shared/constants';
import { IconButton, TitleBar } from '../../platform/ui/title_bar';
import '../bubble/bubbles.css';
import { openMoment } from '../moments/open_moment';

/** Entries per window: a few screens; older ones load as the member scrolls. */
export const FEED_PAGE = 40;

/**
 * One formatter serves all rows, so none is built per tile or per render. It names no time zone,
 * so an entry shows the date of the device's own zone, in the form "March 5, 2024".
 */
const dateFormat = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'long', day: 'numeric' });

export interface NotificationPageProps {
  uId?: string;
  bubbleId?: string;
}

/**
 * Two reads run side by side: the viewer's profile, kept in state here, and the live window of
 * entries. The body waits for both, then each entry becomes a NotificationTile, which does its own
 * marking and opening. The page itself writes only when "Clear" is pressed.
 */
export function NotificationPage(props: NotificationPageProps) {
  const nav = useNavigator();
  const route = useRoute();
  const bubbleId = props.bubbleId ?? '';
  // The viewer is always the member the app acts for, whoever opened the screen.
  const pId = useNotifier(LinkedProfile).pId ?? '';
  // Covers the profile read alone. The feed's own waiting shows as `entries` being null.
  const [loading, setLoading] = useState(false);
  // Stays null when the profile read fails. The feed is still shown then, and the tiles pass on an
  // empty name and picture for the viewer.
  const [viewer, setViewer] = useState<UserProfileData | null>(null);

  // Hooks must run in the same order on every render, so the page can't return early here. The
  // effects and the list query test this flag themselves instead.
  const missing = bubbleId === '' || pId === '';
  useEffect(() => {
    // The feed of no bubble is nothing to show: the screen goes again at once.
    if (missing) {
      debugPrint('NOTIFICATION PAGE ERROR: ', new Error('The feed needs a bubble and a member'));
      // Removal by id names this screen's own route, where a pop would name none.
      nav.removeRoute(route.id);
    }
  }, [missing, nav, route.id]);

  useEffect(() => {
    if (missing) return;
    // Belongs to one run of the effect. The cleanup turns it off, so an answer that arrives after
    // the page has gone, or after `pId` has changed, sets no state.
    let live = true;
    const _checkUpdates = async () => {
      setLoading(true);
      try {
        debugPrint('UID 1: ' + pId);
        // The user already held in memory is taken first; the database is read only when there is
        // none.
        const user = GlobalConfig.getUser() ?? (await new DataBaseService({ uId: pId }).getUserData());
        if (live) setViewer(user);
      } catch (e) {
        debugPrint('', e);
      } finally {
        // Without the check, a late end of the run for an earlier `pId` would take away the
        // spinner while the new run is still reading.
        if (live) setLoading(false);
      }
    };
    void _checkUpdates();
    return () => {
      live = false;
    };
  }, [missing, pId]);

  // The hook supplies the limit, and the query is rebuilt when one of the listed dependencies
  // changes. With an id missing, null is given in place of a query.
  const list = useListWindow(
    (limit) => (missing ? null : new NotificationService(bubbleId, pId).notificationWindow(limit)),
    FEED_PAGE,
    [missing, bubbleId, pId],
  );
  const feed = list.snapshot;

  // The entries in the viewer's feed; "Clear" works on those shown at the moment of the press.
  const entries = useMemo(() => {
    // Null means "not known yet" and draws the spinner; an empty array means the window was read
    // and holds nothing for this viewer.
    if (feed.state !== 'data') return null;
    // The key decides, not its value: for viewer "u1", { u1: false } stays and { u2: true } is
    // dropped. The null test has to come first, since Object.hasOwn throws on null. Filtering
    // happens after the window is read, so a window of 40 entries may leave fewer, or none.
    const list = feed.data.filter((e) => e.memStatus !== null && Object.hasOwn(e.memStatus, pId));
    debugPrint('got notifications...');
    debugPrint('Model Length: ' + String(list.length));
    return list;
  }, [feed, pId]);

  // The removals run one after another, and the older part of the feed is cleared only once all of
  // them have succeeded. Nothing is taken out of local state here: the rows shown follow from the
  // feed's snapshots.
  const clear = async () => {
    // Before the feed has arrived `entries` is null, which gives an empty list and no removals.
    const shown = [...(entries ?? [])];
    // Where the window ends: the viewer's older entries beyond it are cleared after the shown ones.
    const upTo = list.hasMore ? (shown.at(-1) ?? feed.data?.[0])?.creationTime : null;
    for (const entry of shown) {
      await new NotificationService(bubbleId, pId).removeMemberFromNotification(entry);
    }
    // With more entries beyond the window, this is the creation time of the last shown entry. When
    // the window shows none of the viewer's, the window's first entry gives the time instead. It
    // is null when the window already reaches the end of the feed, and then the loop above was
    // enough.
    if (upTo) await new NotificationService(bubbleId, pId).clearFeedFrom(upTo);
  };

  let body;
  // The order of the cases matters: null is ruled out first so that the later ones can read
  // `entries.length`. In the second case the load mark sits right under the spinner, within view,
  // so further windows are asked for without any scrolling until an entry turns up or `hasMore` is
  // false.
  if (loading || entries === null) body = <CenteredProgress />;
  else if (entries.length === 0 && list.hasMore) {
    // Every entry of this window was cleared by the viewer: the older ones may hold theirs.
    body = (
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <CenteredProgress />
        <LoadMoreMark onNear={list.loadMore} />
      </div>
    );
  } else {
    // An empty list gets here only with `hasMore` false, so the empty notice is never shown while
    // older entries remain unread from the store. The tiles are keyed by entry id, which lets each
    // keep its unread look and its observer when a new snapshot arrives.
    body =
      entries.length === 0 ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div
            data-testid="notifications-empty"
            style={{
              width: sw(0.6),
              height: sh(0.1),
              background: accentColor,
              borderRadius: 12,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontWeight: 700,
            }}
          >
            Empty Notifications..
          </div>
        </div>
      ) : (
        <div data-testid="notification-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <MemberProfiles>
            {entries.map((e) => (
              <NotificationTile key={e.id} entry={e} bubbleId={bubbleId} uId={pId} viewer={viewer} />
            ))}
          </MemberProfiles>
          {list.hasMore && <LoadMoreMark onNear={list.loadMore} testId="notifications-more" />}
        </div>
      );
  }

  // `minHeight: 0` on the wrapper and on the list lets them shrink below their content. Without it
  // the flex items would grow to fit every row, and the list would not scroll on its own under the
  // title bar.
  return (
    <div className="orvo-screen" data-testid="notification-page" data-bubble-id={bubbleId}>
      <TitleBar
        title="Notifications"
        leading={
          <IconButton label="Back" onPress={() => nav.pop()} testId="notifications-back">
            <ArrowLeft size={24} color="#000" />
          </IconButton>
        }
        actions={
          <button
            type="button"
            className="orvo-text-button"
            data-testid="notifications-clear"
            disabled={loading || missing}
            onClick={() => void clear()}
          >
            Clear
          </button>
        }
      />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</div>
    </div>
  );
}

// `as const` keeps the literal type, so the route name isn't widened to string.
NotificationPage.routName = '/NotificationPage' as const;

/**
 * No gender and 0 both give the male picture, and any other number the female one. A sender whose
 * profile hasn't loaded has no gender here and so gets the male picture.
 */
function placeholder(gender: number | null | undefined): string {
  return assetUrl(
    gender === null || gender === undefined || gender === 0 ? 'assets/male.png' : 'assets/female.png',
  );
}

export function NotificationTile(props: {
  entry: NotificationModel;
  bubbleId: string;
  uId: string;
  viewer: UserProfileData | null;
}) {
  const { entry, bubbleId, uId, viewer } = props;
  const nav = useNavigator();
  // Shared by the marking of the entry and the opening of its moment; either one puts the spinner
  // in place of the date.
  const [loading, setLoading] = useState(false);
  const rowRef = useRef<HTMLDivElement>(null);
  // A ref changes at once, while state would only be seen after the next render, too late for a
  // quick second tap.
  const opening = useRef(false);
  const sender = useMemberProfile(entry.senderId);
  // While this is null the picture's button is disabled and a placeholder is drawn.
  const senderProfile = sender.state === 'data' ? sender.data : null;

  // Unread when the list showed it: it keeps that look for this visit, though seeing it marks it read.
  const [wasUnread] = useState(() => entry.addedUsers?.includes(uId) ?? false);

  // Shown on screen once: the entry counts as opened by the viewer.
  useEffect(() => {
    const row = rowRef.current;
    if (!row) return;
    // The callback may run again before the disconnect takes hold; this keeps it to one write per
    // run of the effect.
    let done = false;
    const _updateStatus = async () => {
      setLoading(true);
      // Copies are handed over, so nothing done to them can alter the snapshot's entry that the
      // list is still drawing.
      await new NotificationService(bubbleId, uId, { notificationId: entry.id }).updateSingleMemberStatus({
        memStatus: entry.memStatus ? { ...entry.memStatus } : null,
        addedMembers: entry.addedUsers ? [...entry.addedUsers] : null,
      });
      setLoading(false);
    };
    const seen = new IntersectionObserver((changes) => {
      // An observer also reports once right after it starts observing, visible or not, so the
      // intersection has to be tested. No threshold is given, so a row that has barely come into
      // view already counts.
      if (done || !changes.some((c) => c.isIntersecting)) return;
      done = true;
      seen.disconnect();
      void _updateStatus();
    });
    seen.observe(row);
    // A row that goes away before it was seen is not marked.
    return () => seen.disconnect();
    // Once per row: later snapshots of the same entry need no new marking.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bubbleId, uId, entry.id]);

  const onTap = async () => {
    if (!entry.momentId) return;
    // A second tap while the moment loads would open a second detail screen.
    if (opening.current) return;
    // Set before the first await, so no other tap can slip in between the test and the lock.
    opening.current = true;
    setLoading(true);
    try {
      // Null becomes undefined here, which makes openMoment read the member ids itself.
      const memberIds = (await new BubbleService({ bubbleId }).getMembersIds()) ?? undefined;
      await openMoment(nav, {
        bubbleId,
        momentId: entry.momentId,
        viewer: { uId, name: viewer?.userName ?? '', imgUrl: viewer?.imgUrl ?? '' },
        memberIds,
      });
    } catch (e) {
      debugPrint('', e);
    } finally {
      // Reset on failure too; otherwise the row could not be opened again after one failed read.
      opening.current = false;
      setLoading(false);
    }
  };

  // The member ids are read anew on each press, and a null answer is passed on as an empty list. A
  // failure is only logged and the list stays as it was.
  const onAvatar = async () => {
    if (!senderProfile) return;
    try {
      const memberIds = (await new BubbleService({ bubbleId }).getMembersIds()) ?? [];
      await showAvatarDialog(nav, {
        member: senderProfile,
        currentUser: viewer,
        bubbleId,
        memberIds,
        town: senderProfile.location,
        weatherIcon: senderProfile.weatherIcon ?? '',
      });
    } catch (e) {
      debugPrint('', e);
    }
  };

  const size = sw(0.11);
  const picture = senderProfile?.imgUrl ?? placeholder(senderProfile?.gender);
  // Both conditions are needed: other kinds of entry, and a like or comment without a moment id,
  // are drawn as a plain div, with nothing to press or focus.
  const tappable =
    (entry.notifyType === NotificationType.MOMENT_LIKE ||
      entry.notifyType === NotificationType.MOMENT_COMMENT) &&
    !!entry.momentId;
  // Built once for both wrappers below. It uses spans set to block display because a button may
  // hold only phrasing content, not divs. An empty body adds no line, and an entry without a
  // creation time shows an empty date.
  const text = (
    <>
      <span style={{ flex: 1, minWidth: 0, color: '#000', fontSize: sw(0.04), overflowWrap: 'anywhere' }}>
        <span data-testid="notification-title" style={{ display: 'block', fontWeight: 700 }}>
          {entry.title}
        </span>
        {entry.body !== '' && (
          <span data-testid="notification-body" style={{ display: 'block' }}>
            {entry.body}
          </span>
        )}
      </span>
      <span style={{ width: sw(0.15), flex: 'none', color: '#666', fontSize: sw(0.03), textAlign: 'left' }}>
        {loading ? (
          <CircularProgressIndicator size={18} />
        ) : (
          <span data-testid="notification-date">
            {entry.creationTime ? dateFormat.format(entry.creationTime.toDate()) : ''}
          </span>
        )}
      </span>
    </>
  );
  const textStyle = {
    display: 'flex',
    alignItems: 'center',
    gap: sw(0.03),
    flex: 1,
    minWidth: 0,
  } as const;
  // The hidden "Unread" text tells screen readers what the row's styling shows to the eye. Since
  // rows far from view have no layout, 72px stands in for their height until they are first drawn;
  // after that the browser uses the size it remembers, which keeps the scroll bar steady.
  return (
    <div
      ref={rowRef}
      data-testid="notification-tile"
      data-id={entry.id}
      data-unread={String(wasUnread)}
      className={wasUnread ? 'orvo-feed-row orvo-feed-unread' : 'orvo-feed-row'}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: sw(0.03),
        padding: `${sw(0.03)} ${sw(0.03)} ${sw(0.03)} ${sw(0.05)}`,
        borderBottom: '1px solid #E0E0E0',
        // Rows far from the view are not laid out or painted.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 72px',
      }}
    >
      <button
        type="button"
        aria-label={senderProfile ? `${senderProfile.userName ?? 'Member'}'s details` : 'Sender'}
        data-testid="notification-sender"
        disabled={!senderProfile}
        onClick={() => void onAvatar()}
        style={{
          border: 0,
          padding: 0,
          background: 'transparent',
          flex: 'none',
          cursor: senderProfile ? 'pointer' : 'default',
        }}
      >
        <img
          src={picture}
          alt=""
          style={{ width: size, height: size, borderRadius: '50%', objectFit: 'cover', display: 'block' }}
        />
      </button>
      {tappable ? (
        <button
          type="button"
          className="orvo-feed-open"
          data-testid="notification-open"
          onClick={() => void onTap()}
          style={{
            ...textStyle,
            border: 0,
            padding: 0,
            background: 'transparent',
            textAlign: 'left',
            cursor: 'pointer',
          }}
        >
          {text}
        </button>
      ) : (
        <div style={textStyle}>{text}</div>
      )}
      {wasUnread && <span className="orvo-visually-hidden">Unread</span>}
    </div>
  );
}
