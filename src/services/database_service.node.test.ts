// The user-document service against a real local cloud: phone-account documents, moods,
// membership maps, the push token and the access rules of "users".
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, testAccount, type TestServer } from '../../server/testing/server';
import { connectDevice, pictureAddress, storeUnchecked } from '../test/cloud_fixture';
import { setCloud, type Cloud } from '../platform/cloud';
import { Timestamp } from '../platform/cloud/values';
import { debugLog } from '../platform/debug_print';
import { createFakeKeyValueStore, type KeyValueStore } from '../platform/device/key_value_store';
import { setPrefsForTesting } from '../config/prefs';
import { AppSettings } from '../config/app_settings.config';
import { GlobalConfig } from '../config/global.config';
import { PushNotificationManager } from '../push_notifications/push_notification_manager';
import { DataBaseService } from './database_service';
import type { MoodTrack } from '../models/user';

let server: TestServer;
let ada: Cloud;
let bob: Cloud;
let eve: Cloud;
let adaId: string;
let bobId: string;
let eveId: string;
let store: KeyValueStore;
let lines: string[];

const profile = (name: string, contact: string) =>
  [
    name,
    null,
    `${name.toLowerCase()}@example.org`,
    1,
    -1,
    -1,
    Timestamp.now(),
    contact,
    '+65',
    'SG',
    new Date(1990, 0, 31),
    false,
  ] as const;

beforeAll(async () => {
  server = await startTestServer();
  const a = testAccount(server, { email: 'ada@example.org', provenContact: '+6591110000' });
  const b = testAccount(server, { email: 'bob@example.org', provenContact: '+6592220000' });
  const e = testAccount(server, { email: 'eve@example.org', provenContact: '+6593330000' });
  [adaId, bobId, eveId] = [a.uid, b.uid, e.uid];
  [ada, bob, eve] = await Promise.all([
    connectDevice(server, { account: a }),
    connectDevice(server, { account: b }),
    connectDevice(server, { account: e }),
  ]);
  setCloud(ada);
  await new DataBaseService({ uId: adaId }).updateUserProfileData(...profile('Ada', '+6591110000'));
  setCloud(bob);
  await new DataBaseService({ uId: bobId }).updateUserProfileData(...profile('Bob', '+6592220000'));
  setCloud(eve);
  await new DataBaseService({ uId: eveId }).updateUserProfileData(...profile('Eve', '+6593330000'));
  // Ada's bubble with Bob: the bubble side first, then each user's side.
  setCloud(ada);
  await ada.db
    .collection('bubbles')
    .doc('fam')
    .set({
      ownerId: adaId,
      groupName: 'Family',
      groupId: 'fam',
      members: { [adaId]: adaId },
      owners: { [adaId]: adaId },
    });
  await new DataBaseService().updateOwnerGroupData({ groupId: 'fam', uId: adaId });
  await ada.db
    .collection('bubbles')
    .doc('fam')
    .update({ members: { [adaId]: adaId, [bobId]: bobId } });
  await new DataBaseService().addNewGroupToUserJoinedGroups({ groupId: 'fam', uId: bobId });
});

afterAll(async () => {
  for (const d of [ada, bob, eve]) await d?.close?.();
  await server?.stop();
});

beforeEach(async () => {
  store = createFakeKeyValueStore();
  setPrefsForTesting(store);
  await AppSettings.init();
  await GlobalConfig.init();
  lines = [];
  vi.spyOn(debugLog, 'print').mockImplementation((l) => void lines.push(l));
  setCloud(ada);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPrefsForTesting(null);
});

async function nextValue<T>(
  stream: { subscribe(n: (v: T) => void, e?: (e: unknown) => void): () => void },
  ok: (v: T) => boolean,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const stop = stream.subscribe(
      (v) => {
        if (ok(v)) {
          queueMicrotask(stop);
          resolve(v);
        }
      },
      (e) => reject(e),
    );
  });
}

