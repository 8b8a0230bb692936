// One entry of a bubble's notification feed: "notifications"/<bubble id>/"notifications"/<id>.
import type { Timestamp } from '../platform/cloud/values';
import { intField, mapField, textField, timestampField, type DocData } from './user_fields';

/** The kinds of entries; an entry stores the member's index under "notifyType". */
export enum NotificationType {
  /**
   * These numbers are what stored entries hold, so renumbering a member would change the meaning
   * of entries already written; a new kind needs an unused number.
   */
  MOOD_CHANGED = 0,
  MEMBER_ADDED = 1,
  MOMENT_CREATED = 2,
  MOOD_REACTION = 3,
  MOMENT_LIKE = 4,
  MOMENT_COMMENT = 5,
}

/**
 * Every field is optional, so the constructor also works with no argument at all.
 */
export interface NotificationModelFields {
  id?: string;
  title?: string;
  body?: string;
  creationTime?: Timestamp | null;
  senderId?: string | null;
  /**
   * A plain number rather than the enum type, so an index without a member is representable and
   * has to be handled by whoever switches on it.
   */
  notifyType?: number | null;
  senderName?: string | null;
  senderImg?: string | null;
  moodLevel?: number | null;
  memStatus?: Record<string, boolean> | null;
  allSeenTime?: Timestamp | null;
  addedMemberName?: string | null;
  reactionName?: string | null;
  reactorName?: string | null;
  reactDesc?: string | null;
  momentId?: string | null;
  momentCreator?: string | null;
  creatorId?: string | null;
  addedUsers?: string[] | null;
  groupId?: string | null;
  newMembers?: string[] | null;
}

/**
 * The id, title and body are not among the stored keys: toJson skips them and fromJson takes them
 * from its caller. Unlike the moment models, the fields can be reassigned after construction.
 */
export class NotificationModel {
  id: string;
  title: string;
  body: string;
  creationTime: Timestamp | null;
  senderId: string | null;
  notifyType: number | null;
  senderName: string | null;
  senderImg: string | null;
  moodLevel: number | null;
  memStatus: Record<string, boolean> | null;
  allSeenTime: Timestamp | null;
  addedMemberName: string | null;
  reactionName: string | null;
  reactorName: string | null;
  reactDesc: string | null;
  momentId: string | null;
  momentCreator: string | null;
  creatorId: string | null;
  addedUsers: string[] | null;
  /**
   * Written by toJson but left null by fromJson, so an entry that is read and then turned into
   * JSON again carries a null groupId unless the caller fills it in between.
   */
  groupId: string | null;
  newMembers: string[] | null;

  /**
   * Lists and the status map are kept by reference, so a caller that changes them later changes
   * the model too; fromJson passes fresh copies.
   */
  constructor(f: NotificationModelFields = {}) {
    this.id = f.id ?? '';
    this.title = f.title ?? '';
    this.body = f.body ?? '';
    this.creationTime = f.creationTime ?? null;
    this.senderId = f.senderId ?? null;
    // The ?? matters here: 0 is MOOD_CHANGED, and with || that kind would turn into null. The same
    // holds for a moodLevel of 0.
    this.notifyType = f.notifyType ?? null;
    this.senderName = f.senderName ?? null;
    this.senderImg = f.senderImg ?? null;
    this.moodLevel = f.moodLevel ?? null;
    this.memStatus = f.memStatus ?? null;
    this.allSeenTime = f.allSeenTime ?? null;
    this.addedMemberName = f.addedMemberName ?? null;
    this.reactionName = f.reactionName ?? null;
    this.reactorName = f.reactorName ?? null;
    this.reactDesc = f.reactDesc ?? null;
    this.momentId = f.momentId ?? null;
    this.momentCreator = f.momentCreator ?? null;
    this.creatorId = f.creatorId ?? null;
    this.addedUsers = f.addedUsers ?? null;
    this.groupId = f.groupId ?? null;
    this.newMembers = f.newMembers ?? null;
  }

  /** The 18 stored keys, in their stored order. */
  toJson(): Record<string, unknown> {
    // Unset fields are written as explicit nulls, so each key is present in every entry. Two keys
    // differ from their properties, "reactor_name" and "react_desc", and fromJson reads the same
    // two spellings.
    return {
      creationTime: this.creationTime,
      senderId: this.senderId,
      notifyType: this.notifyType,
      senderName: this.senderName,
      senderImg: this.senderImg,
      moodLevel: this.moodLevel,
      memStatus: this.memStatus,
      allSeenTime: this.allSeenTime,
      addedMemberName: this.addedMemberName,
      reactionName: this.reactionName,
      reactor_name: this.reactorName,
      react_desc: this.reactDesc,
      momentId: this.momentId,
      momentCreator: this.momentCreator,
      creatorId: this.creatorId,
      addedUsers: this.addedUsers,
      groupId: this.groupId,
      newMembers: this.newMembers,
    };
  }

  /** Reads a stored entry back; every key but "groupId". A field of the wrong type fails the read. */
  static fromJson(data: DocData, id = '', title = '', body = ''): NotificationModel {
    // The reads run while the argument is being built, so the first wrong type throws and no
    // partly filled model gets out. Only the type is checked, not the range: a notifyType of 9 is
    // an integer and passes.
    return new NotificationModel({
      id,
      title,
      body,
      creationTime: timestampField(data, 'creationTime'),
      senderId: textField(data, 'senderId'),
      notifyType: intField(data, 'notifyType'),
      senderName: textField(data, 'senderName'),
      senderImg: textField(data, 'senderImg'),
      moodLevel: intField(data, 'moodLevel'),
      memStatus: boolMapField(data, 'memStatus'),
      allSeenTime: timestampField(data, 'allSeenTime'),
      addedMemberName: textField(data, 'addedMemberName'),
      reactionName: textField(data, 'reactionName'),
      reactorName: textField(data, 'reactor_name'),
      reactDesc: textField(data, 'react_desc'),
      momentId: textField(data, 'momentId'),
      momentCreator: textField(data, 'momentCreator'),
      creatorId: textField(data, 'creatorId'),
      addedUsers: textListField(data, 'addedUsers'),
      newMembers: textListField(data, 'newMembers'),
    });
  }
}

/**
 * Builds on mapField, which rejects values that are not maps and returns a shallow copy, so the
 * map checked and returned here is not the document's own.
 */
function boolMapField(data: DocData, key: string): Record<string, boolean> | null {
  const m = mapField(data, key);
  // Null means the key is absent or null; an empty map passes the loop and comes back as an empty
  // map.
  if (m === null) return null;
  for (const [k, v] of Object.entries(m)) {
    // The message names the inner key: a text under "u1" is reported as "memStatus.u1".
    if (typeof v !== 'boolean') throw new TypeError(`Field "${key}.${k}" should be a boolean`);
  }
  // The cast holds only because the loop above has checked each value.
  return m as Record<string, boolean>;
}

/**
 * Same contract as the list reader of the moments model: null for an absent key, a fresh copy for
 * a valid list, a TypeError otherwise.
 */
function textListField(data: DocData, key: string): string[] | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  // An empty list passes, since some() is false when there are no elements.
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) {
    throw new TypeError(`Field "${key}" should be a list of texts`);
  }
  return [...(v as string[])];
}
