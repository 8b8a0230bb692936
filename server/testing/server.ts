// A real local cloud for tests: a free port on loopback and a temporary data folder; with
// ORVO_TEST_ENGINE=postgres, a fresh database of its own in the tests' PostgreSQL cluster.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../app';
import { readOutbox } from '../outbox/outbox';
import type { OutboxMessage } from '../context';
import { createAccountForTest } from './accounts';
import type { SqlDatabase } from '../database/engine';
import type { Settings } from '../settings';
import { testSettings } from './settings';
import { createTestDatabase, createTestDatabaseNow, testEngine, type TestDatabase } from './postgres';
import { openDatabase } from '../database/sqlite';
import { installAdminSeam } from './admin_seam';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Every message the outbox has delivered so far, oldest first. */
  outbox(): OutboxMessage[];
  /** The newest outbox message to an address or number. */
  lastMessageTo(to: string): OutboxMessage | undefined;
  stop(): Promise<void>;
}

/** The PostgreSQL database of each data folder of a test server. */
const databases = new Map<string, TestDatabase>();

function dropDatabaseOf(dataDir: string): void {
  databases.get(dataDir)?.drop();
  databases.delete(dataDir);
}

export async function startTestServer(
  overrides: Partial<Settings> = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  // A data folder given by the test is the test's to remove (several servers may share one).
  const ownDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-test-'));
  // On PostgreSQL, servers on one data folder share one database too, as processes would.
  let database =
    testEngine() === 'postgres' && overrides.databaseUrl === undefined ? databases.get(dataDir) : null;
  if (database === undefined) {
    database = await createTestDatabase();
    databases.set(dataDir, database);
  }
  let server: RunningServer;
  try {
    server = await startServer(
      testSettings(dataDir, { databaseUrl: database?.url ?? null, ...overrides }),
      options,
    );
  } catch (e) {
    if (ownDir) dropDatabaseOf(dataDir);
    throw e;
  }
  // With an admin key, the browser tests' seam (server/testing/admin_seam.ts) answers too.
  if (server.ctx.settings.adminKey) installAdminSeam(server);
  const outbox = () => readOutbox(dataDir);
  return {
    ...server,
    dataDir,
    outbox,
    lastMessageTo: (to) =>
      outbox()
        .filter((m) => m.to === to)
        .at(-1),
    async stop() {
      await server.close();
      if (ownDir) {
        dropDatabaseOf(dataDir);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** A signed-in account on a test server, without going through the sign-in flow. */
export function testAccount(
  server: RunningServer,
  fields: { email?: string; phone?: string; provenContact?: string } = {},
) {
  return createAccountForTest(server.ctx.db, fields);
}

type WriteKind = 'INSERT' | 'UPDATE' | 'DELETE';

/**
 * Makes the database refuse writes of documents for which `when` holds, as a full disk would;
 * `when` is SQL on the row (NEW for an insert, OLD otherwise). Answers how to undo it.
 */
export function failDocumentWrites(
  db: SqlDatabase,
  kinds: readonly WriteKind[],
  when: (row: 'NEW' | 'OLD') => string,
): () => void {
  const name = (kind: WriteKind) => `fail_document_${kind.toLowerCase()}`;
  const row = (kind: WriteKind) => (kind === 'INSERT' ? 'NEW' : 'OLD');
  if (db.engine === 'sqlite') {
    for (const kind of kinds)
      db.exec(`CREATE TEMP TRIGGER ${name(kind)} BEFORE ${kind} ON documents
        WHEN ${when(row(kind))} BEGIN SELECT RAISE(ABORT, 'disk full'); END;`);
    return () => {
      for (const kind of kinds) db.exec(`DROP TRIGGER ${name(kind)}`);
    };
  }
  db.exec(`CREATE OR REPLACE FUNCTION fail_document_write() RETURNS trigger LANGUAGE plpgsql
    AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$`);
  for (const kind of kinds)
    db.exec(`CREATE TRIGGER ${name(kind)} BEFORE ${kind} ON documents FOR EACH ROW
      WHEN (${when(row(kind))}) EXECUTE FUNCTION fail_document_write()`);
  return () => {
    for (const kind of kinds) db.exec(`DROP TRIGGER ${name(kind)} ON documents`);
  };
}

/** A migrated database of the tests' engine: SQLite in `dir`, or a fresh PostgreSQL database. */
export function openTestDatabase(dir: string): SqlDatabase {
  if (testEngine() === 'sqlite') return openDatabase(dir);
  return openDatabase({ dataDir: dir, databaseUrl: createTestDatabaseNow().url });
}
