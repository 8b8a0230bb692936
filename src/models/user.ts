// The ways the app sees a person: who is signed in, one "users" document as a profile screen
// reads it, one mood record and one hit of a search by phone number.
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

/** The signed-in identity; `uId` is null while nobody is signed in. */
export class User {
  constructor(readonly uId: string | null) {}
}

export interface UserProfileFields {
  uId: string | null;
  userName?: string | null;
  email?: string | null;
  gender?: number | null;
  imgUrl?: string | null;
  moodLevel_0?: number | null;
  moodLevel_1?: number | null;
  contact?: string | null;
  countryCode?: string | null;
  isoCode?: string | null;
  dob?: Date | null;
  moodTimeStamp?: Timestamp | null;
  createdGroups?: Record<string, unknown> | null;
  joinedGroups?: Record<string, unknown> | null;
  location?: string | null;
  weatherIcon?: string | null;
  checkNewsLetter?: boolean | null;
}

/** One "users" document as a profile view reads it. */
export class UserProfile {
  uId: string | null;
  userName: string | null;
  email: string | null;
  gender: number | null;
  imgUrl: string | null;
  moodLevel_0: number | null;
  moodLevel_1: number | null;
  contact: string | null;
  countryCode: string | null;
  isoCode: string | null;
  dob: Date | null;
  moodTimeStamp: Timestamp | null;
  createdGroups: Record<string, unknown> | null;
  joinedGroups: Record<string, unknown> | null;
  location: string | null;
  weatherIcon: string | null;
  checkNewsLetter: boolean | null;

  constructor(f: UserProfileFields) {
    this.uId = f.uId;
    this.userName = f.userName ?? null;
    this.email = f.email ?? null;
    this.gender = f.gender ?? null;
    this.imgUrl = f.imgUrl ?? null;
    this.moodLevel_0 = f.moodLevel_0 ?? null;
    this.moodLevel_1 = f.moodLevel_1 ?? null;
    this.contact = f.contact ?? null;
    this.countryCode = f.countryCode ?? null;
    this.isoCode = f.isoCode ?? null;
    this.dob = f.dob ?? null;
    this.moodTimeStamp = f.moodTimeStamp ?? null;
    this.createdGroups = f.createdGroups ?? null;
    this.joinedGroups = f.joinedGroups ?? null;
    this.location = f.location ?? null;
    this.weatherIcon = f.weatherIcon ?? null;
    this.checkNewsLetter = f.checkNewsLetter ?? null;
  }

  /** Fills a profile from a document's data; `uId` is the id the reader was made with. */
  static fromDoc(uId: string | null, data: DocData): UserProfile {
    return new UserProfile({
      uId,
      userName: textField(data, 'user-name'),
      email: textField(data, 'email'),
      gender: intField(data, 'gender'),
      imgUrl: textField(data, 'img-url'),
      moodLevel_0: intField(data, 'moodLevel_0'),
      moodLevel_1: intField(data, 'moodLevel_1'),
      contact: textField(data, 'contact'),
      countryCode: textField(data, 'dial-code'),
      isoCode: textField(data, 'iso-code'),
      dob: dobField(data),
      moodTimeStamp: timestampField(data, 'moodTimeStamp'),
      createdGroups: mapField(data, 'createdGroup'),
      joinedGroups: mapField(data, 'joinedGroups'),
      location: textField(data, 'loc'),
      weatherIcon: textField(data, 'icon'),
      checkNewsLetter: boolField(data, 'check-news'),
    });
  }
}

/** One mood record: category 0 to 3, picture 0 to 6; -1 and -1 is a day without a chosen mood. */
export class MoodTrack {
  constructor(
    readonly id: string | null,
    readonly moodLevel_0: number | null,
    readonly moodLevel_1: number | null,
    readonly moodTimeStamp: Timestamp | null,
  ) {}

  /** The readers fill the three mood fields only; `id` stays unset. */
  static fromDoc(data: DocData): MoodTrack {
    return new MoodTrack(
      null,
      intField(data, 'moodLevel_0'),
      intField(data, 'moodLevel_1'),
      timestampField(data, 'moodTimeStamp'),
    );
  }
}

/** One hit of a search by phone number; `contact` is the number as the caller's contact list shows it. */
export class UserMetaData {
  constructor(
    readonly uId: string,
    readonly dob: Date,
    readonly userName: string | null,
    readonly contact: string,
  ) {}

  static fromDoc(uId: string, data: DocData, contact: string): UserMetaData {
    return new UserMetaData(uId, dobField(data), textField(data, 'user-name'), contact);
  }
}
