import type { Migration } from '../sqlite';

// A pooled connection keeps the plans it made for the commit function's statements. Made while
// the tables were small, they scan them whole, and they stay so as the tables grow: every commit
// then reads every document while it holds the writers' lock. Each statement of the function
// touches a few rows by key, so its plans look them up by key whatever the tables' size.
const migration: Migration = {
  version: 10,
  name: 'commit plans by key',
  up(db) {
    db.exec(`
      ALTER FUNCTION orvo_commit SET enable_seqscan = off;
      ALTER FUNCTION orvo_commit SET enable_hashjoin = off;
      ALTER FUNCTION orvo_commit SET enable_mergejoin = off;
      ALTER FUNCTION orvo_commit SET jit = off;
    `);
  },
};

export default migration;
