import type { Migration } from '../sqlite';

// SQLite has no versions 7 and 8: those are PostgreSQL's own.
const migration: Migration = {
  version: 9,
  name: 'file owners',
  up(db) {
    // The profile the uploader acted for: only it replaces or deletes a file in a shared
    // folder. Null for files stored before, whose uploader's profile is looked up instead.
    db.exec('ALTER TABLE stored_files ADD COLUMN owner_id TEXT');
  },
};

export default migration;
