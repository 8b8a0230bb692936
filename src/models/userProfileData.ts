// A user as a flat record: rows of member lists and the local copy of the own profile.
import type { DocData } from './user_fields';
import { readUserDocument, UserDocumentBase, type UserDocumentFields } from './user_document';

export interface UserProfileDataFields extends UserDocumentFields {
  phoneNumber?: string | null;
}

export class UserProfileData extends UserDocumentBase {
  /** The stored "contact". */
  phoneNumber: string | null;

  constructor(f: UserProfileDataFields) {
    super(f);
    this.phoneNumber = f.phoneNumber ?? null;
  }

  /** Fills a record from a document's data; `uId` is the document's id. */
  static fromDoc(uId: string, data: DocData): UserProfileData {
    const { contact, ...fields } = readUserDocument(data);
    return new UserProfileData({ uId, ...fields, phoneNumber: contact });
  }

  /** The debug-log form printed when the Home tab loads the own profile. */
  override toString(): string {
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
