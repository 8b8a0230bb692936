// Access to a bubble's notification feed: its members add and read entries, each under their
// own acting id, and a member's update touches only that member's own state of an entry.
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

function writeEntry(ctx: WriteContext): boolean {
  const bubbleId = ctx.params['bubbleId'];
  const mine = memberIdsOf(ctx, ctx.get('bubbles/' + bubbleId));
  if (mine.length === 0) return false;
  if (ctx.kind === 'delete') return false;
  if (ctx.kind === 'create') {
    const sender = ctx.after?.['senderId'];
    return sender !== undefined && 's' in sender && actingIds(ctx).includes(sender.s);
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
  },
];
