// What the moment card and the detail screen do on a tap: like or take back a like, open the
// creator's member dialog, and the texts both draw.
import { format } from 'date-fns';
import { GlobalConfig } from '../../config/global.config';
import { NotificationType } from '../../models/notification_model';
import type { UserProfileData } from '../../models/userProfileData';
import type { Timestamp } from '../../platform/cloud/values';
import { debugPrint } from '../../platform/debug_print';
import type { NavigatorController } from '../../platform/ui/navigator';
import { showToast } from '../../platform/ui/toasts';
import { BubbleService } from '../../services/bubble_service';
import { DataBaseService } from '../../services/database_service';
import { MomentsService } from '../../services/moments_service';
import { NotificationService } from '../../services/notification_service';
import { writeSigned } from '../../services/own_profile';
import { showAvatarDialog } from '../home/avatarDialog';

/** The member list without `me`, as a new list; null stays null. The shared list is never changed. */
export function othersThan(allUsers: readonly string[] | null | undefined, me: string): string[] | null {
  return allUsers ? allUsers.filter((id) => id !== me) : null;
}

export function isLikedBy(likesList: readonly string[] | null | undefined, uId: string): boolean {
  return !!likesList && likesList.includes(uId);
}

/**
 * The feed entry of a like or comment for the moment's other members: none when the creator
 * acts on their own moment, nor without a member list.
 */
async function tellOthers(
  type: NotificationType.MOMENT_LIKE | NotificationType.MOMENT_COMMENT,
  bubbleId: string,
  sender: string,
  me: { userName: string | null; imgUrl: string | null },
  momentId: string,
  moment: { creatorId: string; creatorName: string; allUsers: readonly string[] | null | undefined },
  extra: { currentUser?: string } = {},
): Promise<void> {
  const users = othersThan(moment.allUsers, sender);
  if (sender === moment.creatorId || !users) return;
  await new NotificationService(bubbleId, sender).createNotification({
    type,
    senderName: me.userName,
    users,
    imgUrl: me.imgUrl,
    momentId,
    momentCreator: moment.creatorName,
    momentCreatorId: moment.creatorId,
    ...extra,
  });
}

export interface LikeArgs {
  groupId: string;
  momentId: string;
  currentUser: string;
  currentUserName: string;
  currentImgUrl: string | null;
  creatorId: string;
  creatorName: string;
  allUsers: readonly string[] | null | undefined;
}

/**
 * Takes back the user's like, or likes the moment and tells the other members (not when the
 * creator likes their own). The like is stored even without a member list; only the feed
 * entry then has nobody to go to. Failures reach the caller.
 */
export async function toggleLike(args: LikeArgs, liked: boolean): Promise<void> {
  const { groupId, momentId, currentUser } = args;
  if (liked) {
    await new MomentsService(groupId, { momentId, likerTrackId: currentUser }).deleteLikeTrack();
    return;
  }
  // Signed from the profile copy: one left behind by a change elsewhere is refreshed and used.
  await writeSigned(
    currentUser,
    { userName: args.currentUserName, imgUrl: args.currentImgUrl },
    async (me) => {
      await new MomentsService(groupId, { momentId }).addLikeTrack({
        likerId: currentUser,
        likerName: me.userName ?? '',
      });
      await tellOthers(NotificationType.MOMENT_LIKE, groupId, currentUser, me, momentId, args, {
        currentUser,
      });
    },
  );
}

export interface CommentArgs {
  momentId: string;
  bubbleId: string;
  creatorId: string;
  currentUserName: string;
  uId: string;
  currentImgUrl: string | null;
  allUsers: readonly string[] | null;
  creatorName: string;
}

/**
 * Adds the comment and tells the other members, unless the creator comments on their own
 * moment. Without a member list the comment still stands; only its feed entry has nobody to
 * go to. Failures of the comment reach the caller.
 */
export async function addComment(args: CommentArgs, comment: string): Promise<void> {
  const { bubbleId, momentId, uId } = args;
  await writeSigned(uId, { userName: args.currentUserName, imgUrl: args.currentImgUrl }, async (me) => {
    await new MomentsService(bubbleId, { momentId }).addComment({
      comment,
      senderId: uId,
      senderName: me.userName ?? '',
      senderImgUrl: me.imgUrl,
    });
    await tellOthers(NotificationType.MOMENT_COMMENT, bubbleId, uId, me, momentId, args);
  });
}

/**
 * Deletes the moment with everything under it; answers whether it went. The service has
 * logged a failure, and the moment is then still whole.
 */
export async function deleteMomentWithMedia(groupId: string, momentId: string): Promise<boolean> {
  try {
    await new MomentsService(groupId, { momentId }).deleteMoment();
    return true;
  } catch {
    showToast('The moment could not be deleted');
    return false;
  }
}

/** The user's own profile: the cached copy when it is theirs, else read. Failures reach the caller. */
export async function ownProfile(uId: string): Promise<UserProfileData | null> {
  const cached = GlobalConfig.getUser();
  if (cached && cached.uId === uId) return cached;
  return new DataBaseService({ uId }).getUserData();
}

/** The viewer's own profile, which signs the reactions sent from the member dialog. */
async function viewerProfile(uId: string): Promise<UserProfileData | null> {
  try {
    return await ownProfile(uId);
  } catch (e) {
    debugPrint('', e);
    return null;
  }
}

/** The creator's member dialog, with the bubble's members read afresh. */
export async function showCreatorDialog(
  nav: NavigatorController,
  { creatorId, groupId, currentUser }: { creatorId: string; groupId: string; currentUser: string },
): Promise<void> {
  let creator: UserProfileData | null;
  try {
    creator = await new DataBaseService({ uId: creatorId }).getUserData();
  } catch (e) {
    debugPrint('', e);
    return;
  }
  if (!creator) {
    showToast('This member is no longer on Orvo');
    return;
  }
  const [memberIds, me] = await Promise.all([
    new BubbleService({ bubbleId: groupId }).getMembersIds(),
    viewerProfile(currentUser),
  ]);
  await showAvatarDialog(nav, {
    member: creator,
    currentUser: me,
    bubbleId: groupId,
    memberIds: memberIds ?? [],
    town: creator.location,
    weatherIcon: creator.weatherIcon ?? '',
  });
}

/**
 * The posting date: the time of day for a moment less than a day old (whole days counted
 * toward zero), the date otherwise.
 */
export function momentDateLabel(
  creationTime: Timestamp | null,
  now = new Date(),
): { text: string; recent: boolean } {
  if (!creationTime) return { text: '', recent: true };
  const at = creationTime.toDate();
  const days = Math.trunc((at.getTime() - now.getTime()) / 86_400_000);
  if (days !== 0) return { text: format(at, 'd MMM yyyy'), recent: false };
  return { text: format(at, 'h:mm a'), recent: true };
}
