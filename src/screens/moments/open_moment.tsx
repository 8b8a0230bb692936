// Opening one moment's detail screen from elsewhere in the app (the Home carousel, the feed):
// the moment is read first, since the caller holds only its id.
import { showToast } from '../../platform/ui/toasts';
import type { NavigatorController } from '../../platform/ui/navigator';
import { BubbleService } from '../../services/bubble_service';
import { MomentsService } from '../../services/moments_service';
import type { CommentScreenProps } from './comment_screen';

export interface OpenMomentArgs {
  bubbleId: string;
  momentId: string;
  /** The viewer, who likes and comments as this user. */
  viewer: { uId: string; name: string; imgUrl: string };
  /** The bubble's member ids, when the caller has them. */
  memberIds?: readonly string[];
  /** One of the moment's pictures to show first. */
  currImgLink?: string;
}

/** Reads the moment and pushes its detail screen; a moment that is gone gives a toast and no screen. */
export async function openMoment(nav: NavigatorController, args: OpenMomentArgs): Promise<void> {
  const { bubbleId, momentId, viewer } = args;
  const [moment, memberIds] = await Promise.all([
    new MomentsService(bubbleId, { momentId }).getMoment(),
    args.memberIds ? Promise.resolve([...args.memberIds]) : new BubbleService({ bubbleId }).getMembersIds(),
  ]);
  if (!moment) {
    showToast('This moment is no longer there');
    return;
  }
  const screen: CommentScreenProps = {
    momentId: moment.id,
    bubbleId,
    groupId: bubbleId,
    creatorId: moment.creatorId ?? '',
    creatorName: moment.creatorName ?? '',
    creatorImgUrl: moment.creatorImgUrl,
    description: moment.description ?? '',
    location: moment.location,
    creationTime: moment.creationTime,
    imageList: moment.imgUrl,
    likesList: moment.membersWhoLiked,
    mediaIds: moment.mediaIds,
    currentUser: viewer.uId,
    currentUserName: viewer.name,
    currentImgUrl: viewer.imgUrl === '' ? null : viewer.imgUrl,
    allUsers: memberIds,
    sender: viewer.uId,
    isCurrentLiked: false,
    slideToPic: args.currImgLink !== undefined,
    currImgLink: args.currImgLink,
  };
  void nav.pushNamed('/momentDetails', screen);
}
