// Bubble documents ("bubbles"/<bubble id>) and the membership on both sides: the bubble's
// "members" and "owners" maps and each user's "joinedGroups" and "createdGroup" maps.
//
// Every membership change writes both sides in one atomic batch, and touches single map
// entries of the maps as they are now, never a copy the caller opened the screen with.
import { cloud } from '../platform/cloud';
import type { WriteBatch } from '../platform/cloud/database';
import { FieldValue, Timestamp } from '../platform/cloud/values';
import { debugPrint, logAndRethrow } from '../platform/debug_print';
import { device } from '../platform/device';
import type { Stream } from '../platform/stream';
import { BubbleModel, idMapField, type IdMap } from '../models/bubble';
import { BubbleMediaService } from './bubble_media_service';
import { readable } from './readable';
import { ChatService } from './chat_service';
import { EventService } from './event_service';
import { checkId } from './ids';
import { stageUserJoin, stageUserLeave } from './membership';

type Batch = WriteBatch;

export class BubbleService {
  readonly bubbleId: string | undefined;

  constructor({ bubbleId }: { bubbleId?: string } = {}) {
    this.bubbleId = bubbleId;
  }

  private _bubbles() {
    return cloud().db.collection('bubbles');
  }

  private _id(): string {
    return checkId(this.bubbleId, 'The bubble id');
  }

  private _bubble() {
    return this._bubbles().doc(this._id());
  }

  private static _avatarPath(bubbleId: string): string {
    return 'bubbles/' + bubbleId + '/avatar/' + bubbleId;
  }

  // ---- reads and streams ----

  /** Every bubble whose "members" map holds the user, in the order the database delivers them. */
  userJoinedBubbles({ uId }: { uId: string }): Stream<BubbleModel[]> {
    debugPrint('Bubble UID: ' + uId + '....');
    const id = checkId(uId, 'The user id');
    return this._bubbles()
      .where('members.' + id, '==', id)
      .snapshots()
      .map((snap) =>
        readable(snap.docs, (doc) => BubbleModel.fromDoc(doc.id, doc.data() ?? {}), 'READ BUBBLE ERROR: '),
      );
  }

  /** The one bubble, live, with its creation time; an error once the document is gone. */
  get bubbleData(): Stream<BubbleModel> {
    return this._bubble()
      .snapshots()
      .map((doc) => {
        if (!doc.exists) throw new Error(`Bubble ${doc.id} does not exist`);
        return BubbleModel.fromDoc(doc.id, doc.data() ?? {}, true);
      });
  }

  async getBubble(): Promise<BubbleModel | null> {
    try {
      const doc = await this._bubble().get();
      const data = doc.data();
      if (!doc.exists || !data) throw new Error(`Bubble ${doc.id} does not exist`);
      return BubbleModel.fromDoc(doc.id, data);
    } catch (e) {
      debugPrint('', e);
      return null;
    }
  }

  // ---- creation, name and picture ----

  /**
   * Creates the bubble with its creator as the only member and admin, its picture's media
   * entry and the creator's side of the membership, all in one commit. A bubble that already
   * exists is left as it is, so retrying the creation flow wipes and duplicates nothing.
   */
  async createNewBubble({
    avatarUrl,
    groupName,
    ownerId,
  }: {
    avatarUrl: string | null;
    groupName: string;
    ownerId: string;
  }): Promise<void> {
    return logAndRethrow('CREATE NEW BUBBLE ERROR: ', async () => {
      const id = this._id();
      const owner = checkId(ownerId, 'The creator id');
      const ref = this._bubble();
      if ((await ref.get()).exists) return;
      const batch = cloud().db.batch();
      batch.set(ref, {
        ownerId: owner,
        groupName,
        avatarUrl: avatarUrl ?? null,
        members: { [owner]: owner },
        owners: { [owner]: owner },
        groupId: id,
        'creation-time': Timestamp.now(),
      });
      batch.set(
        ref.collection('BubbleMedia').doc(device().uuid.v4()),
        BubbleMediaService.entryData(avatarUrl ?? null, null),
      );
      stageUserJoin(batch, owner, id, ['createdGroup', 'joinedGroups']);
      await batch.commit();
    });
  }

  async updateBubbleName(name: string): Promise<void> {
    await this._bubble().update({ groupName: name });
  }

  async updateBubbleAvatar(url: string): Promise<void> {
    await this._bubble().update({ avatarUrl: url });
  }

  /** Uploads the bubble picture (one file per bubble, so a new one replaces the old) and answers its address. */
  async uploadBubbleAvatar(file: Blob | Uint8Array): Promise<string> {
    const ref = cloud().storage.ref(BubbleService._avatarPath(this._id()));
    await ref.putData(file);
    return ref.getDownloadURL();
  }

  // ---- membership ----

