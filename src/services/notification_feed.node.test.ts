// The notification feed of a bubble against a real local cloud: titles, unread counts, rules,
// the viewer's window and clearing.
import { describe, expect, it, vi } from 'vitest';
import { debugLog } from '../platform/debug_print';
import { as, ann, bob, bubbleId, eve, FEED_BASE, setUpBubbleFixture } from '../test/bubble_fixture';
import { Timestamp } from '../platform/cloud/values';
import { NotificationType, type NotificationModel } from '../models/notification_model';
import type { Windowed } from '../platform/windowed';
import { moodTitle } from '../models/mood_title';
import { BubbleService } from './bubble_service';
import { NotificationService } from './notification_service';

setUpBubbleFixture();

// The tests that use the fixture's `bubbleId` add to one feed, so they compare against a baseline
// or look only at the newest entries. The window and clearing tests assert exact contents and
// counts, so each makes a bubble of its own under a random id.
describe('notification feed', () => {
  it('builds every kind of title and body from the stored entry, for each viewer', async () => {
    as(ann);
    // `args` is spread last, so a case can override the sender name or the receivers.
    // `createNotification` catches its own errors and answers false, which is why the result has
    // to be checked for each send.
    const send = (args: Parameters<NotificationService['createNotification']>[0]) =>
      new NotificationService(bubbleId, ann.uid).createNotification({
        senderName: 'Ann',
        users: [bob.uid],
        ...args,
      });
    // Bob is the creator, so the same stored entry reads "your Moment" for him and "Bob's Moment"
    // for Ann. Cases that leave these fields out fall back to "a Moment".
    const moment = { momentId: 'm1', momentCreator: 'Bob', momentCreatorId: bob.uid };
    // Each case holds the arguments, the title and body Bob sees, and a fourth item only where
    // Ann's title differs from his.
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
      // Entries are stamped with the current time and the feed is ordered by that stamp alone.
      // Without a pause, two entries could share a stamp and come back in either order, breaking
      // the comparison by position below.
      await new Promise((r) => setTimeout(r, 2));
      expect(await send(args)).toBe(true);
    }
    as(bob);
    // The stream gives the newest first; reversed, entry i lines up with case i.
    const forBob = (await new NotificationService(bubbleId, bob.uid).notificationStream.first()).reverse();
    as(ann);
    const forAnn = (await new NotificationService(bubbleId, ann.uid).notificationStream.first()).reverse();
    // This compares the whole feed, so it holds only while nothing else has been written to the
    // bubble before these sends.
    expect(forBob.map((n) => [n.title, n.body])).toEqual(cases.map(([, t, b]) => [t, b]));
    expect(forAnn.map((n) => n.title)).toEqual(cases.map(([, t, , other]) => other ?? t));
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
    // The first snapshot sets the baseline. Entries left unread by earlier sends would make a
    // fixed starting number wrong.
    await vi.waitFor(() => expect(counts.length).toBeGreaterThan(0));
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
    // Both entries name Bob as a receiver, so his count rises by two. It may pass through `start +
    // 1` on the way, so only the latest value is checked.
    await vi.waitFor(() => expect(counts.at(-1)).toBe(start + 2));

    // Both read the same two entries as they stand now.
    as(bob);
    const [first, second] = (
      await new NotificationService(bubbleId, bob.uid).notificationStream.first()
    ).slice(0, 2);
    as(ann);
    // Ann's copy is taken before Bob opens anything, so it still says false for him when she uses
    // it later. That stale copy is the point of the test.
    const annView = (await new NotificationService(bubbleId, ann.uid).notificationStream.first()).slice(0, 2);

    // Bob opens the newest; ann, from her older copy, opens it too.
    as(bob);
    await new NotificationService(bubbleId, bob.uid, { notificationId: first.id }).updateSingleMemberStatus({
      memStatus: first.memStatus,
      addedMembers: first.addedUsers,
    });
    // The service also changes the map it was given, so the caller's copy shows the entry as
    // opened without another read.
    expect(first.memStatus).toEqual({ [ann.uid]: false, [bob.uid]: true });
    await vi.waitFor(() => expect(counts.at(-1)).toBe(start + 1));
    as(ann);
    // Her stale map still holds false for Bob. Writing it back whole would undo his opening; the
    // service updates only the path `memStatus.<her id>` and removes only her from `addedUsers`.
    await new NotificationService(bubbleId, ann.uid, {
      notificationId: annView[0].id,
    }).updateSingleMemberStatus({
      memStatus: annView[0].memStatus,
      addedMembers: annView[0].addedUsers,
    });

    // Bob clears the second without opening it: it no longer counts either.
    as(bob);
    await new NotificationService(bubbleId, bob.uid).removeMemberFromNotification(second);
    await vi.waitFor(() => expect(counts.at(-1)).toBe(start));
    stop();

    // Read again because `first` and `second` were changed in place and prove nothing about the
    // database. This stream covers every entry of the bubble, so the one Bob cleared can still be
    // found here.
    const now = await new NotificationService(bubbleId, bob.uid).notificationStream.first();
    const opened = now.find((n) => n.id === first.id)!;
    expect(opened.memStatus).toEqual({ [ann.uid]: true, [bob.uid]: true });
    expect(opened.addedUsers).toEqual([]);
    const cleared = now.find((n) => n.id === second.id)!;
    // Clearing deletes Bob's key rather than setting it to true; Ann, who never opened this entry,
    // stays unread.
    expect(cleared.memStatus).toEqual({ [ann.uid]: false });
    expect(cleared.addedUsers).toEqual([ann.uid]);
    expect(debugLog.print).toHaveBeenCalledWith(`COUNT: ${start}`);
  });

  it('refuses a forged sender, a non-member and a touch of another member’s state, and says so', async () => {
    as(bob);
    // Bob is signed in, but the service is built with Ann's id, which becomes the `senderId`. The
    // refused write comes back as false, not as an exception.
    expect(
      await new NotificationService(bubbleId, ann.uid).createNotification({
        type: NotificationType.MOOD_REACTION,
        users: [ann.uid],
      }),
    ).toBe(false);
    // Here the sender is right but the type is missing, so the service gives up before it writes
    // anything.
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
    // Reading has no catch of its own, so the refusal reaches the caller as a rejection with its
    // code.
    await expect(new NotificationService(bubbleId, eve.uid).notificationStream.first()).rejects.toMatchObject(
      {
        code: 'permission-denied',
      },
    );

    as(ann);
    const svc = new NotificationService(bubbleId, ann.uid);
    await svc.createNotification({ type: NotificationType.MOMENT_CREATED, users: [ann.uid, bob.uid] });
    const [entry] = await svc.notificationStream.first();
    as(bob);
    // These updates go straight to the collection, because the service's own update methods log a
    // failure and return normally, which would hide the refusal.
    const entries = bob.device.db.collection('notifications').doc(bubbleId).collection('notifications');
    await expect(entries.doc(entry.id).update({ [`memStatus.${ann.uid}`]: true })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // An empty list would drop Ann as well as Bob, and she has not opened the entry.
    await expect(entries.doc(entry.id).update({ addedUsers: [] })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(entries.doc(entry.id).update({ senderName: 'Bob' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('windows the viewer’s own feed newest first, merged over both seen states, live as entries are opened', async () => {
    const id = crypto.randomUUID();
    as(ann);
    await new BubbleService({ bubbleId: id }).createNewBubble({
      avatarUrl: null,
      groupName: 'W',
      ownerId: ann.uid,
    });
    await new BubbleService({ bubbleId: id }).addGroupMember({ uId: bob.uid });
    const col = ann.device.db.collection(`notifications/${id}/notifications`);
    // A higher `i` is newer by one minute each. `addedUsers` is derived from the members whose
    // status is false, the same pairing the service keeps when it writes.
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
    // These are newer than all of Bob's, so a query that did not filter on his status would fill
    // its window with them.
    for (let i = 20; i < 30; i++) batch.set(col.doc(`a${i}`), entry(i, { [ann.uid]: false }));
    // With no key for Bob, this entry matches neither the opened nor the unopened query, though it
    // is the newest of all.
    batch.set(col.doc('cleared'), entry(30, {}));
    await batch.commit();

    as(bob);
    const svc = new NotificationService(id, bob.uid);
    const ids = (w: { items: { id: string }[] }) => w.items.map((e) => e.id);
    // Five of each state: below the older of the two fifth entries, one state may hide more.
    const narrow = await svc.notificationWindow(5).first();
    // The opened query returns b10, b8, b6, b4, b2 and the unopened one b11, b9, b7, b5, b3. Both
    // are full, so the cutoff is the later of b2 and b3, and b2 is held back: nine entries, not
    // ten.
    expect(ids(narrow)).toEqual(['b11', 'b10', 'b9', 'b8', 'b7', 'b6', 'b5', 'b4', 'b3']);
    expect(narrow.more).toBe(true);
    const wide: Windowed<NotificationModel>[] = [];
    const stop = svc.notificationWindow(20).subscribe((w) => wide.push(w));
    await vi.waitFor(() => expect(wide.length).toBeGreaterThan(0));
    // Six entries in each state stay under the limit of 20, so there is no cutoff and `more` is
    // false.
    expect(ids(wide.at(-1)!)).toEqual(Array.from({ length: 12 }, (_, k) => `b${11 - k}`));
    expect(wide.at(-1)!.more).toBe(false);
    // Opened: it moves from one state's query to the other's, and shows once throughout.
    await new NotificationService(id, bob.uid, { notificationId: 'b11' }).updateSingleMemberStatus({
      memStatus: { [bob.uid]: false },
      addedMembers: [bob.uid],
    });
    // Opening leaves `creationTime` alone, so b11 keeps the first place and can be checked by
    // index.
    await vi.waitFor(() => expect(wide.at(-1)!.items[0].memStatus?.[bob.uid]).toBe(true));
    // While b11 moves, both queries may hold it for a moment. Every window emitted so far is
    // checked, not just the last, since a duplicate could be brief.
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
    // This makes 300 opened and 150 unopened entries; the opened ones alone exceed the service's
    // page of 200.
    for (let from = 0; from < 450; from += 150) {
      const batch = ann.device.db.batch();
      for (let i = from; i < from + 150; i++) batch.set(col.doc(`e${i}`), entry(i, [bob.uid], i % 3 !== 0));
      await batch.commit();
    }
    await col.doc('later1').set(entry(500, [bob.uid], false));
    await col.doc('later2').set(entry(501, [bob.uid], true));
    // By time this entry lies inside the cleared range, so only the filter on the viewer keeps it.
    await col.doc('ann').set(entry(10, [ann.uid], false));

    as(bob);
    // The bound is inclusive, so e449 goes too. The first pass reads 200 opened entries, one of
    // them later2, and all 151 unopened, and clears 349. The second clears the remaining 101, and
    // the third finds nothing due and ends.
    await new NotificationService(id, bob.uid).clearFeedFrom(at(449));
    // The test is for the key, not its value, since an unopened entry holds false and still
    // belongs to Bob's feed.
    const left = (await col.get()).docs.filter((d) => Object.hasOwn(d.get('memStatus') as object, bob.uid));
    expect(left.map((d) => d.id).sort()).toEqual(['later1', 'later2']);
    // Only later1 counts: later2 was stored as opened, with an empty `addedUsers`.
    expect(await new NotificationService(id, bob.uid).countUnReadNotificationStream().first()).toBe(1);
    expect((await col.doc('ann').get()).get('memStatus')).toEqual({ [ann.uid]: false });
  });

  it('a feed entry that cannot be read is left out, and the rest of the feed still shows', async () => {
    as(ann);
    const before = await new NotificationService(bubbleId, ann.uid).notificationStream.first();
    // `feedText` throws a RangeError for a mood level outside `moodTitle`, so building this entry
    // fails while its neighbours are fine.
    const bad = await ann.device.db
      .collection('notifications')
      .doc(bubbleId)
      .collection('notifications')
      .add({ senderId: ann.uid, notifyType: 0, moodLevel: 7, creationTime: Timestamp.now(), addedUsers: [] });
    const after = await new NotificationService(bubbleId, ann.uid).notificationStream.first();
    // Two empty feeds would also compare equal, so the baseline must hold something for the next
    // check to mean anything.
    expect(before.length).toBeGreaterThan(0);
    expect(after.map((e) => e.id)).toEqual(before.map((e) => e.id));
    expect(after.map((e) => e.id)).not.toContain(bad.id);
  });
});
