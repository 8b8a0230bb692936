// The Home tab's rules that do not draw anything: the order of the members strip, day counts
// and what happens to an event whose day has passed.
import { dayOverEverywhere } from '../../models/calendar_date';
import { birthdayCategoryIndex, type EventModel } from '../../models/event_model';
import type { UserProfileData } from '../../models/userProfileData';
import { debugPrint } from '../../platform/debug_print';
import { EventService } from '../../services/event_service';
import { getNewBirthDayEventDate } from '../bubble/birthday';

const DAY_MS = 86_400_000;

/**
 * The members with the own user in the first place: the own user and the first member trade
 * places. The list is changed in place and returned; without the own user, or with one member,
 * it stays as it is.
 */
export function resetList<T extends { uId: string | null }>(members: T[], ownId: string | null): T[] {
  if (members.length < 2) return members;
  const i = members.findIndex((m) => m.uId === ownId);
  if (i < 0) return members;
  [members[0], members[i]] = [members[i], members[0]];
  return members;
}

/**
 * Whole calendar days from today to `date`: 0 for any time today, -1 yesterday, 1 tomorrow.
 * Counted on the local calendar dates, so a daylight-saving change never loses a day.
 */
export function calculateDaysDifference(date: Date, now: Date = new Date()): number {
  const given = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const days = Math.round((given - today) / DAY_MS);
  debugPrint('BirthDay Diff: ' + days);
  return days;
}

export type PastEventAction = { kind: 'keep' } | { kind: 'delete' } | { kind: 'move'; date: Date };

function sameDay(a: Date, b: Date): boolean {
  return a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The day a past birthday event moves to: the next birthday on or after today. The member's
 * own date of birth is used when the event is that member's (so 29 February comes back every
 * leap year instead of staying on 1 March); otherwise the event's own day of the year.
 */
export function nextBirthday(event: EventModel, members: readonly UserProfileData[], now: Date): Date {
  const date = event.eventDate!;
  const dob = members.find((m) => m.uId === event.uId)?.dob ?? null;
  const leapDay = dob !== null && dob.getMonth() === 1 && dob.getDate() === 29;
  const fromDob =
    dob !== null && (sameDay(dob, date) || (leapDay && date.getMonth() === 2 && date.getDate() === 1));
  return getNewBirthDayEventDate(fromDob ? dob : date, now);
}

/** What the Home tab does with an event of its next-events list. */
export function pastEventAction(
  event: EventModel,
  members: readonly UserProfileData[],
  now: Date = new Date(),
): PastEventAction {
  if (!event.eventDate || !event.id) return { kind: 'keep' };
  if (calculateDaysDifference(event.eventDate, now) >= 0) return { kind: 'keep' };
  if (event.eventCat === birthdayCategoryIndex()) {
    // Moved for everyone at once: it waits until no member anywhere is still on its day.
    if (!dayOverEverywhere(event.eventDate, now)) return { kind: 'keep' };
    return { kind: 'move', date: nextBirthday(event, members, now) };
  }
  return { kind: 'delete' };
}

// Events being removed or moved, and those already done: each is handled once, however often
// its list is drawn; one that failed is tried again with the next list.
const pastEventsInHand = new Set<string>();
const pastEventsDone = new Set<string>();

/**
 * Deletes a past event, or moves a past birthday to the next one; never fails. `members` is null
 * while the bubble's member list has not arrived: a birthday then waits for it, since the day it
 * moves to comes from the member's date of birth.
 */
export async function clearPastEvent(
  bubbleId: string,
  event: EventModel,
  members: readonly UserProfileData[] | null,
  now: Date = new Date(),
) {
  const key = bubbleId + '/' + event.id;
  if (pastEventsInHand.has(key) || pastEventsDone.has(key)) return;
  const action = pastEventAction(event, members ?? [], now);
  if (action.kind === 'keep' || (action.kind === 'move' && members === null)) return;
  pastEventsInHand.add(key);
  try {
    const service = new EventService(bubbleId, { eventId: event.id });
    if (action.kind === 'delete') {
      await service.delete();
    } else {
      // A birthday comes back every year: it moves to the next one instead of going.
      if (!event.uId || event.title === undefined) return;
      await service.update({
        title: event.title,
        description: event.description ?? '',
        dateTime: action.date,
        uId: event.uId,
        type: event.eventCat!,
      });
    }
    pastEventsDone.add(key);
  } catch (e) {
    debugPrint('', e);
  } finally {
    pastEventsInHand.delete(key);
  }
}
