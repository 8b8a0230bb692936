// The work behind the bubble screens' buttons, apart from their drawing: creating a bubble,
// adding members, leaving, and the admin menu. Each step goes through the services.
import { GlobalConfig } from '../../config/global.config';
import { NotificationType } from '../../models/notification_model';
import type { UserMetaData } from '../../models/user';
import type { UserProfileData } from '../../models/userProfileData';
import { debugPrint, logAndRethrow } from '../../platform/debug_print';
import { BubbleService } from '../../services/bubble_service';
import { DataBaseService } from '../../services/database_service';
import { loadOwnProfile } from '../../services/own_profile';
import { EventService } from '../../services/event_service';
import { NotificationService } from '../../services/notification_service';
import { ContactSearchStatus, type CustomContact } from '../../models/custom_contact';
import { createBirthdayEvent, CREATE_BIRTHDAY_SUFFIX, SETTINGS_BIRTHDAY_SUFFIX } from './birthday';

/** At most this many members in a bubble, counting the one who adds. */
export const MEMBER_LIMIT = 8;

export const LIMIT_REACHED_MESSAGE =
  'You have reached the maximum number of member per Bubble for effective close group communication. Please consider creating a new Bubble.';
export const LIMIT_SELECTION_MESSAGE = `Can't add all selected members. Please remove some. Max limit is ${MEMBER_LIMIT} members per Bubble.`;

/**
 * The picked users still backed by a shown row: a user whose row was removed, or whose
 * contacts were replaced by a new pick, is not added.
 */
export function pickedUsersShown(
  picked: readonly UserMetaData[],
  contacts: readonly CustomContact[],
): UserMetaData[] {
  const found = new Set(contacts.filter((c) => c.status === ContactSearchStatus.FOUND).map((c) => c.phone));
  return picked.filter((u) => found.has(u.contact));
}

// ---- creating a bubble -------------------------------------------------------------------------

/** What a creation attempt has done so far, so that a retry does only what is left. */
export interface CreationProgress {
  avatarUrl: string | null;
  uploaded: boolean;
  created: boolean;
  creatorBirthday: boolean;
  /** Per member id, the steps done: added, birthday event, feed entry. */
  members: Map<string, { added: boolean; birthday: boolean; notified: boolean }>;
}

export function newCreationProgress(): CreationProgress {
  return { avatarUrl: null, uploaded: false, created: false, creatorBirthday: false, members: new Map() };
}

export interface CreationArgs {
  bubbleId: string;
  bubbleName: string;
  actingId: string;
  /** The picked picture, when there is one. */
  picture: (() => Promise<Blob>) | null;
  users: readonly UserMetaData[];
}

async function ownProfile(actingId: string): Promise<UserProfileData> {
  let me = await loadOwnProfile(actingId);
  // A document the copy cannot hold is read directly.
  me ??= await new DataBaseService({ uId: actingId }).getUserData();
  if (me === null) throw new Error('The own profile cannot be read');
  return me;
}

/**
 * Uploads the picture, writes the bubble, the creator's birthday event and each member with
 * their birthday event and feed entry. Failures up to the members fail the creation; a
 * failure for one member is logged and the next member goes on. `progress` survives a failed
 * attempt, so the next one skips what is done.
 */
export async function createBubble(args: CreationArgs, progress: CreationProgress): Promise<void> {
  const service = new BubbleService({ bubbleId: args.bubbleId });
  if (args.picture && !progress.uploaded) {
    progress.avatarUrl = await service.uploadBubbleAvatar(await args.picture());
    progress.uploaded = true;
  }
  if (!progress.created) {
    await service.createNewBubble({
      ownerId: args.actingId,
      groupName: args.bubbleName,
      avatarUrl: progress.avatarUrl,
    });
    progress.created = true;
  }
  const me = await ownProfile(args.actingId);
  if (!progress.creatorBirthday) {
    await createBirthdayEvent({
      bubbleId: args.bubbleId,
      bubbleName: args.bubbleName,
      name: me.userName ?? '',
      uId: me.uId ?? args.actingId,
      dob: me.dob ?? new Date(),
      suffix: CREATE_BIRTHDAY_SUFFIX,
    });
    progress.creatorBirthday = true;
  }
  if (args.users.length > 0) {
    debugPrint('Adding ' + String(args.users.length) + ' members to ' + args.bubbleId);
    await _updateGroupMembersData(args, progress);
  }
}

async function _updateGroupMembersData(args: CreationArgs, progress: CreationProgress): Promise<void> {
  const sender = GlobalConfig.getUser() ?? (await new DataBaseService({ uId: args.actingId }).getUserData());
  for (const user of [...args.users]) {
    const done = progress.members.get(user.uId) ?? { added: false, birthday: false, notified: false };
    progress.members.set(user.uId, done);
    try {
      debugPrint('Member: ' + user.uId);
      if (!done.added) {
        await new BubbleService({ bubbleId: args.bubbleId }).addGroupMember({ uId: user.uId });
        done.added = true;
      }
      if (!done.birthday) {
        await createBirthdayEvent({
          bubbleId: args.bubbleId,
          bubbleName: args.bubbleName,
          name: user.userName ?? '',
          uId: user.uId,
          dob: user.dob,
          suffix: CREATE_BIRTHDAY_SUFFIX,
        });
        done.birthday = true;
      }
      if (!done.notified) {
        done.notified = await new NotificationService(args.bubbleId, args.actingId).createNotification({
          type: NotificationType.MEMBER_ADDED,
          senderName: sender?.userName ?? null,
          imgUrl: sender?.imgUrl ?? null,
          addedUserName: user.userName,
          users: [user.uId],
          newMem: [user.uId],
        });
      }
    } catch (e) {
      debugPrint('ADD MEMBER ERROR: ', e);
    }
  }
}

