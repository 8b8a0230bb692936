/*
 * Adds owner_id to stored_files, null in existing rows and compared bytewise.
 */
import type { Migration } from '../sqlite';

const migration: Migration = {
  version: 9,
  name: 'file owners',
  up(db) {
    db.exec('ALTER TABLE stored_files ADD COLUMN owner_id TEXT COLLATE "C"');
  },
};

export default migration;
