// One user's moods: the choice written to the user document, "all_moods" and the day's "moods"
// record, the daily reset, the last seven days, and the device's note of the day's record
// ("current_mood"). `DataBaseService` answers for them; this module holds the work.
import { Timestamp } from '../platform/cloud/values';
import type { Stream } from '../platform/stream';
import { debugPrint, logAndRethrow } from '../platform/debug_print';
import { getPrefs } from '../config/prefs';
import { MoodTrack } from '../models/user';
import { checkId } from './ids';
import { readable } from './readable';
import { userDocument } from './user_documents';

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

export class UserMoods {
  constructor(readonly uId: string | null) {}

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
        const doc = userDocument(this.uId);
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
          const doc = userDocument(this.uId);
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
    return userDocument(this.uId)
      .collection('moods')
      .orderBy('moodTimeStamp', 'desc')
      .limit(7)
      .snapshots()
      .map((qs) => readable(qs.docs, (d) => MoodTrack.fromDoc(d.data() ?? {}), 'READ MOOD ERROR: '));
  }

  /** One "moods" record of a user; null when it has no data or cannot be read. */
  async getMood(recordId: string, userId: string): Promise<MoodTrack | null> {
    try {
      const snap = await userDocument(userId)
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
}

function requireMoodTime(record: MoodTrack): Timestamp {
  if (record.moodTimeStamp === null) throw new TypeError('The mood record has no "moodTimeStamp"');
  return record.moodTimeStamp;
}
