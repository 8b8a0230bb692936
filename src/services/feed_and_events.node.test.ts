// The notification feed and the events of a bubble against a real local cloud, two members.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/server';
import { DocumentStore, type AppliedWrite } from '../../server/database/documents';
import { denied, Rules } from '../../server/rules/evaluate';
import { setCloud, type Cloud } from '../platform/cloud';
import { Timestamp } from '../platform/cloud/values';
import { debugLog } from '../platform/debug_print';
import { connectMember, stampFromNow } from '../test/cloud_fixture';
import { catItems } from '../models/event_model';
import { NotificationType, type NotificationModel } from '../models/notification_model';
import type { Windowed } from '../platform/windowed';
import { moodTitle } from '../models/mood_title';
import { BubbleService } from './bubble_service';
import { EventService } from './event_service';
import { NotificationService } from './notification_service';

/**
 * Checks the notification feed, bubble events and large deletions against one started server, with
 * Ann and Bob in a shared bubble and Eve outside it. `beforeAll` connects a device for each of
 * them and builds the bubble; a test then chooses who acts by making that member's device the
 * current cloud with `as`. Server, members and bubble last for the whole run, so entries written
 * by one test are still there for the next, and tests that need an exact list make a bubble under
 * a fresh id. Documents the services are not asked to write go in through a member's database
 * handle or straight into the server's store.
 */
interface Member {
  uid: string;
  device: Cloud;
}

// Feed entries are stamped near the cloud's clock: these start a few hours back.
const FEED_BASE = Date.now() - 6 * 3_600_000;

/**
 * Assigned once in `beforeAll` and shared by every test below; nothing resets them between tests.
 */
let server: TestServer;
let ann: Member;
let bob: Member;
let eve: Member;
let bubbleId: string;

/**
 * Connects to `server`, so it can only be called once that is assigned.
 */
async function member(name: string): Promise<Member> {
  const device = await connectMember(server, name);
  return { uid: device.uid, device };
}

/**
 * The choice is global and lasts until the next call, so a test that changes sides must call this
 * before it builds and uses the next service.
 */
const as = (m: Member) => setCloud(m.device);

/** The member's own profile name, as the profile editor changes it. */
async function rename(m: Member, name: string): Promise<void> {
  // Writes through the member's own device, so it works whoever is the acting member and does not
  // change who that is.
  await m.device.db.collection('users').doc(m.uid).update({ 'user-name': name });
}

// The order matters: members need the running server, and the bubble needs Ann as the acting
// member because she is its owner and the one who adds Bob.
beforeAll(async () => {
  server = await startTestServer();
  ann = await member('Ann');
  bob = await member('Bob');
  eve = await member('Eve');
  bubbleId = crypto.randomUUID();
  as(ann);
  await new BubbleService({ bubbleId }).createNewBubble({
    avatarUrl: null,
    groupName: 'Home',
    ownerId: ann.uid,
  });
  await new BubbleService({ bubbleId }).addGroupMember({ uId: bob.uid });
  // The moment that entries below name, made by bob (its own screens are not part of this test).
  const store = new DocumentStore(server.ctx.db);
  // `before: null` marks a document that did not exist. Its creator is Bob, which matches the
  // `momentCreatorId` that the entries in the feed test carry.
  const collection = `Moments/${bubbleId}/BubbleMoments`;
  store.transaction(() =>
    store.apply([
      {
        doc: { path: `${collection}/m1`, collection, id: 'm1' },
        before: null,
        after: { creatorId: { s: bob.uid } },
      },
    ]),
  );
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway: the members or the server may
  // still be unset, and the cleanup should not hide the first error.
  for (const m of [ann, bob, eve]) m?.device.close();
  await server?.stop();
});

beforeEach(() => {
  // Keeps the output quiet and also makes `print` a mock, which the checks on printed text rely
  // on.
  vi.spyOn(debugLog, 'print').mockImplementation(() => {});
});

