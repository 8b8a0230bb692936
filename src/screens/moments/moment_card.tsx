// One moment in the moments tab: the creator, the photos, the description, the date, and the
// heart and comment counts. The description and the comment icon open the detail screen.
import { useRef, useState } from 'react';
import { MessageCircle } from 'lucide-react';
import { useStream } from '../../platform/ui/async_hooks';
import { useNearView } from '../../platform/ui/window_hooks';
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
  // No reread is passed here, unlike on the detail screen: the liker list comes from the props,
  // and the card follows whatever its parent hands down.
  const heart = useLikeToggle(props, props.likesList);
  // Attached to the article element below, so `useNearView` can tell where this card is.
  const card = useRef<HTMLElement>(null);
  // Only cards near the view count their comments: a long tab holds a few listeners, not one a card.
  const near = useNearView(card);
  // Away from the view the factory returns null instead of a stream. `near` is among the
  // dependencies, so scrolling the card in or out starts or ends the count's listener.
  const comments = useStream(
    () => (near ? new MomentsService(groupId, { momentId }).messagesCount() : null),
    [groupId, momentId, near],
  );
  // The last count stays while the card is away from the view.
  const [commentCount, setCommentCount] = useState(0);
  // State is set during rendering, which React allows only under a condition that settles. When 3
  // arrives over a shown 0, the state becomes 3, the card renders again, and 3 equals 3, so it
  // stops. Undefined data is skipped, which keeps the old number.
  if (comments.data !== undefined && comments.data !== commentCount) setCommentCount(comments.data);

  // Shared by the description and the comment icon, so both open the same screen with the same
  // arguments.
  const openDetails = () => {
    // In the moments tab the group id also serves as the bubble id. `slideToPic` and `currImgLink`
    // are left out, so `startIndex` answers 0 and the carousel opens at the first photo.
    // `isCurrentLiked` is false, which leaves the double tap on the detail screen's photos active.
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

  // Null or missing images become an empty list, for which no carousel is drawn.
  const images = props.imageList ?? [];
  // Deleting from here navigates nowhere, as the card has no route of its own to close. The like
  // count is the length of the list in the props, while the heart's look comes from
  // `useLikeToggle`.
  return (
    <article ref={card} className="orvo-moment-card" data-testid="moment-card" data-moment-id={momentId}>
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
            count={props.likesList?.length ?? 0}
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
              {String(commentCount)}
            </span>
          </span>
        </span>
      </div>
    </article>
  );
}
