// The sender outside the app, played by the local cloud: every new chat message and every new
// feed entry of a bubble goes as a push to the bubble's topic, for the members who should hear
// of it. The app itself sends no push.
import type { PushMessage } from '../../protocol/frames';
import type { WireMap, WireValue } from '../../protocol/values';
import type { ServerContext } from '../context';
import type { AppliedWrite } from '../database/documents';
import { newId } from '../ids';
import type { BubbleAudience, AudienceRule } from './audience';
import type { CommitFeed } from './commit_feed';
import type { Delivery } from './delivery';

const CHAT = /^GroupChats\/([^/]+)\/messages$/;
const FEED = /^notifications\/([^/]+)\/notifications$/;
// The feed's mood titles, as the app shows them.
const MOOD_TITLES = ['Happy 😀 ', 'Sad 😔 ', 'Sick 🤒 ', 'Wild 🤪 '];
const MOMENT_CREATED = 2;
const MAX_TITLE = 100;
const MAX_BODY = 500;

/** The chat tab, the home tab, the moments tab: what "type" tells the app to open. */
export const PUSH_TYPE = { chat: '0', home: '1', moments: '2' } as const;

function text(doc: WireMap, field: string): string | null {
  const v: WireValue | undefined = doc[field];
  return v !== undefined && 's' in v ? v.s : null;
}

function int(doc: WireMap, field: string): number | null {
  const v = doc[field];
  return v !== undefined && 'i' in v ? v.i : null;
}

function texts(doc: WireMap, field: string): string[] | null {
  const v = doc[field];
  return v !== undefined && 'l' in v ? v.l.flatMap((x) => ('s' in x ? [x.s] : [])) : null;
}

function cut(s: string, max: number): string {
  const chars = [...s];
  return chars.length > max ? chars.slice(0, max - 1).join('') + '…' : s;
}

/** What a feed entry says, as one line for a push. */
export function entryText(entry: WireMap): string {
  const s = text(entry, 'senderName') ?? 'null';
  const creator = text(entry, 'momentCreator');
  const moment = creator !== null && text(entry, 'creatorId') !== null ? `${creator}'s Moment` : 'a Moment';
  switch (int(entry, 'notifyType')) {
    case 0: {
      // An entry the feed cannot show is not announced either.
      const mood = MOOD_TITLES[int(entry, 'moodLevel') ?? 0];
      return mood === undefined ? '' : `${s} is feeling ${mood} now...`;
    }
    case 1:
      return `${text(entry, 'addedMemberName') ?? 'null'} is added in your bubble`;
    case 2:
      return `${s} has created a new moment.`;
    case 3:
      return `${s} has sent you ${text(entry, 'reactionName') ?? 'null'}`;
    case 4:
      return `${s} has liked ${moment} 👍`;
    case 5:
      return `${s} has commented on ${moment} 💬`;
    default:
      return '';
  }
}

export interface PlannedPush {
  message: PushMessage;
  bubbleId: string;
  rule: AudienceRule;
}

/** The push a new document calls for, or null when it calls for none. */
export function pushFor(write: AppliedWrite, audience: BubbleAudience): PlannedPush | null {
  if (write.before !== null || write.after === null) return null;
  const doc = write.after;
  const chat = CHAT.exec(write.doc.collection);
  const feed = chat ? null : FEED.exec(write.doc.collection);
  const bubbleId = chat?.[1] ?? feed?.[1];
  if (!bubbleId) return null;
  const bubble = audience.bubble(bubbleId);
  if (bubble === null) return null;
  const name = text(bubble, 'groupName') ?? '';
  const data = { bubbleId, bubbleName: name, img: text(bubble, 'avatarUrl') ?? '' };
  const base = { messageId: newId(20), topic: bubbleId };

  if (chat) {
    const sender = text(doc, 'sender') ?? '';
    const words = text(doc, 'message') ?? '';
    const body = words !== '' ? `${sender}: ${words}` : `${sender} sent a photo`;
    return {
      bubbleId,
      rule: { except: text(doc, 'senderId') },
      message: {
        ...base,
        notification: { title: cut(name, MAX_TITLE), body: cut(body, MAX_BODY) },
        data: { ...data, type: PUSH_TYPE.chat },
      },
    };
  }
  const body = entryText(doc);
  if (body === '') return null;
  const type = int(doc, 'notifyType') === MOMENT_CREATED ? PUSH_TYPE.moments : PUSH_TYPE.home;
  return {
    bubbleId,
    // An entry goes to those it is addressed to, as in the feed.
    rule: { except: text(doc, 'senderId'), only: texts(doc, 'addedUsers') ?? [] },
    message: {
      ...base,
      notification: { title: cut(name, MAX_TITLE), body: cut(body, MAX_BODY) },
      data: { ...data, type },
    },
  };
}

/** Sends the pushes of every committed chat message and feed entry. */
export function startPushSender(
  ctx: ServerContext,
  feed: CommitFeed,
  audience: BubbleAudience,
  delivery: Delivery,
): () => void {
  return feed.observe((writes) => {
    for (const write of writes) {
      const planned = pushFor(write, audience);
      if (!planned) continue;
      const { message, bubbleId, rule } = planned;
      void delivery
        .deliver(message, (device) => {
          // Membership as it is at the moment of sending.
          const bubble = audience.bubble(bubbleId);
          return bubble !== null && audience.receives(device.uid, bubbleId, bubble, rule);
        })
        .catch((e: unknown) => ctx.log.warn(`Could not send a push: ${(e as Error).message}`));
    }
  });
}
