// Access to a bubble's notification feed: its members add and read entries, each under their
// own acting id, and a member's update touches only that member's own state of an entry.
// An entry shows its sender's name and picture, so these must be the sender's own profile
// fields, and a "creatorId" must be the creator of the moment the entry names.
import { wireEquals, type WireMap, type WireValue } from '../../protocol/values';
import { isMemberOf, memberIdsOf } from './bubbles';
import { changedMapEntries, onlyChanged } from './helpers';
import type { CollectionDeclaration, WriteContext } from './types';
import { actingIds } from './users';

function textList(doc: WireMap | null, field: string): WireValue[] | null {
  const v = doc?.[field];
  return v !== undefined && 'l' in v ? v.l : null;
}

/** The list without the caller's own ids is the same before and after. */
function othersKept(before: WireMap | null, after: WireMap | null, mine: readonly string[]): boolean {
  const strip = (l: WireValue[] | null) => (l ?? []).filter((v) => !('s' in v && mine.includes(v.s)));
  const b = strip(textList(before, 'addedUsers'));
  const a = strip(textList(after, 'addedUsers'));
  return wireEquals({ l: b }, { l: a });
}

function text(doc: WireMap | null, field: string): string | null {
  const v = doc?.[field];
  return v !== undefined && 's' in v ? v.s : null;
}

/** Absent or null, or else text equal to `expected`. */
function absentOr(doc: WireMap, field: string, expected: string | null): boolean {
  const v = doc[field];
  if (v === undefined || 'n' in v) return true;
  return expected !== null && 's' in v && v.s === expected;
}

/** The sender's name and picture are their profile's, and a named creator is the moment's. */
function namesTrue(ctx: WriteContext, bubbleId: string, sender: string): boolean {
  const entry = ctx.after!;
  const profile = ctx.getAfter('users/' + sender);
  if (!absentOr(entry, 'senderName', text(profile, 'user-name'))) return false;
  if (!absentOr(entry, 'senderImg', text(profile, 'img-url'))) return false;
  const momentId = text(entry, 'momentId');
  const moment =
    momentId !== null && ID.test(momentId)
      ? ctx.getAfter(`Moments/${bubbleId}/BubbleMoments/${momentId}`)
      : null;
  return absentOr(entry, 'creatorId', text(moment, 'creatorId'));
}

const ID = /^[A-Za-z0-9_-]{1,128}$/;

function writeEntry(ctx: WriteContext): boolean {
  const bubbleId = ctx.params['bubbleId'];
  const mine = memberIdsOf(ctx, ctx.get('bubbles/' + bubbleId));
  if (mine.length === 0) return false;
  if (ctx.kind === 'delete') return false;
  if (ctx.kind === 'create') {
    const sender = text(ctx.after, 'senderId');
    return sender !== null && actingIds(ctx).includes(sender) && namesTrue(ctx, bubbleId, sender);
  }
  const { before, after } = ctx;
  return (
    onlyChanged(before, after, ['memStatus', 'addedUsers']) &&
    changedMapEntries(before, after, 'memStatus').every((k) => mine.includes(k)) &&
    othersKept(before, after, mine)
  );
}

export const notificationCollections: CollectionDeclaration[] = [
  {
    pattern: 'notifications/{bubbleId}/notifications/{entryId}',
    rules: {
      read: (ctx) => isMemberOf(ctx, ctx.params['bubbleId']),
      write: writeEntry,
      query: (ctx) => (isMemberOf(ctx, ctx.params['bubbleId']) ? 'allow' : 'deny'),
    },
    indexes: [
      { orderBy: [{ field: 'creationTime', dir: 'desc' }] },
      { contains: 'addedUsers', orderBy: [{ field: 'creationTime', dir: 'desc' }] },
      // "Clear" beyond the feed screen's window: the viewer's entries in one seen state.
      { equal: ['memStatus.*'], orderBy: [{ field: 'creationTime', dir: 'desc' }] },
    ],
  },
];
