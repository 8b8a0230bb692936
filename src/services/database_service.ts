// The one service over the "users" collection: profile streams and reads, profile writes, the
// phone-account link documents, searches by phone number, the push token, the muted list and
// moods. A cheap handle made per use; it keeps nothing but its ids. Moods (moods.ts) and searches
// by number (contact_lookup.ts) live in their own modules; this class answers for both. The
// membership maps change only with their bubble, through `BubbleService` (membership.ts).
import { cloud } from '../platform/cloud';
import { Timestamp } from '../platform/cloud/values';
import type { DocumentReference } from '../platform/cloud/database';
import type { Stream } from '../platform/stream';
import { debugPrint, logAndRethrow } from '../platform/debug_print';
import { AppSettings } from '../config/app_settings.config';
import { GlobalConfig } from '../config/global.config';
import { birthdayToStored } from '../models/calendar_date';
import { UserProfile, type MoodTrack, type UserMetaData } from '../models/user';
import { UserProfileData } from '../models/userProfileData';
import * as contactLookup from './contact_lookup';
import { readable } from './readable';
import { checkId } from './ids';
import { UserMoods } from './moods';
import { userDocument } from './user_documents';

export interface UserProfileArgs {
  userName: string | null;
  imgUrl: string | null;
  email: string | null;
  gender: number;
  moodLevel_0: number;
  moodLevel_1: number;
  moodTimeStamp: Timestamp;
  contact: string | null;
  dialCode: string | null;
  isoCode: string | null;
  dob: Date;
  checkNews: boolean;
}

/** The twelve fields of a full user document, in their stored order. */
export function userProfileFields(a: UserProfileArgs): Record<string, unknown> {
  return {
    email: a.email,
    'user-name': a.userName,
    gender: a.gender,
    'img-url': a.imgUrl,
    moodLevel_0: a.moodLevel_0,
    moodLevel_1: a.moodLevel_1,
    moodTimeStamp: a.moodTimeStamp,
    contact: a.contact,
    dob: Timestamp.fromDate(birthdayToStored(a.dob)),
    'dial-code': a.dialCode,
    'iso-code': a.isoCode,
    'check-news': a.checkNews,
  };
}

export class DataBaseService {
  readonly uId: string | null;
  readonly bubbleId: string | null;

  constructor({ bubbleId, uId }: { bubbleId?: string | null; uId?: string | null } = {}) {
    this.uId = uId ?? null;
    this.bubbleId = bubbleId ?? null;
  }

  private get userCollection() {
    return cloud().db.collection('users');
  }

  private userDoc(id: string | null = this.uId): DocumentReference {
    return userDocument(id);
  }

  // ---- live streams ----

  /** The own profile as it changes; null for a handle made without a user id. */
  get userProfileData(): Stream<UserProfile> | null {
    if (this.uId === null) return null;
    const uId = this.uId;
    return this.userDoc()
      .snapshots()
      .map((snap) => {
        const data = snap.data();
        if (data === undefined) throw new Error(`The user document ${uId} does not exist`);
        return UserProfile.fromDoc(uId, data);
      });
  }

  /** The members of the handle's bubble; null for a handle made without a bubble id. */
  get users(): Stream<UserProfileData[]> | null {
    if (this.bubbleId === null) return null;
    const bubbleId = checkId(this.bubbleId, 'The bubble id');
    return this.userCollection
      .where(`joinedGroups.${bubbleId}`, '==', bubbleId)
      .snapshots()
      .map((qs) =>
        readable(qs.docs, (d) => UserProfileData.fromDoc(d.id, d.data() ?? {}), 'READ MEMBER ERROR: '),
      );
  }

  /** True while the user is not (or no longer) a member of the bubble. */
  isUserRemoved(bubbleId: string): Stream<boolean> {
    const id = checkId(bubbleId, 'The bubble id');
    const uId = this.uId;
    return this.userDoc()
      .snapshots()
      .map((snap) => {
        const data = snap.data();
        if (data === undefined) throw new Error(`The user document ${uId} does not exist`);
        const joined = UserProfileData.fromDoc(snap.id, data).joinedGroups;
        return joined === null || !Object.prototype.hasOwnProperty.call(joined, id);
      });
  }

  // ---- one-time reads ----

