// Past events seen by the Home tab, against a real local cloud: each goes once, however often
// its list is drawn, and a birthday moves to the next one instead of going.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import { UserProfileData } from '../../models/userProfileData';
import { debugLog } from '../../platform/debug_print';
import { closeDevices, connectMember, type TestDevice } from '../../test/cloud_fixture';
import { BubbleService } from '../../services/bubble_service';
import { EventService } from '../../services/event_service';
import { getNewBirthDayEventDate } from '../bubble/birthday';
import { clearPastEvent } from './home_logic';

/**
 * Runs clearPastEvent against a started test server and checks the outcome by reading the bubble's
 * event stream again. Server, member and bubble are made once and shared, so events left by one
 * test are still there in the next; the tests therefore look for their own title or id and never
 * count the list.
 */
let server: TestServer;
let ann: TestDevice;
let bubbleId: string;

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
  // The server is still undefined when its start failed, hence the optional call.
  await server?.stop();
});

beforeEach(() => {
  vi.spyOn(debugLog, 'print').mockImplementation(() => {});
});

/**
 * Returns the event as stored, with the id clearPastEvent needs. It is found by title, so each
 * title has to be unique in the shared bubble.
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
    // A spy without a replacement still calls the real method, so the event is really deleted
    // while the calls are counted.
    const deletes = vi.spyOn(EventService.prototype, 'delete');
    // The first call marks the event as in hand before it first awaits, so the second returns at
    // once. The later third call is stopped by the record of finished events.
    await Promise.all([clearPastEvent(bubbleId, old, []), clearPastEvent(bubbleId, old, [])]);
    await clearPastEvent(bubbleId, old, []);
    expect(deletes).toHaveBeenCalledTimes(1);
    const left = await new EventService(bubbleId).eventStream().first();
    expect(left.map((e) => e.title)).not.toContain('Dinner');
  });

  it("moves a past birthday to the member's next birthday, keeping the rest of it", async () => {
    const now = new Date();
    // On the first of a month the day becomes 0, which Date turns into the last day of the month
    // before.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    const dob = new Date(1990, yesterday.getMonth(), yesterday.getDate());
    const birthday = await add("Ann's Birthday 🎂", yesterday, 2);
    await clearPastEvent(bubbleId, birthday, [new UserProfileData({ uId: ann.uid, dob })]);
    const moved = (await new EventService(bubbleId).eventStream().first()).find((e) => e.id === birthday.id)!;
    const next = getNewBirthDayEventDate(dob, now);
    // Makes sure the expected date itself lies ahead, so the comparison below cannot pass with a
    // past one.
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