// ---- adding members from bubble settings -------------------------------------------------------

export type AddOutcome = 'added' | 'limit-reached' | 'limit-selection';

/**
 * Adds the users to the bubble, each with a birthday event and a feed entry for the members
 * who were there before. Refuses, writing nothing, when the bubble would pass the limit.
 * Failures before the first user (reading the members or the own profile) are passed on.
 */
export async function addUsers(args: {
  bubbleId: string;
  bubbleName: string;
  actingId: string;
  users: readonly UserMetaData[];
}): Promise<AddOutcome> {
  const ids = await new BubbleService({ bubbleId: args.bubbleId }).getMembersIds();
  if (ids === null) throw new Error('The members of the bubble cannot be read');
  const others = ids.filter((id) => id !== args.actingId);
  const me = GlobalConfig.getUser() ?? (await new DataBaseService({ uId: args.actingId }).getUserData());
  if (me === null) throw new Error('The own profile cannot be read');
  const users = newMembers(args.users, ids, args.actingId);
  if (users.length === 0) return 'added';
  if (others.length + 1 >= MEMBER_LIMIT) return 'limit-reached';
  if (others.length + 1 + users.length > MEMBER_LIMIT) return 'limit-selection';
  for (const user of users) {
    try {
      await new BubbleService({ bubbleId: args.bubbleId }).addGroupMember({ uId: user.uId });
      await createBirthdayEvent({
        bubbleId: args.bubbleId,
        bubbleName: args.bubbleName,
        name: user.userName ?? '',
        uId: user.uId,
        dob: user.dob,
        suffix: SETTINGS_BIRTHDAY_SUFFIX,
      });
      await new NotificationService(args.bubbleId, args.actingId).createNotification({
        type: NotificationType.MEMBER_ADDED,
        users: others,
        imgUrl: me.imgUrl,
        senderName: me.userName,
        addedUserName: user.userName,
        newMem: [user.uId],
      });
    } catch (e) {
      debugPrint('', e);
    }
  }
  return 'added';
}

/**
 * The picked users who would really join: not the person adding, not someone already in the
 * bubble, and each user once. Anyone else would get a second birthday event and a stray
 * "member added" entry, and count against the limit.
 */
export function newMembers(
  users: readonly UserMetaData[],
  memberIds: readonly string[],
  actingId: string,
): UserMetaData[] {
  const taken = new Set([...memberIds, actingId]);
  return users.filter((u) => {
    if (taken.has(u.uId)) return false;
    taken.add(u.uId);
    return true;
  });
}

/** Whether the bubble would pass the limit with `count` new members besides its creator. */
export function exceedsLimitAtCreation(count: number): boolean {
  return count + 1 > MEMBER_LIMIT;
}

// ---- leaving -----------------------------------------------------------------------------------

/** The member's own leave; failures are logged and passed on, so nothing after it runs. */
export async function leaveGroup(args: { bubbleId: string; uId: string }): Promise<boolean> {
  return logAndRethrow('', () =>
    new BubbleService({ bubbleId: args.bubbleId }).leaveGroup({ uId: args.uId, groupId: args.bubbleId }),
  );
}

/**
 * The last member leaves: the bubble document goes, then its picture file (when it has one)
 * and its chat.
 * Only a leave that succeeded deletes anything more; a failed leave is passed on. A failed
 * clean-up after a successful leave is logged only.
 */
export async function deleteBubbleAsLastMember(args: {
  bubbleId: string;
  uId: string;
  hasPicture: boolean;
}): Promise<void> {
  // Someone may have joined since the screen showed a sole member: then the bubble lives on,
  // and so do its picture and chat.
  const ended = await leaveGroup(args);
  if (!ended) return;
  const service = new BubbleService({ bubbleId: args.bubbleId });
  // Each clean-up on its own: a picture that will not go must not keep the chat.
  try {
    if (args.hasPicture) await service.deleteData();
  } catch (e) {
    debugPrint('', e);
  }
  try {
    await service.deleteChat();
  } catch (e) {
    debugPrint('', e);
  }
}

/** Whether the member administers the bubble, by their "createdGroup" map. */
export function isAdminMember(member: UserProfileData, bubbleId: string): boolean {
  return member.createdGroups !== null && Object.hasOwn(member.createdGroups, bubbleId);
}

// ---- the admin menu ----------------------------------------------------------------------------

// Each is printed under its tag and passed on, so the screen can say it failed; the member
// list learns of a change from its live stream.

export async function makeAdmin(bubbleId: string, member: UserProfileData): Promise<void> {
  return logAndRethrow('ADD ADMIN ERROR: ', () =>
    new BubbleService({ bubbleId }).addAdmin({ uId: member.uId ?? '' }),
  );
}

export async function removeAdmin(bubbleId: string, member: UserProfileData): Promise<void> {
  return logAndRethrow('REMOVE ADMIN ERROR: ', () =>
    new BubbleService({ bubbleId }).removeAdmin({ uId: member.uId ?? '' }),
  );
}

/** The member leaves the bubble first; only then go their events, so a failed removal loses none. */
export async function removeMember(bubbleId: string, member: UserProfileData): Promise<void> {
  return logAndRethrow('Remove Member ERROR: ', async () => {
    const uId = member.uId ?? '';
    await new BubbleService({ bubbleId }).removeGroupMember({ uId });
    const events = await new EventService(bubbleId).findEventByCreatorId({ userId: uId });
    for (const event of events ?? []) {
      await new EventService(bubbleId, { eventId: event.id ?? undefined }).delete();
      debugPrint('EVENT DELETED.');
    }
  });
}
