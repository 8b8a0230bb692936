import type { Migration } from '../sqlite';

// The PostgreSQL form of each SQLite migration: the same tables, columns and indexes. Text keys
// compare bytewise (COLLATE "C"), as SQLite compares them, so ranges and orders agree.
const migration: Migration = {
  version: 1,
  name: 'documents',
  up(db) {
    // ended_bubbles is made here rather than on first use: two processes making it at once collide.
    db.exec(`
      CREATE TABLE documents (
        collection TEXT COLLATE "C" NOT NULL,
        id TEXT COLLATE "C" NOT NULL,
        data TEXT NOT NULL,
        update_seq BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        PRIMARY KEY (collection, id)
      );
      CREATE TABLE commit_seq (seq BIGINT NOT NULL);
      INSERT INTO commit_seq (seq) VALUES (0);
      CREATE TABLE ended_bubbles (id TEXT COLLATE "C" PRIMARY KEY, ended_at BIGINT NOT NULL);
    `);
  },
};

export default migration;