describe('notification feed', () => {
  it('builds every kind of title and body from the stored entry, for each viewer', async () => {
    as(ann);
    // `args` is spread last, so a case can override the sender's name or the recipients given
    // here.
    const send = (args: Parameters<NotificationService['createNotification']>[0]) =>
      new NotificationService(bubbleId, ann.uid).createNotification({
        senderName: 'Ann',
        users: [bob.uid],
        ...args,
      });
    // Bob made this moment, so he should read "your Moment" where Ann reads "Bob's Moment".
    const moment = { momentId: 'm1', momentCreator: 'Bob', momentCreatorId: bob.uid };
    // Each case holds the arguments, the title Bob sees, the body, and Ann's title where it
    // differs from his. Cases with a field left out pin the fallback: no mood level reads as level
    // 0, no added name prints "null", and a like without a moment speaks of "a Moment".
    const cases: [Parameters<typeof send>[0], string, string, string?][] = [
      [
        { type: NotificationType.MOOD_CHANGED, moodLevel: 2 },
        'Ann changed mood',
        `Ann is feeling ${moodTitle[2]} now...`,
      ],
      [{ type: NotificationType.MOOD_CHANGED }, 'Ann changed mood', `Ann is feeling ${moodTitle[0]} now...`],
      [
        { type: NotificationType.MEMBER_ADDED, addedUserName: 'Bob', newMem: [bob.uid] },
        'Ann added new member',
        'Bob is added in your bubble',
      ],
      [{ type: NotificationType.MEMBER_ADDED }, 'Ann added new member', 'null is added in your bubble'],
      [{ type: NotificationType.MOMENT_CREATED, ...moment }, 'Ann has created a new moment.', ''],
      [
        { type: NotificationType.MOOD_REACTION, reactName: 'a hug', reactDesc: 'Hold on!' },
        'Ann has sent you a hug',
        'Hold on!',
      ],
      [{ type: NotificationType.MOOD_REACTION, reactName: 'a hug' }, 'Ann has sent you a hug', ''],
      [
        { type: NotificationType.MOMENT_LIKE, ...moment },
        'Ann has liked your Moment 👍',
        '',
        "Ann has liked Bob's Moment 👍",
      ],
      [{ type: NotificationType.MOMENT_LIKE }, 'Ann has liked a Moment 👍', ''],
      [
        { type: NotificationType.MOMENT_COMMENT, ...moment },
        'Ann has commented on your Moment 💬',
        '',
        "Ann has commented on Bob's Moment 💬",
      ],
      [{ type: NotificationType.MOMENT_COMMENT }, 'Ann has commented on a Moment 💬', ''],
    ];
    for (const [args] of cases) {
      // Keeps neighbouring entries apart in time, since the feed is ordered by time and the
      // comparison below goes by position.
      await new Promise((r) => setTimeout(r, 2));
      expect(await send(args)).toBe(true);
    }
    as(bob);
    // The feed comes newest first; reversing it lines it up with `cases`. The whole feed is
    // compared, so the shared bubble must hold no other entries yet, which is why this test runs
    // ahead of the others that write there.
    const forBob = (await new NotificationService(bubbleId, bob.uid).notificationStream.first()).reverse();
    as(ann);
    const forAnn = (await new NotificationService(bubbleId, ann.uid).notificationStream.first()).reverse();
    expect(forBob.map((n) => [n.title, n.body])).toEqual(cases.map(([, t, b]) => [t, b]));
    // Ann is not among the recipients, yet the stream gives her the same entries; only the wording
    // depends on the viewer.
    expect(forAnn.map((n) => n.title)).toEqual(cases.map(([, t, , other]) => other ?? t));
    // The first case sent. Each recipient starts as `false` in `memStatus`, meaning not opened.
    expect(forBob[0]).toMatchObject({
      senderId: ann.uid,
      notifyType: 0,
      moodLevel: 2,
      memStatus: { [bob.uid]: false },
    });
    expect(forBob[0].addedUsers).toEqual([bob.uid]);
    expect(forBob[0].creationTime).toBeInstanceOf(Timestamp);
  });

  it('counts unread entries: up on a new entry, down on open and down on clear; members never undo each other', async () => {
    as(bob);
    const counts: number[] = [];
    const stop = new NotificationService(bubbleId, bob.uid)
      .countUnReadNotificationStream()
      .subscribe((n) => counts.push(n));
    // The baseline can only be taken once the subscription has delivered a first count.
    await vi.waitFor(() => expect(counts.length).toBeGreaterThan(0));
    // Not assumed to be zero: Bob has not opened the entries that the test above sent him.
    const start = counts.at(-1)!;

    as(ann);
    const svc = new NotificationService(bubbleId, ann.uid);
    expect(
      await svc.createNotification({
        type: NotificationType.MOMENT_CREATED,
        senderName: 'Ann',
        users: [ann.uid, bob.uid],
      }),
    ).toBe(true);
    expect(
      await svc.createNotification({
        type: NotificationType.MOMENT_CREATED,
        senderName: 'Ann',
        users: [ann.uid, bob.uid],
      }),
    ).toBe(true);
    // The subscription was made as Bob and goes on counting for him while Ann is the acting
    // member.
    await vi.waitFor(() => expect(counts.at(-1)).toBe(start + 2));

    // Both read the same two entries as they stand now.
    as(bob);
    // Newest first, so these are the two entries just created, with `first` the later one.
    const [first, second] = (
      await new NotificationService(bubbleId, bob.uid).notificationStream.first()
    ).slice(0, 2);
    as(ann);
    // Ann's copy is taken before Bob opens anything, so it goes stale on purpose: it still says
    // `false` for him when she writes from it.
    const annView = (await new NotificationService(bubbleId, ann.uid).notificationStream.first()).slice(0, 2);

    // Bob opens the newest; ann, from her older copy, opens it too.
    as(bob);
    await new NotificationService(bubbleId, bob.uid, { notificationId: first.id }).updateSingleMemberStatus({
      memStatus: first.memStatus,
      addedMembers: first.addedUsers,
    });
    // The map handed in is updated in place, so the copy on screen agrees with the cloud without a
    // new read.
    expect(first.memStatus).toEqual({ [ann.uid]: false, [bob.uid]: true });
    await vi.waitFor(() => expect(counts.at(-1)).toBe(start + 1));
    as(ann);
    // Her stale map still has Bob as unopened. The call must write her own state alone, or it
    // would turn his `true` back to `false`.
    await new NotificationService(bubbleId, ann.uid, {
      notificationId: annView[0].id,
    }).updateSingleMemberStatus({
      memStatus: annView[0].memStatus,
      addedMembers: annView[0].addedUsers,
    });

    // Bob clears the second without opening it: it no longer counts either.
    as(bob);
    // Clearing takes Bob out of both `memStatus` and `addedUsers`, whereas opening keeps his key
    // in `memStatus` as `true`.
    await new NotificationService(bubbleId, bob.uid).removeMemberFromNotification(second);
    await vi.waitFor(() => expect(counts.at(-1)).toBe(start));
    stop();

    const now = await new NotificationService(bubbleId, bob.uid).notificationStream.first();
    // Both opened and cleared entries are still found in this stream, so they can be looked up by
    // id and compared field by field.
    const opened = now.find((n) => n.id === first.id)!;
    // Both are `true` although Ann wrote last from an older copy, which shows that neither write
    // replaced the whole map.
    expect(opened.memStatus).toEqual({ [ann.uid]: true, [bob.uid]: true });
    expect(opened.addedUsers).toEqual([]);
    const cleared = now.find((n) => n.id === second.id)!;
    // Bob's key is gone rather than `false`; a `false` would still count as unread.
    expect(cleared.memStatus).toEqual({ [ann.uid]: false });
    expect(cleared.addedUsers).toEqual([ann.uid]);
    expect(debugLog.print).toHaveBeenCalledWith(`COUNT: ${start}`);
  });

  it('refuses a forged sender, a non-member and a touch of another member’s state, and says so', async () => {
    as(bob);
    // The service is told it speaks for Ann while Bob's device is the current cloud. The refusal
    // comes back as `false`, not as an exception.
    expect(
      await new NotificationService(bubbleId, ann.uid).createNotification({
        type: NotificationType.MOOD_REACTION,
        users: [ann.uid],
      }),
    ).toBe(false);
    // Here the sender is genuine but no notification type is given, and that too ends in `false`.
    expect(await new NotificationService(bubbleId, bob.uid).createNotification({ users: [ann.uid] })).toBe(
      false,
    );

    as(eve);
    expect(
      await new NotificationService(bubbleId, eve.uid).createNotification({
        type: NotificationType.MOOD_CHANGED,
        users: [ann.uid],
      }),
    ).toBe(false);
    // Reading differs from creating: the stream rejects with the cloud's code instead of returning
    // a value.
    await expect(new NotificationService(bubbleId, eve.uid).notificationStream.first()).rejects.toMatchObject(
      {
        code: 'permission-denied',
      },
    );

    as(ann);
    const svc = new NotificationService(bubbleId, ann.uid);
    await svc.createNotification({ type: NotificationType.MOMENT_CREATED, users: [ann.uid, bob.uid] });
    // The first item is the newest, so this is the entry created just above.
    const [entry] = await svc.notificationStream.first();
    as(bob);
    // Goes past the service to the raw collection, so that the cloud's rules answer and not checks
    // in the client.
    const entries = bob.device.db.collection('notifications').doc(bubbleId).collection('notifications');
    // The dotted path addresses Ann's key alone, so the write is refused for touching her state,
    // not for replacing the map.
    await expect(entries.doc(entry.id).update({ [`memStatus.${ann.uid}`]: true })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // An empty list would drop Ann along with Bob, so this too reaches beyond his own state.
    await expect(entries.doc(entry.id).update({ addedUsers: [] })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(entries.doc(entry.id).update({ senderName: 'Bob' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('windows the viewer’s own feed newest first, merged over both seen states, live as entries are opened', async () => {
    // A bubble of its own, because the checks below name the exact ids in the window.
    const id = crypto.randomUUID();
    as(ann);
    await new BubbleService({ bubbleId: id }).createNewBubble({
      avatarUrl: null,
      groupName: 'W',
      ownerId: ann.uid,
    });
    await new BubbleService({ bubbleId: id }).addGroupMember({ uId: bob.uid });
    const col = ann.device.db.collection(`notifications/${id}/notifications`);
    // Entry `i` is stamped `i` minutes after the base, so a higher number is newer. `addedUsers`
    // is derived from the members still at `false`, which keeps the two fields in step as the real
    // entries have them.
    const entry = (i: number, status: Record<string, boolean>) => ({
      creationTime: Timestamp.fromMillis(FEED_BASE + i * 60_000),
      senderId: ann.uid,
      senderName: 'Ann',
      notifyType: NotificationType.MOMENT_CREATED,
      memStatus: status,
      addedUsers: Object.keys(status).filter((u) => !status[u]),
      groupId: id,
    });
    const batch = ann.device.db.batch();
    // Bob's twelve, every other one opened; newer ones for Ann alone, and one Bob cleared.
    for (let i = 0; i < 12; i++) batch.set(col.doc(`b${i}`), entry(i, { [bob.uid]: i % 2 === 0 }));
    // These ten are newer than all of Bob's. If the window were cut before filtering by viewer,
    // they would push his entries out of it.
    for (let i = 20; i < 30; i++) batch.set(col.doc(`a${i}`), entry(i, { [ann.uid]: false }));
    batch.set(col.doc('cleared'), entry(30, {}));
    await batch.commit();

    as(bob);
    const svc = new NotificationService(id, bob.uid);
    const ids = (w: { items: { id: string }[] }) => w.items.map((e) => e.id);
    // Five of each state: below the older of the two fifth entries, one state may hide more.
    const narrow = await svc.notificationWindow(5).first();
    // Opened gives b10, b8, b6, b4, b2 and unopened gives b11, b9, b7, b5, b3. The unopened half
    // was cut at b3, so anything older might be missing; b2 is held back and nine entries remain.
    expect(ids(narrow)).toEqual(['b11', 'b10', 'b9', 'b8', 'b7', 'b6', 'b5', 'b4', 'b3']);
    expect(narrow.more).toBe(true);
    const wide: Windowed<NotificationModel>[] = [];
    const stop = svc.notificationWindow(20).subscribe((w) => wide.push(w));
    await vi.waitFor(() => expect(wide.length).toBeGreaterThan(0));
    // Six entries per state fit within a limit of 20, so nothing is cut and b11 down to b0 all
    // show.
    expect(ids(wide.at(-1)!)).toEqual(Array.from({ length: 12 }, (_, k) => `b${11 - k}`));
    expect(wide.at(-1)!.more).toBe(false);
    // Opened: it moves from one state's query to the other's, and shows once throughout.
    await new NotificationService(id, bob.uid, { notificationId: 'b11' }).updateSingleMemberStatus({
      memStatus: { [bob.uid]: false },
      addedMembers: [bob.uid],
    });
    // `toBe(true)` also proves b11 is still first: being opened does not change its place, which
    // depends on creation time.
    await vi.waitFor(() => expect(wide.at(-1)!.items[0].memStatus?.[bob.uid]).toBe(true));
    // Looks at every emission, not just the last, since a duplicate could appear only briefly
    // while the entry is passing between the two queries.
    for (const w of wide) expect(new Set(ids(w)).size).toBe(ids(w).length);
    expect(ids(wide.at(-1)!)).toEqual(Array.from({ length: 12 }, (_, k) => `b${11 - k}`));
    stop();
  });

  it('clears a viewer’s feed from a point back, beyond a page, opened and unopened, and leaves the rest', async () => {
    const id = crypto.randomUUID();
    as(ann);
    await new BubbleService({ bubbleId: id }).createNewBubble({
      avatarUrl: null,
      groupName: 'Long',
      ownerId: ann.uid,
    });
    await new BubbleService({ bubbleId: id }).addGroupMember({ uId: bob.uid });
    // One minute per step, so `at(449)` is exactly the time of the last numbered entry.
    const at = (i: number) => Timestamp.fromMillis(FEED_BASE + i * 60_000);
    const col = ann.device.db.collection(`notifications/${id}/notifications`);
    // 450 of Bob's entries up to the point, every third unopened; two after it; one for Ann alone.
    const entry = (i: number, to: string[], opened: boolean) => ({
      creationTime: at(i),
      senderId: ann.uid,
      senderName: 'Ann',
      notifyType: NotificationType.MOMENT_CREATED,
      memStatus: Object.fromEntries(to.map((u) => [u, opened])),
      addedUsers: opened ? [] : to,
      groupId: id,
    });
    // Three commits of 150 stay below the limit on writes in one commit. Of the 450 entries, 150
    // are unopened (0, 3, 6 and so on) and 300 are opened.
    for (let from = 0; from < 450; from += 150) {
      const batch = ann.device.db.batch();
      for (let i = from; i < from + 150; i++) batch.set(col.doc(`e${i}`), entry(i, [bob.uid], i % 3 !== 0));
      await batch.commit();
    }
    // One unopened and one opened after the point, so an overrun in either state would be noticed.
    await col.doc('later1').set(entry(500, [bob.uid], false));
    await col.doc('later2').set(entry(501, [bob.uid], true));
    // Minute 10 lies well inside the cleared range, so only its recipient protects this entry.
    await col.doc('ann').set(entry(10, [ann.uid], false));

    as(bob);
    // The point itself is included: e449 carries exactly this time and must be gone from Bob's
    // feed.
    await new NotificationService(id, bob.uid).clearFeedFrom(at(449));
    // Clearing removes the viewer's key and keeps the document, so what is left of his feed is
    // found by looking for that key.
    const left = (await col.get()).docs.filter((d) => Object.hasOwn(d.get('memStatus') as object, bob.uid));
    expect(left.map((d) => d.id).sort()).toEqual(['later1', 'later2']);
    // Of the two entries left, only `later1` is unopened.
    expect(await new NotificationService(id, bob.uid).countUnReadNotificationStream().first()).toBe(1);
    expect((await col.doc('ann').get()).get('memStatus')).toEqual({ [ann.uid]: false });
  });

  it('a feed entry that cannot be read is left out, and the rest of the feed still shows', async () => {
    as(ann);
    // Taken before the bad entry is added, so the feed afterwards can be compared with it id by
    // id.
    const before = await new NotificationService(bubbleId, ann.uid).notificationStream.first();
    const bad = await ann.device.db
      .collection('notifications')
      .doc(bubbleId)
      .collection('notifications')
      .add({ senderId: ann.uid, notifyType: 0, moodLevel: 7, creationTime: Timestamp.now(), addedUsers: [] });
    const after = await new NotificationService(bubbleId, ann.uid).notificationStream.first();
    // Without this, two empty feeds would pass the comparison.
    expect(before.length).toBeGreaterThan(0);
    expect(after.map((e) => e.id)).toEqual(before.map((e) => e.id));
    expect(after.map((e) => e.id)).not.toContain(bad.id);
  });
});

describe('events', () => {
  const birthday = catItems.findIndex((i) => i.emoji === '🎂');

  // Reads as `by` and leaves them the acting member, which the tests below count on when they go
  // on writing afterwards.
  async function allEvents(by: Member) {
    as(by);
    return (await new EventService(bubbleId).eventStream().first()).sort((a, b) =>
      a.title! < b.title! ? -1 : 1,
    );
  }

  it('stores whole seconds, lists the next three by date, and deletes an event with its comments', async () => {
    // A fresh bubble keeps the other tests' events out of the top three.
    const id = crypto.randomUUID();
    as(ann);
    await new BubbleService({ bubbleId: id }).createNewBubble({
      avatarUrl: null,
      groupName: 'Dates',
      ownerId: ann.uid,
    });
    const days = [5, 1, 4, 2, 3];
    for (const d of days) {
      await new EventService(id).create({
        title: `day ${d}`,
        description: 'd',
        dateTime: new Date(2031, 0, d, 9, 30, 15, 750),
        uId: ann.uid,
        creator: 'Ann',
        type: 3,
        groupName: 'Dates',
      });
    }
    // With every date still ahead, the first window of three has no past events in it, so the
    // stream emits it without widening its limit.
    const top = await new EventService(id).topThreeEventStream().first();
    expect(top.map((e) => e.title)).toEqual(['day 1', 'day 2', 'day 3']);
    expect(top[0].eventDate).toEqual(new Date(2031, 0, 1, 9, 30, 15));
    expect(top[0]).toMatchObject({
      uId: ann.uid,
      creatorName: 'Ann',
      groupId: id,
      eventCat: 3,
      description: 'd',
    });

    const svc = new EventService(id, { eventId: top[0].id });
    await svc.addComment({
      comment: 'first',
      name: 'Ann',
      uId: ann.uid,
      dateTime: stampFromNow(-2000).toDate(),
    });
    await svc.addComment({
      comment: 'second',
      name: 'Ann',
      uId: ann.uid,
      dateTime: stampFromNow(-1000).toDate(),
    });
    expect((await svc.commentsStream().first()).map((c) => c.comment)).toEqual(['second', 'first']);

    await svc.delete();
    // Asks the table directly: comments are stored under their own collection path and could
    // outlive the event unseen.
    const left = server.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM documents WHERE collection = ?')
      .get(`events/${id}/events/${top[0].id}/comments`);
    expect(left).toEqual({ n: 0 });
    // With day 1 gone the window moves up by one, and day 4 comes into view.
    expect((await new EventService(id).topThreeEventStream().first()).map((e) => e.title)).toEqual([
      'day 2',
      'day 3',
      'day 4',
    ]);
    // A missing event is an error on this stream, not an empty value.
    await expect(new EventService(id, { eventId: top[0].id }).event().first()).rejects.toThrow();

    // A delete the cloud refuses leaves the event and its comments as they were.
    const kept = new EventService(id, { eventId: top[1].id });
    await kept.addComment({ comment: 'stays', name: 'Ann', uId: ann.uid, dateTime: stampFromNow().toDate() });
    const eventPath = `events/${id}/events/${top[1].id}`;
    const check = Rules.prototype.checkCommit;
    const refuse = vi.spyOn(Rules.prototype, 'checkCommit').mockImplementation(function (
      this: Rules,
      caller,
      commit,
    ) {
      // Only a commit that deletes this one event is refused; the others go to the real check, so
      // the reads and writes around it behave as usual.
      if (commit.writes.some((w) => w.kind === 'delete' && w.doc.path === eventPath)) throw denied();
      check.call(this, caller, commit);
    });
    try {
      await expect(kept.delete()).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      // Restored even when the expectation fails, because the spy sits on the prototype and would
      // go on affecting later tests.
      refuse.mockRestore();
    }
    expect((await kept.commentsStream().first()).map((c) => c.comment)).toEqual(['stays']);
    expect((await kept.event().first()).title).toBe('day 2');
  });

  it('creates a member’s birthday event beside other events and moves only their own on a new date', async () => {
    as(bob);
    const events = new EventService(bubbleId);
    // Bob's own dinner, and a birthday he keeps for his grandmother.
    await events.create({
      title: 'Dinner',
      description: '',
      dateTime: new Date(2030, 2, 3),
      uId: bob.uid,
      creator: 'Bob',
      type: 3,
      groupName: 'Home',
    });
    await events.create({
      title: "Gran's Birthday 🎂",
      description: 'cake',
      dateTime: new Date(2030, 6, 7),
      uId: bob.uid,
      creator: 'Bob',
      type: birthday,
      groupName: 'Home',
    });

    // He signs the birthday with the name he has now.
    await rename(bob, 'Bob Jones');
    // Bob has two events by now, but neither bears a title generated from his name, so this call
    // has to create one.
    await events.updateBirthday({
      uId: bob.uid,
      name: 'Bob Jones',
      newDate: new Date(2030, 8, 9),
      groupName: 'Home',
    });
    let mine = (await allEvents(bob)).filter((e) => e.uId === bob.uid);
    // September is month 8 here, as months count from zero. Gran's event keeps July, which shows
    // the category alone does not make it Bob's.
    expect(mine.map((e) => [e.title, e.eventDate?.getMonth(), e.eventCat])).toEqual([
      ["Bob's BirthDay 🎂", 8, birthday],
      ['Dinner', 2, 3],
      ["Gran's Birthday 🎂", 6, birthday],
    ]);
    expect(mine[0]).toMatchObject({ description: '', creatorName: 'Bob Jones' });

    await events.updateBirthday({
      uId: bob.uid,
      name: 'Bob Jones',
      newDate: new Date(2030, 10, 11),
      groupName: 'Home',
    });
    mine = (await allEvents(bob)).filter((e) => e.uId === bob.uid);
    expect(mine.map((e) => [e.title, e.eventDate?.getMonth()])).toEqual([
      ["Bob's BirthDay 🎂", 10],
      ['Dinner', 2],
      ["Gran's Birthday 🎂", 6],
    ]);
    expect(debugLog.print).toHaveBeenCalledWith('Event Updated');

    const found = await events.findEventByCreatorId({ userId: bob.uid });
    expect(found).toHaveLength(3);
    // The result carries ids only, so callers must load an event before they use its title or
    // date.
    expect(found?.[0].title).toBeUndefined();
    expect(await events.findEventByCreatorId({ userId: 'nobody' })).toBeNull();
    await rename(bob, 'Bob');
  });

  it('moves a birthday event made under a name the member has changed since, without a second one', async () => {
    as(ann);
    const events = new EventService(bubbleId);
    // Written by the create screen while ann was still called Annie.
    await rename(ann, 'Annie Smith');
    // The creator name is what ties this event to Ann later: the title is checked against the
    // names generated from the current name and from this stored one.
    await events.create({
      title: "Annie's Birthday 🎂",
      description: '',
      dateTime: new Date(2030, 0, 2),
      uId: ann.uid,
      creator: 'Annie Smith',
      type: birthday,
      groupName: 'Home',
    });
    await rename(ann, 'Ann Smith');
    await events.updateBirthday({
      uId: ann.uid,
      name: 'Ann Smith',
      newDate: new Date(2030, 3, 4),
      groupName: 'Home',
    });
    const mine = (await allEvents(ann)).filter((e) => e.uId === ann.uid);
    // A single entry proves the event was moved, not joined by a second. The title keeps "Annie's"
    // because the update writes the stored title back.
    expect(mine.map((e) => [e.title, e.eventDate?.getMonth()])).toEqual([["Annie's Birthday 🎂", 3]]);
    await rename(ann, 'Ann');
  });

  it('refuses a non-member', async () => {
    as(eve);
    await expect(new EventService(bubbleId).topThreeEventStream().first()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(
      new EventService(bubbleId).create({
        title: 't',
        description: '',
        dateTime: new Date(),
        uId: eve.uid,
        creator: 'Eve',
        type: 1,
        groupName: 'x',
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(debugLog.print).toHaveBeenCalledWith(expect.stringMatching(/^UPDATE POST ERROR: /));
  });

  it('updateBirthday from outside the bubble is refused, printed, never thrown, and changes nothing', async () => {
    const before = await allEvents(ann);
    as(eve);
    vi.mocked(debugLog.print).mockClear();
    // The query for the member's events is already refused for Eve, so neither the create nor the
    // update is reached; the service catches the error and prints it.
    await new EventService(bubbleId).updateBirthday({
      uId: ann.uid,
      name: 'Ann Smith',
      newDate: new Date(2031, 0, 2),
      groupName: 'Home',
    });
    // The refusal reached the log: the read was tried, not skipped.
    expect(debugLog.print).toHaveBeenCalledWith(
      expect.stringMatching(/permission-denied|Missing or insufficient/i),
    );
    expect(debugLog.print).not.toHaveBeenCalledWith('Event Updated');
    expect(debugLog.print).not.toHaveBeenCalledWith('Event Created');
    expect(await allEvents(ann)).toEqual(before);
  });
});

describe('large deletes', () => {
  // Counts one exact collection path, so documents in collections nested below it are not
  // included.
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
    as(by);
    // 650 documents go out as 400 and 250, and 900 as 400, 400 and 100; `Math.min` ends the last
    // round at `n`.
    for (let start = 0; start < n; start += 400) {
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
    // The shared bubble also holds events from earlier tests, so this one is picked out by its
    // title.
    const [event] = (await new EventService(bubbleId).eventStream().first()).filter(
      (e) => e.title === 'Big party',
    );
    const comments = `events/${bubbleId}/events/${event.id}/comments`;
    // 650 is more than the 500 writes a commit may hold. The comments are Bob's, so Ann's delete
    // also has to take along documents she did not write.
    await fill(bob, comments, 650, (i) => ({
      comment: `hooray ${i}`,
      user: 'Bob',
      uId: bob.uid,
      date_time: Timestamp.now(),
    }));
    // Guards the zero below: it means something only if the comments were there first.
    expect(count(comments)).toBe(650);
    as(ann);
    // The client sends a single delete for the event itself, so the comments do not count against
    // the size of its commit.
    await new EventService(bubbleId, { eventId: event.id }).delete();
    expect(count(comments)).toBe(0);
    await expect(new EventService(bubbleId, { eventId: event.id }).event().first()).rejects.toThrow();
  });

  it('a moment is deleted with all its likes and comments, however many', async () => {
    const moments = `Moments/${bubbleId}/BubbleMoments`;
    // One moment with 450 comments and 450 likes makes 901 documents, put straight into the store
    // in a single transaction.
    const store = new DocumentStore(server.ctx.db);
    const many: AppliedWrite[] = [
      {
        doc: { path: `${moments}/big`, collection: moments, id: 'big' },
        before: null,
        after: { creatorId: { s: ann.uid } },
      },
    ];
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
    await ann.device.db.collection(moments).doc('big').delete();
    // Counts cannot be negative, so a sum of zero means both collections are empty.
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
    // 900 events force both routes in stageRemoveUserEvents: the first 500 go in early commits of
    // 400 and 100, and the last 400 travel with the leave's own commit.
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
    // Together with the member list below this shows the leave was carried out whole: neither
    // Cal's events nor his membership remain.
    expect(count(`events/${id}/events`)).toBe(0);
    // Cal is no longer a member, so the list is read as Ann.
    as(ann);
    expect(await new BubbleService({ bubbleId: id }).getMembersIds()).toEqual([ann.uid]);
  });
});
