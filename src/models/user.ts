// The ways the app sees a person: who is signed in, one "users" document as a profile screen
// reads it, one mood record and one hit of a search by phone number.
import type { Timestamp } from '../platform/cloud/values';
import { dobField, intField, textField, timestampField, type DocData } from './user_fields';
import { readUserDocument, UserDocumentBase, type UserDocumentFields } from './user_document';

/** The signed-in identity; `uId` is null while nobody is signed in. */
export class User {
  constructor(readonly uId: string | null) {}
}

export interface UserProfileFields extends UserDocumentFields {
  contact?: string | null;
}

/** One "users" document as a profile view reads it. */
export class UserProfile extends UserDocumentBase {
  contact: string | null;

  constructor(f: UserProfileFields) {
    super(f);
    this.contact = f.contact ?? null;
  }

  /** Fills a profile from a document's data; `uId` is the id the reader was made with. */
  static fromDoc(uId: string | null, data: DocData): UserProfile {
    return new UserProfile({ uId, ...readUserDocument(data) });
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