  async getUserData(): Promise<UserProfileData | null> {
    debugPrint('Current user id: ' + String(this.uId));
    const snap = await this.userDoc().get();
    const data = snap.data();
    if (data === undefined) return null;
    return UserProfileData.fromDoc(checkId(this.uId, 'The user id'), data);
  }

  /** The id a link document names; null for a full or a missing document. Failures reach the caller. */
  async getLinkedProfile(): Promise<string | null> {
    return logAndRethrow('GET LINKED PROFILE ERROR: ', async () => {
      const snap = await this.userDoc().get();
      const data = snap.data();
      if (data === undefined) return null;
      const linked = data['linked-id'];
      debugPrint(String(linked ?? null));
      if (linked === undefined || linked === null) return null;
      if (typeof linked !== 'string') throw new TypeError('Field "linked-id" should be a text');
      return linked;
    });
  }

  async isUserNotExistInDataBase(): Promise<boolean> {
    const snap = await this.userDoc().get();
    return snap.data() === undefined;
  }

  // ---- writes ----

  /** Turns the handle's document into a link document naming `linkedId` (replaces it whole). */
  async createLinkedUser(linkedId: string): Promise<void> {
    return logAndRethrow('CREATE LINKED PROFILE ERROR: ', async () => {
      await this.userDoc().set({ 'linked-id': checkId(linkedId, 'The linked user id') });
    });
  }

  /** Replaces the handle's document with a full user document of these twelve fields. */
  async updateUserProfileData(
    userName: string | null,
    imgUrl: string | null,
    email: string | null,
    gender: number,
    moodLevel_0: number,
    moodLevel_1: number,
    moodTimeStamp: Timestamp,
    contact: string | null,
    dialCode: string | null,
    isoCode: string | null,
    dob: Date,
    checkNews: boolean,
  ): Promise<void> {
    await this.userDoc().set(
      userProfileFields({
        userName,
        imgUrl,
        email,
        gender,
        moodLevel_0,
        moodLevel_1,
        moodTimeStamp,
        contact,
        dialCode,
        isoCode,
        dob,
        checkNews,
      }),
    );
  }

  /** The full document of a phone account whose number nobody has yet. */
  async createCustomUser({
    contact,
    dialCode,
    isoCode,
  }: {
    contact: string;
    dialCode: string | null;
    isoCode: string | null;
  }): Promise<void> {
    const now = new Date();
    await this.updateUserProfileData(
      'New User',
      null,
      null,
      0,
      0,
      0,
      Timestamp.fromDate(now),
      contact,
      dialCode,
      isoCode,
      now,
      false,
    );
  }

  /** Updates the profile form's fields of the document named by `uId` (not the handle's). */
  async updateUserNameGenderContactAndEmail(args: {
    checkNews: boolean;
    contact: string | null;
    dialCode: string | null;
    dob: Date;
    email: string | null;
    gender: number;
    isoCode: string | null;
    uId: string;
    userName: string;
  }): Promise<void> {
    await this.userDoc(args.uId).update({
      gender: args.gender,
      'user-name': args.userName,
      contact: args.contact,
      email: args.email,
      dob: Timestamp.fromDate(birthdayToStored(args.dob)),
      'dial-code': args.dialCode,
      'iso-code': args.isoCode,
      'check-news': args.checkNews,
    });
  }

  async updateUserAvatar({ avatarUrl }: { avatarUrl: string | null }): Promise<void> {
    await this.userDoc().update({ 'img-url': avatarUrl });
  }

  /** Uploads the profile picture to "users/profile/" + the user id and answers its download address. */
  async uploadProfileImage(file: Blob | Uint8Array): Promise<string> {
    const ref = cloud().storage.ref('users/profile/' + checkId(this.uId, 'The user id'));
    const bytes = file instanceof Uint8Array ? file : new Uint8Array(await file.arrayBuffer());
    await ref.putData(bytes);
    return ref.getDownloadURL();
  }

  async updateCheckNews(checkNews: boolean): Promise<void> {
    return logAndRethrow('', async () => {
      await this.userDoc().update({ 'check-news': checkNews });
    });
  }

  async updateUserLocationAndWeatherIcon({
    icon,
    loc,
  }: {
    icon: string | null;
    loc: string | null;
  }): Promise<void> {
    return logAndRethrow('', async () => {
      await this.userDoc().update({ loc, icon });
    });
  }

