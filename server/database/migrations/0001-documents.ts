import type { Migration } from '../sqlite';

const migration: Migration = {
  version: 1,
  name: 'documents',
  up(db) {
    void db;
  },
};

export default migration;
