import type { Migration } from '../sqlite';

const migration: Migration = {
  version: 1,
  name: 'documents',
  up(db) {
    // A document is one row: its collection path, its id, and its fields as JSON of tagged
    // wire values. Every commit takes the next number of commit_seq and stamps its rows.
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        update_seq INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS commit_seq (seq INTEGER NOT NULL);
      INSERT INTO commit_seq (seq) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM commit_seq);
    `);
  },
};

export default migration;
