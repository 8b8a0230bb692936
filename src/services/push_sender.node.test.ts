// The local cloud as the sender outside the app: new chat messages and feed entries reach the
// members' devices as pushes, but not the sender, a stranger, an ex-member or a member who
// muted the bubble. Each member is a real device with its own live connection.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../protocol/frames';
import { startTestServer, type TestServer } from '../../server/testing/server';
import { Timestamp } from '../platform/cloud/values';
import { NotificationType } from '../models/notification_model';
import { connectMember, closeDevices, type TestDevice } from '../test/cloud_fixture';
import { BubbleService } from './bubble_service';
import { ChatService } from './chat_service';
import { NotificationService } from './notification_service';

interface Member {
  device: TestDevice;
  name: string;
  pushes: PushMessage[];
}

let server: TestServer;
let ann: Member;
let bob: Member;
let cid: Member;
let eve: Member;
let bubbleId: string;

async function member(name: string): Promise<Member> {
  const device = await connectMember(server, name);
  const m: Member = { device, name, pushes: [] };
  // The listener is attached before the token is requested, so no push can arrive unrecorded. The
  // array keeps collecting across the tests, which is why they search it by distinct words.
  device.messaging.onMessage((message) => m.pushes.push(message));
  await device.messaging.getToken();
  return m;
}

async function say(m: Member, words: string): Promise<void> {
  // ChatService takes no device, so the sender's must be made current first. bubbleId is read at
  // call time and is set only in beforeAll.
  m.device.use();
  await new ChatService({ groupId: bubbleId }).sendMessage({
    message: words,
    sender: m.name,
    senderId: m.device.uid,
    timestamp: Timestamp.now(),
    messageType: 0,
    sentImage: null,
    avatarUrl: null,
    bubbleName: 'Family',
  });
}

/** Waits for a push whose body holds `words` on `to`; the others' devices had it sent by then. */
async function arrives(to: Member, words: string): Promise<PushMessage> {
  // The body starts with the sender's name in chat pushes, so the words are searched for within
  // it. The poll only waits; the push itself is looked up again afterwards.
  await expect.poll(() => to.pushes.find((p) => p.notification?.body.includes(words))).toBeTruthy();
  return to.pushes.find((p) => p.notification?.body.includes(words))!;
}

/**
 * This looks once and does not wait. A false result means something only after a push sent at the
 * same time or later has arrived elsewhere.
 */
const heard = (m: Member, words: string) => m.pushes.some((p) => p.notification?.body.includes(words));

beforeAll(async () => {
  server = await startTestServer();
  [ann, bob, cid, eve] = [await member('Ann'), await member('Bob'), await member('Cid'), await member('Eve')];
  bubbleId = crypto.randomUUID();
  // Ann stays the current device through the creation and both additions below, so she acts as the
  // bubble's owner.
  ann.device.use();
  await new BubbleService({ bubbleId }).createNewBubble({
    avatarUrl: null,
    groupName: 'Family',
    ownerId: ann.device.uid,
  });
  // Membership comes before the topic, because subscribing is refused to non-members. Eve is left
  // out of both loops to serve as the stranger.
  for (const m of [bob, cid]) await new BubbleService({ bubbleId }).addGroupMember({ uId: m.device.uid });
  for (const m of [ann, bob, cid]) await m.device.messaging.subscribeToTopic(bubbleId);
});

afterAll(async () => {
  closeDevices();
  await server?.stop();
});

