// A mood pick against a real local cloud: saved first, then announced to the other members;
// a pick that cannot be saved is never announced.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/server';
import { setPrefsForTesting } from '../config/prefs';
import { debugLog } from '../platform/debug_print';
import { createFakeKeyValueStore } from '../platform/device/key_value_store';
import { closeDevices, connectMember, type TestDevice } from '../test/cloud_fixture';
import { Timestamp } from '../platform/cloud/values';
import { BubbleService } from '../services/bubble_service';
import { DataBaseService } from '../services/database_service';
import { moodSelected } from './emoji_selection';

/**
 * One server, bubble and pair of devices serve all the tests, so records pile up from one test to
 * the next. Each test therefore filters by a category, compares counts, or uses a member of its
 * own.
 */
let server: TestServer;
let ann: TestDevice;
let bob: TestDevice;
let bubbleId: string;
let lines: string[];

// The order matters: both members exist before the bubble, and Ann's device is put in use before
// the services run, since they are not told which device to go through.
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
});

afterAll(async () => {
  closeDevices();
  // If the server failed to start, `server` is still undefined, and the optional call keeps the
  // cleanup from failing as well.
  await server?.stop();
});

beforeEach(() => {
  setPrefsForTesting(createFakeKeyValueStore());
  lines = [];
  // `moodSelected` catches its failures and prints them, so the captured lines are how a test sees
  // that one happened.
  vi.spyOn(debugLog, 'print').mockImplementation((l) => void lines.push(l));
  ann.use();
});

afterEach(() => {
  vi.restoreAllMocks();
  setPrefsForTesting(null);
});

/**
 * Holds Ann's notices from every test so far, so callers narrow the list by category.
 */
async function entries() {
  const snap = await ann.db
    .collection('notifications')
    .doc(bubbleId)
    .collection('notifications')
    .where('senderId', '==', ann.uid)
    .get();
  return snap.docs.map((d) => d.data() ?? {});
}

/**
 * Counts entries from every sender: the failing pick below is made as Bob, and a filter on Ann
 * could miss a notice sent in his name.
 */
async function entryCount() {
  const snap = await ann.db.collection('notifications').doc(bubbleId).collection('notifications').get();
  return snap.size;
}

describe('picking a mood', () => {
  it('saves category and picture, and tells the others of the category only', async () => {
    // Ann is listed twice, to show that the picker is removed wherever the id occurs and not just
    // once; only Bob is left in `addedUsers`.
    await moodSelected(2, 5, {
      uId: ann.uid,
      userName: 'Ann',
      bubbleId,
      imgUrl: null,
      memberIds: [ann.uid, bob.uid, ann.uid],
    });
    const doc = (await ann.db.collection('users').doc(ann.uid).get()).data()!;
    expect(doc).toMatchObject({ moodLevel_0: 2, moodLevel_1: 5 });
    // No other test here picks category 2, so this filter leaves just this test's notice.
    const sent = (await entries()).filter((e) => e['moodLevel'] === 2);
    expect(sent).toEqual([
      expect.objectContaining({ notifyType: 0, senderName: 'Ann', senderImg: null, addedUsers: [bob.uid] }),
    ]);
  });

  it('sends the notice to nobody when the member list is missing', async () => {
    await moodSelected(3, 0, { uId: ann.uid, userName: 'Ann', bubbleId, imgUrl: null, memberIds: null });
    // A null list is read as an empty one, so the notice is still written, addressed to nobody.
    expect((await entries()).filter((e) => e['moodLevel'] === 3)).toEqual([
      expect.objectContaining({ addedUsers: [], memStatus: {} }),
    ]);
  });

  it('repeated picks on one day keep one record of the day', async () => {
    const pick = { uId: ann.uid, userName: 'Ann', bubbleId, imgUrl: null, memberIds: [bob.uid] };
    // The three picks start without waiting for each other. The single result [3] shows two
    // things: they share one record, and the pick started last is the one that stays.
    await Promise.all([moodSelected(0, 1, pick), moodSelected(0, 2, pick), moodSelected(0, 3, pick)]);
    const days = await ann.db.collection('users').doc(ann.uid).collection('moods').get();
    const today = days.docs.map((d) => d.data()!).filter((r) => r['moodLevel_0'] === 0);
    expect(today.map((r) => r['moodLevel_1'])).toEqual([3]);
  });

  it("never races the day's reset: the pick lands on the record the reset made", async () => {
    // A new member has no moods from the earlier tests, so the whole collection can be compared:
    // exactly one record, holding 1 and 4, and no second one from the reset.
    const cy = await connectMember(server, 'Cy');
    const started = Timestamp.now();
    await Promise.all([
      new DataBaseService({ uId: cy.uid }).moodCheckRoutine(started),
      moodSelected(1, 4, { uId: cy.uid, userName: 'Cy', bubbleId, imgUrl: null, memberIds: [] }),
    ]);
    const days = await cy.db.collection('users').doc(cy.uid).collection('moods').get();
    expect(days.docs.map((d) => [d.data()!['moodLevel_0'], d.data()!['moodLevel_1']])).toEqual([[1, 4]]);
    ann.use();
  });

  it('announces nothing when the mood cannot be saved', async () => {
    const before = await entryCount();
    // Bob's document cannot be written by Ann's device.
    await moodSelected(1, 1, { uId: bob.uid, userName: 'Bob', bubbleId, imgUrl: null, memberIds: [ann.uid] });
    // The call resolves even though the save failed, so the printed line is the evidence. The
    // error leaves the `try` block before the notice is created, which is why the count stays the
    // same.
    expect(lines.some((l) => l.startsWith('UPDATE USER SENTIMENT ERROR: '))).toBe(true);
    expect(await entryCount()).toBe(before);
  });
});
