// One moment in the moments tab: the creator, the photos, the description, the date, and the
// heart and comment counts. The description and the comment icon open the detail screen.
import { MessageCircle } from 'lucide-react';
import { useStream } from '../../platform/ui/async_hooks';
import { useNavigator } from '../../platform/ui/navigator';
import { sw } from '../../platform/ui/theme';
import { MomentsService } from '../../services/moments_service';
import { cutText } from '../../shared/constants';
import type { CommentScreenProps } from './comment_screen';
import { deleteMomentWithMedia, showCreatorDialog } from './moment_flows';
import {
  CreatorHeader,
  DateLabel,
  LikeHeart,
  PhotoCarousel,
  useLikeToggle,
  type MomentCardProps,
} from './moment_parts';

export function MomentCard(props: MomentCardProps) {
  const nav = useNavigator();
  const { groupId, momentId, currentUser } = props;
  // One toggle serves both the heart and the double tap on the photos, so they share its busy
  // guard and cannot run two writes at once. After a like the heart keeps its own answer while
  // likesList is still the same array; the next array passed in decides again.
  const heart = useLikeToggle(props, props.likesList);
  // A live count kept apart from the moment's own fields, so it moves without new props. It shows
  // 0 until the first value arrives.
  const comments = useStream(
    () => new MomentsService(groupId, { momentId }).messagesCount(),
    [groupId, momentId],
  );

  // Hands over what the card already holds, so the detail screen can draw from these values. The
  // same id goes in as bubbleId and groupId because the comment flow reads the first and the like
  // flow the second; likewise sender repeats currentUser. No photo is asked for, so startIndex
  // gives 0 and the detail screen begins at the first one.
  const openDetails = () => {
    const args: CommentScreenProps = {
      momentId,
      bubbleId: groupId,
      groupId,
      creatorId: props.creatorId,
      creatorName: props.creatorName,
      creatorImgUrl: props.creatorImgUrl,
      description: props.description,
      location: props.location,
      creationTime: props.creationTime,
      imageList: props.imageList,
      likesList: props.likesList,
      mediaIds: props.mediaIds,
      currentUser,
      currentUserName: props.currentUserName,
      currentImgUrl: props.currentImgUrl,
      allUsers: props.allUsers,
      sender: currentUser,
      isCurrentLiked: false,
    };
    void nav.pushNamed('/momentDetails', args);
  };

  // A moment without photos may carry null or an empty list; both end as length 0, and the
  // carousel is left out rather than drawn without pictures.
  const images = props.imageList ?? [];
  // Delete is offered only when the viewer is the creator. Its result can be dropped here, since
  // deleteMomentWithMedia catches a failure and shows the toast itself.
  return (
    <article className="orvo-moment-card" data-testid="moment-card" data-moment-id={momentId}>
      <CreatorHeader
        creatorId={props.creatorId}
        creatorName={props.creatorName}
        location={props.location}
        canDelete={currentUser === props.creatorId}
        onAvatar={() => void showCreatorDialog(nav, { creatorId: props.creatorId, groupId, currentUser })}
        onDelete={() => void deleteMomentWithMedia(groupId, momentId)}
      />
      {images.length > 0 && <PhotoCarousel images={images} onDoubleTap={heart.doubleTap} />}
      <button
        type="button"
        className="orvo-moment-description"
        data-testid="moment-description"
        onClick={openDetails}
        style={{ fontSize: sw(0.04) }}
      >
        {cutText(props.description, 75)}
      </button>
      <div className="orvo-moment-bottom">
        <DateLabel creationTime={props.creationTime} />
        <span className="orvo-moment-stats">
          <LikeHeart
            groupId={groupId}
            momentId={momentId}
            liked={heart.liked}
            onTap={() => void heart.toggle()}
          />
          <span className="orvo-moment-stat">
            <button
              type="button"
              className="orvo-icon-button"
              aria-label="Comments"
              data-testid="open-comments"
              onClick={openDetails}
            >
              <MessageCircle aria-hidden style={{ width: sw(0.055), height: sw(0.055) }} />
            </button>
            <span className="orvo-moment-count" data-testid="comment-count" style={{ fontSize: sw(0.035) }}>
              {String(comments.data ?? 0)}
            </span>
          </span>
        </span>
      </div>
    </article>
  );
}