describe("a bubble's topic", () => {
  it('takes only its members, and a member again without a second entry', async () => {
    await expect(eve.device.messaging.subscribeToTopic(bubbleId)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Bob subscribed in beforeAll already, so this is his second subscription. Two entries for his
    // device would give him the message twice and break the count below.
    await bob.device.messaging.subscribeToTopic(bubbleId);
    await say(ann, 'once only');
    await arrives(bob, 'once only');
    await arrives(cid, 'once only');
    expect(bob.pushes.filter((p) => p.notification?.body.includes('once only'))).toHaveLength(1);
  });
});

describe('a new chat message', () => {
  it('reaches the other members with the bubble, the sender and the words, never the sender', async () => {
    await say(bob, 'Dinner at 7?');
    const push = await arrives(ann, 'Dinner at 7?');
    // The push is derived from the message's fields: the title is bubbleName, the body joins
    // sender and words with a colon, a null avatarUrl becomes an empty img, and messageType 0
    // becomes the text '0'.
    expect(push).toMatchObject({
      topic: bubbleId,
      notification: { title: 'Family', body: 'Bob: Dinner at 7?' },
      data: { bubbleId, bubbleName: 'Family', img: '', type: '0' },
    });
    await arrives(cid, 'Dinner at 7?');
    expect(heard(bob, 'Dinner at 7?')).toBe(false);
    expect(heard(eve, 'Dinner at 7?')).toBe(false);
  });

  it('skips a member who muted the bubble, and one who left it', async () => {
    ann.device.use();
    // excludeList holds the ids of muted bubbles. The mute is set through Ann's own connection, on
    // her own user document.
    await ann.device.db
      .collection('users')
      .doc(ann.device.uid)
      .update({ excludeList: [bubbleId] });
    cid.device.use();
    // Cid is not added back afterwards, so the operator's test below depends on this one having
    // run first.
    await new BubbleService({ bubbleId }).leaveGroup({ groupId: bubbleId, uId: cid.device.uid });
    // Nobody should receive this message: Ann has muted, Cid has left and Bob is the sender. With
    // no arrival to wait for, Ann's later message to Bob marks the point at which the silence can
    // be checked.
    await say(bob, 'quiet please');
    await say(ann, 'sentinel');
    await arrives(bob, 'sentinel');
    expect(heard(ann, 'quiet please')).toBe(false);
    expect(heard(cid, 'quiet please')).toBe(false);
    ann.device.use();
    // The mute is lifted again so that it does not carry over into the later tests, where Ann has
    // to receive pushes.
    await ann.device.db.collection('users').doc(ann.device.uid).update({ excludeList: [] });
  });
});

describe("the operator's send to a bubble's topic", () => {
  it('reaches its members as they are now, not a device that joined while a member', async () => {
    // By now cid has left the bubble (above); his device is still on the topic.
    const key = fs.readFileSync(path.join(server.dataDir, 'admin-key'), 'utf8').trim();
    const res = await fetch(`${server.url}/api/admin/push`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        topic: bubbleId,
        notification: { title: 'Family', body: 'from the operator' },
        data: {},
      }),
    });
    // Three devices subscribed to the topic, but only Ann and Bob are still members, so 2 are
    // addressed, and both are connected.
    expect(await res.json()).toMatchObject({ devices: 2, live: 2 });
    await arrives(ann, 'from the operator');
    await arrives(bob, 'from the operator');
    expect(heard(cid, 'from the operator')).toBe(false);
  });
});

describe('a new feed entry', () => {
  // The expected tab is text in the push data. moodLevel 1 is passed in both cases, but only the
  // mood entry's body reflects it, as Sad.
  it.each([
    [NotificationType.MOMENT_CREATED, '2', 'Ann has created a new moment.'],
    [NotificationType.MOOD_CHANGED, '1', 'Ann is feeling Sad 😔  now...'],
  ])('of kind %s opens tab type "%s" for its addressees', async (type, tab, body) => {
    ann.device.use();
    // Ann is listed among the addressees on purpose: she must still get no push for her own entry.
    // The bubble is given by id alone, yet the title expected below is its name.
    await new NotificationService(bubbleId, ann.device.uid).createNotification({
      type,
      senderName: 'Ann',
      moodLevel: 1,
      users: [ann.device.uid, bob.device.uid],
    });
    const push = await arrives(bob, body);
    expect(push).toMatchObject({ notification: { title: 'Family', body }, data: { bubbleId, type: tab } });
    expect(heard(ann, body)).toBe(false);
  });
});
