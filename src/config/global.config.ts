// The local copy of the own profile, the joined and muted bubble lists and one push-topic flag
// per bubble, on the key-value store. Screens read the copy synchronously and refresh it only
// when "save-profile" says it is out of date.
import { getPrefs, type Prefs } from './prefs';
import { Timestamp } from '../platform/cloud/values';
import { debugPrint } from '../platform/debug_print';
import { UserProfileData, localIso } from '../models/userProfileData';

/** The fourteen keys of the profile copy, in the order they are written. */
export const profileCopyKeys = [
  'usr-name',
  'gender',
  'phone',
  'usr-loc',
  'img-url',
  'mood-lv-0',
  'mood-lv-1',
  'mood-time-stamp',
  'usr-weather-icon',
  'email',
  'dob',
  'uId',
  'iso-code',
  'check-news-letter',
] as const;

/** The push-topic flag of one bubble; kept apart from the recent-bubble flags by its prefix. */
export function topicFlagKey(bubbleId: string): string {
  return 'push-topic:' + bubbleId;
}

export class GlobalConfig {
  static prefs: Prefs | null = null;
  static saveProfile: boolean | null = null;
  static excludeList: string[] | null = null;

  private constructor() {}

  private static store(): Prefs {
    if (GlobalConfig.prefs === null) throw new Error('GlobalConfig.init has not run');
    return GlobalConfig.prefs;
  }

  static async init(): Promise<void> {
    const prefs = await getPrefs();
    GlobalConfig.prefs = prefs;
    GlobalConfig.saveProfile = prefs.getBool('save-profile') ?? true;
  }

  static async toggleSaveProfile(value: boolean): Promise<void> {
    GlobalConfig.saveProfile = value;
    await GlobalConfig.store().setBool('save-profile', value);
  }

  /** Takes the user document and its muted list as the new copy (`DataBaseService.saveUserProfile` reads them). */
  static async keepUserProfile(user: UserProfileData | null, excludeList: string[]): Promise<void> {
    GlobalConfig.excludeList = excludeList;
    debugPrint('EXCLUDE LIST: ' + listText(GlobalConfig.excludeList));
    await GlobalConfig.excludeGroupList(GlobalConfig.excludeList);
    // A copy that could not be written stays flagged, so the next set-up tries again.
    if (await GlobalConfig.setUser(user)) void GlobalConfig.toggleSaveProfile(false);
  }

  /** Writes the copy; prints a failure and answers false (the keys written before it stay). */
  static async setUser(user: UserProfileData | null): Promise<boolean> {
    try {
      if (user === null) throw new Error('There is no user document to copy');
      await GlobalConfig.saveUserJoinedGroups(user.joinedGroups ? Object.keys(user.joinedGroups) : []);
      const s = GlobalConfig.store();
      const text = (key: string, v: string | null) => (v === null ? s.remove(key) : s.setString(key, v));
      const int = (key: string, v: number | null) => (v === null ? s.remove(key) : s.setInt(key, v));
      await text('usr-name', user.userName);
      await int('gender', user.gender);
      await text('phone', user.phoneNumber);
      await text('usr-loc', user.location);
      await text('img-url', user.imgUrl);
      await int('mood-lv-0', user.moodLevel_0);
      await int('mood-lv-1', user.moodLevel_1);
      if (user.moodTimeStamp === null) throw new Error('The user document has no "moodTimeStamp"');
      await s.setString('mood-time-stamp', localIso(user.moodTimeStamp.toDate()));
      await text('usr-weather-icon', user.weatherIcon);
      await text('email', user.email);
      await text('dob', user.dob === null ? null : localIso(user.dob));
      await text('uId', user.uId);
      await text('iso-code', user.isoCode);
      if (user.checkNewsLetter === null) await s.remove('check-news-letter');
      else await s.setBool('check-news-letter', user.checkNewsLetter);
      return true;
    } catch (e) {
      debugPrint('', e);
      return false;
    }
  }

