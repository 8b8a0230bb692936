// The one service over the "users" collection: profile streams and reads, profile writes, the
// phone-account link documents, searches by phone number, the push token, the muted list,
// moods and the membership maps. A cheap handle made per use; it keeps nothing but its ids.
import { cloud } from '../platform/cloud';
import { Timestamp } from '../platform/cloud/values';
import type { DocumentReference } from '../platform/cloud/database';
import type { Stream } from '../platform/stream';
import { debugPrint, logAndRethrow } from '../platform/debug_print';
import { AppSettings } from '../config/app_settings.config';
import { GlobalConfig } from '../config/global.config';
import { getPrefs } from '../config/prefs';
import { UserProfile, MoodTrack, UserMetaData } from '../models/user';
import { UserProfileData } from '../models/userProfileData';
import { checkId } from './ids';

const MOOD_KEY = 'current_mood';
const MOOD_TIME_KEY = 'current_time';
// Whose record "current_mood" names: a record written for another user on this device counts as none.
const MOOD_OWNER_KEY = 'current_mood_owner';

const DAY_MS = 86_400_000;

// Mood choices and daily resets of one user run one after another, never interleaved.
const moodQueues = new Map<string, Promise<unknown>>();

function serialMood<T>(uId: string, work: () => Promise<T>): Promise<T> {
  const before = moodQueues.get(uId) ?? Promise.resolve();
  const run = before.catch(() => undefined).then(work);
  const tail = run.catch(() => undefined);
  moodQueues.set(uId, tail);
  void tail.then(() => {
    if (moodQueues.get(uId) === tail) moodQueues.delete(uId);
  });
  return run;
}

/** "Timestamp(seconds=…, nanoseconds=…)", the text form kept under "current_time". */
export function timestampText(t: Timestamp): string {
  return `Timestamp(seconds=${t.seconds}, nanoseconds=${t.nanoseconds})`;
}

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
    dob: Timestamp.fromDate(a.dob),
    'dial-code': a.dialCode,
    'iso-code': a.isoCode,
    'check-news': a.checkNews,
  };
}

