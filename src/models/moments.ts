// A moment, one like and one comment, as stored under "Moments"/<bubble id>/"BubbleMoments".
import type { Timestamp } from '../platform/cloud/values';
import { intField, textField, timestampField, type DocData } from './user_fields';

/**
 * A missing key and a stored null both come back as null, while an empty array stays an empty
 * list, so a caller can tell no list from a list with nothing in it.
 */
function textList(data: DocData, key: string): string[] | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  // One element of another type fails the whole list: ['a', 3] throws instead of giving ['a'].
  if (!Array.isArray(v) || v.some((e) => typeof e !== 'string')) {
    throw new TypeError(`Field "${key}" should be a list of texts`);
  }
  // The copy detaches the model's list from the document's data, so changing one leaves the other
  // as it was.
  return [...(v as string[])];
}

/**
 * Only the id is required. An omitted field and an explicit null mean the same to the constructor.
 */
export interface MomentsFields {
  id: string;
  description?: string | null;
  creatorId?: string | null;
  creationTime?: Timestamp | null;
  imgUrl?: string[] | null;
  likeCount?: number | null;
  membersWhoLiked?: string[] | null;
  commentsDocumentId?: string;
  creatorName?: string | null;
  creatorImgUrl?: string;
  groupId?: string | null;
  location?: string | null;
  mediaIds?: string[] | null;
  imgPaths?: string[] | null;
}

/**
 * Writing and reading are not mirror images: toJson leaves out the id and the like count and
 * writes a fixed null for the comments document, while fromJson reads all of the stored fields.
 * The fields are readonly, but the lists they hold can still be changed in place.
 */
export class MomentsModel {
  readonly id: string;
  readonly description: string | null;
  readonly creatorId: string | null;
  readonly creationTime: Timestamp | null;
  readonly imgUrl: string[] | null;
  /**
   * Comes only from reading or from the caller; a document holding just the keys of toJson reads
   * back with null here, not 0.
   */
  readonly likeCount: number | null;
  /**
   * Stored under "MembersWhoLiked" with a capital M; toJson and fromJson must keep that spelling
   * in step.
   */
  readonly membersWhoLiked: string[] | null;
  readonly commentsDocumentId: string;
  readonly creatorName: string | null;
  readonly creatorImgUrl: string;
  readonly groupId: string | null;
  readonly location: string | null;
  readonly mediaIds: string[] | null;
  /** Where the photos are kept in the file store, so deleting the moment can remove them. */
  readonly imgPaths: string[] | null;

  /**
   * The ?? operator replaces only null and undefined, so a like count of 0 and an empty list
   * survive. Lists are kept by reference here; the copying happens in textList.
   */
  constructor(f: MomentsFields) {
    this.id = f.id;
    this.description = f.description ?? null;
    this.creatorId = f.creatorId ?? null;
    this.creationTime = f.creationTime ?? null;
    this.imgUrl = f.imgUrl ?? null;
    this.likeCount = f.likeCount ?? null;
    this.membersWhoLiked = f.membersWhoLiked ?? null;
    // This field and creatorImgUrl use '' for absent, so readers of the model need no null check
    // on them.
    this.commentsDocumentId = f.commentsDocumentId ?? '';
    this.creatorName = f.creatorName ?? null;
    this.creatorImgUrl = f.creatorImgUrl ?? '';
    this.groupId = f.groupId ?? null;
    this.location = f.location ?? null;
    this.mediaIds = f.mediaIds ?? null;
    this.imgPaths = f.imgPaths ?? null;
  }

  /** The stored keys written when a moment is created (without "media-ids" and "imgPaths"). */
  toJson(): Record<string, unknown> {
    // An empty creatorImgUrl is stored as null and fromJson turns that null back into '', so the
    // absent state survives a round trip.
    return {
      description: this.description,
      creatorId: this.creatorId,
      creationTime: this.creationTime,
      imgUrl: this.imgUrl,
      MembersWhoLiked: this.membersWhoLiked,
      commentsDocumentId: null,
      creatorName: this.creatorName,
      creatorImgUrl: this.creatorImgUrl === '' ? null : this.creatorImgUrl,
      groupId: this.groupId,
      location: this.location,
    };
  }

  /**
   * Gives the one key that toJson leaves out for the media ids. A model without ids yields an
   * explicit null under it, not an empty object.
   */
  toJsonMediaIds(): Record<string, unknown> {
    return { 'media-ids': this.mediaIds };
  }

  /** A new model with this one's id and every other field read from the document. */
  fromJson(data: DocData): MomentsModel {
    // Only the id is taken from the receiver, which stays unchanged. The fields are read while the
    // argument is being built, so a wrong type throws before a new model exists.
    return new MomentsModel({
      id: this.id,
      description: textField(data, 'description'),
      creatorId: textField(data, 'creatorId'),
      creationTime: timestampField(data, 'creationTime'),
      imgUrl: textList(data, 'imgUrl'),
      likeCount: intField(data, 'likeCount'),
      membersWhoLiked: textList(data, 'MembersWhoLiked'),
      commentsDocumentId: textField(data, 'commentsDocumentId') ?? '',
      creatorName: textField(data, 'creatorName'),
      creatorImgUrl: textField(data, 'creatorImgUrl') ?? '',
      groupId: textField(data, 'groupId'),
      location: textField(data, 'location'),
      mediaIds: textList(data, 'media-ids'),
      imgPaths: textList(data, 'imgPaths'),
    });
  }
}

/**
 * The id stays null unless it is passed in, and toJson does not write it.
 */
export class LikeTrack {
  constructor(
    readonly likerId: string,
    readonly likerName: string,
    readonly bubbleId: string,
    readonly id: string | null = null,
  ) {}

  /**
   * "LikerName" is stored with a capital L, unlike the property and the two keys beside it.
   */
  toJson(): Record<string, unknown> {
    return { likerId: this.likerId, LikerName: this.likerName, bubbleId: this.bubbleId };
  }
}

/**
 * The arguments are positional and six of them are plain strings, so swapping two, such as
 * momentId and bubbleId, still compiles.
 */
export class MomentComments {
  constructor(
    readonly comment: string,
    readonly senderName: string,
    readonly senderId: string,
    readonly senderImgUrl: string | null,
    readonly sentTime: Timestamp | null,
    readonly momentId: string,
    readonly id: string,
    readonly bubbleId: string,
  ) {}

  /**
   * The id is left out; fromJson gets it back as its own argument.
   */
  toJson(): Record<string, unknown> {
    return {
      comment: this.comment,
      senderName: this.senderName,
      senderId: this.senderId,
      sentTime: this.sentTime,
      momentId: this.momentId,
      senderImgUrl: this.senderImgUrl,
      bubbleId: this.bubbleId,
    };
  }

  /**
   * Missing texts become '', but the sender's picture and the time stay null: an empty document
   * read with id 'c1' gives comment '' and sentTime null.
   */
  static fromJson(data: DocData, id: string): MomentComments {
    return new MomentComments(
      textField(data, 'comment') ?? '',
      textField(data, 'senderName') ?? '',
      textField(data, 'senderId') ?? '',
      textField(data, 'senderImgUrl'),
      timestampField(data, 'sentTime'),
      textField(data, 'momentId') ?? '',
      id,
      textField(data, 'bubbleId') ?? '',
    );
  }
}
