// The "Moments" tab: who the user is and who the members are, read once, then the bubble's
// moments as a live list of cards, newest first. The add button opens the composer.
import { useState } from 'react';
import { Plus } from 'lucide-react';
import { LinkedProfile } from '../../models/linked_profile';
import type { UserProfileData } from '../../models/userProfileData';
import { debugPrint } from '../../platform/debug_print';
import { useFuture } from '../../platform/ui/async_hooks';
import { LoadMoreMark, useListWindow } from '../../platform/ui/window_hooks';
import { useNavigator } from '../../platform/ui/navigator';
import { useNotifierOnce } from '../../platform/ui/notifiers';
import { CircularProgressIndicator } from '../../platform/ui/progress';
import { BubbleService } from '../../services/bubble_service';
import { MomentsService } from '../../services/moments_service';
import { MemberProfiles } from '../../shared/member_profiles';
import { IconButton, TitleBar } from '../../platform/ui/title_bar';
import '../bubble/bubbles.css';
import { MomentCard } from './moment_card';
import { ownProfile } from './moment_flows';
import type { MomentUploadProps } from './moment_upload';
import './moments.css';

/**
 * A null profile is a successful read that found none, and the list is still shown with an empty
 * user name. A failed profile read produces no Loaded at all.
 */
interface Loaded {
  profile: UserProfileData | null;
  /** Null when the members could not be read. */
  memberIds: string[] | null;
}

/** Moments per window: a few screens of cards; the next ones load as the member scrolls. */
export const MOMENT_PAGE = 12;

/**
 * Draws one of three things from the live snapshot: an error message, the empty message, or the
 * cards with a mark at the end that loads more while there are more.
 */
export function MomentList(props: {
  bubbleId: string;
  uId: string;
  userName: string | null;
  imgUrl: string | null;
  memberIds: string[] | null;
}) {
  const { bubbleId } = props;
  // The hook supplies the limit, and the query depends on nothing else but the bubble, so bubbleId
  // is its only dependency.
  const list = useListWindow((limit) => new MomentsService(bubbleId).momentWindow(limit), MOMENT_PAGE, [
    bubbleId,
  ]);
  const snap = list.snapshot;
  debugPrint('built called');
  // Checked before the data, so a stream that fails later replaces the cards with the message.
  if (snap.state === 'error') {
    return (
      <p className="orvo-moments-message" data-testid="moments-error">
        The moments could not be loaded. Check your connection and open the tab again.
      </p>
    );
  }
  // A snapshot that has no data yet counts as an empty list, so the empty message also stands
  // there until the first moments arrive.
  const moments = snap.data ?? [];
  if (moments.length === 0) {
    return (
      <p className="orvo-moments-empty" data-testid="moments-empty">
        Moment is empty
      </p>
    );
  }
  debugPrint('Moment Length ' + String(moments.length));
  return (
    <MemberProfiles>
      <div className="orvo-moment-list" data-testid="moment-list">
        {moments.map((m) => (
          <MomentCard
            key={m.id}
            groupId={bubbleId}
            currentUser={props.uId}
            currentUserName={props.userName ?? ''}
            currentImgUrl={props.imgUrl}
            allUsers={props.memberIds}
            momentId={m.id}
            creatorId={m.creatorId ?? ''}
            creatorName={m.creatorName ?? ''}
            creatorImgUrl={m.creatorImgUrl}
            creationTime={m.creationTime}
            description={m.description ?? ''}
            location={m.location}
            imageList={m.imgUrl}
            likesList={m.membersWhoLiked}
            mediaIds={m.mediaIds}
          />
        ))}
        {list.hasMore && <LoadMoreMark onNear={list.loadMore} testId="moments-more" />}
      </div>
    </MemberProfiles>
  );
}

/**
 * Reads the profile and the members before it mounts MomentList, so the moments stream is not
 * opened while that read is waiting or has failed. The title bar lies outside these states and
 * stays usable throughout.
 */
export function MomentsPage(props: { bubbleId: string }) {
  const { bubbleId } = props;
  const nav = useNavigator();
  // Without a linked profile the id is an empty string, and the load below still runs with it.
  const uId = useNotifierOnce(LinkedProfile).pId ?? '';
  // Retried from the failure message; each attempt loads afresh.
  const [attempt, setAttempt] = useState(0);
  // The reads run in order, and a failed profile read skips the members. The body does not use
  // attempt; it is in the dependencies so that raising it from "Try again" runs the load again.
  const load = useFuture<Loaded>(async () => {
    let profile: UserProfileData | null;
    try {
      profile = await ownProfile(uId);
    } catch (e) {
      debugPrint('', e);
      // Thrown on after logging, so that the load ends in its error state and the retry button
      // appears; swallowing it would let the list open without a profile.
      throw e;
    }
    const memberIds = await new BubbleService({ bubbleId }).getMembersIds();
    return { profile, memberIds };
  }, [uId, bubbleId, attempt]);

  const loaded = load.state === 'data' ? load.data : null;
  // Can be pressed before the load is done. Then userName goes out as null and the composer reads
  // the profile itself. Once loaded, a missing name is sent as an empty string instead, which
  // spares the composer a second read.
  const openComposer = () => {
    const args: MomentUploadProps = {
      bubbleId,
      uId,
      userName: loaded ? (loaded.profile?.userName ?? '') : null,
      userImgUrl: loaded?.profile?.imgUrl ?? null,
    };
    void nav.pushNamed('/shareMoment', args);
  };

  return (
    <div className="orvo-moments-tab" data-testid="moments-page" data-bubble-id={bubbleId}>
      <TitleBar
        title="Moments"
        titleScale={0.6}
        actions={
          <IconButton label="Share a moment" testId="add-moment" onPress={openComposer}>
            <Plus aria-hidden size={32} color="#000" />
          </IconButton>
        }
      />
      {load.state === 'waiting' && (
        <div className="orvo-moments-message">
          <CircularProgressIndicator />
        </div>
      )}
      {load.state === 'error' && (
        <div className="orvo-moments-message" data-testid="moments-error">
          <p>Your profile could not be read. Check your connection.</p>
          <button
            type="button"
            className="orvo-text-button"
            data-testid="moments-retry"
            onClick={() => setAttempt((n) => n + 1)}
          >
            Try again
          </button>
        </div>
      )}
      {loaded && (
        <MomentList
          bubbleId={bubbleId}
          uId={uId}
          userName={loaded.profile?.userName ?? null}
          imgUrl={loaded.profile?.imgUrl ?? null}
          memberIds={loaded.memberIds}
        />
      )}
    </div>
  );
}