  /** The profile copy, or null when it is empty. */
  static getUser(): UserProfileData | null {
    const s = GlobalConfig.store();
    const uId = s.getString('uId');
    if (uId === null) return null;
    const moodTime = s.getString('mood-time-stamp');
    const dob = s.getString('dob');
    return new UserProfileData({
      uId,
      userName: s.getString('usr-name'),
      email: s.getString('email'),
      gender: s.getInt('gender'),
      imgUrl: s.getString('img-url'),
      moodLevel_0: s.getInt('mood-lv-0'),
      moodLevel_1: s.getInt('mood-lv-1'),
      moodTimeStamp: moodTime === null ? null : Timestamp.fromDate(parseIso(moodTime)),
      phoneNumber: s.getString('phone'),
      countryCode: null,
      isoCode: s.getString('iso-code'),
      dob: dob === null ? null : parseIso(dob),
      createdGroups: null,
      joinedGroups: null,
      location: s.getString('usr-loc'),
      weatherIcon: s.getString('usr-weather-icon'),
      checkNewsLetter: s.getBool('check-news-letter'),
    });
  }

  static async saveUserJoinedGroups(ids: readonly string[] | null): Promise<void> {
    debugPrint('TOPICS: ' + listText(ids ?? []));
    if (!ids || ids.length === 0) return;
    const s = GlobalConfig.store();
    for (const id of ids) {
      if (!GlobalConfig.isIdExcluded(id) && GlobalConfig.getIdStatus(id) !== true) {
        await s.setBool(topicFlagKey(id), false);
      }
    }
    await s.setStringList('joined-groups', [...ids]);
  }

  static getUserJoinedGroups(): string[] | null {
    return GlobalConfig.store().getStringList('joined-groups');
  }

  static async excludeGroupList(ids: readonly string[]): Promise<void> {
    await GlobalConfig.store().setStringList('exclude-groups', [...ids]);
  }

  static getExcludeList(): string[] | null {
    return GlobalConfig.store().getStringList('exclude-groups');
  }

  static isIdExcluded(bubbleId: string): boolean {
    const list = GlobalConfig.getExcludeList();
    return list !== null && list.length > 0 && list.includes(bubbleId);
  }

  static getIdStatus(bubbleId: string): boolean {
    return GlobalConfig.store().getBool(topicFlagKey(bubbleId)) ?? false;
  }

  /** Mutes a bubble: its id enters the muted list once. */
  static async excludeGroupNotification(bubbleId: string): Promise<string[]> {
    const s = GlobalConfig.store();
    const list = GlobalConfig.getExcludeList();
    if (list !== null && list.length > 0) {
      if (!list.includes(bubbleId)) list.push(bubbleId);
      GlobalConfig.excludeList = list;
      await s.setStringList('exclude-groups', list);
      await s.remove(topicFlagKey(bubbleId));
    } else {
      GlobalConfig.excludeList = [bubbleId];
      await s.setStringList('exclude-groups', GlobalConfig.excludeList);
    }
    return GlobalConfig.excludeList;
  }

  /** Unmutes a bubble: every occurrence of its id leaves the muted list. */
  static async includeGroupNotification(bubbleId: string): Promise<string[] | null> {
    const list = GlobalConfig.getExcludeList();
    GlobalConfig.excludeList = list;
    if (list !== null && list.length > 0) {
      GlobalConfig.excludeList = list.filter((id) => id !== bubbleId);
      await GlobalConfig.store().setStringList('exclude-groups', GlobalConfig.excludeList);
    }
    return GlobalConfig.excludeList;
  }

  static async removeTopicFromCache(bubbleId: string): Promise<boolean> {
    await GlobalConfig.store().remove(topicFlagKey(bubbleId));
    return true;
  }

  static async clearGroupIds(): Promise<void> {
    const ids = GlobalConfig.getUserJoinedGroups();
    if (!ids || ids.length === 0) return;
    for (const id of ids) await GlobalConfig.store().remove(topicFlagKey(id));
  }

  /** Removes the copy, the two bubble lists and the push-topic flags of the cached bubbles. */
  static async clearUserCache(): Promise<void> {
    const s = GlobalConfig.store();
    for (const key of profileCopyKeys) await s.remove(key);
    await GlobalConfig.clearGroupIds();
    await s.remove('joined-groups');
    await s.remove('exclude-groups');
  }
}

/** Lists print as "[a, b]". */
function listText(ids: readonly string[]): string {
  return '[' + ids.join(', ') + ']';
}

/** ISO-8601 text from the copy; a zone-less text is local time. */
function parseIso(text: string): Date {
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) throw new Error(`"${text}" is not an ISO-8601 date and time`);
  return d;
}
