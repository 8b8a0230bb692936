// One bubble: the document "bubbles"/<bubble id> in memory.
import type { Timestamp } from '../platform/cloud/values';
import { mapField, textField, timestampField, type DocData } from './user_fields';

/** A map of user ids (key and value both the id); only the keys carry meaning. */
export type IdMap = Record<string, string>;

export interface BubbleModelFields {
  owners?: IdMap | null;
  groupName?: string | null;
  avatarUrl?: string | null;
  groupId: string;
  creationTime?: Timestamp | null;
  members?: IdMap | null;
}

export class BubbleModel {
  owners: IdMap | null;
  groupName: string | null;
  avatarUrl: string | null;
  groupId: string;
  creationTime: Timestamp | null;
  members: IdMap | null;

  constructor(f: BubbleModelFields) {
    this.owners = f.owners ?? null;
    this.groupName = f.groupName ?? null;
    this.avatarUrl = f.avatarUrl ?? null;
    this.groupId = f.groupId;
    this.creationTime = f.creationTime ?? null;
    this.members = f.members ?? null;
  }

  /** A bubble as stored; only the single-bubble stream asks for the creation time. */
  static fromDoc(id: string, data: DocData, withCreationTime = false): BubbleModel {
    return new BubbleModel({
      groupId: id,
      groupName: textField(data, 'groupName'),
      avatarUrl: textField(data, 'avatarUrl'),
      owners: idMapField(data, 'owners'),
      members: idMapField(data, 'members'),
      creationTime: withCreationTime ? timestampField(data, 'creation-time') : null,
    });
  }

  /** The bubble named by a push message's data; members, admins and time stay unknown. */
  static fromNotificationJson(json: Readonly<Record<string, unknown>>): BubbleModel {
    return new BubbleModel({
      avatarUrl: requireText(json, 'img'),
      groupId: requireText(json, 'bubbleId'),
      groupName: requireText(json, 'bubbleName'),
    });
  }
}

function requireText(json: Readonly<Record<string, unknown>>, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`Push data "${key}" should be a text`);
  return v;
}

/** A stored map of ids; a value that is not a text makes the read fail. */
export function idMapField(data: DocData, key: string): IdMap | null {
  const m = mapField(data, key);
  if (m === null) return null;
  for (const [k, v] of Object.entries(m)) {
    if (typeof v !== 'string') throw new TypeError(`Field "${key}.${k}" should be a text`);
  }
  return m as IdMap;
}