  /** Shares the town the device found, without waiting for a weather reply. */
  async updateUserLocation({ loc }: { loc: string }): Promise<void> {
    return logAndRethrow('', async () => {
      await this.userDoc().update({ loc });
    });
  }

  /**
   * Stores the device's push token once: nothing happens while "token-saved" is set. A failed
   * write is printed and passed on, and the flag stays unset so the next set-up writes again.
   */
  async saveToken({ token }: { token: string }): Promise<void> {
    return logAndRethrow('SAVE TOKEN ERROR: ', async () => {
      if (AppSettings.isTokenSaved()) return;
      await this.userDoc().update({ token });
      await AppSettings.tokenSaved(true);
    });
  }

  async saveUserExcludeList({ excludeList }: { excludeList: string[] }): Promise<void> {
    return logAndRethrow('', async () => {
      await this.userDoc().update({ excludeList: [...excludeList] });
    });
  }

  /** The muted bubble ids; an empty list when the document holds none. A failed read fails. */
  async getExcludeList(): Promise<string[]> {
    return logAndRethrow('EXCEPTION AT GET EXCLUDE LIST: ', async () => {
      const snap = await this.userDoc().get();
      const list = snap.data()?.['excludeList'];
      if (list === undefined || list === null) return [];
      if (!Array.isArray(list)) throw new TypeError('Field "excludeList" should be a list');
      return list.map((e) => {
        if (typeof e !== 'string') throw new TypeError('Field "excludeList" should hold texts only');
        return e;
      });
    });
  }

  /** Refreshes the local profile copy from the user document when the copy is flagged as out of date. */
  async saveUserProfile(): Promise<void> {
    if (GlobalConfig.saveProfile !== true) return;
    const user = await this.getUserData();
    const excludeList = await this.getExcludeList();
    await GlobalConfig.keepUserProfile(user, excludeList);
  }

  // ---- searches by phone number ----

  /** The document holding this number, as a profile with only its id; null when the database has none. */
  findNumber({ number }: { number: string }): Promise<UserProfile | null> {
    return contactLookup.findNumber(number);
  }

  /** Whether the number belongs to a document other than the handle's own. */
  findUserByNumber({ enteredNumber }: { enteredNumber: string }): Promise<boolean> {
    return contactLookup.findUserByNumber(enteredNumber, this.uId);
  }

  /** The first user holding `number`, with `contact` as the caller's contact list shows it. */
  searchUserByContact(number: string, contact: string): Promise<UserMetaData | null> {
    return contactLookup.searchUserByContact(number, contact);
  }

  // ---- moods ----

  private get moods(): UserMoods {
    return new UserMoods(this.uId);
  }

  /** Records a mood choice in the user document, "all_moods" and today's "moods" record. */
  updateUserSentiment(mood: {
    moodLevel_0: number;
    moodLevel_1: number;
    moodTimeStamp: Timestamp;
  }): Promise<void> {
    return this.moods.updateUserSentiment(mood);
  }

  /** The daily reset: on a new day the user shows no mood until they choose one. Never fails. */
  moodCheckRoutine(time: Timestamp): Promise<void> {
    return this.moods.moodCheckRoutine(time);
  }

  /** The seven newest "moods" records, newest first, live. */
  getSevenDayMood(): Stream<MoodTrack[]> {
    return this.moods.getSevenDayMood();
  }

  /** One "moods" record of a user; null when it has no data or cannot be read. */
  getMood(recordId: string, userId: string): Promise<MoodTrack | null> {
    return this.moods.getMood(recordId, userId);
  }

  /** Whether "current_mood" names a record written for this handle's user. */
  isKeyInSharedPref(): Promise<boolean> {
    return this.moods.isKeyInSharedPref();
  }

  /** The record id under "current_mood", when it was written for this handle's user. */
  getMoodFromSharedPref(): Promise<string | null> {
    return this.moods.getMoodFromSharedPref();
  }

  updateMoodInSharedPref(record: { id: string; timestamp: Timestamp }): Promise<void> {
    return this.moods.updateMoodInSharedPref(record);
  }

  /** Calendar days from today to `date`, both as local dates: 0 today, -1 yesterday, 1 tomorrow. */
  calculateDaysDifference(date: Date): number {
    return this.moods.calculateDaysDifference(date);
  }
}
