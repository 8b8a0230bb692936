// Access rules of the "users" collection and its "moods" and "all_moods" histories.
//
// Who may write: the account a document belongs to, that is the session's own id or the full
// document its "linked-id" names. The one exception: an owner of a bubble may add or remove that
// bubble's entry in another user's "joinedGroups" and "createdGroup" (adding it only for a member).
//
// Who may read: the account itself, and every account sharing a bubble with it (a bubble whose
// "members" map holds both). An owner of a bubble may also read the documents holding an entry
// of that bubble, so a member can be removed after the bubble side no longer lists them.
// "token" is served to the document's own account only. A query on "contact" by exact equality
// is open to every signed-in account and shows only the id, "user-name", "dob" and "contact";
// each account may look up only so many different numbers a day.
// No query may match or order on "token".
import type { WireMap, WireValue } from '../../protocol/values';
import type { Caller } from '../context';
import { omit, onlyChanged, pick } from './helpers';
import type { CollectionDeclaration, QueryContext, RuleContext, WriteContext } from './types';
import { contactAllowed } from './users_contact';
import { ownedByParam } from './owners';
import {
  boolean,
  ID_TEXT,
  idMap,
  wholeNumber,
  listOf,
  NAME,
  pastDay,
  picture,
  textUpTo,
  timestamp,
  type Shape,
} from './shapes';

const MOOD_FIELDS = {
  moodLevel_0: wholeNumber(-1, 100),
  moodLevel_1: wholeNumber(-1, 100),
  // A mood record may be kept a while before it reaches the cloud.
  moodTimeStamp: timestamp({ pastMs: 366 * 24 * 3600 * 1000, futureMs: 24 * 3600 * 1000 }),
};

export const userShape: Shape = {
  fields: {
    email: textUpTo(320),
    'user-name': NAME,
    gender: wholeNumber(0, 9),
    'img-url': picture,
    ...MOOD_FIELDS,
    contact: textUpTo(32),
    dob: pastDay,
    'dial-code': textUpTo(8),
    'iso-code': textUpTo(4),
    'check-news': boolean,
    joinedGroups: idMap(1000),
    createdGroup: idMap(1000),
    loc: textUpTo(200),
    icon: textUpTo(16),
    token: textUpTo(4096),
    excludeList: listOf(ID_TEXT, 1000),
    'linked-id': ID_TEXT,
  },
};

const moodShape: Shape = { fields: MOOD_FIELDS };

const ID = /^[A-Za-z0-9_-]{1,128}$/;
const MEMBERSHIP_FIELDS = ['joinedGroups', 'createdGroup'] as const;
const CONTACT_QUERY_FIELDS = ['user-name', 'dob', 'contact'] as const;

function validId(id: string | null | undefined): id is string {
  return typeof id === 'string' && ID.test(id);
}

function text(v: WireValue | undefined): string | null {
  return v !== undefined && 's' in v ? v.s : null;
}

function mapKeys(v: WireValue | undefined): string[] {
  return v !== undefined && 'm' in v ? Object.keys(v.m) : [];
}

/** The ids the caller acts as: its own, and the full document its own document links to. */
export function actingIds(ctx: RuleContext): string[] {
  const caller = ctx.caller;
  if (!caller || !validId(caller.uid)) return [];
  const ids = [caller.uid];
  const linked = text(ctx.get(`users/${caller.uid}`)?.['linked-id']);
  if (validId(linked) && linked !== caller.uid) ids.push(linked);
  return ids;
}

function ownsUser(ctx: RuleContext, userId: string): boolean {
  return actingIds(ctx).includes(userId);
}

function bubbleMap(ctx: RuleContext, bubbleId: string, field: 'members' | 'owners'): string[] {
  if (!validId(bubbleId)) return [];
  return mapKeys(ctx.get(`bubbles/${bubbleId}`)?.[field]);
}

function ownsBubble(ctx: RuleContext, bubbleId: string, acting: readonly string[]): boolean {
  const owners = bubbleMap(ctx, bubbleId, 'owners');
  return acting.some((id) => owners.includes(id));
}

/**
 * Whether the caller shares a bubble with the user (both in its "members" map), or owns a bubble
 * the user's document still lists. The candidate bubbles are those either side lists.
 */
export function mayReadUser(ctx: RuleContext, userId: string, userDoc: WireMap | null): boolean {
  if (!ctx.caller || !validId(userId)) return false;
  const acting = actingIds(ctx);
  if (acting.includes(userId)) return true;
  const target = userDoc ?? ctx.get(`users/${userId}`);
  const targetBubbles = new Set(MEMBERSHIP_FIELDS.flatMap((f) => mapKeys(target?.[f])));
  const candidates = new Set(targetBubbles);
  for (const id of acting) {
    const mine = ctx.get(`users/${id}`);
    for (const f of MEMBERSHIP_FIELDS) for (const b of mapKeys(mine?.[f])) candidates.add(b);
  }
  for (const b of candidates) {
    const members = bubbleMap(ctx, b, 'members');
    if (members.includes(userId) && acting.some((id) => members.includes(id))) return true;
    if (targetBubbles.has(b) && ownsBubble(ctx, b, acting)) return true;
  }
  return false;
}

function provenNumber(caller: Caller): string | null {
  return caller.provenContact ?? caller.phoneNumber ?? null;
}

/**
 * A document may hold "linked-id" only as the phone account's own link document, naming the
 * full document whose "contact" is the number this account proved.
 */
