/*
 * Adds index rows for document queries, commit ids per session, and an index on stored files by
 * uploader that also carries their size.
 */
import type { Migration } from '../sqlite';

const migration: Migration = {
  version: 5,
  name: 'query indexes, commit ids, stored bytes per account',
  // Needs versions 2 and 3 first, for sessions and stored_files. A repeated (session_id, cid)
  // breaks the primary key, which makes the second commit fail.
  up(db) {
    // BYTEA compares bytewise, as the index keys need.
    db.exec(`
      CREATE TABLE doc_index (
        ix TEXT COLLATE "C" NOT NULL,
        collection TEXT COLLATE "C" NOT NULL,
        key BYTEA NOT NULL,
        id TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (ix, collection, key, id)
      );
      CREATE TABLE doc_index_built (ix TEXT COLLATE "C" PRIMARY KEY);
      CREATE TABLE commit_ids (
        session_id TEXT COLLATE "C" NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        cid TEXT COLLATE "C" NOT NULL,
        result TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (session_id, cid)
      );
      CREATE INDEX commit_ids_age ON commit_ids(session_id, created_at);
      CREATE INDEX stored_files_uploader ON stored_files(uploaded_by, size);
    `);
  },
};

export default migration;
