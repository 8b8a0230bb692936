// Records stored before the cloud checked their fields, against a real local cloud: every list
// leaves out the one it cannot read and still shows the rest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/server';
import { Timestamp } from '../platform/cloud/values';
import {
  closeDevices,
  connectMember,
  stampFromNow,
  storeUnchecked,
  type TestDevice,
} from '../test/cloud_fixture';
import { BubbleMediaService } from './bubble_media_service';
import { BubbleService } from './bubble_service';
import { DataBaseService } from './database_service';
import { EventService } from './event_service';
import { UserMoods } from './moods';

let server: TestServer;
let ann: TestDevice;
let bob: TestDevice;
let bubbleId: string;
let eventId: string;

beforeAll(async () => {
  server = await startTestServer();
  ann = await connectMember(server, 'Ann');
  bob = await connectMember(server, 'Bob');
  bubbleId = crypto.randomUUID();
  ann.use();
  await new BubbleService({ bubbleId }).createNewBubble({
    avatarUrl: null,
    groupName: 'Home',
    ownerId: ann.uid,
  });
  await new BubbleService({ bubbleId }).addGroupMember({ uId: bob.uid });
  await new EventService(bubbleId).create({
    title: 'Picnic',
    description: '',
    dateTime: new Date(2030, 5, 1, 12),
    uId: ann.uid,
    creator: 'Ann',
    type: 6,
    groupName: 'Home',
  });
  // Picnic is the only event at this point, so the first entry of the stream's first list is the
  // right one. The bad event must be stored after this line.
  eventId = (await new EventService(bubbleId).eventStream().first())[0].id!;
  await new EventService(bubbleId, { eventId }).addComment({
    comment: 'Count me in',
    name: 'Ann',
    uId: ann.uid,
    dateTime: stampFromNow().toDate(),
  });

  // Bob's document, a member's own, with a mistyped field; an event, a comment, a media entry, a
  // mood record and a second bubble of Ann's, each with a field of the wrong type.
  const bobDoc = (await bob.db.collection('users').doc(bob.uid).get()).data();
  // Bob's real fields are kept and only gender is replaced with text, so that one field is what
  // makes his document unreadable.
  storeUnchecked(server, `users/${bob.uid}`, { ...bobDoc, gender: 'male' });
  storeUnchecked(server, `events/${bubbleId}/events/bad`, {
    uId: bob.uid,
    event_date: 'soon',
    title: 5,
  });
  // The bad comment hangs under the readable Picnic event, so it lands in the same thread as Ann's
  // good one. Its time is a real timestamp; only the text has the wrong type.
  storeUnchecked(server, `events/${bubbleId}/events/${eventId}/comments/bad`, {
    comment: 42,
    uId: bob.uid,
    date_time: Timestamp.now(),
  });
  storeUnchecked(server, `bubbles/${bubbleId}/BubbleMedia/bad`, { image: 7, 'date-time': Timestamp.now() });
  storeUnchecked(server, `users/${ann.uid}/moods/bad`, {
    moodLevel_0: 'happy',
    moodTimeStamp: Timestamp.now(),
  });
  const other = crypto.randomUUID();
  // Ann is entered as a member, so this bubble belongs in her list and has to be left out for
  // being unreadable. The fault is the number 5 in owners, where an id belongs.
  storeUnchecked(server, `bubbles/${other}`, {
    ownerId: ann.uid,
    groupId: other,
    groupName: 'Broken',
    members: { [ann.uid]: ann.uid },
    owners: { [ann.uid]: 5 },
  });
});

afterAll(async () => {
  closeDevices();
  await server?.stop();
});

describe('a list with a record it cannot read', () => {
  it('shows the members strip without the unreadable member', async () => {
    ann.use();
    const users = await new DataBaseService({ bubbleId }).users!.first();
    // Bob is still a member of the bubble, but his user document cannot be read, so Ann alone
    // remains.
    expect(users.map((u) => u.uId)).toEqual([ann.uid]);
  });

  it('shows the calendar and the Home card without the unreadable event', async () => {
    ann.use();
    const titles = (list: { title?: string }[]) => list.map((e) => e.title);
    expect(titles(await new EventService(bubbleId).eventStream().first())).toEqual(['Picnic']);
    // The Home card has its own stream, so it is checked separately from the calendar.
    expect(titles(await new EventService(bubbleId).topThreeEventStream().first())).toEqual(['Picnic']);
  });

  it('shows the comment thread without the unreadable comment', async () => {
    ann.use();
    const comments = await new EventService(bubbleId, { eventId }).commentsStream().first();
    expect(comments.map((c) => c.comment)).toEqual(['Count me in']);
  });

  it('shows the bubbles, the media strip and the week of moods without the unreadable one', async () => {
    ann.use();
    // The service is built for one bubble, but this list is selected by the user id, so the broken
    // second bubble is a candidate as well.
    const bubbles = await new BubbleService({ bubbleId }).userJoinedBubbles({ uId: ann.uid }).first();
    expect(bubbles.map((b) => b.groupId)).toEqual([bubbleId]);
    const media = await new BubbleMediaService(bubbleId).mediaStream().first();
    expect(media.map((m) => m.id)).not.toContain('bad');
    // The length matters beside the check above, which an empty list would also pass. The setup
    // writes no good media entry explicitly, so the one left is a by-product of its service calls.
    expect(media).toHaveLength(1);
    // The bad record is the only mood stored for Ann here, so the stream must deliver an empty
    // list instead of failing.
    expect(await new UserMoods(ann.uid).getSevenDayMood().first()).toEqual([]);
  });
});
