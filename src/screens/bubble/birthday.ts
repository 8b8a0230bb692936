// Birthday events of a bubble's members: placed on the member's next birthday.
import { birthdayCategoryIndex } from '../../models/event_model';
import { EventService } from '../../services/event_service';

/**
 * The next birthday on or after today, at local midnight. A day past the end of the month
 * rolls over (29 February falls on 1 March in a year that is not a leap year).
 */
export function getNewBirthDayEventDate(dob: Date, now: Date = new Date()): Date {
  let year = now.getFullYear();
  const month = dob.getMonth();
  const day = dob.getDate();
  if (now.getMonth() > month) year++;
  if (now.getMonth() === month && now.getDate() > day) year++;
  return new Date(year, month, day);
}

/** The first word of a name (the text before its first space), then the suffix. */
export function birthdayEventTitle(name: string, suffix: string): string {
  const blank = name.indexOf(' ');
  return (blank < 0 ? name : name.slice(0, blank)) + suffix;
}

/** The suffix the creation screen writes, and the one bubble settings writes. */
export const CREATE_BIRTHDAY_SUFFIX = "'s Birthday 🎂";
export const SETTINGS_BIRTHDAY_SUFFIX = "'s BirthDay 🎂";

export async function createBirthdayEvent(args: {
  bubbleId: string;
  bubbleName: string;
  name: string;
  uId: string;
  dob: Date;
  suffix: string;
  now?: Date;
}): Promise<void> {
  await new EventService(args.bubbleId).create({
    description: '',
    title: birthdayEventTitle(args.name, args.suffix),
    dateTime: getNewBirthDayEventDate(args.dob, args.now),
    uId: args.uId,
    creator: args.name,
    groupName: args.bubbleName,
    type: birthdayCategoryIndex(),
  });
}