function linkAllowed(ctx: WriteContext, userId: string): boolean {
  const before = text(ctx.before?.['linked-id']);
  const after = ctx.after?.['linked-id'];
  if (after === undefined) return true;
  const linked = text(after);
  if (linked === null || !validId(linked)) return false;
  if (linked === before) return true;
  const caller = ctx.caller!;
  if (userId !== caller.uid || linked === userId) return false;
  const proven = provenNumber(caller);
  const target = ctx.getAfter(`users/${linked}`);
  return proven !== null && target !== null && text(target['contact']) === proven && !('linked-id' in target);
}

/** A membership map's entries, with null or absent read as no entries; undefined when it is not a map. */
function entries(doc: WireMap | null, field: string): Record<string, WireValue> | undefined {
  const v = doc?.[field];
  if (v === undefined || 'n' in v) return {};
  return 'm' in v ? v.m : undefined;
}

/**
 * An owner adding or removing only their bubbles' entries, each entry mapping the id to itself.
 * An entry is added only for a user the bubble lists as a member once the commit is applied:
 * otherwise an owner could plant their bubble in anybody's maps and read them through it.
 */
function membershipChangeByOwner(ctx: WriteContext): boolean {
  if (ctx.kind !== 'update' || ctx.before === null || ctx.after === null) return false;
  if (!onlyChanged(ctx.before, ctx.after, MEMBERSHIP_FIELDS)) return false;
  const acting = actingIds(ctx);
  const userId = ctx.params.userId;
  for (const field of MEMBERSHIP_FIELDS) {
    const b = entries(ctx.before, field);
    const a = entries(ctx.after, field);
    if (b === undefined || a === undefined) return false;
    const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
    for (const key of keys) {
      const was = b[key];
      const now = a[key];
      if (was !== undefined && now !== undefined && text(was) === text(now)) continue;
      if (now !== undefined && text(now) !== key) return false;
      if (!validId(key) || !ownsBubble(ctx, key, acting)) return false;
      if (now !== undefined && !mapKeys(ctx.getAfter(`bubbles/${key}`)?.['members']).includes(userId))
        return false;
    }
  }
  return true;
}

const topField = (path: string) => path.split('.')[0];

/**
 * A "contact" lookup: one exact number, ordered (if at all) only by the fields it shows, since
 * ordering by another field would tell whether a stranger's document holds it.
 */
function isContactQuery(ctx: QueryContext): boolean {
  const q = ctx.query;
  return (
    q.where.length === 1 &&
    q.where[0].field === 'contact' &&
    q.where[0].op === '==' &&
    's' in q.where[0].value &&
    q.orderBy.every((o) => (CONTACT_QUERY_FIELDS as readonly string[]).includes(topField(o.field)))
  );
}

/**
 * Matching or ordering on "token" would reveal it to readers it is hidden from: ordered against
 * a token of the reader's own choosing, another's token comes out character by character.
 */
function touchesToken(ctx: QueryContext): boolean {
  const q = ctx.query;
  return [...q.where, ...q.orderBy].some((c) => topField(c.field) === 'token');
}

const userRules: CollectionDeclaration = {
  pattern: 'users/{userId}',
  rules: {
    read: (ctx) => mayReadUser(ctx, ctx.params.userId, ctx.data),
    write(ctx) {
      const userId = ctx.params.userId;
      if (!ctx.caller || !validId(userId)) return false;
      if (ownsUser(ctx, userId))
        return ctx.kind !== 'delete' && linkAllowed(ctx, userId) && contactAllowed(ctx);
      return membershipChangeByOwner(ctx);
    },
    query(ctx) {
      if (!ctx.caller || touchesToken(ctx)) return 'deny';
      if (isContactQuery(ctx)) return 'allow';
      return 'filter';
    },
    lookupKey: (ctx) => (isContactQuery(ctx) ? text(ctx.query.where[0].value) : null),
    project(ctx) {
      const userId = ctx.params.userId;
      if (ownsUser(ctx, userId)) return ctx.data;
      if (mayReadUser(ctx, userId, ctx.data)) return omit(ctx.data, ['token']);
      return pick(ctx.data, CONTACT_QUERY_FIELDS);
    },
  },
  // "linked-id": the phone accounts that act for a profile, ended with its number or password.
  indexes: [{ equal: ['contact'] }, { equal: ['joinedGroups.*'] }, { equal: ['linked-id'] }],
  shape: userShape,
  owner: ownedByParam('userId'),
};

function historyRules(name: 'moods' | 'all_moods'): CollectionDeclaration {
  const parentReadable = (ctx: RuleContext) => mayReadUser(ctx, ctx.params.userId, null);
  return {
    pattern: `users/{userId}/${name}/{recordId}`,
    rules: {
      read: parentReadable,
      write(ctx) {
        const { userId, recordId } = ctx.params;
        if (!ctx.caller || !validId(userId) || !validId(recordId)) return false;
        return ownsUser(ctx, userId) && ctx.kind !== 'delete';
      },
      query: (ctx) => (parentReadable(ctx) ? 'allow' : 'deny'),
    },
    indexes: [{ orderBy: [{ field: 'moodTimeStamp', dir: 'desc' }] }],
    shape: moodShape,
    owner: ownedByParam('userId'),
  };
}

export const usersCollections: CollectionDeclaration[] = [
  historyRules('moods'),
  historyRules('all_moods'),
  userRules,
];
