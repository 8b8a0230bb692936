// Deletes larger than one commit against a real local cloud: an event's comments, a moment's
// likes and comments, and a leaver's events.
import { describe, expect, it } from 'vitest';
import type { AppliedWrite } from '../../server/database/documents';
import { DocumentStore } from '../../server/database/documents';
import {
  as,
  member,
  ann,
  bob,
  bubbleId,
  server,
  setUpBubbleFixture,
  type Member,
} from '../test/bubble_fixture';
import { Timestamp } from '../platform/cloud/values';
import { BubbleService } from './bubble_service';
import { EventService } from './event_service';

setUpBubbleFixture();

describe('large deletes', () => {
  // Queries the server's own table, past any client. The match is on the full collection path, so
  // documents in nested collections are not counted with their parent's.
  const count = (collection: string) =>
    (
      server.ctx.db.prepare('SELECT COUNT(*) AS n FROM documents WHERE collection = ?').get(collection) as {
        n: number;
      }
    ).n;

  /** Writes `n` documents in commits of at most 400, as a client can. */
  async function fill(
    by: Member,
    collection: string,
    n: number,
    data: (i: number) => Record<string, unknown>,
  ) {
    // Stays in force after fill returns, so a test that goes on as another member has to call as()
    // again.
    as(by);
    for (let start = 0; start < n; start += 400) {
      // A batch is used for one commit, so each round opens its own: 650 documents go as d0 to
      // d399, then d400 to d649.
      const batch = by.device.db.batch();
      for (let i = start; i < Math.min(n, start + 400); i++)
        batch.set(by.device.db.collection(collection).doc(`d${i}`), data(i));
      await batch.commit();
    }
  }

  it('an event with more comments than one commit holds is deleted with all of them', async () => {
    as(ann);
    await new EventService(bubbleId).create({
      title: 'Big party',
      description: '',
      dateTime: new Date(2031, 5, 1),
      uId: ann.uid,
      creator: 'Ann',
      type: 3,
      groupName: 'Home',
    });
    // The id is looked up by title in the stream's first answer, since the comments path below is
    // built from it.
    const [event] = (await new EventService(bubbleId).eventStream().first()).filter(
      (e) => e.title === 'Big party',
    );
    const comments = `events/${bubbleId}/events/${event.id}/comments`;
    await fill(bob, comments, 650, (i) => ({
      comment: `hooray ${i}`,
      user: 'Bob',
      uId: bob.uid,
      date_time: Timestamp.now(),
    }));
    expect(count(comments)).toBe(650);
    as(ann);
    // Ann deletes the event, though all 650 comments were written by Bob.
    await new EventService(bubbleId, { eventId: event.id }).delete();
    expect(count(comments)).toBe(0);
    await expect(new EventService(bubbleId, { eventId: event.id }).event().first()).rejects.toThrow();
  });

  it('a moment is deleted with all its likes and comments, however many', async () => {
    const moments = `Moments/${bubbleId}/BubbleMoments`;
    const store = new DocumentStore(server.ctx.db);
    // These writes go straight into the store with values in its tagged form, such as { s: ... }
    // for a string. The moment names Ann as creator because she deletes it below.
    const many: AppliedWrite[] = [
      {
        doc: { path: `${moments}/big`, collection: moments, id: 'big' },
        before: null,
        after: { creatorId: { s: ann.uid } },
      },
    ];
    // Two collections of 450 make 900 children, 901 writes with the moment itself, applied in one
    // transaction.
    for (const sub of ['comments', 'LikesTrack'])
      for (let i = 0; i < 450; i++) {
        const collection = `${moments}/big/${sub}`;
        many.push({
          doc: { path: `${collection}/c${i}`, collection, id: `c${i}` },
          before: null,
          after: { n: { i } },
        });
      }
    store.transaction(() => store.apply(many));
    as(ann);
    // The client names only the moment, so its likes and comments have to go without being listed
    // here.
    await ann.device.db.collection(moments).doc('big').delete();
    expect(count(`${moments}/big/comments`) + count(`${moments}/big/LikesTrack`)).toBe(0);
  });

  it("a leave never fails for the number of the leaver's events", async () => {
    const cal = await member('Cal');
    const id = crypto.randomUUID();
    as(ann);
    await new BubbleService({ bubbleId: id }).createNewBubble({
      avatarUrl: null,
      groupName: 'Busy',
      ownerId: ann.uid,
    });
    await new BubbleService({ bubbleId: id }).addGroupMember({ uId: cal.uid });
    // The 900 events take commits of 400, 400 and 100. Days past 31 roll into later months, so i =
    // 299 lands on 27 October, and each of the 300 days gets three events.
    await fill(cal, `events/${id}/events`, 900, (i) => ({
      title: `Plan ${i}`,
      description: '',
      event_date: Timestamp.fromDate(new Date(2031, 0, 1 + (i % 300))),
      group_id: id,
      uId: cal.uid,
      creator_name: 'Cal',
      type: 3,
      groupName: 'Busy',
    }));
    as(cal);
    expect(await new BubbleService({ bubbleId: id }).leaveGroup({ groupId: id, uId: cal.uid })).toBe(false);
    // Counted as soon as leaveGroup resolves, so the events must be gone by then, not some time
    // later.
    expect(count(`events/${id}/events`)).toBe(0);
    // The member list is read as Ann, who is still in the bubble.
    as(ann);
    expect(await new BubbleService({ bubbleId: id }).getMembersIds()).toEqual([ann.uid]);
  });
});
