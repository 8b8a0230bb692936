/*
 * Checks the profile copy, the joined and muted bubble lists and the push-topic flags by running
 * GlobalConfig on a fake key-value store. Data goes in through `setUser`, `saveUserJoinedGroups`
 * and the mute methods, and is read back through the getters or directly from `store`, which also
 * shows keys that must be absent. The lists and flags depend on each other: the muted list decides
 * which joined bubbles get a flag, and the joined list tells `clearUserCache` which flags to
 * remove.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKeyValueStore, type KeyValueStore } from '../platform/device/key_value_store';
import { Timestamp } from '../platform/cloud/values';
import { debugLog } from '../platform/debug_print';
import { setPrefsForTesting } from './prefs';
import { GlobalConfig, topicFlagKey } from './global.config';
import { UserProfileData } from '../models/userProfileData';

let store: KeyValueStore;
/**
 * Text passed to the debug log during a test, for the cases where printing is part of the
 * behaviour.
 */
let lines: string[];

beforeEach(async () => {
  store = createFakeKeyValueStore();
  setPrefsForTesting(store);
  // `init` reloads `prefs` and `saveProfile` but not this field, so it is reset by hand. The store
  // has to be installed before `init`, which keeps the one it gets.
  GlobalConfig.excludeList = null;
  await GlobalConfig.init();
  lines = [];
  vi.spyOn(debugLog, 'print').mockImplementation((l) => void lines.push(l));
});

afterEach(() => {
  vi.restoreAllMocks();
  setPrefsForTesting(null);
});

/**
 * A profile with a value in every field the copy keeps, so a key that is not written or read shows
 * up as a mismatch. `fields` is spread last and therefore wins, even when it sets null.
 */
function member(fields: Partial<UserProfileData> = {}): UserProfileData {
  return new UserProfileData({
    uId: 'u1',
    userName: 'Ada',
    email: 'ada@example.org',
    gender: 1,
    imgUrl: 'http://pics/ada',
    moodLevel_0: 2,
    moodLevel_1: 5,
    moodTimeStamp: Timestamp.fromDate(new Date(2024, 4, 17, 9, 15, 30, 250)),
    phoneNumber: '+6591234567',
    countryCode: '+65',
    isoCode: 'SG',
    dob: new Date(1990, 0, 31, 0, 0, 0),
    joinedGroups: { b1: 'b1', b2: 'b2' },
    createdGroups: { b1: 'b1' },
    location: 'Singapore',
    weatherIcon: '04d',
    checkNewsLetter: true,
    ...fields,
  });
}

describe('the profile copy', () => {
  it('is empty at first and flagged for a refresh', () => {
    expect(GlobalConfig.getUser()).toBeNull();
    // The key is absent, and `init` treats that as true.
    expect(GlobalConfig.saveProfile).toBe(true);
  });

  it('reads back every field it keeps, without the dial code and the bubble maps', async () => {
    const user = member();
    expect(await GlobalConfig.setUser(user)).toBe(true);
    const copy = GlobalConfig.getUser()!;
    // `getUser` sets the last three to null itself. The joined ids are still stored, but as a list
    // that `getUserJoinedGroups` reads.
    expect(copy).toMatchObject({
      uId: 'u1',
      userName: 'Ada',
      email: 'ada@example.org',
      gender: 1,
      imgUrl: 'http://pics/ada',
      moodLevel_0: 2,
      moodLevel_1: 5,
      phoneNumber: '+6591234567',
      isoCode: 'SG',
      location: 'Singapore',
      weatherIcon: '04d',
      checkNewsLetter: true,
      countryCode: null,
      joinedGroups: null,
      createdGroups: null,
    });
    // The stored text has milliseconds and no zone, and is parsed as local time, so the 250 ms and
    // the instant both survive the round trip.
    expect(copy.moodTimeStamp!.toMillis()).toBe(user.moodTimeStamp!.toMillis());
    expect(copy.dob!.getTime()).toBe(user.dob!.getTime());
    expect(store.getString('mood-time-stamp')).toBe('2024-05-17T09:15:30.250');
  });

  // `setUser` writes in a fixed order and throws when it reaches the mood time, after "usr-name"
  // and before "uId". `getUser` answers null without "uId", so a first copy that broke off is not
  // taken for a profile.
  it('without a mood time keeps the keys written before it but not "uId", and reports the failure', async () => {
    expect(await GlobalConfig.setUser(member({ moodTimeStamp: null }))).toBe(false);
    expect(store.getString('usr-name')).toBe('Ada');
    expect(store.containsKey('uId')).toBe(false);
    expect(GlobalConfig.getUser()).toBeNull();
    expect(lines.some((l) => l.includes('moodTimeStamp'))).toBe(true);
  });
});

