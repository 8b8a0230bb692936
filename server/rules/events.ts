// Access to a bubble's events and their comments: read by the bubble's members, and changed
// only by the member an event or a comment belongs to. Another member deletes an event only
// once its day has passed (the Home tab clears past events) or with its member leaving the
// bubble in the same commit (an admin removing them); a comment only its writer deletes. A past
// birthday may be moved on by anyone who sees it, to that member's next birthday.
import type { WireMap } from '../../protocol/values';
import { isMemberOf, mapKeys } from './bubbles';
import { changedFields } from './helpers';
import type { CollectionDeclaration, CollectionRules, WriteContext } from './types';
import { actingIds } from './users';
import { ownedByField } from './owners';
import { profileName, signedAs } from './profile_names';
import { calendarDay, ID_TEXT, wholeNumber, NAME, stampNow, textUpTo, type Shape } from './shapes';

const eventShape: Shape = {
  fields: {
    title: textUpTo(200),
    description: textUpTo(10_000),
    event_date: calendarDay,
    group_id: ID_TEXT,
    uId: ID_TEXT,
    creator_name: NAME,
    // The category's index; a newer app may know more categories than this one.
    type: wholeNumber(0, 999),
    groupName: NAME,
  },
  required: ['event_date'],
};

const commentShape: Shape = {
  fields: { comment: textUpTo(10_000), user: NAME, uId: ID_TEXT, date_time: stampNow },
};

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

function seconds(doc: WireMap | null, field: string): number | null {
  const v = doc?.[field];
  return v !== undefined && 't' in v ? v.t[0] + v.t[1] / 1e9 : null;
}

const DAY_S = 24 * 3600;

/**
 * Whether `date` falls on the day of the year of `day`, give or take the day a time zone moves
 * it (and 29 February kept on 1 March in other years).
 */
function sameDayOfYear(date: number, day: number): boolean {
  const d = new Date(day * 1000);
  const year = new Date(date * 1000).getUTCFullYear();
  return [year - 1, year, year + 1].some((y) => {
    const at = Date.UTC(y, d.getUTCMonth(), d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes()) / 1000;
    return Math.abs(date - at) <= 1.5 * DAY_S;
  });
}

/** The member's next birthday: on their date of birth (or `own`, the event's own day), to come. */
function isNextBirthday(
  ctx: WriteContext,
  uId: string | null,
  date: number | null,
  own: number | null,
): boolean {
  if (date === null) return false;
  const nowS = Date.now() / 1000;
  const dob = seconds(uId === null ? null : ctx.getAfter('users/' + uId), 'dob');
  const days = [dob, own].filter((d): d is number => d !== null);
  return date > nowS - 1.5 * DAY_S && date < nowS + 367 * DAY_S && days.some((d) => sameDayOfYear(date, d));
}

/**
 * The birthday event the app writes for a member someone else adds to the bubble: for a
 * member of the bubble, of the birthday category, titled and signed with that member's own
 * name, on their next birthday, with no text. Anything else in another member's name would
 * let a member delete an event and write it back changed, an edit by another name.
 */
function isBirthdayOfMember(ctx: WriteContext, after: WireMap): boolean {
  const uId = text(after, 'uId');
  const members = mapKeys(ctx.getAfter('bubbles/' + ctx.params['bubbleId']), 'members');
  const name = profileName(ctx, uId);
  if (uId === null || name === null || !members.includes(uId)) return false;
  const first = name.split(' ')[0];
  return (
    integer(after, 'type') === BIRTHDAY_TYPE &&
    BIRTHDAY_SUFFIXES.some((suffix) => text(after, 'title') === first + suffix) &&
    text(after, 'creator_name') === name &&
    (text(after, 'description') ?? '') === '' &&
    isNextBirthday(ctx, uId, seconds(after, 'event_date'), null)
  );
}

/**
 * A birthday comes back every year: whoever sees a past birthday event on the Home tab moves it
 * on to the member's next birthday, changing nothing else.
 */
function isPastBirthdayMovedOn(ctx: WriteContext, before: WireMap | null, after: WireMap): boolean {
  const was = seconds(before, 'event_date');
  const changed = changedFields(before, after);
  return (
    integer(before, 'type') === BIRTHDAY_TYPE &&
    changed.length === 1 &&
    changed[0] === 'event_date' &&
    was !== null &&
    was < Date.now() / 1000 &&
    isNextBirthday(ctx, text(before, 'uId'), seconds(after, 'event_date'), was)
  );
}

/**
 * Another member's event goes once its day has passed everywhere (the Home tab clears it then),
 * or when its member is out of the bubble once the commit is applied.
 */
function othersEventMayGo(ctx: WriteContext): boolean {
  const date = seconds(ctx.before, 'event_date');
  if (date !== null && date < Date.now() / 1000 - DAY_S) return true;
  const owner = text(ctx.before, 'uId');
  const members = mapKeys(ctx.getAfter('bubbles/' + ctx.params['bubbleId']), 'members');
  return owner === null || !members.includes(owner);
}

function writeEvent(ctx: WriteContext): boolean {
  // Membership as stored before the commit: a member leaving deletes their events in the
  // same commit that takes them out.
  if (!isMemberOf(ctx, ctx.params['bubbleId'])) return false;
  if (ctx.kind === 'delete') return isOwnId(ctx, text(ctx.before, 'uId')) || othersEventMayGo(ctx);
  const after = ctx.after;
  if (after === null) return false;
  if (ctx.kind === 'create') {
    const uId = text(after, 'uId');
    if (isOwnId(ctx, uId)) return signedAs(ctx, uId, { name: 'creator_name' });
    return isBirthdayOfMember(ctx, after);
  }
  // An edit is the owner's alone, and cannot hand the event to someone else.
  const owner = text(ctx.before, 'uId');
  if (isOwnId(ctx, owner) && text(after, 'uId') === owner)
    return signedAs(ctx, owner, { name: 'creator_name' });
  return isPastBirthdayMovedOn(ctx, ctx.before, after);
}

function writeComment(ctx: WriteContext): boolean {
  if (!isMemberOf(ctx, ctx.params['bubbleId'])) return false;
  const eventPath = `events/${ctx.params['bubbleId']}/events/${ctx.params['eventId']}`;
  // A comment goes with its writer's own hand or with its event.
  if (ctx.kind === 'delete') return isOwnId(ctx, text(ctx.before, 'uId')) || ctx.getAfter(eventPath) === null;
  // A comment is signed with the commenter's own id and name; nobody writes in another's name.
  const author = text(ctx.after, 'uId');
  if (!isOwnId(ctx, author) || !signedAs(ctx, author, { name: 'user' })) return false;
  if (ctx.getAfter(eventPath) === null) return false;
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
    shape: eventShape,
    owner: ownedByField('uId'),
  },
  {
    pattern: 'events/{bubbleId}/events/{eventId}/comments/{commentId}',
    rules: { ...readByMembers, write: writeComment },
    indexes: [{ orderBy: [{ field: 'date_time', dir: 'desc' }] }],
    shape: commentShape,
    owner: ownedByField('uId'),
  },
];
