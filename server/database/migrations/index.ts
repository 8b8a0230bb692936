/*
 * Gathers the SQLite migrations into one list ordered by file number, 1 to 6 and then 9, as 7 and
 * 8 are PostgreSQL's.
 */
import type { Migration } from '../sqlite';
import documents from './0001-documents';
import auth from './0002-auth';
import storage from './0003-storage';
import messaging from './0004-messaging';
import queryIndexes from './0005-query-indexes';
import rateLimits from './0006-rate-limits';
import fileOwners from './0009-file-owners';

export const migrations: readonly Migration[] = [
  documents,
  auth,
  storage,
  messaging,
  queryIndexes,
  rateLimits,
  fileOwners,
];