describe('phone-account documents and the acting user id', () => {
  it('links a phone account to the full document holding its number', async () => {
    const phone = testAccount(server, { phone: '+6591110000' });
    const device = await connectDevice(server, { account: phone });
    setCloud(device);
    const handle = new DataBaseService({ uId: phone.uid });
    expect(await handle.isUserNotExistInDataBase()).toBe(true);
    const found = await handle.findNumber({ number: '+6591110000' });
    expect(found!.uId).toBe(adaId);
    expect(
      Object.entries(found!)
        .filter(([, v]) => v !== null)
        .map(([k]) => k),
    ).toEqual(['uId']);
    await handle.createLinkedUser(adaId);
    expect(await handle.getLinkedProfile()).toBe(adaId);
    // The phone account now acts as Ada: it may write her profile, as her own device does.
    await new DataBaseService({ uId: adaId }).updateUserAvatar({ avatarUrl: pictureAddress(server, 'ada') });
    setCloud(ada);
    expect((await new DataBaseService({ uId: adaId }).getUserData())!.imgUrl).toBe(
      pictureAddress(server, 'ada'),
    );
    await device.close?.();
  });

  it('gives a phone account whose number nobody has a document of its own', async () => {
    const phone = testAccount(server, { phone: '+6594440000' });
    const device = await connectDevice(server, { account: phone });
    setCloud(device);
    const handle = new DataBaseService({ uId: phone.uid });
    expect(await handle.findNumber({ number: '+6594440000' })).toBeNull();
    const before = Date.now();
    await handle.createCustomUser({ contact: '+6594440000', dialCode: '+65', isoCode: 'SG' });
    const doc = (await handle.getUserData())!;
    expect(doc).toMatchObject({
      userName: 'New User',
      email: null,
      gender: 0,
      moodLevel_0: 0,
      moodLevel_1: 0,
      checkNewsLetter: false,
      imgUrl: null,
    });
    // A birthday is a day: the one it was made on.
    const dayOf = (t: number) => new Date(new Date(t).setHours(0, 0, 0, 0)).getTime();
    expect([dayOf(before), dayOf(Date.now())]).toContain(doc.dob!.getTime());
    expect(await handle.getLinkedProfile()).toBeNull();
    await device.close?.();
  });

  it('cannot link to a document whose number this account did not prove', async () => {
    const phone = testAccount(server, { phone: '+6595550000' });
    const device = await connectDevice(server, { account: phone });
    setCloud(device);
    await expect(new DataBaseService({ uId: phone.uid }).createLinkedUser(adaId)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(lines).toContainEqual(expect.stringMatching(/^CREATE LINKED PROFILE ERROR: /));
    await device.close?.();
  });

  it('lets a failed lookup reach the caller instead of answering "none"', async () => {
    setCloud(eve);
    await expect(new DataBaseService({ uId: adaId }).getLinkedProfile()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(lines).toContainEqual(expect.stringMatching(/^GET LINKED PROFILE ERROR: /));
    await expect(new DataBaseService({ uId: 'bad/id' }).getLinkedProfile()).rejects.toThrow(/user id/);
  });

  it.each([
    ['findNumber', 'FIND NUMBER ERROR: ', (h: DataBaseService) => h.findNumber({ number: '+6591110000' })],
    [
      'findUserByNumber',
      'FIND USER BY NUMBER ERROR: ',
      (h: DataBaseService) => h.findUserByNumber({ enteredNumber: '+6591110000' }),
    ],
  ])('%s lets a refused search reach the caller', async (_name, tag, search) => {
    // Nobody is signed in on this device, so the search is refused rather than answered.
    const signedOut = await connectDevice(server);
    await signedOut.auth.signOut();
    setCloud(signedOut);
    await expect(search(new DataBaseService({ uId: adaId }))).rejects.toBeTruthy();
    expect(lines.some((l) => l.startsWith(tag))).toBe(true);
    await signedOut.close?.();
  });

  it('findUserByNumber tells a number of somebody else from the own one', async () => {
    const own = new DataBaseService({ uId: adaId });
    expect(await own.findUserByNumber({ enteredNumber: '+6591110000' })).toBe(false);
    expect(await own.findUserByNumber({ enteredNumber: '+6592220000' })).toBe(true);
    expect(await own.findUserByNumber({ enteredNumber: '+6590000000' })).toBe(false);
  });
});

describe('the access rules of "users"', () => {
  it("one account cannot write another one's profile, moods or token", async () => {
    setCloud(bob);
    const onAda = new DataBaseService({ uId: adaId });
    await expect(onAda.updateUserAvatar({ avatarUrl: 'x' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(
      onAda.updateUserSentiment({ moodLevel_0: 1, moodLevel_1: 1, moodTimeStamp: Timestamp.now() }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(bob.db.collection(`users/${adaId}/moods`).add({ moodLevel_0: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(onAda.saveToken({ token: 'bobs-token' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('a bubble member reads the profile but not the token; a stranger reads nothing', async () => {
    setCloud(ada);
    await ada.db.collection('users').doc(adaId).update({ token: 'secret-token' });
    setCloud(bob);
    const seen = (await bob.db.collection('users').doc(adaId).get()).data()!;
    expect(seen['user-name']).toBe('Ada');
    expect(seen.token).toBeUndefined();
    setCloud(eve);
    await expect(new DataBaseService({ uId: adaId }).getUserData()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(eve.db.collection(`users/${adaId}/moods`).get()).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('a "contact" query shows a stranger only the id, name, date of birth and number', async () => {
    setCloud(eve);
    const qs = await eve.db.collection('users').where('contact', '==', '+6591110000').get();
    expect(qs.docs.map((d) => d.id)).toEqual([adaId]);
    expect(Object.keys(qs.docs[0].data()!).sort()).toEqual(['contact', 'dob', 'user-name']);
    const hit = await new DataBaseService().searchUserByContact('+6591110000', '9111 0000');
    expect([hit!.uId, hit!.userName, hit!.contact]).toEqual([adaId, 'Ada', '9111 0000']);
  });
});

describe('the push token', () => {
  it('is written once; a failed write leaves "token-saved" false and the token step answers false', async () => {
    setCloud(bob);
    await GlobalConfig.setUser((await new DataBaseService({ uId: bobId }).getUserData())!);
    // The write is refused (here: the device is signed in as somebody else): nothing is marked saved.
    setCloud(eve);
    vi.spyOn(eve.messaging, 'getToken').mockResolvedValue('tok-1');
    expect(await new PushNotificationManager().getFreshToken()).toBe(false);
    expect(AppSettings.isTokenSaved()).toBe(false);
    setCloud(bob);
    vi.spyOn(bob.messaging, 'getToken').mockResolvedValue('tok-1');
    expect(await new PushNotificationManager().getFreshToken()).toBe(true);
    expect(AppSettings.isTokenSaved()).toBe(true);
    expect((await bob.db.collection('users').doc(bobId).get()).data()!.token).toBe('tok-1');
    // Saved once: a later token step writes nothing more.
    await new DataBaseService({ uId: bobId }).saveToken({ token: 'tok-2' });
    expect((await bob.db.collection('users').doc(bobId).get()).data()!.token).toBe('tok-1');
    expect(lines.join('\n')).not.toContain('tok-1');
  });

  it('saveToken passes a failed write on after printing it', async () => {
    setCloud(bob);
    await expect(new DataBaseService({ uId: 'nobody' }).saveToken({ token: 't' })).rejects.toBeTruthy();
    expect(lines).toContainEqual(expect.stringMatching(/^SAVE TOKEN ERROR: /));
    expect(AppSettings.isTokenSaved()).toBe(false);
  });
});

describe('the muted list and other field updates', () => {
  it('getExcludeList answers the stored list, empty only when the field is absent, and fails on a bad one', async () => {
    setCloud(eve);
    const h = new DataBaseService({ uId: eveId });
    expect(await h.getExcludeList()).toEqual([]);
    await h.saveUserExcludeList({ excludeList: ['b1', 'b2'] });
    expect(await h.getExcludeList()).toEqual(['b1', 'b2']);
    // Stored before the cloud checked the fields of a user document.
    storeUnchecked(server, `users/${eveId}`, {
      ...(await eve.db.collection('users').doc(eveId).get()).data(),
      excludeList: ['b1', 3],
    });
    await expect(h.getExcludeList()).rejects.toThrow(TypeError);
    await h.saveUserExcludeList({ excludeList: [] });
  });

  it.each([
    ['updateCheckNews', (h: DataBaseService) => h.updateCheckNews(true)],
    [
      'updateUserLocationAndWeatherIcon',
      (h: DataBaseService) => h.updateUserLocationAndWeatherIcon({ loc: 'Lyon', icon: '01d' }),
    ],
    ['saveUserExcludeList', (h: DataBaseService) => h.saveUserExcludeList({ excludeList: ['b1'] })],
  ])('%s reports a failed write to the caller', async (_name, op) => {
    setCloud(eve);
    await expect(op(new DataBaseService({ uId: eveId + 'x' }))).rejects.toBeTruthy();
  });
});

describe('the profile copy', () => {
  it('is filled on the flag, not refreshed without it, and refreshed again when flagged', async () => {
    setCloud(bob);
    await GlobalConfig.toggleSaveProfile(true);
    await new DataBaseService({ uId: bobId }).saveUserProfile();
    expect(GlobalConfig.getUser()!.userName).toBe('Bob');
    expect(GlobalConfig.saveProfile).toBe(false);
    expect(GlobalConfig.getUserJoinedGroups()).toEqual(['fam']);
    await new DataBaseService({ uId: bobId }).updateUserNameGenderContactAndEmail({
      uId: bobId,
      userName: 'Robert',
      gender: 0,
      contact: '+6592220000',
      email: 'bob@example.org',
      dob: new Date(1990, 0, 31),
      dialCode: '+65',
      isoCode: 'SG',
      checkNews: false,
    });
    await new DataBaseService({ uId: bobId }).saveUserProfile();
    expect(GlobalConfig.getUser()!.userName).toBe('Bob');
    await GlobalConfig.toggleSaveProfile(true);
    await new DataBaseService({ uId: bobId }).saveUserProfile();
    expect(GlobalConfig.getUser()!.userName).toBe('Robert');
  });

  it('stays flagged when it cannot be written, so the next set-up tries again', async () => {
    setCloud(eve);
    await eve.db.collection('users').doc(eveId).update({ moodTimeStamp: null });
    await GlobalConfig.toggleSaveProfile(true);
    await new DataBaseService({ uId: eveId }).saveUserProfile();
    expect(GlobalConfig.getUser()).toBeNull();
    expect(GlobalConfig.saveProfile).toBe(true);
    expect(store.getBool('save-profile')).toBe(true);
    await eve.db.collection('users').doc(eveId).update({ moodTimeStamp: Timestamp.now() });
  });
});

describe('membership maps', () => {
  const maps = async (uId: string) => {
    setCloud(ada);
    const u = (await new DataBaseService({ uId }).getUserData())!;
    return { joined: u.joinedGroups, created: u.createdGroups };
  };

  it('keeps both sides in step, and a map is left empty once its last entry goes', async () => {
    setCloud(ada);
    expect(await maps(bobId)).toEqual({ joined: { fam: 'fam' }, created: null });
    const svc = new DataBaseService();
    await svc.promoteToAdmin({ groupId: 'fam', uId: bobId });
    expect((await maps(bobId)).created).toEqual({ fam: 'fam' });
    await svc.demoteFromAdmin({ groupId: 'fam', uId: bobId });
    expect((await maps(bobId)).created).toEqual({});
    await expect(svc.demoteFromAdmin({ groupId: 'fam', uId: bobId })).rejects.toThrow();
    expect(lines).toContainEqual(expect.stringMatching(/^ERROR In demote from admin: /));
  });

  it('a stale copy never overwrites bubbles joined since', async () => {
    setCloud(ada);
    const svc = new DataBaseService();
    const join = async (bubbleId: string) => {
      await ada.db
        .collection('bubbles')
        .doc(bubbleId)
        .set({
          ownerId: adaId,
          groupName: bubbleId,
          groupId: bubbleId,
          members: { [adaId]: adaId },
          owners: { [adaId]: adaId },
        });
      await svc.updateOwnerGroupData({ groupId: bubbleId, uId: adaId });
      await ada.db
        .collection('bubbles')
        .doc(bubbleId)
        .update({ members: { [adaId]: adaId, [bobId]: bobId } });
      await svc.addNewGroupToUserJoinedGroups({ groupId: bubbleId, uId: bobId });
    };
    await join('trip');
    // Ada's member list holds this copy of Bob; then Bob joins another bubble.
    const staleBob = (await new DataBaseService({ uId: bobId }).getUserData())!;
    await join('camp');
    expect((await maps(bobId)).joined).toEqual({ fam: 'fam', trip: 'trip', camp: 'camp' });
    // Removing and promoting with the old copy keep the bubble joined since.
    await ada.db
      .collection('bubbles')
      .doc('trip')
      .update({ members: { [adaId]: adaId } });
    await svc.removeGroupFromUserJoinedGroups({ groupId: 'trip', uId: bobId });
    expect((await maps(bobId)).joined).toEqual({ fam: 'fam', camp: 'camp' });
    // The caller's copy is left as it was: screens learn of the change from their streams.
    expect(staleBob.joinedGroups).toEqual({ fam: 'fam', trip: 'trip' });
    await svc.promoteToAdmin({ groupId: 'camp', uId: bobId });
    await svc.promoteToAdmin({ groupId: 'fam', uId: bobId });
    expect((await maps(bobId)).created).toEqual({ camp: 'camp', fam: 'fam' });
    await svc.demoteFromAdmin({ groupId: 'fam', uId: bobId });
    expect((await maps(bobId)).created).toEqual({ camp: 'camp' });
  });

  it('isUserRemoved follows the map: false while a member, true once its entry is gone', async () => {
    setCloud(eve);
    await eve.db
      .collection('bubbles')
      .doc('solo')
      .set({
        ownerId: eveId,
        groupName: 'Solo',
        groupId: 'solo',
        members: { [eveId]: eveId },
        owners: { [eveId]: eveId },
      });
    await new DataBaseService().updateOwnerGroupData({ groupId: 'solo', uId: eveId });
    const removed = new DataBaseService({ uId: eveId }).isUserRemoved('solo');
    await nextValue(removed, (v) => v === false);
    const gone = nextValue(removed, (v) => v === true);
    await new DataBaseService().removeGroupFromUserJoinedGroups({ groupId: 'solo', uId: eveId });
    await gone;
    const eveDoc = (await eve.db.collection('users').doc(eveId).get()).data()!;
    expect(eveDoc.joinedGroups).toEqual({});
  });

  it('rejects a bubble id that would reach into another field path', async () => {
    await expect(
      new DataBaseService().addNewGroupToUserJoinedGroups({ groupId: 'fam.x', uId: bobId }),
    ).rejects.toThrow(/bubble id/);
    expect(() => new DataBaseService({ bubbleId: 'a.b' }).users).toThrow(/bubble id/);
  });

  it('users streams the members of a bubble', async () => {
    setCloud(bob);
    const list = await nextValue(new DataBaseService({ bubbleId: 'fam' }).users!, (l) => l.length === 2);
    expect(list.map((u) => u.uId).sort()).toEqual([adaId, bobId].sort());
    expect(new DataBaseService().users).toBeNull();
    expect(new DataBaseService().userProfileData).toBeNull();
  });
});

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
