// One moment on a screen of its own: the creator, the photos, the whole description, the date,
// the heart with its live count, the live comment thread and the comment input.
import { useEffect, useRef, useState } from 'react';
import { ArrowLeft } from 'lucide-react';
import { debugPrint } from '../../platform/debug_print';
import { useNavigator, useRoute } from '../../platform/ui/navigator';
import { showToast } from '../../platform/ui/toasts';
import { MomentsService } from '../../services/moments_service';
import { IconButton, TitleBar } from '../../platform/ui/title_bar';
import '../bubble/bubbles.css';
import { CommentPage, SendComment } from './comments';
import { deleteMomentWithMedia, showCreatorDialog } from './moment_flows';
import {
  CreatorHeader,
  DateLabel,
  LikeHeart,
  PhotoCarousel,
  useLikeToggle,
  type MomentCardProps,
} from './moment_parts';

/**
 * Adds to the card's props what opening a moment from elsewhere needs. `slideToPic` and
 * `currImgLink` work as a pair: `startIndex` looks for the photo only when the first is true and
 * the second is given.
 */
export interface CommentScreenProps extends MomentCardProps {
  bubbleId: string;
  isCurrentLiked?: boolean;
  slideToPic?: boolean;
  currImgLink?: string;
  sender: string;
  commentsCount?: unknown;
}

/** Where the carousel starts: the asked-for photo's position (-1 when it is not among them), else 0. */
export function startIndex(
  props: Pick<CommentScreenProps, 'slideToPic' | 'currImgLink' | 'imageList'>,
): number {
  const slideToPic = props.slideToPic ?? false;
  debugPrint('SLIDE: ' + String(slideToPic));
  // Both the flag and a link are needed before the list is searched. With images a, b, c and link
  // c the result is 2; the same link without the flag gives 0.
  if (!slideToPic || props.currImgLink === undefined) return 0;
  // A missing image list counts as empty, so an asked-for photo then gives -1 rather than an
  // error.
  const at = (props.imageList ?? []).indexOf(props.currImgLink);
  debugPrint('CURR INDEX: ' + String(at));
  return at;
}

export function CommentScreen(props: CommentScreenProps) {
  const nav = useNavigator();
  const route = useRoute();
  const { groupId, momentId, currentUser } = props;
  // The initializer runs when the screen mounts, so later prop changes don't move the carousel's
  // starting photo.
  const [start] = useState(() => startIndex(props));
  // Seeded from the props and afterwards replaced by `reread`, because the props are a snapshot
  // taken when the screen was opened.
  const [likesList, setLikesList] = useState(props.likesList);

  // After a toggle the stored liker list decides the heart.
  const reread = async () => {
    try {
      const read = await new MomentsService(groupId, {
        momentId,
        likerTrackId: currentUser,
      }).getMomentLikes();
      setLikesList(read.membersWhoLiked);
    } catch {
      // Printed by the service; the heart keeps what it shows.
    }
  };
  const heart = useLikeToggle(props, likesList, reread);
  // A ref rather than state: the subscription's callback below reads its current value without the
  // effect having to subscribe again.
  const deleting = useRef(false);

  // Deleted by its creator on another phone meanwhile: the screen closes, as opening it would
  // have been refused.
  useEffect(() => {
    // The value returned by `subscribe` is handed to React as the effect's cleanup, so the watch
    // ends when the screen unmounts or the moment changes.
    return new MomentsService(groupId, { momentId }).momentExists().subscribe(
      (exists) => {
        // During the user's own deletion the moment can vanish before `onDelete` resumes. The flag
        // keeps that from showing the toast meant for a deletion made elsewhere.
        if (exists || deleting.current) return;
        showToast('This moment is no longer there');
        nav.removeRoute(route.id);
      },
      (e) => debugPrint('', e),
    );
  }, [groupId, momentId, nav, route.id]);

  const onDelete = async () => {
    // Must be set before the await, since the stream may report the deletion while the call is
    // still running.
    deleting.current = true;
    // The route is named by its id instead of popping whatever is on top. After a failure the flag
    // is lowered again, so a later deletion by another device still closes the screen.
    if (await deleteMomentWithMedia(groupId, momentId)) nav.removeRoute(route.id);
    else deleting.current = false;
  };

  // Null or missing images become an empty list, and the carousel is then left out altogether.
  const images = props.imageList ?? [];
  return (
    <div className="orvo-screen orvo-moment-screen" data-testid="comment-screen" data-moment-id={momentId}>
      <TitleBar
        title={props.creatorName + "'s Moment"}
        leading={
          <IconButton label="Back" testId="comment-screen-back" onPress={() => nav.removeRoute(route.id)}>
            <ArrowLeft aria-hidden />
          </IconButton>
        }
      />
      <div className="orvo-moment-scroll">
        <CreatorHeader
          creatorId={props.creatorId}
          creatorName={props.creatorName}
          location={props.location}
          canDelete={currentUser === props.creatorId}
          onAvatar={() => void showCreatorDialog(nav, { creatorId: props.creatorId, groupId, currentUser })}
          onDelete={() => void onDelete()}
        />
        {images.length > 0 && (
          <PhotoCarousel
            images={images}
            startIndex={start}
            onDoubleTap={() => {
              if (!props.isCurrentLiked) heart.doubleTap();
            }}
          />
        )}
        <p className="orvo-moment-full-description" data-testid="moment-description">
          {props.description}
        </p>
        <div className="orvo-moment-bottom">
          <DateLabel creationTime={props.creationTime} />
          <LikeHeart
            groupId={groupId}
            momentId={momentId}
            liked={heart.liked}
            onTap={() => void heart.toggle()}
          />
        </div>
        <CommentPage momentId={momentId} bubbleId={props.bubbleId} />
      </div>
      <SendComment
        momentId={momentId}
        bubbleId={props.bubbleId}
        creatorId={props.creatorId}
        currentUserName={props.currentUserName}
        uId={currentUser}
        currentImgUrl={props.currentImgUrl}
        allUsers={props.allUsers}
        creatorName={props.creatorName}
      />
    </div>
  );
}
