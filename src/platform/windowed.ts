// A list that is listened to by its newest entries: a limit that grows as the person scrolls
// back, so opening a long history costs one window, not the whole of it.

/** One delivery of a windowed list: its entries, and whether older ones lie beyond the limit. */
export interface Windowed<T> {
  items: T[];
  /** The query filled its limit: there may be older entries to load. */
  more: boolean;
}

/** The next limit: a page at first, then half again, so a deep scroll reloads few times. */
export function nextLimit(limit: number, page: number): number {
  return limit + Math.max(page, Math.floor(limit / 2));
}
