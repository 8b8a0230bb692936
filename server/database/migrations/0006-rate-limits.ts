import type { Migration } from '../sqlite';

const migration: Migration = {
  version: 6,
  name: 'rate limits',
  up(db) {
    // Rate limits live here rather than in one process's memory, so that every process on the
    // database counts together and a restart forgets nothing. Each row carries its end, so old
    // rows are found and pruned without reading the live ones.
    db.exec(`
      -- One row per counted event of a sliding window (failed sign-ins, reset e-mails).
      CREATE TABLE rate_events (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        key TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX rate_events_key ON rate_events(name, key, created_at);
      CREATE INDEX rate_events_expiry ON rate_events(expires_at);

      -- The fixed windows of the per-route limits: requests since the window began.
      CREATE TABLE rate_windows (
        name TEXT NOT NULL,
        key TEXT NOT NULL,
        hits INTEGER NOT NULL,
        started_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (name, key)
      );
      CREATE INDEX rate_windows_expiry ON rate_windows(expires_at);

      -- The different numbers each account looked up, each counted for a day from its first lookup.
      CREATE TABLE number_lookups (
        uid TEXT NOT NULL,
        number TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (uid, number)
      );
      CREATE INDEX number_lookups_age ON number_lookups(uid, created_at);
      CREATE INDEX number_lookups_expiry ON number_lookups(created_at);
    `);
  },
};

export default migration;
