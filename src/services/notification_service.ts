// A bubble's notification feed for one user: "notifications"/<bubble id>/"notifications".
// The service's user is the sender when writing and the viewer when reading or updating.
import { cloud } from '../platform/cloud';
import { FieldValue, Timestamp } from '../platform/cloud/values';
import type { QuerySnapshot } from '../platform/cloud/database';
import { debugPrint } from '../platform/debug_print';
import { Stream } from '../platform/stream';
import type { Windowed } from '../platform/windowed';
import { NotificationModel, NotificationType } from '../models/notification_model';
import type { DocData } from '../models/user_fields';
import { moodTitle } from '../models/mood_title';
import { readable } from './readable';

/** Entries read at a time when a feed is cleared beyond the screen's window. */
const CLEAR_PAGE = 200;

export interface CreateNotificationArgs {
  type?: NotificationType;
  senderName?: string | null;
  imgUrl?: string | null;
  moodLevel?: number | null;
  users?: string[] | null;
  newMem?: string[] | null;
  addedUserName?: string | null;
  reactName?: string | null;
  reactorName?: string | null;
  reactDesc?: string | null;
  momentId?: string | null;
  momentCreator?: string | null;
  momentCreatorId?: string | null;
  /** Accepted for the callers' convenience; not stored. */
  currentUser?: string | null;
}

export class NotificationService {
  readonly notificationId: string | undefined;

  constructor(
    readonly bubbleId: string,
    readonly uId: string,
    { notificationId }: { notificationId?: string } = {},
  ) {
    this.notificationId = notificationId;
  }

  private _entries() {
    return cloud().db.collection('notifications').doc(this.bubbleId).collection('notifications');
  }

  /** Adds one entry. Answers whether it was written, so a screen never reports a failed send as sent. */
  async createNotification(args: CreateNotificationArgs): Promise<boolean> {
    try {
      if (args.type === undefined || NotificationType[args.type] === undefined) {
        throw new Error('A notification needs its type');
      }
      if (!args.users) throw new Error('A notification needs its receivers');
      const memStatus: Record<string, boolean> = {};
      for (const id of args.users) memStatus[id] = false;
      const entry = new NotificationModel({
        creationTime: Timestamp.now(),
        senderId: this.uId,
        notifyType: args.type,
        senderName: args.senderName ?? null,
        senderImg: args.imgUrl ?? null,
        moodLevel: args.moodLevel ?? null,
        memStatus,
        allSeenTime: null,
        addedMemberName: args.addedUserName ?? null,
        reactionName: args.reactName ?? null,
        reactorName: args.reactorName ?? null,
        reactDesc: args.reactDesc ?? null,
        momentId: args.momentId ?? null,
        momentCreator: args.momentCreator ?? null,
        creatorId: args.momentCreatorId ?? null,
        addedUsers: args.users,
        groupId: this.bubbleId,
        newMembers: args.newMem ?? null,
      });
      await this._entries().add(entry.toJson());
      return true;
    } catch (e) {
      debugPrint('', e);
      return false;
    }
  }

  /**
   * Every entry of the bubble, newest first, with the title and body for this viewer. An entry
   * that cannot be read is left out (and logged), so one bad entry never hides the whole feed.
   */
  get notificationStream(): Stream<NotificationModel[]> {
    return this._entries()
      .orderBy('creationTime', 'desc')
      .snapshots()
      .map((snap) => this._feedFromSnapshot(snap));
  }

  /**
   * The newest `limit` entries of this viewer's feed (opened or not, not cleared), newest first:
   * the feed screen's window, widened as it scrolls. One query per seen state (opened first),
   * merged: the entries of other members and those the viewer cleared never take up the window.
   */
  notificationWindow(limit: number): Stream<Windowed<NotificationModel>> {
    const state = (seen: boolean) =>
      this._entries()
        .where(`memStatus.${this.uId}`, '==', seen)
        .orderBy('creationTime', 'desc')
        .limit(limit)
        .snapshots();
    return new Stream<Windowed<NotificationModel>>((obs) => {
      const last: (QuerySnapshot | null)[] = [null, null];
      const stops = [true, false].map((seen, i) =>
        state(seen).subscribe(
          (snap) => {
            last[i] = snap;
            if (last[0] && last[1]) obs.next(this._mergeWindows([last[0], last[1]], limit));
          },
          (e) => obs.error?.(e),
        ),
      );
      return () => stops.forEach((stop) => stop());
    });
  }