type GroupMap = Record<string, unknown>;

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
    return this.userCollection.doc(checkId(id, 'The user id'));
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
      .map((qs) => qs.docs.map((d) => UserProfileData.fromDoc(d.id, d.data() ?? {})));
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
      dob: Timestamp.fromDate(args.dob),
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

  private async firstByContact(number: string) {
    const qs = await this.userCollection.where('contact', '==', number).get();
    return qs.docs[0] ?? null;
  }

  /** The document holding this number, as a profile with only its id; null when the database has none. */
  async findNumber({ number }: { number: string }): Promise<UserProfile | null> {
    return logAndRethrow('FIND NUMBER ERROR: ', async () => {
      const first = await this.firstByContact(number);
      return first === null ? null : new UserProfile({ uId: first.id });
    });
  }

  /** Whether the number belongs to a document other than the handle's own. */
  async findUserByNumber({ enteredNumber }: { enteredNumber: string }): Promise<boolean> {
    return logAndRethrow('FIND USER BY NUMBER ERROR: ', async () => {
      const first = await this.firstByContact(enteredNumber);
      if (first === null) return false;
      return first.id !== this.uId;
    });
  }

  /** The first user holding `number`, with `contact` as the caller's contact list shows it. */
  async searchUserByContact(number: string, contact: string): Promise<UserMetaData | null> {
    const first = await this.firstByContact(number);
    if (first === null) return null;
    return UserMetaData.fromDoc(first.id, first.data() ?? {}, contact);
  }

  // ---- moods ----

  private moodFields(moodLevel_0: number, moodLevel_1: number, moodTimeStamp: Timestamp) {
    return { moodLevel_0, moodLevel_1, moodTimeStamp };
  }

  /** Records a mood choice in the user document, "all_moods" and today's "moods" record. */
  updateUserSentiment({
    moodLevel_0,
    moodLevel_1,
    moodTimeStamp,
  }: {
    moodLevel_0: number;
    moodLevel_1: number;
    moodTimeStamp: Timestamp;
  }): Promise<void> {
    const uId = checkId(this.uId, 'The user id');
    return serialMood(uId, () =>
      logAndRethrow('UPDATE MOOD DB SERVICE ERROR: ', async () => {
        const fields = this.moodFields(moodLevel_0, moodLevel_1, moodTimeStamp);
        const doc = this.userDoc();
        debugPrint('1: UPDATING MOOD in DB');
        await doc.update(fields);
        await doc.collection('all_moods').add(fields);
        debugPrint('2: Mood updated');
        if (await this.isKeyInSharedPref()) {
          debugPrint('3s: Key in shared prefs');
          const recordId = (await this.getMoodFromSharedPref()) as string;
          debugPrint('3b: got mood from prefs ' + recordId);
          const record = await this.getMood(recordId, uId);
          let diff = 0;
          if (record !== null) {
            debugPrint('3c: got mood data');
            diff = this.calculateDaysDifference(requireMoodTime(record).toDate());
            debugPrint('3d: calculated diff: ' + diff);
          }
          if (diff < 0 || record === null) {
            debugPrint('3f: diff is less than 0');
            const added = await doc.collection('moods').add(fields);
            debugPrint('3g: added new mood');
            await this.updateMoodInSharedPref({ id: added.id, timestamp: moodTimeStamp });
            debugPrint('3h: updated shared prefs');
          } else {
            debugPrint('4a: updating current mood');
            await doc.collection('moods').doc(checkId(recordId, 'The mood record id')).update(fields);
            debugPrint('4b: updated');
            await this.updateMoodInSharedPref({ id: recordId, timestamp: moodTimeStamp });
            debugPrint('updated in shared prefs');
          }
        } else {
          debugPrint('5a: Key not in shared prefs');
          debugPrint('5b: creating new key');
          const added = await doc.collection('moods').add(fields);
          debugPrint('5c: created new mood in DB');
          await this.updateMoodInSharedPref({ id: added.id, timestamp: moodTimeStamp });
          debugPrint('5d: created mood in shared prefs');
        }
      }),
    );
  }

  /** The daily reset: on a new day the user shows no mood until they choose one. Never fails. */
  moodCheckRoutine(time: Timestamp): Promise<void> {
    let uId: string;
    try {
      uId = checkId(this.uId, 'The user id');
    } catch (e) {
      debugPrint('Mood Check Routine Error: ', e);
      return Promise.resolve();
    }
    return serialMood(uId, async () => {
      try {
        const reset = async () => {
          const fields = this.moodFields(-1, -1, time);
          const doc = this.userDoc();
          await doc.update(fields);
          const added = await doc.collection('moods').add(fields);
          await this.updateMoodInSharedPref({ id: added.id, timestamp: time });
        };
        if (await this.isKeyInSharedPref()) {
          const recordId = (await this.getMoodFromSharedPref()) as string;
          debugPrint('3b: got mood from prefs ' + recordId);
          const record = await this.getMood(recordId, uId);
          if (record === null) return;
          debugPrint('3c: got mood data');
          const diff = this.calculateDaysDifference(requireMoodTime(record).toDate());
          debugPrint('3d: calculated diff: ' + diff);
          if (diff >= 0) return;
          await reset();
        } else {
          debugPrint('1: UPDATING MOOD in DB');
          await reset();
        }
      } catch (e) {
        debugPrint('Mood Check Routine Error: ', e);
      }
    });
  }

  /** The seven newest "moods" records, newest first, live. */
  getSevenDayMood(): Stream<MoodTrack[]> {
    return this.userDoc()
      .collection('moods')
      .orderBy('moodTimeStamp', 'desc')
      .limit(7)
      .snapshots()
      .map((qs) => qs.docs.map((d) => MoodTrack.fromDoc(d.data() ?? {})));
  }

  /** One "moods" record of a user; null when it has no data or cannot be read. */
  async getMood(recordId: string, userId: string): Promise<MoodTrack | null> {
    try {
      const snap = await this.userDoc(userId)
        .collection('moods')
        .doc(checkId(recordId, 'The mood record id'))
        .get();
      const data = snap.data();
      return data === undefined ? null : MoodTrack.fromDoc(data);
    } catch (e) {
      debugPrint('GET MOOD ERROR: ', e);
      return null;
    }
  }

  /** Whether "current_mood" names a record written for this handle's user. */
  async isKeyInSharedPref(): Promise<boolean> {
    const prefs = await getPrefs();
    return prefs.containsKey(MOOD_KEY) && prefs.getString(MOOD_OWNER_KEY) === this.uId;
  }

  /** The record id under "current_mood", when it was written for this handle's user. */
  async getMoodFromSharedPref(): Promise<string | null> {
    const prefs = await getPrefs();
    if (prefs.getString(MOOD_OWNER_KEY) !== this.uId) return null;
    return prefs.getString(MOOD_KEY);
  }

  async updateMoodInSharedPref({ id, timestamp }: { id: string; timestamp: Timestamp }): Promise<void> {
    const prefs = await getPrefs();
    // Visible to the next read at once; the store's own saving is not waited for.
    void prefs.setString(MOOD_KEY, id);
    void prefs.setString(MOOD_TIME_KEY, timestampText(timestamp));
    void prefs.setString(MOOD_OWNER_KEY, checkId(this.uId, 'The user id'));
  }

  /** Calendar days from today to `date`, both as local dates: 0 today, -1 yesterday, 1 tomorrow. */
  calculateDaysDifference(date: Date): number {
    const now = new Date();
    const given = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
    const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
    return Math.round((given - today) / DAY_MS);
  }

  // ---- membership maps ----

  /** The member's current record, read fresh so a stale copy never overwrites newer joins. */
  private freshUser(uId: string): Promise<UserProfileData | null> {
    return new DataBaseService({ uId }).getUserData();
  }

  /** The bubble's creator: the bubble enters both "createdGroup" and "joinedGroups". */
  async updateOwnerGroupData({
    groupId,
    uId,
  }: {
    groupId: string;
    groupName?: string | null;
    uId: string;
  }): Promise<void> {
    const user = await this.freshUser(uId);
    return logAndRethrow('ERROR UPDATE USER DATA: ', async () => {
      const id = checkId(groupId, 'The bubble id');
      if (user === null) throw missingUser(uId);
      const joined: GroupMap = { ...(user.joinedGroups ?? {}), [id]: id };
      const created: GroupMap = { ...(user.createdGroups ?? {}), [id]: id };
      await this.userDoc(uId).update({ createdGroup: created, joinedGroups: joined });
    });
  }

  async addNewGroupToUserJoinedGroups({
    groupId,
    uId,
  }: {
    groupId: string;
    groupName?: string | null;
    uId: string;
  }): Promise<void> {
    const user = await this.freshUser(uId);
    return logAndRethrow('ERROR In add new group: ', async () => {
      const id = checkId(groupId, 'The bubble id');
      if (user === null) throw missingUser(uId);
      const joined: GroupMap = { ...(user.joinedGroups ?? {}) };
      if (!Object.prototype.hasOwnProperty.call(joined, id)) joined[id] = id;
      await this.userDoc(uId).update({ joinedGroups: joined });
    });
  }

  async removeGroupFromUserJoinedGroups({
    groupId,
    uId,
    userProfile,
  }: {
    groupId: string;
    groupName?: string | null;
    uId: string;
    userProfile?: UserProfileData | null;
  }): Promise<void> {
    return logAndRethrow('ERROR In Remove Group From User Joined Groups...: ', async () => {
      const id = checkId(groupId, 'The bubble id');
      const user = await this.freshUser(uId);
      if (user === null) throw missingUser(uId);
      const joined = removeEntry(user.joinedGroups, id, '"joinedGroups"');
      await this.userDoc(uId).update({ joinedGroups: joined });
      if (userProfile) userProfile.joinedGroups = joined;
    });
  }

  async promoteToAdmin({
    groupId,
    uId,
    userProfile,
  }: {
    groupId: string;
    uId: string;
    userProfile?: UserProfileData | null;
  }): Promise<void> {
    return logAndRethrow('ERROR In Promote to admin: ', async () => {
      const id = checkId(groupId, 'The bubble id');
      const user = await this.freshUser(uId);
      if (user === null) throw missingUser(uId);
      const created: GroupMap = { ...(user.createdGroups ?? {}) };
      if (!Object.prototype.hasOwnProperty.call(created, id)) created[id] = id;
      await this.userDoc(uId).update({ createdGroup: created });
      if (userProfile) userProfile.createdGroups = created;
    });
  }

  async demoteFromAdmin({
    groupId,
    uId,
    userProfile,
  }: {
    groupId: string;
    uId: string;
    userProfile?: UserProfileData | null;
  }): Promise<void> {
    return logAndRethrow('ERROR In demote from admin: ', async () => {
      const id = checkId(groupId, 'The bubble id');
      const user = await this.freshUser(uId);
      if (user === null) throw missingUser(uId);
      const created = removeEntry(user.createdGroups, id, '"createdGroup"');
      await this.userDoc(uId).update({ createdGroup: created });
      if (userProfile) userProfile.createdGroups = created;
    });
  }
}

/** The map without `id`, or null once it is empty; a map that is already null cannot lose an entry. */
function removeEntry(map: GroupMap | null, id: string, what: string): GroupMap | null {
  if (map === null) throw new Error(`${what} holds no bubbles`);
  const next: GroupMap = { ...map };
  delete next[id];
  return Object.keys(next).length === 0 ? null : next;
}

function missingUser(uId: string): Error {
  return new Error(`The user document ${uId} does not exist`);
}

function requireMoodTime(record: MoodTrack): Timestamp {
  if (record.moodTimeStamp === null) throw new TypeError('The mood record has no "moodTimeStamp"');
  return record.moodTimeStamp;
}
