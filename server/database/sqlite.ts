import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SqlDatabase } from './engine';
import { migrations } from './migrations/index';
import { migrationsPg } from './migrations_pg/index';
import { openPostgres } from './postgres';
import { DATABASE_FILE } from '../data_dir';

export interface Migration {
  version: number;
  name: string;
  up(db: SqlDatabase): void;
}

/** PostgreSQL when a database address is set, else the SQLite file in the data folder. */
export function openDatabase(
  settings: string | { dataDir: string; databaseUrl: string | null },
): SqlDatabase {
  if (typeof settings === 'string') return openSqlite(settings);
  if (settings.databaseUrl) {
    const db = openPostgres(settings.databaseUrl);
    try {
      migrate(db, migrationsPg);
    } catch (e) {
      db.close();
      throw e;
    }
    return db;
  }
  return openSqlite(settings.dataDir);
}

export function openSqlite(dataDir: string): SqlDatabase {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const sql = asSqlDatabase(db);
  migrate(sql, migrations);
  return sql;
}

/** better-sqlite3 is the SQLite engine as it is; it only gains its name. */
export function asSqlDatabase(db: Database.Database): SqlDatabase {
  return Object.defineProperty(db, 'engine', { value: 'sqlite' }) as unknown as SqlDatabase;
}

/**
 * Runs each migration newer than the recorded schema version, each in its own transaction. The
 * transactions are the single writer's, so a second process starting at once waits, then finds
 * the version already raised and skips what the first one ran.
 */
export function migrate(db: SqlDatabase, list: readonly Migration[]): void {
  const version = () =>
    (db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined)?.version;
  db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    if (version() === undefined) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  }).immediate();
  const sorted = [...list].sort((a, b) => a.version - b.version);
  for (const m of sorted) {
    if (m.version <= version()!) continue;
    db.transaction(() => {
      if (m.version <= version()!) return;
      m.up(db);
      db.prepare('UPDATE schema_version SET version = ?').run(m.version);
    }).immediate();
  }
}