  /**
   * Both states' windows as one, newest first. Where a window is full, what lies beyond its
   * oldest entry is unknown: the other's entries older than that wait for a wider window.
   */
  private _mergeWindows(snaps: QuerySnapshot[], limit: number): Windowed<NotificationModel> {
    let cutoff = -Infinity;
    for (const snap of snaps) {
      const oldest = snap.size >= limit ? snap.docs[snap.size - 1].get('creationTime') : null;
      if (oldest instanceof Timestamp) cutoff = Math.max(cutoff, oldest.toMillis());
    }
    const time = (e: NotificationModel) => e.creationTime?.toMillis() ?? -Infinity;
    // An entry being opened may be in both for a moment: its opened copy is the newer.
    const seen = new Set<string>();
    const items = snaps
      .flatMap((snap) => this._feedFromSnapshot(snap))
      .filter((e) => time(e) >= cutoff && !seen.has(e.id) && seen.add(e.id))
      .sort((a, b) => time(b) - time(a) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return { items, more: snaps.some((snap) => snap.size >= limit) };
  }

  private _feedFromSnapshot(snap: QuerySnapshot): NotificationModel[] {
    return readable(
      snap.docs,
      (doc) => {
        const data = doc.data() ?? {};
        const { title, body } = feedText(data, this.uId);
        return NotificationModel.fromJson(data, doc.id, title, body);
      },
      'READ NOTIFICATION ERROR: ',
    );
  }

  /**
   * Clears this viewer's entries from `upTo` back, beyond those a screen's window holds: read a
   * page at a time, opened and unopened alike, newest first, and each page cleared in one commit
   * with the changes `removeMemberFromNotification` makes. Entries newer than `upTo` stay. A
   * failure is logged and ends the clearing.
   */
  async clearFeedFrom(upTo: Timestamp): Promise<void> {
    const v = this.uId;
    try {
      for (;;) {
        const due = (await this._viewerEntries()).filter(
          (e) => e.creationTime !== null && e.creationTime.toMillis() <= upTo.toMillis(),
        );
        if (due.length === 0) return;
        const batch = cloud().db.batch();
        for (const entry of due) {
          batch.update(this._entries().doc(entry.id), {
            [`memStatus.${v}`]: FieldValue.delete(),
            addedUsers: FieldValue.arrayRemove(v),
          });
        }
        await batch.commit();
      }
    } catch (e) {
      debugPrint('', e);
    }
  }

  /** A page of the viewer's feed in each seen state, newest first. */
  private async _viewerEntries(): Promise<NotificationModel[]> {
    const page = (seen: boolean) =>
      this._entries()
        .where(`memStatus.${this.uId}`, '==', seen)
        .orderBy('creationTime', 'desc')
        .limit(CLEAR_PAGE)
        .get();
    const [opened, unopened] = await Promise.all([page(true), page(false)]);
    return [...this._feedFromSnapshot(opened), ...this._feedFromSnapshot(unopened)].sort(
      (a, b) => (b.creationTime?.toMillis() ?? 0) - (a.creationTime?.toMillis() ?? 0),
    );
  }

  /** The number of entries still unread by this viewer. */
  countUnReadNotificationStream(): Stream<number> {
    return this._entries()
      .where('addedUsers', 'array-contains', this.uId)
      .orderBy('creationTime', 'desc')
      .snapshots()
      .map((snap) => {
        debugPrint('COUNT: ' + String(snap.size));
        return snap.size;
      });
  }

  /**
   * Marks the entry opened by this viewer. Only the viewer's own "memStatus" entry and
   * "addedUsers" member change in the database, so two members never undo each other.
   * The given values are updated in place to match.
   */
  async updateSingleMemberStatus({
    memStatus,
    addedMembers,
  }: {
    memStatus: Record<string, unknown> | null | undefined;
    addedMembers: string[] | null | undefined;
  }): Promise<void> {
    const v = this.uId;
    try {
      if (!memStatus || !Object.prototype.hasOwnProperty.call(memStatus, v)) return;
      const seen = memStatus[v];
      if (typeof seen !== 'boolean') throw new TypeError(`"memStatus.${v}" should be a boolean`);
      if (seen) return;
      if (!this.notificationId) throw new Error('No notification named');
      memStatus[v] = true;
      removeAll(addedMembers, v);
      await this._entries()
        .doc(this.notificationId)
        .update({ [`memStatus.${v}`]: true, addedUsers: FieldValue.arrayRemove(v) });
      debugPrint('UID: ' + v);
      debugPrint('BUBBLE ID: ' + this.bubbleId);
      debugPrint('NOTIFICATION ID: ' + this.notificationId);
      debugPrint('CONTAINS KEY: ' + String(Object.prototype.hasOwnProperty.call(memStatus, v)));
      debugPrint('Updated Member Status..: ' + this.notificationId);
    } catch (e) {
      debugPrint('', e);
    }
  }

  /**
   * Clears the entry from this viewer's feed: drops the viewer's "memStatus" entry and the
   * viewer's member of "addedUsers", so a cleared entry no longer counts as unread.
   */
  async removeMemberFromNotification(entry: NotificationModel | null | undefined): Promise<void> {
    const v = this.uId;
    try {
      if (!entry) return;
      if (entry.memStatus) delete entry.memStatus[v];
      removeAll(entry.addedUsers, v);
      await this._entries()
        .doc(entry.id)
        .update({ [`memStatus.${v}`]: FieldValue.delete(), addedUsers: FieldValue.arrayRemove(v) });
    } catch (e) {
      debugPrint('', e);
    }
  }
}

function removeAll(list: string[] | null | undefined, id: string): void {
  if (!list) return;
  for (let i = list.length - 1; i >= 0; i--) if (list[i] === id) list.splice(i, 1);
}

function text(v: unknown): string {
  return v === undefined || v === null ? 'null' : String(v);
}

/** The title and body of a stored entry as `viewer` sees it. */
export function feedText(data: DocData, viewer: string): { title: string; body: string } {
  const s = text(data['senderName']);
  switch (data['notifyType']) {
    case NotificationType.MOOD_CHANGED: {
      const level = data['moodLevel'] ?? 0;
      if (typeof level !== 'number' || !Number.isInteger(level) || level < 0 || level >= moodTitle.length) {
        throw new RangeError(`"moodLevel" ${String(level)} is not a mood category`);
      }
      return { title: s + ' changed mood', body: s + ' is feeling ' + moodTitle[level] + ' now...' };
    }
    case NotificationType.MEMBER_ADDED:
      return {
        title: s + ' added new member',
        body: text(data['addedMemberName']) + ' is added in your bubble',
      };
    case NotificationType.MOMENT_CREATED:
      return { title: s + ' has created a new moment.', body: '' };
    case NotificationType.MOOD_REACTION: {
      const desc = data['react_desc'];
      return {
        title: s + ' has sent you ' + text(data['reactionName']),
        body: typeof desc === 'string' ? desc : '',
      };
    }
    case NotificationType.MOMENT_LIKE:
      return { title: momentTitle(data, viewer, s, 'liked', '👍'), body: '' };
    case NotificationType.MOMENT_COMMENT:
      return { title: momentTitle(data, viewer, s, 'commented on', '💬'), body: '' };
    default:
      return { title: '', body: '' };
  }
}

function momentTitle(data: DocData, viewer: string, s: string, verb: string, mark: string): string {
  const creator = data['momentCreator'];
  const creatorId = data['creatorId'];
  if (creator === undefined || creator === null || creatorId === undefined || creatorId === null) {
    return `${s} has ${verb} a Moment ${mark}`;
  }
  if (creatorId === viewer) return `${s} has ${verb} your Moment ${mark}`;
  return `${s} has ${verb} ${String(creator)}'s Moment ${mark}`;
}
