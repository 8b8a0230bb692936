// Rate limits held in the database, so that every process on it counts together and a restart
// forgets nothing: `Throttle` counts events per key (an account's address, a client address)
// within a sliding window; `routeLimitStore` gives @fastify/rate-limit its fixed windows.
import type { SqlDatabase } from '../database/engine';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

/** Expired rows removed along with each write: enough to keep up, never a long pause. */
const PRUNE_PER_WRITE = 16;

export class Throttle {
  constructor(
    readonly db: SqlDatabase,
    /** Which limit this is; processes sharing the database count together under it. */
    readonly name: string,
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Events of the key within the window, counted no further than the limit. */
  private recent(key: string, now: number): number {
    const row = this.db
      .prepare(
        `SELECT COUNT(*) AS n FROM (SELECT 1 FROM rate_events
         WHERE name = ? AND key = ? AND created_at > ? LIMIT ?) AS recent`,
      )
      .get(this.name, key, now - this.windowMs, this.limit) as { n: number | string };
    // Another engine may answer a count as text.
    return Number(row.n);
  }

  /** Whether the key has used up its events of the window. */
  exhausted(key: string, now = Date.now()): boolean {
    return this.recent(key, now) >= this.limit;
  }

  /** Records one event. */
  add(key: string, now = Date.now()): void {
    this.db.transaction(() => this.record(key, now)).immediate();
  }

  /** Records one event unless the key is exhausted; answers whether it was recorded. */
  take(key: string, now = Date.now()): boolean {
    return takeEach([[this, key]], now);
  }

  /** Takes back one event of the key recorded at `at`: the attempt it counted turned out right. */
  forgive(key: string, at: number): void {
    this.db
      .prepare(
        `DELETE FROM rate_events WHERE id IN
         (SELECT id FROM rate_events WHERE name = ? AND key = ? AND created_at = ? LIMIT 1)`,
      )
      .run(this.name, key, at);
  }

  clear(key: string): void {
    this.db.prepare('DELETE FROM rate_events WHERE name = ? AND key = ?').run(this.name, key);
  }

  /** Not for callers: records one event, inside the caller's transaction. */
  record(key: string, now: number): void {
    this.db
      .prepare('INSERT INTO rate_events (name, key, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(this.name, key, now, now + this.windowMs);
    this.db
      .prepare(
        'DELETE FROM rate_events WHERE id IN (SELECT id FROM rate_events WHERE expires_at <= ? LIMIT ?)',
      )
      .run(now, PRUNE_PER_WRITE);
  }
}

/**
 * Records one event for each throttle's key unless any of them is exhausted, all in one
 * transaction; answers whether they were recorded. The throttles share one database.
 */
export function takeEach(entries: readonly (readonly [Throttle, string])[], now = Date.now()): boolean {
  if (entries.length === 0) return true;
  // One writer at a time, so two processes cannot both take the last event.
  return entries[0][0].db
    .transaction(() => {
      if (entries.some(([throttle, key]) => throttle.exhausted(key, now))) return false;
      for (const [throttle, key] of entries) throttle.record(key, now);
      return true;
    })
    .immediate();
}

/**
 * A store for @fastify/rate-limit over the database, with the plugin's own fixed windows: a
 * window starts at a key's first request, and every request within it counts. Each route with
 * a limit gets a child store named by the route's address.
 */
export function routeLimitStore(db: SqlDatabase): FastifyRateLimitStoreCtor {
  const hit = db.prepare(
    `INSERT INTO rate_windows (name, key, hits, started_at, expires_at) VALUES (?, ?, 1, ?, ?)
     ON CONFLICT (name, key) DO UPDATE SET
       hits = CASE WHEN rate_windows.expires_at <= ? THEN 1 ELSE rate_windows.hits + 1 END,
       started_at = CASE WHEN rate_windows.expires_at <= ? THEN excluded.started_at
         ELSE rate_windows.started_at END,
       expires_at = CASE WHEN rate_windows.expires_at <= ? THEN excluded.expires_at
         ELSE rate_windows.expires_at END`,
  );
  const read = db.prepare('SELECT hits, started_at FROM rate_windows WHERE name = ? AND key = ?');
  const prune = db.prepare(
    `DELETE FROM rate_windows WHERE (name, key) IN
     (SELECT name, key FROM rate_windows WHERE expires_at <= ? LIMIT ?)`,
  );
  const count = db.transaction((name: string, key: string, windowMs: number, now: number) => {
    hit.run(name, key, now, now + windowMs, now, now, now);
    const row = read.get(name, key) as { hits: number | string; started_at: number | string };
    prune.run(now, PRUNE_PER_WRITE);
    return { current: Number(row.hits), ttl: Number(row.started_at) + windowMs - now };
  });

  class RouteLimitStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly name: string | null = null,
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      if (this.name === null) {
        callback(new Error('Rate limits are set per route.'));
        return;
      }
      let result: { current: number; ttl: number };
      try {
        result = count.immediate(this.name, key, timeWindow, Date.now());
      } catch (e) {
        callback(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      callback(null, result);
    }

    child(routeOptions: object): FastifyRateLimitStore {
      // The plugin hands its merged options, the route's own under "routeInfo".
      const url = (routeOptions as { routeInfo?: { url?: unknown } }).routeInfo?.url;
      if (typeof url !== 'string') throw new Error('A rate-limited route needs an address.');
      return new RouteLimitStore(null, url);
    }
  }
  return RouteLimitStore;
}
