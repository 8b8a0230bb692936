// One "users" document's fields, read in one place for both ways the app holds a person
// (`UserProfile` and `UserProfileData`); each of those names the stored "contact" itself.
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
 * `uId` is the one field a caller must pass, even if as null, because `readUserDocument` leaves it
 * out of its result. The rest are optional, and leaving one out, passing undefined or passing null
 * all end the same way in the constructor.
 */
export interface UserDocumentFields {
  uId: string | null;
  userName?: string | null;
  email?: string | null;
  gender?: number | null;
  imgUrl?: string | null;
  moodLevel_0?: number | null;
  moodLevel_1?: number | null;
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

/** The fields both models hold; one left out is null. */
export class UserDocumentBase {
  uId: string | null;
  userName: string | null;
  email: string | null;
  gender: number | null;
  imgUrl: string | null;
  moodLevel_0: number | null;
  moodLevel_1: number | null;
  countryCode: string | null;
  isoCode: string | null;
  dob: Date | null;
  moodTimeStamp: Timestamp | null;
  createdGroups: Record<string, unknown> | null;
  joinedGroups: Record<string, unknown> | null;
  location: string | null;
  weatherIcon: string | null;
  checkNewsLetter: boolean | null;

  /**
   * `??` replaces nothing but undefined and null, so a gender or mood level of 0, an empty text
   * and a `checkNewsLetter` of false are kept as they are. With `||` each of those would turn into
   * null. The two group maps and the dates are held by reference, not copied here.
   */
  constructor(f: UserDocumentFields) {
    this.uId = f.uId;
    this.userName = f.userName ?? null;
    this.email = f.email ?? null;
    this.gender = f.gender ?? null;
    this.imgUrl = f.imgUrl ?? null;
    this.moodLevel_0 = f.moodLevel_0 ?? null;
    this.moodLevel_1 = f.moodLevel_1 ?? null;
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
}

/** The stored key each field is read from, with the stored "contact" beside them under its own name. */
export function readUserDocument(
  data: DocData,
): Omit<UserDocumentFields, 'uId'> & { contact: string | null } {
  // The stored spelling often differs from the field's name, such as "dial-code" for `countryCode`
  // or "loc" for `location`, so renaming a field must leave its key string alone. `dob` is the
  // exception to null for an absent key: `dobField` returns a Date in that case. One value of a
  // wrong type throws out of this whole expression, and no partial object is returned.
  return {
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
  };
}
