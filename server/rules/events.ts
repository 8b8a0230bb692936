// Access to a bubble's events and their comments: read by the bubble's members, and changed
// only by the member an event or a comment belongs to. Deleting stays open to every member,
// since members delete each other's past events and admins delete a removed member's events;
// a past birthday may be moved on by anyone who sees it.
import type { WireMap } from '../../protocol/values';
import { isMemberOf, mapKeys } from './bubbles';
import { changedFields } from './helpers';
import type { CollectionDeclaration, CollectionRules, WriteContext } from './types';
import { actingIds } from './users';

/** Index of the birthday category in the app's category table. */
const BIRTHDAY_TYPE = 2;
const BIRTHDAY_SUFFIXES = ["'s Birthday 🎂", "'s BirthDay 🎂"];

function text(doc: WireMap | null, field: string): string | null {
  const v = doc?.[field];
  return v !== undefined && 's' in v ? v.s : null;
}

function integer(doc: WireMap | null, field: string): number | null {
  const v = doc?.[field];
  return v !== undefined && 'i' in v ? v.i : null;
}

function isOwnId(ctx: WriteContext, uId: string | null): boolean {
  return uId !== null && actingIds(ctx).includes(uId);
}

/**
 * The birthday event the app writes for a member someone else adds to the bubble: for a
 * member of the bubble, of the birthday category, with the generated title and no text.
 * Anything else in another member's name would let a member delete an event and write it
 * back changed, an edit by another name.
 */
function isBirthdayOfMember(ctx: WriteContext, after: WireMap): boolean {
  const uId = text(after, 'uId');
  const members = mapKeys(ctx.getAfter('bubbles/' + ctx.params['bubbleId']), 'members');
  const title = text(after, 'title') ?? '';
  return (
    uId !== null &&
    members.includes(uId) &&
    integer(after, 'type') === BIRTHDAY_TYPE &&
    BIRTHDAY_SUFFIXES.some((suffix) => title.endsWith(suffix)) &&
    (text(after, 'description') ?? '') === ''
  );
}

function seconds(doc: WireMap | null, field: string): number | null {
  const v = doc?.[field];
  return v !== undefined && 't' in v ? v.t[0] + v.t[1] / 1e9 : null;
}

/**
 * A birthday comes back every year: whoever sees a past birthday event on the Home tab moves it
 * on to a later day, changing nothing else.
 */
function isPastBirthdayMovedOn(before: WireMap | null, after: WireMap): boolean {
  const was = seconds(before, 'event_date');
  const now = seconds(after, 'event_date');
  const changed = changedFields(before, after);
  return (
    integer(before, 'type') === BIRTHDAY_TYPE &&
    changed.length === 1 &&
    changed[0] === 'event_date' &&
    was !== null &&
    now !== null &&
    was < Date.now() / 1000 &&
    now > was
  );
}

function writeEvent(ctx: WriteContext): boolean {
  // Membership as stored before the commit: a member leaving deletes their events in the
  // same commit that takes them out.
  if (!isMemberOf(ctx, ctx.params['bubbleId'])) return false;
  if (ctx.kind === 'delete') return true;
  const after = ctx.after;
  if (after === null) return false;
  if (ctx.kind === 'create') return isOwnId(ctx, text(after, 'uId')) || isBirthdayOfMember(ctx, after);
  // An edit is the owner's alone, and cannot hand the event to someone else.
  const owner = text(ctx.before, 'uId');
  return (isOwnId(ctx, owner) && text(after, 'uId') === owner) || isPastBirthdayMovedOn(ctx.before, after);
}

function writeComment(ctx: WriteContext): boolean {
  if (!isMemberOf(ctx, ctx.params['bubbleId'])) return false;
  if (ctx.kind === 'delete') return true;
  // A comment is signed with the commenter's own id; nobody writes in another's name.
  const author = text(ctx.after, 'uId');
  if (!isOwnId(ctx, author)) return false;
  return ctx.kind === 'create' || text(ctx.before, 'uId') === author;
}

const readByMembers: Pick<CollectionRules, 'read' | 'query'> = {
  read: (ctx) => isMemberOf(ctx, ctx.params['bubbleId']),
  query: (ctx) => (isMemberOf(ctx, ctx.params['bubbleId']) ? 'allow' : 'deny'),
};

export const eventCollections: CollectionDeclaration[] = [
  {
    pattern: 'events/{bubbleId}/events/{eventId}',
    rules: { ...readByMembers, write: writeEvent },
    indexes: [
      { equal: ['uId'] },
      { orderBy: [{ field: 'event_date', dir: 'asc' }] },
      { equal: ['uId'], orderBy: [{ field: 'event_date', dir: 'asc' }] },
    ],
  },
  {
    pattern: 'events/{bubbleId}/events/{eventId}/comments/{commentId}',
    rules: { ...readByMembers, write: writeComment },
    indexes: [{ orderBy: [{ field: 'date_time', dir: 'desc' }] }],
  },
];
