import type { Migration } from '../sqlite';

const migration: Migration = {
  version: 5,
  name: 'query indexes, commit ids, stored bytes per account',
  up(db) {
    // One row per document and declared query shape, keyed so that the query's order is the
    // key's (see indexes.ts); doc_index_built names the shapes whose rows are complete.
    // commit_ids remembers a session's recent commits by the id its device chose, so that a
    // commit sent again after a dropped connection is answered, not applied twice.
    db.exec(`
      CREATE TABLE doc_index (
        ix TEXT NOT NULL,
        collection TEXT NOT NULL,
        key BLOB NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (ix, collection, key, id)
      ) WITHOUT ROWID;
      CREATE TABLE doc_index_built (ix TEXT PRIMARY KEY);
      CREATE TABLE commit_ids (
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        cid TEXT NOT NULL,
        result TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (session_id, cid)
      ) WITHOUT ROWID;
      CREATE INDEX commit_ids_age ON commit_ids(session_id, created_at);
      -- The bytes each account keeps stored, summed without reading other accounts' rows.
      CREATE INDEX stored_files_uploader ON stored_files(uploaded_by, size);
    `);
  },
};

export default migration;
