// A bubble's events with their comments: "events"/<bubble id>/"events"/<event id>/"comments".
import { cloud } from '../platform/cloud';
import type { QueryDocumentSnapshot, WriteBatch } from '../platform/cloud/database';
import { Timestamp } from '../platform/cloud/values';
import { debugPrint, logAndRethrow } from '../platform/debug_print';
import { Stream } from '../platform/stream';
import { birthdayFromStored, birthdayToStored } from '../models/calendar_date';
import { birthdayCategoryIndex, EventComment, EventModel } from '../models/event_model';
import { intField, textField, timestampField, type DocData } from '../models/user_fields';
import { readable } from './readable';

type Batch = WriteBatch;

interface Snap {
  id: string;
  data(): DocData | undefined;
}

/** How many past events the Home tab's next-events window looks past at most. */
const MAX_PAST_EVENTS_LOOKED_PAST = 50;

/** How many event deletions a leave's own commit carries beside its membership writes. */
const EVENTS_BESIDE_A_LEAVE = 400;

export class EventService {
  eventId: string | undefined;

  constructor(
    readonly groupId: string,
    { eventId }: { eventId?: string } = {},
  ) {
    this.eventId = eventId;
  }

  private _events() {
    return cloud().db.collection('events').doc(this.groupId).collection('events');
  }

  private _event() {
    if (!this.eventId) throw new Error('No event named');
    return this._events().doc(this.eventId);
  }

  async create({
    title,
    description,
    dateTime,
    uId,
    creator,
    type,
    groupName,
  }: {
    title: string;
    description: string;
    dateTime: Date;
    uId: string;
    creator: string;
    type: number;
    groupName: string;
    eventId?: string;
    id?: string;
  }): Promise<void> {
    return logAndRethrow('UPDATE POST ERROR: ', async () => {
      debugPrint(this.groupId);
      debugPrint(title);
      debugPrint(String(dateTime));
      debugPrint(uId);
      debugPrint(creator);
      if (!(dateTime instanceof Date) || Number.isNaN(dateTime.getTime()))
        throw new TypeError('No event date');
      // Whole seconds in local time: the clock fields as the value holds them.
      const eventDate = new Date(
        dateTime.getFullYear(),
        dateTime.getMonth(),
        dateTime.getDate(),
        dateTime.getHours(),
        dateTime.getMinutes(),
        dateTime.getSeconds(),
      );
      await this._events().add({
        title,
        description,
        event_date: storedEventDate(eventDate, type),
        group_id: this.groupId,
        uId,
        creator_name: creator,
        type,
        groupName,
      });
    });
  }

  async update({
    title,
    description,
    dateTime,
    uId,
    type,
  }: {
    title: string;
    description: string;
    dateTime: Date;
    uId: string;
    type: number;
  }): Promise<void> {
    return logAndRethrow('UPDATE POST ERROR: ', async () => {
      debugPrint(this.groupId);
      debugPrint(title);
      debugPrint(String(dateTime));
      debugPrint(uId);
      if (!(dateTime instanceof Date) || Number.isNaN(dateTime.getTime()))
        throw new TypeError('No event date');
      await this._event().update({
        uId,
        title,
        description,
        event_date: storedEventDate(dateTime, type),
        group_id: this.groupId,
        type,
      });
    });
  }

  /** Deletes the event and its comments in one commit: a failed delete leaves the comments in place. */
  /** Deletes the event; the local cloud deletes its comments in the same step, however many. */
  async delete(): Promise<void> {
    await this._event().delete();
  }

  async addComment({
    comment,
    name,
    uId,
    dateTime,
  }: {
    comment: string;
    name: string;
    uId: string;
    dateTime: Date;
  }): Promise<void> {
    await this._event()
      .collection('comments')
      .add({ comment, user: name, uId, date_time: Timestamp.fromDate(dateTime) });
  }

  commentsStream(): Stream<EventComment[]> {
    return this._event()
      .collection('comments')
      .orderBy('date_time', 'desc')
      .snapshots()
      .map((snap) => this._commentFromSnapShot(snap.docs));
  }

  eventStream(): Stream<EventModel[]> {
    return this._events()
      .snapshots()
      .map((snap) => this._eventsFromSnapShot(snap.docs));
  }

  /**
   * The bubble's events by date, earliest first, up to its next three of today or later; the
   * past ones before them included (they are on their way out, but may still be there).
   */
  topThreeEventStream(now: () => Date = () => new Date()): Stream<EventModel[]> {
    const upcoming = 3;
    return new Stream<EventModel[]>((obs) => {
      let limit = upcoming;
      let stop = () => {};
      const listen = () => {
        stop = this._events()
          .orderBy('event_date', 'asc')
          .limit(limit)
          .snapshots()
          .map((snap) => this._eventsFromSnapShot(snap.docs))
          .subscribe((events) => {
            const t = now();
            const today = new Date(t.getFullYear(), t.getMonth(), t.getDate());
            const past = events.filter((e) => e.eventDate! < today).length;
            const wanted = Math.min(MAX_PAST_EVENTS_LOOKED_PAST, past) + upcoming;
            // A full window may hide later events behind the past ones: look further.
            if (wanted !== limit && (events.length === limit || wanted < limit)) {
              limit = wanted;
              stop();
              listen();
              return;
            }
            obs.next(events);
          }, obs.error);
      };
      listen();
      return () => stop();
    });
  }

  event(): Stream<EventModel> {
    return this._event()
      .snapshots()
      .map((doc) => {
        if (!doc.exists) throw new Error(`Event ${doc.id} does not exist`);
        return this._eventFromSnapShot(doc);
      });
  }

