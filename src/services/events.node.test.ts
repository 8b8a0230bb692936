// The events of a bubble against a real local cloud: dates, the next three, birthdays and rules.
import { describe, expect, it, vi } from 'vitest';
import { debugLog } from '../platform/debug_print';
import { denied, Rules } from '../../server/rules/evaluate';
import {
  as,
  ann,
  bob,
  bubbleId,
  eve,
  rename,
  server,
  setUpBubbleFixture,
  type Member,
} from '../test/bubble_fixture';
import { stampFromNow } from '../test/cloud_fixture';
import { catItems } from '../models/event_model';
import { BubbleService } from './bubble_service';
import { EventService } from './event_service';

// Drives EventService through its public methods and reads the results back through its streams,
// so the checks cover what the cloud really stored. A service call acts as the member that `as`
// last selected, because EventService looks the current cloud up at each call; each test therefore
// selects its member first. The test of dates and deletion makes a bubble of its own, while the
// rest share `bubbleId` and pick out one member's events. Tests that rename a member set the name
// back as their last step.
setUpBubbleFixture();

describe('events', () => {
  // This index doubles as the stored event type. It has to agree with birthdayCategoryIndex(), or
  // updateBirthday would pass over the birthday events created with it below.
  const birthday = catItems.findIndex((i) => i.emoji === '🎂');

  // Leaves `by` as the acting member after it returns. The sort by title is needed because
  // eventStream asks for no order.
  async function allEvents(by: Member) {
    as(by);
    return (await new EventService(bubbleId).eventStream().first()).sort((a, b) =>
      a.title! < b.title! ? -1 : 1,
    );
  }

  it('stores whole seconds, lists the next three by date, and deletes an event with its comments', async () => {
    const id = crypto.randomUUID();
    as(ann);
    await new BubbleService({ bubbleId: id }).createNewBubble({
      avatarUrl: null,
      groupName: 'Dates',
      ownerId: ann.uid,
    });
    // Out of order on purpose: a list in creation order would start with day 5, so only sorting by
    // date gives 1, 2, 3.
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
    const top = await new EventService(id).topThreeEventStream().first();
    expect(top.map((e) => e.title)).toEqual(['day 1', 'day 2', 'day 3']);
    // `create` rebuilds the date from its clock fields down to the second, so 9:30:15.750 comes
    // back as 9:30:15.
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
    // Counts rows in the server's own table, since comments left behind by a deleted event would
    // not show through the event itself.
    const left = server.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM documents WHERE collection = ?')
      .get(`events/${id}/events/${top[0].id}/comments`);
    expect(left).toEqual({ n: 0 });
    expect((await new EventService(id).topThreeEventStream().first()).map((e) => e.title)).toEqual([
      'day 2',
      'day 3',
      'day 4',
    ]);
    await expect(new EventService(id, { eventId: top[0].id }).event().first()).rejects.toThrow();

    // A delete the cloud refuses leaves the event and its comments as they were.
    const kept = new EventService(id, { eventId: top[1].id });
    await kept.addComment({ comment: 'stays', name: 'Ann', uId: ann.uid, dateTime: stampFromNow().toDate() });
    const eventPath = `events/${id}/events/${top[1].id}`;
    // Taken before the spy goes in: the replacement below calls it for other commits, and looking
    // it up on the prototype then would find the spy itself.
    const check = Rules.prototype.checkCommit;
    // A plain `function` rather than an arrow, so `this` is the Rules instance that the real check
    // needs.
    const refuse = vi.spyOn(Rules.prototype, 'checkCommit').mockImplementation(function (
      this: Rules,
      caller,
      commit,
    ) {
      if (commit.writes.some((w) => w.kind === 'delete' && w.doc.path === eventPath)) throw denied();
      check.call(this, caller, commit);
    });
    try {
      await expect(kept.delete()).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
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
    // Same category and creator as Bob's own birthday, but the title starts with "Gran's" where
    // his name would give "Bob's", so updateBirthday must skip it.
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
    await events.updateBirthday({
      uId: bob.uid,
      name: 'Bob Jones',
      newDate: new Date(2030, 8, 9),
      groupName: 'Home',
    });
    let mine = (await allEvents(bob)).filter((e) => e.uId === bob.uid);
    expect(mine.map((e) => [e.title, e.eventDate?.getMonth(), e.eventCat])).toEqual([
      ["Bob's BirthDay 🎂", 8, birthday],
      ['Dinner', 2, 3],
      ["Gran's Birthday 🎂", 6, birthday],
    ]);
    expect(mine[0]).toMatchObject({ description: '', creatorName: 'Bob Jones' });

    // The first call found no event of his and created one; this call finds that one and moves it,
    // so the total stays at three.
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
    expect(found?.[0].title).toBeUndefined();
    expect(await events.findEventByCreatorId({ userId: 'nobody' })).toBeNull();
    await rename(bob, 'Bob');
  });

  it('moves a birthday event made under a name the member has changed since, without a second one', async () => {
    as(ann);
    const events = new EventService(bubbleId);
    // Written by the create screen while ann was still called Annie.
    await rename(ann, 'Annie Smith');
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
    // "Ann Smith" gives "Ann's", which does not match the title. The stored creator "Annie Smith"
    // gives "Annie's Birthday 🎂", which does, so the event is moved and keeps its old title.
    await events.updateBirthday({
      uId: ann.uid,
      name: 'Ann Smith',
      newDate: new Date(2030, 3, 4),
      groupName: 'Home',
    });
    const mine = (await allEvents(ann)).filter((e) => e.uId === ann.uid);
    expect(mine.map((e) => [e.title, e.eventDate?.getMonth()])).toEqual([["Annie's Birthday 🎂", 3]]);
    await rename(ann, 'Ann');
  });

  it('refuses a non-member', async () => {
    as(eve);
    await expect(new EventService(bubbleId).topThreeEventStream().first()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Unlike updateBirthday, `create` passes the refusal on to its caller after printing it.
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
    // Forgets earlier prints, so the "not called" checks below concern this one call.
    vi.mocked(debugLog.print).mockClear();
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
    // allEvents switches back to Ann, who may read the bubble, and compares whole events, so a
    // changed date would show as well as an added event.
    expect(await allEvents(ann)).toEqual(before);
  });
});
