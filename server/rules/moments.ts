// Access to a bubble's moments, their like tracks and their comments: only the bubble's members
// see or write them, each under their own acting id. The parent "Moments"/<bubble> document is
// never served.
import { wireEquals, type WireMap, type WireValue } from '../../protocol/values';
import { isMemberOf } from './bubbles';
import { onlyChanged } from './helpers';
import type { CollectionDeclaration, CollectionRules, RuleContext, WriteContext } from './types';
import { actingIds } from './users';
import { ownedByField, ownedByParam } from './owners';
import { signedAs } from './profile_names';
import { ID_TEXT, listOf, NAME, picture, stampNow, textUpTo, type Shape } from './shapes';

const momentShape: Shape = {
  fields: {
    description: textUpTo(10_000),
    creatorId: ID_TEXT,
    creationTime: stampNow,
    imgUrl: listOf(picture, 50),
    MembersWhoLiked: listOf(ID_TEXT, 1000),
    commentsDocumentId: ID_TEXT,
    creatorName: NAME,
    creatorImgUrl: picture,
    groupId: ID_TEXT,
    location: textUpTo(200),
    'media-ids': listOf(ID_TEXT, 50),
    imgPaths: listOf(textUpTo(500), 50),
  },
};

const likeShape: Shape = { fields: { likerId: ID_TEXT, LikerName: NAME, bubbleId: ID_TEXT } };

const commentShape: Shape = {
  fields: {
    comment: textUpTo(10_000),
    senderName: NAME,
    senderId: ID_TEXT,
    sentTime: stampNow,
    momentId: ID_TEXT,
    senderImgUrl: picture,
    bubbleId: ID_TEXT,
  },
};

function text(doc: WireMap | null, field: string): string | null {
  const v = doc?.[field];
  return v !== undefined && 's' in v ? v.s : null;
}

function list(doc: WireMap | null, field: string): WireValue[] | null {
  const v = doc?.[field];
  return v !== undefined && 'l' in v ? v.l : null;
}

function isMine(ctx: RuleContext, id: string | null): boolean {
  return id !== null && actingIds(ctx).includes(id);
}

function momentPath(ctx: RuleContext): string {
  return `Moments/${ctx.params['bubbleId']}/BubbleMoments/${ctx.params['momentId']}`;
}

/** A member, as the bubble is stored before the commit: an ex-member reads and writes nothing. */
function member(ctx: RuleContext): boolean {
  return isMemberOf(ctx, ctx.params['bubbleId']);
}

const CREATED_FIELDS = [
  'description',
  'creatorId',
  'creationTime',
  'imgUrl',
  'MembersWhoLiked',
  'commentsDocumentId',
  'creatorName',
  'creatorImgUrl',
  'groupId',
  'location',
  'media-ids',
  'imgPaths',
];

/**
 * The liker list changed only by the caller's own ids, each there at most once: no one likes
 * or unlikes for another, or likes twice.
 */
function onlyOwnLikeChanged(ctx: WriteContext): boolean {
  const mine = actingIds(ctx);
  const likers = list(ctx.after, 'MembersWhoLiked');
  const others = (doc: WireMap | null) =>
    (list(doc, 'MembersWhoLiked') ?? []).filter((v) => !('s' in v && mine.includes(v.s)));
  return (
    onlyChanged(ctx.before, ctx.after, ['MembersWhoLiked']) &&
    likers !== null &&
    mine.every((id) => likers.filter((v) => 's' in v && v.s === id).length <= 1) &&
    wireEquals({ l: others(ctx.before) }, { l: others(ctx.after) })
  );
}

function writeMoment(ctx: WriteContext): boolean {
  if (!member(ctx)) return false;
  switch (ctx.kind) {
    // Posted under the caller's own id, in this bubble, with no likes yet, and naming only
    // photo files of this bubble's moments (deleting the moment deletes the files it names).
    case 'create': {
      const likes = list(ctx.after, 'MembersWhoLiked');
      const folder = `Moments/${ctx.params['bubbleId']}/`;
      const paths = list(ctx.after, 'imgPaths') ?? [];
      return (
        paths.every((p) => 's' in p && p.s.startsWith(folder) && !p.s.includes('..')) &&
        isMine(ctx, text(ctx.after, 'creatorId')) &&
        signedAs(ctx, text(ctx.after, 'creatorId'), { name: 'creatorName', picture: 'creatorImgUrl' }) &&
        text(ctx.after, 'groupId') === ctx.params['bubbleId'] &&
        Object.keys(ctx.after ?? {}).every((f) => CREATED_FIELDS.includes(f)) &&
        (likes === null || likes.length === 0)
      );
    }
    case 'update':
      return onlyOwnLikeChanged(ctx);
    case 'delete':
      return isMine(ctx, text(ctx.before, 'creatorId'));
  }
}

/**
 * Left-overs of a moment deleted in this commit (or before it) may be removed by any member:
 * only the creator can delete the moment itself.
 */
function momentGone(ctx: WriteContext): boolean {
  return ctx.getAfter(momentPath(ctx)) === null;
}

function writeLike(ctx: WriteContext): boolean {
  if (!member(ctx)) return false;
  if (ctx.kind === 'delete') return isMine(ctx, ctx.id) || momentGone(ctx);
  // One track per liker, named by the liker's own id, on a moment that exists.
  return (
    isMine(ctx, ctx.id) &&
    text(ctx.after, 'likerId') === ctx.id &&
    signedAs(ctx, ctx.id, { name: 'LikerName' }) &&
    text(ctx.after, 'bubbleId') === ctx.params['bubbleId'] &&
    !momentGone(ctx)
  );
}

function writeComment(ctx: WriteContext): boolean {
  if (!member(ctx)) return false;
  // Comments are never edited; they go with their moment.
  if (ctx.kind === 'delete') return momentGone(ctx);
  return (
    ctx.kind === 'create' &&
    isMine(ctx, text(ctx.after, 'senderId')) &&
    signedAs(ctx, text(ctx.after, 'senderId'), { name: 'senderName', picture: 'senderImgUrl' }) &&
    text(ctx.after, 'momentId') === ctx.params['momentId'] &&
    text(ctx.after, 'bubbleId') === ctx.params['bubbleId'] &&
    !momentGone(ctx)
  );
}

function rules(write: (ctx: WriteContext) => boolean): CollectionRules {
  return {
    read: member,
    write,
    query: (ctx) => (member(ctx) ? 'allow' : 'deny'),
  };
}

export const momentCollections: CollectionDeclaration[] = [
  {
    pattern: 'Moments/{bubbleId}/BubbleMoments/{momentId}',
    rules: rules(writeMoment),
    indexes: [{ orderBy: [{ field: 'creationTime', dir: 'desc' }] }],
    shape: momentShape,
    owner: ownedByField('creatorId'),
  },
  {
    pattern: 'Moments/{bubbleId}/BubbleMoments/{momentId}/LikesTrack/{likerId}',
    rules: rules(writeLike),
    shape: likeShape,
    owner: ownedByParam('likerId'),
  },
  {
    pattern: 'Moments/{bubbleId}/BubbleMoments/{momentId}/comments/{commentId}',
    rules: rules(writeComment),
    indexes: [{ orderBy: [{ field: 'sentTime', dir: 'desc' }] }],
    shape: commentShape,
    owner: ownedByField('senderId'),
  },
];