  /** Adds the user to the bubble, on both sides. An existing member stays as they are. */
  async addGroupMember({ uId }: { uId: string }): Promise<void> {
    const id = this._id();
    const member = checkId(uId, 'The user id');
    const batch = cloud().db.batch();
    batch.update(this._bubble(), { ['members.' + member]: member });
    stageUserJoin(batch, member, id, ['joinedGroups']);
    await batch.commit();
  }

  /** Removes a member, on both sides; the bubble document goes when nobody is left in it. */
  async removeGroupMember({ uId }: { uId: string }): Promise<void> {
    const member = checkId(uId, 'The user id');
    const current = await this._currentMaps();
    const batch = cloud().db.batch();
    this._stageBubbleLeave(batch, current, member, false);
    await stageUserLeave(batch, member, this._id(), ['joinedGroups']);
    await batch.commit();
  }

  /** Makes the member an admin, on both sides. */
  async addAdmin({ uId }: { uId: string }): Promise<void> {
    const id = this._id();
    const member = checkId(uId, 'The user id');
    const batch = cloud().db.batch();
    batch.update(this._bubble(), { ['owners.' + member]: member });
    stageUserJoin(batch, member, id, ['createdGroup']);
    await batch.commit();
  }

  /** Takes the admin role from the member, on both sides. */
  async removeAdmin({ uId }: { uId: string }): Promise<void> {
    const member = checkId(uId, 'The user id');
    const batch = cloud().db.batch();
    batch.update(this._bubble(), { ['owners.' + member]: FieldValue.delete() });
    await stageUserLeave(batch, member, this._id(), ['createdGroup']);
    await batch.commit();
  }

  /**
   * The user leaves: their member entry and, when the owners map holds it, their owner entry
   * go in one commit with their own side and their events in the bubble (with comments); the
   * bubble document goes only when nobody is left. Answers whether it went, so the caller
   * clears the bubble's picture and chat only for a bubble that really ended.
   */
  async leaveGroup({ groupId, uId }: { groupId: string; uId: string }): Promise<boolean> {
    const member = checkId(uId, 'The user id');
    const current = await this._currentMaps();
    const batch = cloud().db.batch();
    const ended = this._stageBubbleLeave(batch, current, member, true);
    await stageUserLeave(batch, member, this._id(), ['joinedGroups', 'createdGroup']);
    await new EventService(checkId(groupId, 'The bubble id')).stageRemoveUserEvents(batch, member);
    await batch.commit();
    return ended;
  }

  /** Deletes the bubble's picture file. */
  async deleteData(): Promise<boolean> {
    return logAndRethrow('DELETE AVATAR ERROR: ', async () => {
      await cloud().storage.ref(BubbleService._avatarPath(this._id())).delete();
      return true;
    });
  }

  /** Deletes the bubble's chat with its messages and photos; called once the bubble has ended. */
  async deleteChat(): Promise<boolean> {
    return new ChatService({ groupId: this._id() }).deleteGroupChat();
  }

  /** The member ids of the bubble, or null when it cannot be read. */
  async getMembersIds(): Promise<string[] | null> {
    try {
      const doc = await this._bubble().get();
      const members = idMapField(doc.data() ?? {}, 'members');
      if (!doc.exists || members === null) throw new Error(`Bubble ${doc.id} has no members`);
      return Object.keys(members);
    } catch (e) {
      debugPrint('', e);
      return null;
    }
  }

  /** The user's bubbles as {"id", "name"}, or null when they cannot be read. */
  async getBubbleIds({ uId }: { uId: string }): Promise<{ id: string; name: string | null }[] | null> {
    try {
      const id = checkId(uId, 'The user id');
      const result = await this._bubbles()
        .where('members.' + id, '==', id)
        .get();
      return result.docs.map((doc) => {
        const name = doc.data()?.['groupName'];
        return { id: doc.id, name: typeof name === 'string' ? name : null };
      });
    } catch (e) {
      debugPrint('', e);
      return null;
    }
  }

  // ---- staging of both sides ----

  private async _currentMaps(): Promise<{ members: IdMap; owners: IdMap }> {
    const doc = await this._bubble().get();
    if (!doc.exists) throw new Error(`Bubble ${doc.id} does not exist`);
    const data = doc.data() ?? {};
    return { members: idMapField(data, 'members') ?? {}, owners: idMapField(data, 'owners') ?? {} };
  }

  /**
   * Stages the removal of one member (and their owner entry) from the bubble as it is now;
   * true when nobody is left, so the bubble document goes.
   */
  private _stageBubbleLeave(
    batch: Batch,
    current: { members: IdMap; owners: IdMap },
    member: string,
    withOwner: boolean,
  ): boolean {
    const others = Object.keys(current.members).filter((k) => k !== member);
    if (others.length === 0) {
      batch.delete(this._bubble());
      return true;
    }
    const fields: Record<string, unknown> = { ['members.' + member]: FieldValue.delete() };
    if (withOwner && member in current.owners) fields['owners.' + member] = FieldValue.delete();
    batch.update(this._bubble(), fields);
    return false;
  }
}
