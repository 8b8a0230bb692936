import type { Migration } from '../sqlite';

const migration: Migration = {
  version: 3,
  name: 'storage',
  up(db) {
    void db;
  },
};

export default migration;