  /**
   * Puts the member's own birthday event on `newDate`, creating it when the member has none.
   * Only events of the birthday category carrying the generated birthday title count as the
   * member's own: a "Birthday" event the member made for someone else is left alone.
   */
  async updateBirthday({
    uId,
    name,
    newDate,
    groupName,
  }: {
    uId: string;
    name: string;
    newDate: Date;
    groupName: string;
  }): Promise<void> {
    try {
      const birthday = birthdayCategoryIndex();
      const result = await this._events().where('uId', '==', uId).get();
      const own = result.docs.filter((doc) => {
        const data = doc.data() ?? {};
        return (
          intField(data, 'type') === birthday &&
          isBirthdayTitle(textField(data, 'title'), [name, textField(data, 'creator_name')])
        );
      });
      if (own.length === 0) {
        await this.create({
          type: birthday,
          uId,
          title: birthdayTitle(name),
          dateTime: newDate,
          description: '',
          creator: name,
          groupName,
        });
        debugPrint('Event Created');
        return;
      }
      for (const doc of own) {
        const data = doc.data() ?? {};
        this.eventId = doc.id;
        debugPrint('EVENT ID: ' + doc.id);
        await this.update({
          type: intField(data, 'type') ?? birthday,
          uId,
          title: textField(data, 'title') ?? '',
          description: textField(data, 'description') ?? '',
          dateTime: newDate,
        });
        debugPrint('Event Updated');
      }
    } catch (e) {
      debugPrint('', e);
    }
  }

  /** Deletes every event of the member in this bubble, each with its comments; never fails. */
  async removeUserEvents(uId: string): Promise<void> {
    try {
      const result = await this._events().where('uId', '==', uId).get();
      for (const doc of result.docs) {
        this.eventId = doc.id;
        await this.delete();
      }
    } catch (e) {
      debugPrint('', e);
    }
  }

  /**
   * Adds the deletion of every event of the member, each with its comments, to `batch`, so
   * that a member leaving takes their events with them in the same commit.
   */
  async stageRemoveUserEvents(batch: Batch, uId: string): Promise<void> {
    const result = await this._events().where('uId', '==', uId).get();
    // Comments go with their events on the local cloud. A commit holds at most 500 writes:
    // events beyond what fits beside the leave are deleted first, in commits of their own, while
    // the member may still delete them.
    const first = result.docs.slice(0, Math.max(0, result.docs.length - EVENTS_BESIDE_A_LEAVE));
    for (let i = 0; i < first.length; i += EVENTS_BESIDE_A_LEAVE) {
      const early = cloud().db.batch();
      for (const doc of first.slice(i, i + EVENTS_BESIDE_A_LEAVE)) early.delete(doc.ref);
      await early.commit();
    }
    for (const doc of result.docs.slice(first.length)) batch.delete(doc.ref);
  }

  /** The member's events with only their ids, or null when there are none. */
  async findEventByCreatorId({ userId }: { userId: string }): Promise<EventModel[] | null> {
    debugPrint('User ID: ' + userId);
    const result = await this._events().where('uId', '==', userId).get();
    debugPrint('Total Events: ' + String(result.docs.length));
    if (result.docs.length === 0) return null;
    return result.docs.map((doc) => new EventModel({ id: doc.id }));
  }

  private _eventFromSnapShot(doc: Snap): EventModel {
    const data = doc.data() ?? {};
    const date = timestampField(data, 'event_date');
    if (date === null) throw new TypeError(`Event ${doc.id} has no "event_date"`);
    const type = intField(data, 'type');
    return new EventModel({
      id: doc.id,
      uId: textField(data, 'uId') ?? undefined,
      title: textField(data, 'title') ?? undefined,
      description: textField(data, 'description') ?? undefined,
      creatorName: textField(data, 'creator_name') ?? undefined,
      groupId: textField(data, 'group_id') ?? undefined,
      // A birthday is a day of the calendar, the same day in every zone.
      eventDate: type === birthdayCategoryIndex() ? birthdayFromStored(date.toDate()) : date.toDate(),
      eventCat: type ?? undefined,
    });
  }

  private _eventsFromSnapShot(docs: readonly QueryDocumentSnapshot[]): EventModel[] {
    return readable(docs, (doc) => this._eventFromSnapShot(doc), 'READ EVENT ERROR: ');
  }

  private _commentFromSnapShot(docs: readonly QueryDocumentSnapshot[]): EventComment[] {
    return readable(
      docs,
      (doc) => {
        const data = doc.data() ?? {};
        return new EventComment({
          id: doc.id,
          userName: textField(data, 'user') ?? undefined,
          comment: textField(data, 'comment') ?? undefined,
          dateTime: timestampField(data, 'date_time')?.toDate(),
          uId: textField(data, 'uId') ?? undefined,
        });
      },
      'READ COMMENT ERROR: ',
    );
  }
}

function storedEventDate(date: Date, type: number): Timestamp {
  return Timestamp.fromDate(type === birthdayCategoryIndex() ? birthdayToStored(date) : date);
}

function firstWord(name: string): string {
  const blank = name.indexOf(' ');
  return blank < 0 ? name : name.slice(0, blank);
}

/** The title of a member's own birthday event, as this service writes it. */
export function birthdayTitle(name: string): string {
  return firstWord(name) + "'s BirthDay 🎂";
}

// The bubble screens write the same title with "Birthday"; both spellings are the member's own.
// A birthday event is generated from the name it stores as its creator, so one made under a
// name the member has changed since is still recognised as theirs.
function isBirthdayTitle(title: string | null, names: readonly (string | null)[]): boolean {
  return names.some(
    (name) =>
      name !== null && (title === birthdayTitle(name) || title === firstWord(name) + "'s Birthday 🎂"),
  );
}
