// Access to a bubble's chat, "GroupChats"/<bubble>/"messages". Only the bubble's members read
// it or add to it, each message under the writer's own acting id; nobody edits a message.
// The cloud deletes the chat with its bubble; a deletion by the app afterwards finds at most
// message ids, never their words.
import type { WireMap } from '../../protocol/values';
import { isMemberOf, memberIdsOf } from './bubbles';
import type { CollectionDeclaration, ProjectContext, QueryContext, WriteContext } from './types';
import { actingIds } from './users';
import { ownedByField } from './owners';
import { signedAs } from './profile_names';
import { ID_TEXT, wholeNumber, NAME, picture, stampNow, textUpTo, type Shape } from './shapes';

const messageShape: Shape = {
  fields: {
    message: textUpTo(10_000),
    sender: NAME,
    senderId: ID_TEXT,
    timestamp: stampNow,
    'message-type': wholeNumber(0, 1),
    'sent-image': picture,
    'avatar-url': picture,
    bubbleId: ID_TEXT,
    bubbleName: NAME,
    msgType: wholeNumber(0, 1),
  },
  required: ['timestamp'],
};

const MESSAGE_FIELDS = [
  'message',
  'sender',
  'senderId',
  'timestamp',
  'message-type',
  'sent-image',
  'avatar-url',
  'bubbleId',
  'bubbleName',
  'msgType',
];

function text(doc: WireMap | null, field: string): string | null {
  const v = doc?.[field];
  return v !== undefined && 's' in v ? v.s : null;
}

/**
 * The chat goes with its bubble: in the commit that deletes the bubble (by the last member,
 * as the bubble's own rule checks), or after it, when there is nobody left to read it.
 */
function chatMayGo(ctx: WriteContext): boolean {
  const bubblePath = 'bubbles/' + ctx.params['bubbleId'];
  if (ctx.getAfter(bubblePath) !== null) return false;
  return ctx.get(bubblePath) === null || isMemberOf(ctx, ctx.params['bubbleId']);
}

function writeMessage(ctx: WriteContext): boolean {
  if (ctx.kind === 'delete') return chatMayGo(ctx);
  // A message is never changed once written.
  if (ctx.kind !== 'create' || ctx.after === null) return false;
  const bubbleId = ctx.params['bubbleId'];
  if (memberIdsOf(ctx, ctx.get('bubbles/' + bubbleId)).length === 0) return false;
  const after = ctx.after;
  if (!Object.keys(after).every((f) => MESSAGE_FIELDS.includes(f))) return false;
  // A forged sender would put words in another member's mouth.
  const sender = text(after, 'senderId');
  if (sender === null || !actingIds(ctx).includes(sender)) return false;
  // The push for a message starts with its "sender": the writer's own name, never another's.
  if (!signedAs(ctx, sender, { name: 'sender', picture: 'avatar-url' })) return false;
  if (text(after, 'bubbleId') !== bubbleId) return false;
  const stamp = after['timestamp'];
  if (stamp === undefined || !('t' in stamp)) return false;
  return true;
}

function ended(ctx: QueryContext | ProjectContext): boolean {
  return ctx.get('bubbles/' + ctx.params['bubbleId']) === null;
}

/** What is left of an ended chat may be listed, but not searched: a filter would tell its words. */
function mayQuery(ctx: QueryContext): boolean {
  if (actingIds(ctx).length === 0) return false;
  if (ended(ctx)) return ctx.query.where.length === 0 && ctx.query.orderBy.length === 0;
  return isMemberOf(ctx, ctx.params['bubbleId']);
}

export const groupChatCollections: CollectionDeclaration[] = [
  {
    // The app never writes fields here: the document is only the parent of the messages.
    pattern: 'GroupChats/{bubbleId}',
    rules: {
      read: (ctx) => isMemberOf(ctx, ctx.params['bubbleId']),
      write: (ctx) => ctx.kind === 'delete' && chatMayGo(ctx),
      query: () => 'deny',
    },
  },
  {
    pattern: 'GroupChats/{bubbleId}/messages/{messageId}',
    rules: {
      read: (ctx) => isMemberOf(ctx, ctx.params['bubbleId']),
      write: writeMessage,
      query: (ctx) => (mayQuery(ctx) ? 'allow' : 'deny'),
      project: (ctx) => (ended(ctx) ? {} : ctx.data),
    },
    // The chat tab's live list, oldest first.
    indexes: [
      { orderBy: [{ field: 'timestamp', dir: 'asc' }] },
      { orderBy: [{ field: 'timestamp', dir: 'desc' }] },
    ],
    shape: messageShape,
    owner: ownedByField('senderId'),
  },
];
