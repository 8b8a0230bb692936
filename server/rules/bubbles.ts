// Access to bubbles and their media index. A bubble is seen only by its members; its maps are
// changed by its owners, except that a member may take themself out.
import type { WireMap, WireValue } from '../../protocol/values';
import { changedFields, changedMapEntries, onlyChanged } from './helpers';
import type { CollectionDeclaration, RuleContext, WriteContext } from './types';
import { actingIds } from './users';
import { ownedByField } from './owners';
import { ID_TEXT, idMap, NAME, picture, stampNow, type Shape } from './shapes';

const bubbleShape: Shape = {
  fields: {
    ownerId: ID_TEXT,
    groupName: NAME,
    avatarUrl: picture,
    members: idMap(500),
    owners: idMap(500),
    groupId: ID_TEXT,
    'creation-time': stampNow,
  },
};

const mediaShape: Shape = { fields: { image: picture, 'date-time': stampNow, 'moment-id': ID_TEXT } };

const BUBBLE_FIELDS = ['ownerId', 'groupName', 'avatarUrl', 'members', 'owners', 'groupId', 'creation-time'];
const MEDIA_FIELDS = ['image', 'date-time', 'moment-id'];

export function mapKeys(doc: WireMap | null, field: string): string[] {
  const v: WireValue | undefined = doc?.[field];
  return v !== undefined && 'm' in v ? Object.keys(v.m) : [];
}

/** The caller's acting ids that are keys of the bubble's "members" map (as stored now). */
export function memberIdsOf(ctx: RuleContext, bubble: WireMap | null): string[] {
  if (bubble === null) return [];
  const members = mapKeys(bubble, 'members');
  return actingIds(ctx).filter((id) => members.includes(id));
}

/** Is the caller a member of the bubble as it is stored now? */
export function isMemberOf(ctx: RuleContext, bubbleId: string): boolean {
  return memberIdsOf(ctx, ctx.get('bubbles/' + bubbleId)).length > 0;
}

function isIdMap(doc: WireMap, field: string, ids: readonly string[]): boolean {
  const v = doc[field];
  if (v === undefined || !('m' in v)) return false;
  const keys = Object.keys(v.m);
  return (
    keys.length === ids.length &&
    ids.every((id) => {
      const e = v.m[id];
      return e !== undefined && 's' in e && e.s === id;
    })
  );
}

function text(doc: WireMap | null, field: string): string | null {
  const v = doc?.[field];
  return v !== undefined && 's' in v ? v.s : null;
}

function writeBubble(ctx: WriteContext): boolean {
  const ids = actingIds(ctx);
  if (ids.length === 0) return false;
  const { before, after } = ctx;

  if (ctx.kind === 'create') {
    // A new bubble starts with its creator alone, as owner and member.
    if (after === null) return false;
    const owner = text(after, 'ownerId');
    return (
      owner !== null &&
      ids.includes(owner) &&
      Object.keys(after).every((f) => BUBBLE_FIELDS.includes(f)) &&
      text(after, 'groupId') === ctx.id &&
      isIdMap(after, 'members', [owner]) &&
      isIdMap(after, 'owners', [owner])
    );
  }

  const mine = memberIdsOf(ctx, before);
  if (mine.length === 0) return false;
  const owners = mapKeys(before, 'owners');
  const isOwner = mine.some((id) => owners.includes(id));

  if (ctx.kind === 'delete') {
    // Only the last member, taking themself out, ends a bubble.
    return mapKeys(before, 'members').every((id) => mine.includes(id));
  }

  if (after === null || !onlyChanged(before, after, ['groupName', 'avatarUrl', 'members', 'owners']))
    return false;
  const changed = changedFields(before, after);
  const mapsChanged = changed.includes('members') || changed.includes('owners');
  if (!mapsChanged || isOwner) return Object.keys(after).every((f) => BUBBLE_FIELDS.includes(f));

  // A member who is not an owner may only remove their own entries.
  for (const field of ['members', 'owners']) {
    const entries = changedMapEntries(before, after, field);
    if (!entries.every((k) => mine.includes(k))) return false;
    if (entries.some((k) => mapKeys(after, field).includes(k))) return false;
  }
  return true;
}

function writeMedia(ctx: WriteContext): boolean {
  // The members as they will be once the commit is applied, so a bubble and its picture's
  // entry can be written together.
  const bubbleId = ctx.params['bubbleId'];
  if (memberIdsOf(ctx, ctx.getAfter('bubbles/' + bubbleId)).length === 0 && !isMemberOf(ctx, bubbleId)) {
    return false;
  }
  return ctx.after === null || Object.keys(ctx.after).every((f) => MEDIA_FIELDS.includes(f));
}

export const bubbleCollections: CollectionDeclaration[] = [
  {
    pattern: 'bubbles/{bubbleId}',
    rules: {
      // A bubble that does not exist may be looked up (creation checks it is still free);
      // one that exists is seen only by its members.
      read: (ctx) => (ctx.data as WireMap | null) === null || memberIdsOf(ctx, ctx.data).length > 0,
      write: writeBubble,
      // Queries show each caller only the bubbles they belong to.
      query: (ctx) => (actingIds(ctx).length > 0 ? 'filter' : 'deny'),
    },
    indexes: [{ equal: ['members.*'] }],
    shape: bubbleShape,
    owner: ownedByField('ownerId'),
  },
  {
    pattern: 'bubbles/{bubbleId}/BubbleMedia/{mediaId}',
    rules: {
      read: (ctx) => isMemberOf(ctx, ctx.params['bubbleId']),
      write: writeMedia,
      query: (ctx) => (isMemberOf(ctx, ctx.params['bubbleId']) ? 'allow' : 'deny'),
    },
    indexes: [{ orderBy: [{ field: 'date-time', dir: 'desc' }] }],
    shape: mediaShape,
    // The index holds no writer: it counts against the bubble's creator.
    owner: (params, _data, get) => text(get('bubbles/' + params['bubbleId']), 'ownerId'),
  },
];
