// A bubble's moments: "Moments"/<bubble id>/"BubbleMoments"/<moment id>, each with its like
// tracks ("LikesTrack"/<liker id>) and comments ("comments"/<comment id>).
//
// A like is one batch: the like track and the liker's entry in "MembersWhoLiked" change together,
// and the list is changed by adding or removing the one id, so two members liking at once never
// undo each other. Errors are written to the debug log as their bare text.
import { cloud } from '../platform/cloud';
import type { DocumentReference, QueryDocumentSnapshot } from '../platform/cloud/database';
import { FieldValue, Timestamp } from '../platform/cloud/values';
import { debugPrint, logAndRethrow } from '../platform/debug_print';
import type { Stream } from '../platform/stream';
import type { Windowed } from '../platform/windowed';
import { LikeTrack, MomentComments, MomentsModel } from '../models/moments';
import { BubbleMediaService } from './bubble_media_service';
import { checkId } from './ids';
import { readable } from './readable';

/** Leaves room in a commit for the moment and its media entries. */
const DELETES_PER_COMMIT = 400;

export interface CreateMomentArgs {
  description: string;
  creatorId: string;
  creatorName: string;
  creatorImgUrl: string | null;
  /** Download addresses of the photos, in photo order. */
  images: string[];
  /** Where each photo is kept in the file store, in the same order. */
  imgPaths?: string[];
  /** One media-index id per photo, in the same order. */
  mediaIds?: string[];
  location: string;
}

export class MomentsService {
  readonly groupId: string;
  readonly momentId: string | null;
  readonly likerTrackId: string | null;

  constructor(
    groupId: string,
    { momentId, likerTrackId }: { momentId?: string | null; likerTrackId?: string | null } = {},
  ) {
    this.groupId = groupId;
    this.momentId = momentId ?? null;
    this.likerTrackId = likerTrackId ?? null;
  }

  private _moments() {
    return cloud()
      .db.collection('Moments')
      .doc(checkId(this.groupId, 'The bubble id'))
      .collection('BubbleMoments');
  }

  private _moment(): DocumentReference {
    return this._moments().doc(checkId(this.momentId, 'The moment id'));
  }

  private _likes() {
    return this._moment().collection('LikesTrack');
  }

  private _comments() {
    return this._moment().collection('comments');
  }

  /**
   * Adds the moment, and with it the media-index entry of each photo, in one commit: a moment
   * is never seen without its entries, nor entries without their moment. Answers its id.
   */
  async createMoment(args: CreateMomentArgs): Promise<string> {
    return logAndRethrow('', async () => {
      const ref = this._moments().doc();
      const mediaIds = args.mediaIds ?? [];
      if (mediaIds.length !== 0 && mediaIds.length !== args.images.length) {
        throw new Error('Each photo needs one media id');
      }
      const moment = new MomentsModel({
        id: ref.id,
        description: args.description,
        creatorId: checkId(args.creatorId, 'The creator id'),
        creationTime: Timestamp.now(),
        imgUrl: args.images,
        membersWhoLiked: null,
        creatorName: args.creatorName,
        creatorImgUrl: args.creatorImgUrl ?? '',
        groupId: this.groupId,
        location: args.location,
        mediaIds,
      });
      const batch = cloud().db.batch();
      batch.set(ref, { ...moment.toJson(), ...moment.toJsonMediaIds(), imgPaths: args.imgPaths ?? [] });
      const media = cloud().db.collection('bubbles').doc(this.groupId).collection('BubbleMedia');
      mediaIds.forEach((id, i) => {
        batch.set(
          media.doc(checkId(id, 'The media id')),
          BubbleMediaService.entryData(args.images[i], ref.id),
        );
      });
      await batch.commit();
      return ref.id;
    });
  }

  async addComment({
    comment,
    senderId,
    senderImgUrl,
    senderName,
  }: {
    comment: string;
    senderId: string;
    senderImgUrl: string | null;
    senderName: string;
  }): Promise<void> {
    return logAndRethrow('', async () => {
      const entry = new MomentComments(
        comment,
        senderName,
        checkId(senderId, 'The sender id'),
        senderImgUrl,
        Timestamp.now(),
        checkId(this.momentId, 'The moment id'),
        '',
        this.groupId,
      );
      await this._comments().add(entry.toJson());
    });
  }

  /** The moment's comments, newest first. */
  commentStream(): Stream<MomentComments[]> | null {
    if (!this.groupId) return null;
    return this._comments()
      .orderBy('sentTime', 'desc')
      .snapshots()
      .map((snap) => readable(snap.docs, (doc) => MomentComments.fromJson(doc.data(), doc.id)));
  }

  /** The number of comments, from the query the comment list uses too: one listener for both. */
  messagesCount(): Stream<number> | null {
    if (!this.groupId) return null;
    return this._comments()
      .orderBy('sentTime', 'desc')
      .snapshots()
      .map((snap) => snap.size);
  }

  /** Whether the moment is still there, live: false once it has been deleted. */
  momentExists(): Stream<boolean> {
    return this._moment()
      .snapshots()
      .map((doc) => doc.exists);
  }

