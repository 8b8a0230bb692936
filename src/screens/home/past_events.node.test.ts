// Past events seen by the Home tab, against a real local cloud: each goes once, however often
// its list is drawn, and a birthday moves to the next one instead of going.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/server';
import { UserProfileData } from '../../models/userProfileData';
import { Timestamp } from '../../platform/cloud/values';
import { debugLog } from '../../platform/debug_print';
import { closeDevices, connectMember, type TestDevice } from '../../test/cloud_fixture';
import { BubbleService } from '../../services/bubble_service';
import { EventService } from '../../services/event_service';
import { getNewBirthDayEventDate } from '../bubble/birthday';
import { calculateDaysDifference, clearPastEvent } from './home_logic';

/**
 * Runs `clearPastEvent` against a test server and judges it by what the event stream returns
 * afterwards. The server, the member Ann and one bubble are made once and shared; the last group
 * makes a bubble of its own because it checks a complete list. Dates are local, so the zone tests
 * switch `process.env.TZ` before building or reading one. What `home_logic` remembers as done also
 * lasts through the file, so each test works on a new event.
 */
let server: TestServer;
let ann: TestDevice;
let bubbleId: string;

// Ann has to be connected before the bubble is made, since her id is its owner.
beforeAll(async () => {
  server = await startTestServer();
  ann = await connectMember(server, 'Ann');
  bubbleId = crypto.randomUUID();
  await new BubbleService({ bubbleId }).createNewBubble({
    avatarUrl: null,
    groupName: 'Home',
    ownerId: ann.uid,
  });
});

afterAll(async () => {
  closeDevices();
  // `server` is still undefined if starting it failed; the optional call keeps that first error
  // from being followed by a second.
  await server?.stop();
});

beforeEach(() => {
  vi.spyOn(debugLog, 'print').mockImplementation(() => {});
});

/**
 * Returns the event as read back, because `clearPastEvent` needs the stored id. The lookup goes by
 * title, so titles must differ within the bubble.
 */
async function add(title: string, date: Date, type: number) {
  await new EventService(bubbleId).create({
    title,
    description: 'd',
    dateTime: date,
    uId: ann.uid,
    creator: 'Ann',
    type,
    groupName: 'Home',
  });
  const all = await new EventService(bubbleId).eventStream().first();
  return all.find((e) => e.title === title)!;
}

describe('past events on Home', () => {
  it('deletes a past event once, however many draws start it', async () => {
    const old = await add('Dinner', new Date(Date.now() - 3 * 86_400_000), 3);
    const deletes = vi.spyOn(EventService.prototype, 'delete');
    // The first call notes its key before its first wait, so the second finds the event in hand.
    // The third call, after both have ended, is stopped by the set of finished events instead.
    await Promise.all([clearPastEvent(bubbleId, old, []), clearPastEvent(bubbleId, old, [])]);
    await clearPastEvent(bubbleId, old, []);
    expect(deletes).toHaveBeenCalledTimes(1);
    const left = await new EventService(bubbleId).eventStream().first();
    expect(left.map((e) => e.title)).not.toContain('Dinner');
  });

  it("moves a past birthday to the member's next birthday, keeping the rest of it", async () => {
    const now = new Date();
    // Days ago enough that the day is over in every zone, at any hour.
    const past = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 3);
    const dob = new Date(1990, past.getMonth(), past.getDate());
    const birthday = await add("Ann's Birthday 🎂", past, 2);
    // The member's `uId` matches the event's, and the date of birth falls on the same day, so the
    // new date is worked out from `dob`.
    await clearPastEvent(bubbleId, birthday, [new UserProfileData({ uId: ann.uid, dob })]);
    const moved = (await new EventService(bubbleId).eventStream().first()).find((e) => e.id === birthday.id)!;
    const next = getNewBirthDayEventDate(dob, now);
    // Guards the expected value itself, which comes from the same function the code under test
    // uses.
    expect(next.getTime()).toBeGreaterThan(now.getTime());
    expect(moved).toMatchObject({ title: "Ann's Birthday 🎂", description: 'd', uId: ann.uid, eventCat: 2 });
    expect(moved.eventDate).toEqual(next);
  });

  it('leaves an event of today alone', async () => {
    const today = await add('Lunch', new Date(), 3);
    await clearPastEvent(bubbleId, today, []);
    const all = await new EventService(bubbleId).eventStream().first();
    expect(all.map((e) => e.id)).toContain(today.id);
  });
});

