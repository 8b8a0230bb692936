// Access to a bubble's notification feed: its members add and read entries, each under their
// own acting id, and a member's update touches only that member's own state of an entry.
// An entry shows its sender's name and picture, so these must be the sender's own profile
// fields, and a "creatorId" must be the creator of the moment the entry names.
import { wireEquals, type WireMap, type WireValue } from '../../protocol/values';
import { isMemberOf, memberIdsOf } from './bubbles';
import { changedMapEntries, onlyChanged } from './helpers';
import type { CollectionDeclaration, WriteContext } from './types';
import { actingIds } from './users';
import { ownedByField } from './owners';
import { absentOr, profileName, signedAs } from './profile_names';
import {
  boolean,
  ID_TEXT,
  wholeNumber,
  listOf,
  mapOf,
  NAME,
  picture,
  stampNow,
  textUpTo,
  type Shape,
} from './shapes';

const entryShape: Shape = {
  fields: {
    creationTime: stampNow,
    senderId: ID_TEXT,
    notifyType: wholeNumber(0, 5),
    senderName: NAME,
    senderImg: picture,
    moodLevel: wholeNumber(-1, 100),
    memStatus: mapOf(boolean, 1000),
    allSeenTime: stampNow,
    addedMemberName: NAME,
    reactionName: textUpTo(100),
    reactor_name: NAME,
    react_desc: textUpTo(1000),
    momentId: ID_TEXT,
    momentCreator: NAME,
    creatorId: ID_TEXT,
    addedUsers: listOf(ID_TEXT, 1000),
    groupId: ID_TEXT,
    newMembers: listOf(ID_TEXT, 1000),
  },
};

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

/**
 * The sender's name and picture are their profile's, a named creator is the moment's (and its
 * name the moment's or the creator's), and an added member's name is that of a new member.
 */
function namesTrue(ctx: WriteContext, bubbleId: string, sender: string): boolean {
  const entry = ctx.after!;
  if (!signedAs(ctx, sender, { name: 'senderName', picture: 'senderImg' })) return false;
  const momentId = text(entry, 'momentId');
  const moment =
    momentId !== null && ID.test(momentId)
      ? ctx.getAfter(`Moments/${bubbleId}/BubbleMoments/${momentId}`)
      : null;
  const creator = text(moment, 'creatorId');
  if (!absentOr(entry, 'creatorId', creator)) return false;
  // The creator's name as the moment shows it, or as their profile holds it now.
  if (
    !absentOr(entry, 'momentCreator', text(moment, 'creatorName')) &&
    !absentOr(entry, 'momentCreator', profileName(ctx, creator))
  )
    return false;
  const added = entry['addedMemberName'];
  if (added === undefined || 'n' in added) return true;
  const names = (textList(entry, 'newMembers') ?? []).map((v) => ('s' in v ? profileName(ctx, v.s) : null));
  return 's' in added && names.includes(added.s);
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
    shape: entryShape,
    owner: ownedByField('senderId'),
  },
];