  getLikesCount(): Stream<number> {
    return this._likes()
      .snapshots()
      .map((snap) => snap.size);
  }

  /**
   * Deletes the moment with its like tracks, comments and media-index entries in one commit (the
   * moment first), then its photo files. Only the creator may; a refused or failed commit leaves
   * everything as it was. A photo file that cannot be removed is logged and left.
   */
  async deleteMoment(): Promise<void> {
    const ref = this._moment();
    const moment = await logAndRethrow('', async () => {
      const doc = await ref.get();
      const data = doc.data();
      if (!doc.exists || !data) return null;
      const moment = new MomentsModel({ id: doc.id }).fromJson(data);
      const [likes, comments] = await Promise.all([this._likes().get(), this._comments().get()]);
      const media = cloud().db.collection('bubbles').doc(this.groupId).collection('BubbleMedia');
      const rest: DocumentReference[] = [...likes.docs, ...comments.docs].map((d) => d.ref);
      const first = cloud().db.batch();
      first.delete(ref);
      for (const id of moment.mediaIds ?? []) first.delete(media.doc(checkId(id, 'The media id')));
      for (const r of rest.splice(0, DELETES_PER_COMMIT)) first.delete(r);
      await first.commit();
      // What did not fit in the first commit: the moment is gone, so these are left-overs
      // that any member may clear.
      while (rest.length > 0) {
        const next = cloud().db.batch();
        for (const r of rest.splice(0, DELETES_PER_COMMIT)) next.delete(r);
        await next.commit();
      }
      return moment;
    });
    if (!moment) return;
    // Only files of this bubble's moments, whatever the document names.
    const folder = 'Moments/' + this.groupId + '/';
    await MomentsService.discardPhotos((moment.imgPaths ?? []).filter((p) => p.startsWith(folder)));
  }

  /** Removes photos uploaded for a moment that was never posted; a failure is logged and left. */
  static async discardPhotos(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      try {
        await cloud().storage.ref(path).delete();
      } catch (e) {
        debugPrint('', e);
      }
    }
  }

  /** Likes the moment: the like track and the liker's entry in "MembersWhoLiked", together. */
  async addLikeTrack({ likerId, likerName }: { likerId: string; likerName: string }): Promise<void> {
    return logAndRethrow('', async () => {
      const id = checkId(likerId, 'The liker id');
      const batch = cloud().db.batch();
      batch.set(this._likes().doc(id), new LikeTrack(id, likerName, this.groupId).toJson());
      batch.update(this._moment(), { MembersWhoLiked: FieldValue.arrayUnion(id) });
      await batch.commit();
    });
  }

  /** Takes back the like of `likerTrackId`: its track and its entry in "MembersWhoLiked". */
  async deleteLikeTrack(): Promise<void> {
    return logAndRethrow('', async () => {
      const id = checkId(this.likerTrackId, 'The liker id');
      const batch = cloud().db.batch();
      batch.delete(this._likes().doc(id));
      batch.update(this._moment(), { MembersWhoLiked: FieldValue.arrayRemove(id) });
      await batch.commit();
    });
  }

  /** The moment's liker list only; a missing moment fails. */
  async getMomentLikes(): Promise<MomentsModel> {
    return logAndRethrow('', async () => {
      const doc = await this._moment().get();
      const data = doc.data();
      if (!doc.exists || !data) throw new Error(`Moment ${doc.id} does not exist`);
      return new MomentsModel({
        id: doc.id,
        membersWhoLiked: new MomentsModel({ id: doc.id }).fromJson(data).membersWhoLiked,
      });
    });
  }

  /** The moment, or null when it is gone or cannot be read. */
  async getMoment(): Promise<MomentsModel | null> {
    try {
      const doc = await this._moment().get();
      const data = doc.data();
      if (!doc.exists || !data) throw new Error(`Moment ${doc.id} does not exist`);
      return new MomentsModel({ id: doc.id }).fromJson(data);
    } catch (e) {
      debugPrint('', e);
      return null;
    }
  }

  /** The bubble's moments, newest first; a document that cannot be read is left out. */
  momentStream(): Stream<MomentsModel[]> | null {
    if (!this.groupId) return null;
    return this._moments()
      .orderBy('creationTime', 'desc')
      .snapshots()
      .map((snap) => _momentListFromSnapshot(snap.docs));
  }

  /** The newest `limit` moments, newest first: the Moments tab's window, widened as it scrolls. */
  momentWindow(limit: number): Stream<Windowed<MomentsModel>> | null {
    if (!this.groupId) return null;
    return this._moments()
      .orderBy('creationTime', 'desc')
      .limit(limit)
      .snapshots()
      .map((snap) => ({ items: _momentListFromSnapshot(snap.docs), more: snap.size >= limit }));
  }
}

function _momentListFromSnapshot(docs: QueryDocumentSnapshot[]): MomentsModel[] {
  debugPrint(String(docs.length));
  return readable(docs, (doc) => new MomentsModel({ id: doc.id }).fromJson(doc.data()));
}
