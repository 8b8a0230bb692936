// Moods against a real local cloud: the day's reset, choices, the seven-day history, and a
// device shared by two users.
import { describe, expect, it, vi } from 'vitest';
import {
  ada,
  adaId,
  bob,
  bobId,
  eve,
  eveId,
  lines,
  nextValue,
  setUpUsersFixture,
} from '../test/users_fixture';
import { setCloud } from '../platform/cloud';
import { Timestamp } from '../platform/cloud/values';
import { DataBaseService } from './database_service';
import type { MoodTrack } from '../models/user';

setUpUsersFixture();

describe('moods', () => {
  // Days near the real today: the in-process server shares the faked clock, and its sessions
  // must stay valid.
  const base = new Date();
  const day = (d: number, h = 10) =>
    new Date(base.getFullYear(), base.getMonth(), base.getDate() + d, h, 0, 0);
  const moodsOf = async (uId: string) =>
    (await ada.db.collection(`users/${uId}/moods`).get()).docs.map((d) => d.data()!);
  const allMoodsOf = async (uId: string) => (await ada.db.collection(`users/${uId}/all_moods`).get()).size;

  it('runs a day: the reset, two choices, the next day, and the history newest first', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const h = new DataBaseService({ uId: adaId });
    const history: MoodTrack[][] = [];
    const stop = h.getSevenDayMood().subscribe((l) => history.push(l));

    // First opening of the Home tab on a device: the user shows no mood until they choose.
    vi.setSystemTime(day(0, 8));
    await h.moodCheckRoutine(Timestamp.now());
    expect(await h.isKeyInSharedPref()).toBe(true);
    let doc = (await h.getUserData())!;
    expect([doc.moodLevel_0, doc.moodLevel_1]).toEqual([-1, -1]);
    expect(await moodsOf(adaId)).toHaveLength(1);

    // Two choices that day: one "moods" record, overwritten; two "all_moods" records.
    vi.setSystemTime(day(0, 9));
    await h.updateUserSentiment({ moodLevel_0: 0, moodLevel_1: 2, moodTimeStamp: Timestamp.now() });
    vi.setSystemTime(day(0, 21));
    await h.updateUserSentiment({ moodLevel_0: 3, moodLevel_1: 6, moodTimeStamp: Timestamp.now() });
    expect(await moodsOf(adaId)).toHaveLength(1);
    expect(await allMoodsOf(adaId)).toBe(2);
    doc = (await h.getUserData())!;
    expect([doc.moodLevel_0, doc.moodLevel_1]).toEqual([3, 6]);

    // Opening again that day writes nothing.
    await h.moodCheckRoutine(Timestamp.now());
    expect(await moodsOf(adaId)).toHaveLength(1);

    // The next day: a choice starts a new record; the old one keeps its day's mood.
    vi.setSystemTime(day(1, 7));
    await h.updateUserSentiment({ moodLevel_0: 1, moodLevel_1: 0, moodTimeStamp: Timestamp.now() });
    expect(lines).toContain('3f: diff is less than 0');
    const records = await moodsOf(adaId);
    expect(records.map((r) => [r.moodLevel_0, r.moodLevel_1]).sort()).toEqual([
      [1, 0],
      [3, 6],
    ]);

    // The day after, the reset runs first.
    vi.setSystemTime(day(2, 7));
    await h.moodCheckRoutine(Timestamp.now());
    doc = (await h.getUserData())!;
    expect([doc.moodLevel_0, doc.moodLevel_1]).toEqual([-1, -1]);

    vi.useRealTimers();
    await vi.waitFor(() => expect(history.at(-1)).toHaveLength(3));
    expect(history.at(-1)!.map((m) => [m.moodLevel_0, m.moodLevel_1])).toEqual([
      [-1, -1],
      [1, 0],
      [3, 6],
    ]);
    expect(history.at(-1)!.every((m) => m.id === null)).toBe(true);
    stop();
  });

  it('keeps only the seven newest days in the history', async () => {
    setCloud(bob);
    const col = bob.db.collection(`users/${bobId}/moods`);
    for (let d = 1; d <= 9; d++)
      await col.add({ moodLevel_0: 0, moodLevel_1: d % 7, moodTimeStamp: Timestamp.fromDate(day(-20 + d)) });
    const list = await nextValue(
      new DataBaseService({ uId: bobId }).getSevenDayMood(),
      (l) => l.length === 7,
    );
    expect(list.map((m) => m.moodTimeStamp!.toMillis())).toEqual(
      [9, 8, 7, 6, 5, 4, 3].map((d) => day(-20 + d).getTime()),
    );
  });

  it("does not count another user's record on this device as today's", async () => {
    setCloud(bob);
    const bobMoods = new DataBaseService({ uId: bobId });
    await bobMoods.updateUserSentiment({ moodLevel_0: 2, moodLevel_1: 2, moodTimeStamp: Timestamp.now() });
    // Eve signs in on the same device: Bob's record is none of hers.
    setCloud(eve);
    const eveMoods = new DataBaseService({ uId: eveId });
    expect(await eveMoods.isKeyInSharedPref()).toBe(false);
    await eveMoods.moodCheckRoutine(Timestamp.now());
    const doc = (await eve.db.collection('users').doc(eveId).get()).data()!;
    expect([doc.moodLevel_0, doc.moodLevel_1]).toEqual([-1, -1]);
  });

  it('a choice made while the reset runs lands after it', async () => {
    setCloud(eve);
    const h = new DataBaseService({ uId: eveId });
    const earlier = new Set((await eve.db.collection(`users/${eveId}/moods`).get()).docs.map((d) => d.id));
    const reset = h.moodCheckRoutine(Timestamp.now());
    const choice = h.updateUserSentiment({ moodLevel_0: 0, moodLevel_1: 4, moodTimeStamp: Timestamp.now() });
    await Promise.all([reset, choice]);
    const doc = (await eve.db.collection('users').doc(eveId).get()).data()!;
    expect([doc.moodLevel_0, doc.moodLevel_1]).toEqual([0, 4]);
    const added = (await eve.db.collection(`users/${eveId}/moods`).get()).docs.filter(
      (d) => !earlier.has(d.id),
    );
    expect(added.map((d) => [d.data()!.moodLevel_0, d.data()!.moodLevel_1])).toEqual([[0, 4]]);
  });

  it('a reset never fails towards its caller', async () => {
    setCloud(eve);
    await expect(
      new DataBaseService({ uId: adaId }).moodCheckRoutine(Timestamp.now()),
    ).resolves.toBeUndefined();
    expect(lines).toContainEqual(expect.stringMatching(/^Mood Check Routine Error: /));
  });
});
