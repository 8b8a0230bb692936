// Bounds how many different keys (phone numbers) one account may look up in a day, so that a
// lookup open to every signed-in account cannot be walked across a range of numbers. Asking for
// a number again within the day, or a listener re-checked after a write, costs nothing.
const DAY_MS = 24 * 3600 * 1000;

export const DEFAULT_LOOKUPS_PER_DAY = 2000;

export class LookupMeter {
  private readonly byAccount = new Map<string, Map<string, number>>();

  constructor(readonly perDay = DEFAULT_LOOKUPS_PER_DAY) {}

  /** Records a lookup of `key` by the account; false when it would pass the day's bound. */
  take(account: string, key: string, now = Date.now()): boolean {
    let seen = this.byAccount.get(account);
    if (!seen) this.byAccount.set(account, (seen = new Map()));
    for (const [k, at] of seen) if (at <= now - DAY_MS) seen.delete(k);
    if (seen.has(key)) return true;
    if (seen.size >= this.perDay) return false;
    seen.set(key, now);
    return true;
  }
}
