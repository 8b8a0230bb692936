import type { Migration } from '../sqlite';
import documents from './0001-documents';
import auth from './0002-auth';
import storage from './0003-storage';
import messaging from './0004-messaging';
import queryIndexes from './0005-query-indexes';
import rateLimits from './0006-rate-limits';
import processes from './0007-processes';
import commitFunction from './0008-commit-function';
import fileOwners from './0009-file-owners';
import commitPlans from './0010-commit-plans';

/** The PostgreSQL twins of ../migrations: the same versions, tables and indexes. */
export const migrationsPg: readonly Migration[] = [
  documents,
  auth,
  storage,
  messaging,
  queryIndexes,
  rateLimits,
  processes,
  commitFunction,
  fileOwners,
  commitPlans,
];
