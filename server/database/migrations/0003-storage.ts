import type { Migration } from '../sqlite';

const migration: Migration = {
  version: 3,
  name: 'storage',
  up(db) {
    // A stored path names one file; its bytes live under files/<file_id> in the data folder.
    db.exec(`
      CREATE TABLE stored_files (
        path TEXT PRIMARY KEY,
        file_id TEXT NOT NULL UNIQUE,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        download_token TEXT NOT NULL,
        uploaded_by TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `);
  },
};

export default migration;