describe('joined bubbles and push-topic flags', () => {
  it('an empty list prints and changes nothing', async () => {
    // Stored beforehand so that an overwrite would be visible: an empty list is printed first and
    // then returns before any write.
    await store.setStringList('joined-groups', ['b9']);
    await GlobalConfig.saveUserJoinedGroups([]);
    expect(lines).toContain('TOPICS: []');
    expect(GlobalConfig.getUserJoinedGroups()).toEqual(['b9']);
  });

  it('gives every joined bubble that is not muted the flag false, and a muted one none', async () => {
    // Muting has to come first, because the stored muted list is consulted for each id. b2 gets no
    // flag but still enters the joined list.
    await GlobalConfig.excludeGroupList(['b2']);
    await GlobalConfig.saveUserJoinedGroups(['b1', 'b2']);
    expect(lines).toContain('TOPICS: [b1, b2]');
    expect(store.getBool(topicFlagKey('b1'))).toBe(false);
    expect(store.containsKey(topicFlagKey('b2'))).toBe(false);
    expect(GlobalConfig.getUserJoinedGroups()).toEqual(['b1', 'b2']);
  });
});

describe('muting', () => {
  it('adds a bubble once however often it is muted, and unmuting removes every occurrence', async () => {
    expect(await GlobalConfig.excludeGroupNotification('b1')).toEqual(['b1']);
    expect(await GlobalConfig.excludeGroupNotification('b1')).toEqual(['b1']);
    expect(await GlobalConfig.excludeGroupNotification('b2')).toEqual(['b1', 'b2']);
    expect(GlobalConfig.isIdExcluded('b1')).toBe(true);
    // A list stored twice over by an earlier version still comes out clean.
    await GlobalConfig.excludeGroupList(['b1', 'b2', 'b1']);
    // Filtering ['b1', 'b2', 'b1'] drops both occurrences in one pass and leaves ['b2'].
    expect(await GlobalConfig.includeGroupNotification('b1')).toEqual(['b2']);
    expect(GlobalConfig.getExcludeList()).toEqual(['b2']);
    expect(GlobalConfig.isIdExcluded('b1')).toBe(false);
  });

  it('the first mute leaves the push-topic flag; a later mute removes it; unmuting never sets it', async () => {
    await GlobalConfig.saveUserJoinedGroups(['b1', 'b2']);
    await GlobalConfig.excludeGroupNotification('b1');
    expect(store.containsKey(topicFlagKey('b1'))).toBe(true);
    // The muted list already holds b1, so this call appends b2 and also removes its flag.
    await GlobalConfig.excludeGroupNotification('b2');
    expect(store.containsKey(topicFlagKey('b2'))).toBe(false);
    // Unmuting rewrites the muted list only; the flag false is written by `saveUserJoinedGroups`.
    await GlobalConfig.includeGroupNotification('b2');
    expect(store.containsKey(topicFlagKey('b2'))).toBe(false);
  });

  it('unmuting with nothing muted answers none', async () => {
    // With no list stored, null is passed on and nothing is written.
    expect(await GlobalConfig.includeGroupNotification('b1')).toBeNull();
  });
});

describe('clearUserCache', () => {
  it('removes the copy, both lists and the flags of the cached bubbles, and leaves "save-profile"', async () => {
    await GlobalConfig.setUser(member());
    await GlobalConfig.toggleSaveProfile(false);
    await GlobalConfig.excludeGroupList(['b3']);
    // A key GlobalConfig does not own: clearing goes key by key and must not empty the whole
    // store.
    await store.setString('current_mood', 'm1');
    // The flags are found through "joined-groups", so they have to go before that list does; in
    // the opposite order they would stay behind.
    await GlobalConfig.clearUserCache();
    expect(GlobalConfig.getUser()).toBeNull();
    expect(store.containsKey('joined-groups')).toBe(false);
    expect(store.containsKey('exclude-groups')).toBe(false);
    expect(store.containsKey(topicFlagKey('b1'))).toBe(false);
    // Comparing the complete key list catches leftovers: a key added to `setUser` but not to
    // `profileCopyKeys` would turn up here.
    expect(store.getKeys().sort()).toEqual(['current_mood', 'save-profile']);
    expect(store.getBool('save-profile')).toBe(false);
  });
});
