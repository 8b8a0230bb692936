/*
 * Checks how a stored user document turns into the user models, and the exact text form of a flat
 * record. Most reading tests start from one shared document; those that need a bad value spread it
 * into a new object, so the shared one never changes. Because a missing birth date falls back to
 * the current time, one test replaces the clock, and the hook after each test puts the real one
 * back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../platform/cloud/values';
import { MoodTrack, UserMetaData, UserProfile } from './user';
import { UserProfileData } from './userProfileData';

// Runs after a failed test too, so a faked clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Covers both ways to null: "img-url" is stored as null, while "createdGroup" is absent. Month 0
 * in the birth date is January.
 */
const full = {
  email: 'ada@example.org',
  'user-name': 'Ada',
  gender: 1,
  'img-url': null,
  moodLevel_0: -1,
  moodLevel_1: -1,
  moodTimeStamp: Timestamp.fromMillis(1_700_000_000_123),
  contact: '+6591110000',
  dob: Timestamp.fromDate(new Date(1990, 0, 31)),
  'dial-code': '+65',
  'iso-code': 'SG',
  'check-news': true,
  joinedGroups: { b1: 'b1' },
  loc: 'Lyon',
  icon: '04d',
};

describe('filling the user models from a document', () => {
  it('takes every key of the document, and uId from the reader', () => {
    const p = UserProfile.fromDoc('ada', full);
    expect(p).toMatchObject({
      uId: 'ada',
      userName: 'Ada',
      email: 'ada@example.org',
      gender: 1,
      imgUrl: null,
      moodLevel_0: -1,
      moodLevel_1: -1,
      contact: '+6591110000',
      countryCode: '+65',
      isoCode: 'SG',
      joinedGroups: { b1: 'b1' },
      createdGroups: null,
      location: 'Lyon',
      weatherIcon: '04d',
      checkNewsLetter: true,
    });
    expect(p.moodTimeStamp).toBeInstanceOf(Timestamp);
    // Both sides are built from local date parts, so the comparison holds in whatever time zone
    // the tests run.
    expect(p.dob!.getTime()).toBe(new Date(1990, 0, 31).getTime());
    const d = UserProfileData.fromDoc('ada', full);
    // The flat record calls the stored "contact" phoneNumber, where UserProfile keeps the name
    // contact.
    expect([d.imgUrl, d.phoneNumber, d.countryCode]).toEqual([null, '+6591110000', '+65']);
  });

  it('reads a missing "dob" as the moment of reading', () => {
    // Only Date is faked, which is what the fallback for a missing "dob" reads; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 17, 10, 0, 0));
    const first = UserProfileData.fromDoc('x', {}).dob!;
    vi.setSystemTime(new Date(2024, 4, 17, 10, 0, 1));
    const second = UserProfileData.fromDoc('x', {}).dob!;
    // The difference would be 0 if the fallback were computed once and reused.
    expect(second.getTime() - first.getTime()).toBe(1000);
  });

  it('reads a link document as nothing but its id and the current time', () => {
    // The link is not followed: uId stays 'pho', not 'ada'.
    const d = UserProfileData.fromDoc('pho', { 'linked-id': 'ada' });
    const filled = Object.entries(d)
      .filter(([, v]) => v !== null)
      .map(([k]) => k);
    // Sorting frees the check from the order in which the fields are declared.
    expect(filled.sort()).toEqual(['dob', 'uId']);
  });

  // Some values come close to the right type: 1.5 is a number but not an integer, and ['b1'] is an
  // object but not a map.
  it.each([
    ['gender', 'female'],
    ['gender', 1.5],
    ['moodTimeStamp', '2024-01-01'],
    ['dob', 'yesterday'],
    ['joinedGroups', ['b1']],
    ['check-news', 'yes'],
  ])('fails the whole read when "%s" holds %j', (key, value) => {
    // The override comes after the spread, so it replaces the good value.
    expect(() => UserProfile.fromDoc('x', { ...full, [key]: value })).toThrow(TypeError);
    expect(() => UserProfileData.fromDoc('x', { ...full, [key]: value })).toThrow(TypeError);
  });

  it('leaves MoodTrack.id unset', () => {
    const m = MoodTrack.fromDoc({ moodLevel_0: 2, moodLevel_1: 3, moodTimeStamp: Timestamp.fromMillis(0) });
    expect([m.id, m.moodLevel_0, m.moodLevel_1]).toEqual([null, 2, 3]);
  });

  it('takes the contact of a search hit from the caller, not the document', () => {
    // The number passed in differs from the stored one, so the result shows which source was used.
    const hit = UserMetaData.fromDoc('ada', full, '9111 0000');
    expect([hit.uId, hit.userName, hit.contact]).toEqual(['ada', 'Ada', '9111 0000']);
  });
});

describe('the text form of a record', () => {
  // The 5 shows that the second word is not tied to the value 1.
  it.each([
    [0, 'Male'],
    [1, 'FeMale'],
    [5, 'FeMale'],
  ])('with gender %i ends in %s', (gender, word) => {
    const d = new UserProfileData({
      uId: 'x',
      userName: 'Ada',
      email: 'a@b.c',
      gender,
      dob: new Date(1990, 0, 31, 8, 5),
    });
    // Hour 8 and minute 5 must come out as "08:05", and month index 0 as "01".
    expect(d.toString()).toBe(
      `UserName: Ada \n Email: a@b.c \n DOB: 1990-01-31T08:05:00.000 \n Gender: ${word}`,
    );
  });
});
