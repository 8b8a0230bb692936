// Events of a bubble and their comments, as the screens read them, and the fixed table of
// event categories whose index an event stores under "type".

/** One event category: a name and its emoji (the placeholder row has none). */
export class Item {
  constructor(
    readonly name: string,
    readonly emoji?: string,
  ) {}
}

/** The ten categories in stored order; index 0 is the form's placeholder and is never stored. */
export const catItems: readonly Item[] = Object.freeze([
  new Item('Category'),
  new Item('Anniversary', '🥂'),
  new Item('Birthday', '🎂'),
  new Item('Dining', '🍕'),
  new Item('Entertainment', '🎤'),
  new Item('Health', '🩺'),
  new Item('Outing', '🪁'),
  new Item('Shopping', '🛒'),
  new Item('Sports', '🏈'),
  new Item('Others', '🤡'),
]);

/** The birthday category is always looked up by its emoji, never by a fixed index. */
export const birthdayEmoji = '🎂';

export function birthdayCategoryIndex(): number {
  return catItems.findIndex((item) => item.emoji === birthdayEmoji);
}

export interface EventModelFields {
  id?: string;
  uId?: string;
  title?: string;
  creatorName?: string;
  groupId?: string;
  description?: string;
  eventDate?: Date;
  eventCat?: number;
}

/** One event; every field may be absent (the creator look-up fills only `id`). */
export class EventModel {
  id?: string;
  uId?: string;
  title?: string;
  creatorName?: string;
  groupId?: string;
  description?: string;
  eventDate?: Date;
  eventCat?: number;

  constructor(fields: EventModelFields = {}) {
    Object.assign(this, fields);
  }
}

export interface EventCommentFields {
  id?: string;
  userName?: string;
  comment?: string;
  uId?: string;
  dateTime?: Date;
}

/** One comment of an event. */
export class EventComment {
  id?: string;
  userName?: string;
  comment?: string;
  uId?: string;
  dateTime?: Date;

  constructor(fields: EventCommentFields = {}) {
    Object.assign(this, fields);
  }
}
