import type { Migration } from '../sqlite';

const migration: Migration = {
  version: 4,
  name: 'messaging',
  up(db) {
    void db;
  },
};

export default migration;
