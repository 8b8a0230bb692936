// Bounds how many different keys (phone numbers) one account may look up in a day, so that a
// lookup open to every signed-in account cannot be walked across a range of numbers. Asking for
// a number again within the day, or a listener re-checked after a write, costs nothing. Counted
// in the database, so every process on it counts together.
import type { SqlDatabase } from '../database/engine';

const DAY_MS = 24 * 3600 * 1000;
/** Expired rows removed along with each new lookup. */
const PRUNE_PER_WRITE = 16;

export const DEFAULT_LOOKUPS_PER_DAY = 2000;

export class LookupMeter {
  constructor(
    private readonly db: SqlDatabase,
    readonly perDay = DEFAULT_LOOKUPS_PER_DAY,
  ) {}

  /** Records a lookup of `key` by the account; false when it would pass the day's bound. */
  take(account: string, key: string, now = Date.now()): boolean {
    const dayAgo = now - DAY_MS;
    const seen = () => {
      const row = this.db
        .prepare('SELECT created_at FROM number_lookups WHERE uid = ? AND number = ?')
        .get(account, key) as { created_at: number | string } | undefined;
      return row !== undefined && Number(row.created_at) > dayAgo;
    };
    if (seen()) return true;
    // One writer at a time, so two processes cannot both take the day's last lookup.
    return this.db
      .transaction(() => {
        if (seen()) return true;
        const row = this.db
          .prepare(
            `SELECT COUNT(*) AS n FROM (SELECT 1 FROM number_lookups
             WHERE uid = ? AND created_at > ? LIMIT ?) AS recent`,
          )
          .get(account, dayAgo, this.perDay) as { n: number | string };
        if (Number(row.n) >= this.perDay) return false;
        // A number last looked up over a day ago counts afresh from now.
        this.db
          .prepare(
            `INSERT INTO number_lookups (uid, number, created_at) VALUES (?, ?, ?)
             ON CONFLICT (uid, number) DO UPDATE SET created_at = excluded.created_at
             WHERE number_lookups.created_at <= ?`,
          )
          .run(account, key, now, dayAgo);
        this.db
          .prepare(
            `DELETE FROM number_lookups WHERE (uid, number) IN
             (SELECT uid, number FROM number_lookups WHERE created_at <= ? LIMIT ?)`,
          )
          .run(dayAgo, PRUNE_PER_WRITE);
        return true;
      })
      .immediate();
  }
}