describe('birthdays across zones', () => {
  const zone = process.env.TZ;
  afterAll(() => {
    process.env.TZ = zone;
  });
  // A Node process reads TZ afresh each time it changes.
  const inZone = (tz: string) => {
    process.env.TZ = tz;
  };
  // Months are counted from 1 here but from 0 in `new Date`: `new Date(2026, 5, 15)` gives 2026,
  // 6, 15.
  const day = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];
  const read = async (id: string) =>
    (await new EventService(bubbleId).eventStream().first()).find((e) => e.id === id)!;

  // Writes the document directly, so the stored time is the exact instant given. Midnight of 15
  // June in Shanghai is 16:00 UTC on 14 June, which is still the 14th in London and New York; the
  // reading side has to bring it back to the 15th.
  async function storedAt(title: string, date: Date) {
    const ref = await ann.db
      .collection('events')
      .doc(bubbleId)
      .collection('events')
      .add({
        title,
        description: '',
        event_date: Timestamp.fromDate(date),
        group_id: bubbleId,
        uId: ann.uid,
        creator_name: 'Ann',
        type: 2,
        groupName: 'Home',
      });
    return ref.id;
  }

  it.each([
    ['made now in Shanghai', 'now'],
    ['stored before, at midnight in Shanghai', 'before'],
  ])(
    'a birthday %s is on its day in London and New York, and moves on once it is over everywhere',
    async (_label, made) => {
      // Must come before the dates below are built, as `new Date(2026, 5, 15)` means midnight in
      // the zone set at that moment.
      inZone('Asia/Shanghai');
      const title = `Ann's Birthday 🎂 ${made}`;
      let id: string;
      if (made === 'now') id = (await add(title, new Date(2026, 5, 15), 2)).id!;
      else id = await storedAt(title, new Date(2026, 5, 15));

      for (const tz of ['Europe/London', 'America/New_York', 'Pacific/Kiritimati']) {
        inZone(tz);
        // Read afresh in each zone, so the event's date is built under the zone just set.
        const event = await read(id);
        expect(day(event.eventDate!), tz).toEqual([2026, 6, 15]);
        expect(calculateDaysDifference(event.eventDate!, new Date(2026, 5, 15, 9)), tz).toBe(0);
      }

      // 16 June in London, but still 15 June in Honolulu: nobody moves it yet.
      inZone('Europe/London');
      const members = [new UserProfileData({ uId: ann.uid, dob: new Date(1990, 5, 15) })];
      // 10:00 in London is 09:00 UTC, or 23:00 on 15 June in Honolulu. An event that is kept is
      // not remembered, so the next call can still move it.
      await clearPastEvent(bubbleId, await read(id), members, new Date(2026, 5, 16, 10));
      expect(day((await read(id)).eventDate!)).toEqual([2026, 6, 15]);

      // At 09:00 UTC on 17 June even the zone furthest behind, UTC-12, has reached 21:00 on the
      // 16th.
      await clearPastEvent(bubbleId, await read(id), members, new Date(2026, 5, 17, 10));
      inZone('America/New_York');
      expect(day((await read(id)).eventDate!)).toEqual([2027, 6, 15]);
    },
  );

  it('a leap-day birthday moves only once the members are there, back to 29 February', async () => {
    inZone('America/Los_Angeles');
    // 2027 has no 29 February: the birthday was shown on 1 March.
    const birthday = await add("Ann's Birthday 🎂 leap", new Date(2027, 2, 1), 2);
    const now = new Date(2027, 2, 10, 12);
    // Null members: the birthday is due to move, but the call returns before noting anything,
    // which leaves it open for the second try.
    await clearPastEvent(bubbleId, birthday, null, now);
    expect(day((await read(birthday.id!)).eventDate!)).toEqual([2027, 3, 1]);

    const members = [new UserProfileData({ uId: ann.uid, dob: new Date(1992, 1, 29) })];
    // Born on 29 February with the event on 1 March, the leap-day rule picks the date of birth;
    // the first such day after 10 March 2027 is in 2028. The event's own date would have led to 1
    // March.
    await clearPastEvent(bubbleId, birthday, members, now);
    expect(day((await read(birthday.id!)).eventDate!)).toEqual([2028, 2, 29]);
  });
});

describe('the next events on Home', () => {
  it('look past the past events still there to the next ones', async () => {
    process.env.TZ = 'Europe/London';
    const id = crypto.randomUUID();
    await new BubbleService({ bubbleId: id }).createNewBubble({
      avatarUrl: null,
      groupName: 'Away',
      ownerId: ann.uid,
    });
    const make = (title: string, date: Date) =>
      new EventService(id).create({
        title,
        description: '',
        dateTime: date,
        uId: ann.uid,
        creator: 'Ann',
        type: 3,
        groupName: 'Away',
      });
    // The titles are relative to 15 June, the clock used first; seen from 1 January all six events
    // lie ahead.
    for (const d of [1, 2, 3, 4]) await make(`past ${d}`, new Date(2026, 5, d, 18));
    await make('next', new Date(2026, 6, 1, 18));
    await make('later', new Date(2026, 7, 1, 18));

    const now = () => new Date(2026, 5, 15, 12);
    const events = await new EventService(id).topThreeEventStream(now).first();
    // Four past events come on top of the upcoming ones. A plain limit of three would return past
    // 1 to 3 and leave the card with nothing to show.
    expect(events.map((e) => e.title)).toEqual(['past 1', 'past 2', 'past 3', 'past 4', 'next', 'later']);

    // Without past events it holds the next three.
    const after = await new EventService(id).topThreeEventStream(() => new Date(2026, 0, 1)).first();
    expect(after.map((e) => e.title)).toEqual(['past 1', 'past 2', 'past 3']);
  });
});
