import type { Migration } from '../sqlite';

const migration: Migration = {
  version: 2,
  name: 'auth',
  up(db) {
    void db;
  },
};

export default migration;
