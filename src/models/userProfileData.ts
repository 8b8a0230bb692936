// A user as a flat record: rows of member lists and the local copy of the own profile.
import type { Timestamp } from '../platform/cloud/values';
import {
  boolField,
  dobField,
  intField,
  mapField,
  textField,
  timestampField,
  type DocData,
} from './user_fields';

/**
 * uId must be given even when it is null; leaving out another field gives null.
 */
export interface UserProfileDataFields {
  uId: string | null;
  userName?: string | null;
  email?: string | null;
  gender?: number | null;
  imgUrl?: string | null;
  moodLevel_0?: number | null;
  moodLevel_1?: number | null;
  moodTimeStamp?: Timestamp | null;
  phoneNumber?: string | null;
  countryCode?: string | null;
  isoCode?: string | null;
  dob?: Date | null;
  createdGroups?: Record<string, unknown> | null;
  joinedGroups?: Record<string, unknown> | null;
  location?: string | null;
  weatherIcon?: string | null;
  checkNewsLetter?: boolean | null;
}

/**
 * Holds the same data as UserProfile, except that contact is called phoneNumber here. Both read
 * the same stored keys in their own fromDoc, so renaming a stored key means changing both.
 */
export class UserProfileData {
  uId: string | null;
  userName: string | null;
  email: string | null;
  gender: number | null;
  imgUrl: string | null;
  moodLevel_0: number | null;
  moodLevel_1: number | null;
  moodTimeStamp: Timestamp | null;
  phoneNumber: string | null;
  countryCode: string | null;
  isoCode: string | null;
  /**
   * Null only when a record is built directly without a date; fromDoc sets a date in every case,
   * since dobField falls back to the current time.
   */
  dob: Date | null;
  createdGroups: Record<string, unknown> | null;
  joinedGroups: Record<string, unknown> | null;
  location: string | null;
  weatherIcon: string | null;
  checkNewsLetter: boolean | null;

  /**
   * The ?? operator keeps a gender of 0 and a checkNewsLetter of false, which || would turn into
   * null. Group maps are kept by reference; those from fromDoc are already shallow copies.
   */
  constructor(f: UserProfileDataFields) {
    this.uId = f.uId;
    this.userName = f.userName ?? null;
    this.email = f.email ?? null;
    this.gender = f.gender ?? null;
    this.imgUrl = f.imgUrl ?? null;
    this.moodLevel_0 = f.moodLevel_0 ?? null;
    this.moodLevel_1 = f.moodLevel_1 ?? null;
    this.moodTimeStamp = f.moodTimeStamp ?? null;
    this.phoneNumber = f.phoneNumber ?? null;
    this.countryCode = f.countryCode ?? null;
    this.isoCode = f.isoCode ?? null;
    this.dob = f.dob ?? null;
    this.createdGroups = f.createdGroups ?? null;
    this.joinedGroups = f.joinedGroups ?? null;
    this.location = f.location ?? null;
    this.weatherIcon = f.weatherIcon ?? null;
    this.checkNewsLetter = f.checkNewsLetter ?? null;
  }

  /** Fills a record from a document's data; `uId` is the document's id. */
  static fromDoc(uId: string, data: DocData): UserProfileData {
    // Several stored names differ from the properties: "createdGroup" is singular, "loc" fills
    // location and "icon" fills weatherIcon. A misspelt key would not fail but read as null,
    // because absent keys are allowed.
    return new UserProfileData({
      uId,
      userName: textField(data, 'user-name'),
      email: textField(data, 'email'),
      gender: intField(data, 'gender'),
      imgUrl: textField(data, 'img-url'),
      moodLevel_0: intField(data, 'moodLevel_0'),
      moodLevel_1: intField(data, 'moodLevel_1'),
      moodTimeStamp: timestampField(data, 'moodTimeStamp'),
      phoneNumber: textField(data, 'contact'),
      countryCode: textField(data, 'dial-code'),
      isoCode: textField(data, 'iso-code'),
      dob: dobField(data),
      createdGroups: mapField(data, 'createdGroup'),
      joinedGroups: mapField(data, 'joinedGroups'),
      location: textField(data, 'loc'),
      weatherIcon: textField(data, 'icon'),
      checkNewsLetter: boolField(data, 'check-news'),
    });
  }

  /** The debug-log form printed when the Home tab loads the own profile. */
  toString(): string {
    // Unset texts print as "null". Only gender 0 gives the first word; other values, null
    // included, give the second. The space before each line break is part of the text the test
    // compares.
    return (
      'UserName: ' +
      String(this.userName) +
      ' \n Email: ' +
      String(this.email) +
      ' \n DOB: ' +
      (this.dob ? localIso(this.dob) : 'null') +
      ' \n Gender: ' +
      (this.gender === 0 ? 'Male' : 'FeMale')
    );
  }
}

/** A local date-time in ISO-8601 form without a zone ("2024-03-05T09:04:00.000"), as the device clock shows it. */
export function localIso(d: Date): string {
  // Pads with zeros to two digits unless told otherwise; a longer number is left whole, not cut.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // Uses the local getters because toISOString converts to UTC: in a zone eight hours ahead,
  // midnight on 31 January would print as 30 January, 16:00. getMonth counts from 0, hence the +
  // 1. Milliseconds need three digits, as 7 must read ".007" and not ".7", which would mean 700.
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}
