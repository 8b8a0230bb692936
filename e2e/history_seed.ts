// A bubble's long history written through the cloud's own client layer, a full commit at a
// time: chat messages, feed entries long since seen by the reader, and moments, each a few seconds
// after the one before, each labelled with its place ("chat 00042"). The cloud takes creation
// stamps only near its clock, so 20,000 entries fill the day before the run, not years.
import { MessageType } from '../src/models/chat';
import { MomentsModel } from '../src/models/moments';
import { NotificationModel, NotificationType } from '../src/models/notification_model';
import type { Cloud } from '../src/platform/cloud';
import { Timestamp } from '../src/platform/cloud/values';

/** Writes per commit: the cloud takes at most 500. */
const PER_COMMIT = 500;
const STEP_MS = 3000;
const BASE = Date.now() - 20 * 3_600_000;

/** The time of the `i`th entry of each kind. */
export const at = (i: number) => Timestamp.fromMillis(BASE + i * STEP_MS);
export const label = (kind: 'chat' | 'entry' | 'moment', i: number) =>
  `${kind} ${String(i).padStart(5, '0')}`;

async function seed(c: Cloud, collection: string, count: number, make: (i: number) => object) {
  const col = c.db.collection(collection);
  for (let from = 0; from < count; from += PER_COMMIT) {
    const batch = c.db.batch();
    for (let i = from; i < Math.min(count, from + PER_COMMIT); i++) batch.set(col.doc(), make(i));
    await batch.commit();
  }
}

export interface HistoryArgs {
  bubbleId: string;
  bubbleName: string;
  /** The writer, whose profile name is `writerName`. */
  writer: { uid: string; name: string };
  /** The feed's reader, who has seen every seeded entry. */
  reader: string;
  messages: number;
  entries: number;
  moments: number;
}

export async function seedHistory(c: Cloud, h: HistoryArgs): Promise<void> {
  const { bubbleId, writer } = h;
  await seed(c, `GroupChats/${bubbleId}/messages`, h.messages, (i) => ({
    message: label('chat', i),
    sender: writer.name,
    senderId: writer.uid,
    timestamp: at(i),
    'message-type': MessageType.text,
    'sent-image': null,
    'avatar-url': null,
    bubbleId,
    bubbleName: h.bubbleName,
    msgType: MessageType.text,
  }));
  await seed(c, `notifications/${bubbleId}/notifications`, h.entries, (i) =>
    new NotificationModel({
      creationTime: at(i),
      senderId: writer.uid,
      senderName: writer.name,
      senderImg: null,
      // A reaction names itself freely; a member added must be one of the bubble's.
      notifyType: NotificationType.MOOD_REACTION,
      reactionName: label('entry', i),
      memStatus: { [h.reader]: true },
      addedUsers: [],
      groupId: bubbleId,
    }).toJson(),
  );
  await seed(c, `Moments/${bubbleId}/BubbleMoments`, h.moments, (i) => {
    const m = new MomentsModel({
      id: '',
      description: label('moment', i),
      creatorId: writer.uid,
      creationTime: at(i),
      imgUrl: [],
      membersWhoLiked: null,
      creatorName: writer.name,
      creatorImgUrl: '',
      groupId: bubbleId,
      location: 'Town',
      mediaIds: [],
    });
    return { ...m.toJson(), ...m.toJsonMediaIds(), imgPaths: [] };
  });
}
