/*
 * Creates the table of stored files, keyed by path; file_id is unique too, so two paths can never
 * share one file id.
 */
import type { Migration } from '../sqlite';

const migration: Migration = {
  version: 3,
  name: 'storage',
  up(db) {
    db.exec(`
      CREATE TABLE stored_files (
        path TEXT COLLATE "C" PRIMARY KEY,
        file_id TEXT COLLATE "C" NOT NULL UNIQUE,
        content_type TEXT NOT NULL,
        size BIGINT NOT NULL,
        download_token TEXT NOT NULL,
        uploaded_by TEXT COLLATE "C" NOT NULL,
        created_at BIGINT NOT NULL
      );
    `);
  },
};

export default migration;
