// The user-document service against a real local cloud: phone-account documents, the push
// token, field updates, the profile copy and the access rules of "users".
import { describe, expect, it, vi } from 'vitest';
import { testAccount } from '../../server/testing/server';
import { connectDevice, pictureAddress, storeUnchecked } from '../test/cloud_fixture';
import {
  ada,
  adaId,
  bob,
  bobId,
  eve,
  eveId,
  lines,
  server,
  store,
  setUpUsersFixture,
} from '../test/users_fixture';
import { setCloud } from '../platform/cloud';
import { Timestamp } from '../platform/cloud/values';
import { AppSettings } from '../config/app_settings.config';
import { GlobalConfig } from '../config/global.config';
import { PushNotificationManager } from '../push_notifications/push_notification_manager';
import { DataBaseService } from './database_service';

// Called at the top level, outside the describe blocks, so its set-up serves the whole suite. Test
// bodies read ada, bob, eve, server, lines and store as live import bindings when they run.
setUpUsersFixture();

describe('phone-account documents and the acting user id', () => {
  it('links a phone account to the full document holding its number', async () => {
    const phone = testAccount(server, { phone: '+6591110000' });
    const device = await connectDevice(server, { account: phone });
    // The service asks cloud() for the connection at each call, so setCloud decides which account
    // a request is made as, while the handle's uId only decides which document it goes to. Most
    // tests below play these two against each other.
    setCloud(device);
    const handle = new DataBaseService({ uId: phone.uid });
    expect(await handle.isUserNotExistInDataBase()).toBe(true);
    const found = await handle.findNumber({ number: '+6591110000' });
    expect(found!.uId).toBe(adaId);
    // findNumber builds the profile from the document id alone. The filter drops only null, so a
    // field left undefined would also show up here and fail the check.
    expect(
      Object.entries(found!)
        .filter(([, v]) => v !== null)
        .map(([k]) => k),
    ).toEqual(['uId']);
    // Replaces the phone account's document with a single "linked-id" field. It has to come before
    // the avatar write below, which is accepted only because this link exists.
    await handle.createLinkedUser(adaId);
    expect(await handle.getLinkedProfile()).toBe(adaId);
    // The phone account now acts as Ada: it may write her profile, as her own device does.
    await new DataBaseService({ uId: adaId }).updateUserAvatar({ avatarUrl: pictureAddress(server, 'ada') });
    // Reads back through Ada's own connection, so the check rests on what the database holds
    // rather than on the device that wrote it.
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
    // Taken before createCustomUser reads the clock, so the creation moment lies between this
    // value and the later Date.now().
    const before = Date.now();
    await handle.createCustomUser({ contact: '+6594440000', dialCode: '+65', isoCode: 'SG' });
    const doc = (await handle.getUserData())!;
    // toMatchObject compares only the fields listed. The last argument of createCustomUser's
    // write, false, is stored as "check-news" and comes back as checkNewsLetter.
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
    // Two days are accepted because midnight may pass during the test. With a start at 23:59:59 on
    // the 4th and the document made at 00:00:01 on the 5th, dob is the 5th, which matches only the
    // second entry.
    expect([dayOf(before), dayOf(Date.now())]).toContain(doc.dob!.getTime());
    // A full document exists by now, so null here comes from the absent "linked-id" field, not
    // from an absent document.
    expect(await handle.getLinkedProfile()).toBeNull();
    await device.close?.();
  });

  // The account proved +6595550000 while Ada's document holds +6591110000. The link is refused on
  // that difference; the first test makes the same call with a matching number and succeeds.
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

  // getLinkedProfile answers null for "no link", so a refused read must reject; otherwise a caller
  // could not tell the two apart. The id "bad/id" fails on its slash, and the message pattern
  // shows that the id check rejected it, not the access rules.
  it('lets a failed lookup reach the caller instead of answering "none"', async () => {
    setCloud(eve);
    await expect(new DataBaseService({ uId: adaId }).getLinkedProfile()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(lines).toContainEqual(expect.stringMatching(/^GET LINKED PROFILE ERROR: /));
    await expect(new DataBaseService({ uId: 'bad/id' }).getLinkedProfile()).rejects.toThrow(/user id/);
  });

  // Each row gives the name for the title, the log prefix and the call. Both searches answer an
  // ordinary value when nobody holds the number (null or false), so a refusal has to arrive as a
  // rejection.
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

  // False has two causes: the first number is found under the handle's own id, the last is found
  // nowhere. Only the second number, held by Bob's document, gives true.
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
    // Requests go out as Bob but aim at Ada's document, so each refusal below comes from the
    // access rules.
    const onAda = new DataBaseService({ uId: adaId });
    await expect(onAda.updateUserAvatar({ avatarUrl: 'x' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(
      onAda.updateUserSentiment({ moodLevel_0: 1, moodLevel_1: 1, moodTimeStamp: Timestamp.now() }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Adds to the "moods" subcollection directly, because updateUserSentiment touches several
    // places and its refusal alone would not show that this one is protected.
    await expect(bob.db.collection(`users/${adaId}/moods`).add({ moodLevel_0: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Reaches the rules only while "token-saved" is unset; with the flag set, saveToken would
    // return early and resolve.
    await expect(onAda.saveToken({ token: 'bobs-token' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('a bubble member reads the profile but not the token; a stranger reads nothing', async () => {
    setCloud(ada);
    // Ada stores a token first, so the undefined that Bob sees below means the field was withheld,
    // not that it was never there.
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
    // The keys are sorted because their order is not what is tested. Eve's direct read of this
    // document is refused, yet the query by number answers it cut down to these three fields.
    expect(Object.keys(qs.docs[0].data()!).sort()).toEqual(['contact', 'dob', 'user-name']);
    // The first argument is matched against the stored number; the second is only carried into the
    // result. The hit therefore shows "9111 0000" and not "+6591110000".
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
    // Each device has its own messaging object, so the token is mocked once for Eve and again for
    // Bob. Both attempts get the same token and differ only in who is signed in.
    vi.spyOn(eve.messaging, 'getToken').mockResolvedValue('tok-1');
    expect(await new PushNotificationManager().getFreshToken()).toBe(false);
    // saveToken sets the flag after the update has succeeded, so a refused write leaves it unset
    // and the next attempt writes again.
    expect(AppSettings.isTokenSaved()).toBe(false);
    setCloud(bob);
    vi.spyOn(bob.messaging, 'getToken').mockResolvedValue('tok-1');
    expect(await new PushNotificationManager().getFreshToken()).toBe(true);
    expect(AppSettings.isTokenSaved()).toBe(true);
    expect((await bob.db.collection('users').doc(bobId).get()).data()!.token).toBe('tok-1');
    // Saved once: a later token step writes nothing more.
    await new DataBaseService({ uId: bobId }).saveToken({ token: 'tok-2' });
    // The second saveToken found the flag set and returned before its update, so "tok-2" was
    // dropped without an error.
    expect((await bob.db.collection('users').doc(bobId).get()).data()!.token).toBe('tok-1');
    // The push token must stay out of the log, on the failed attempt as well as the successful
    // one.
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
    // The list ["b1", 3] is an array, so it passes the first check and fails on the number 3. The
    // whole read rejects; "b1" is not returned alone.
    await expect(h.getExcludeList()).rejects.toThrow(TypeError);
    // Puts a readable list back, so Eve's document does not keep the bad entry.
    await h.saveUserExcludeList({ excludeList: [] });
  });

  // The added "x" makes an id that is not Eve's, so the update has no document of hers to change
  // and must reject.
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
    // A successful copy clears the flag, and this is what makes the next saveUserProfile return
    // without reading anything.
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
    // The database already says Robert, but the flag is down, so the local copy stays at Bob until
    // it is raised again.
    expect(GlobalConfig.getUser()!.userName).toBe('Bob');
    await GlobalConfig.toggleSaveProfile(true);
    await new DataBaseService({ uId: bobId }).saveUserProfile();
    expect(GlobalConfig.getUser()!.userName).toBe('Robert');
  });

  it('stays flagged when it cannot be written, so the next set-up tries again', async () => {
    setCloud(eve);
    // A null mood time keeps the profile from being copied. saveUserProfile still resolves, so the
    // failure shows only in the absent user and the raised flag.
    await eve.db.collection('users').doc(eveId).update({ moodTimeStamp: null });
    await GlobalConfig.toggleSaveProfile(true);
    await new DataBaseService({ uId: eveId }).saveUserProfile();
    expect(GlobalConfig.getUser()).toBeNull();
    expect(GlobalConfig.saveProfile).toBe(true);
    // Checks the stored flag besides the one in memory, since the retry may come after a restart.
    expect(store.getBool('save-profile')).toBe(true);
    // Restores a valid time so that Eve's document can be copied again.
    await eve.db.collection('users').doc(eveId).update({ moodTimeStamp: Timestamp.now() });
  });
});
