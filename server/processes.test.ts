// Several server processes on one PostgreSQL database and one shared data folder, started at
// the same moment as a new installation's would be.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { migrationsPg } from './database/migrations_pg/index';
import { PgDatabase } from './database/postgres';
import { createTestDatabaseNow, testEngine, type TestDatabase } from './testing/postgres';
import { serveProcess, stopProcesses } from './testing/processes';

/**
 * Undo steps, run in array order once the servers have stopped, so a step that must come before
 * another has to stand ahead of it.
 */
const cleanups: (() => void)[] = [];
// The servers are stopped first, so neither still uses the database or the folder when the
// cleanups remove them; `splice(0)` empties the list while handing it over.
afterAll(async () => {
  await stopProcesses();
  for (const fn of cleanups.splice(0)) fn();
});

/** Starts `npm run serve` as its own process; answers its address once it listens. */
const serve = async (database: TestDatabase, dataDir: string) =>
  (await serveProcess(database.url, dataDir)).url;

/**
 * Sends a body and its content type only when one is given, because `fetch` refuses a body on a
 * GET. The reply is parsed as JSON whatever its status, so a reply without JSON makes the call
 * reject.
 */
async function call(url: string, method: string, body?: unknown, token?: string) {
  const res = await fetch(url, {
    method,
    headers: {
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe.skipIf(testEngine() !== 'postgres')('two processes on one PostgreSQL database', () => {
  it('start together on a new database and folder, migrate once and share keys and accounts', async () => {
    // Starting from an empty database leaves the schema work to the two servers themselves.
    const database = createTestDatabaseNow({ empty: true });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-shared-'));
    cleanups.push(
      () => database.drop(),
      () => fs.rmSync(dataDir, { recursive: true, force: true }),
    );
    // Both starts are under way before either is awaited, so their migrations and key creation can
    // overlap; starting them in turn would never put the two in competition.
    const [a, b] = await Promise.all([serve(database, dataDir), serve(database, dataDir)]);

    const db = new PgDatabase(database.url, 1);
    // Put in front of the others, so this connection is closed before the database is dropped.
    cleanups.unshift(() => db.close());
    // The comparison is with the whole table, so a second row left by the other process would fail
    // it as surely as a wrong version.
    expect(db.prepare('SELECT version FROM schema_version').all()).toEqual([
      { version: migrationsPg.at(-1)!.version },
    ]);
    // Read before any request is made, while the counter still has its starting value; a doubled
    // row would fail here too.
    expect(db.prepare('SELECT seq FROM commit_seq').all()).toEqual([{ seq: 0 }]);
    // One admin key and one key pair, written whole, none left half-made; no SQLite file.
    const files = fs.readdirSync(dataDir);
    // `arrayContaining` allows further files in the folder; the check after it rules out the
    // unwanted ones.
    expect(files).toEqual(expect.arrayContaining(['admin-key', 'vapid.json']));
    expect(files.filter((f) => f.endsWith('.tmp') || f.startsWith('orvo.sqlite'))).toEqual([]);

    const signUp = await call(`${a}/api/auth/sign-up`, 'POST', {
      email: 'Both@Example.org',
      password: 'shared-pw-1',
    });
    expect(signUp.status).toBe(200);
    const token = signUp.body.token as string;
    // The token was issued by the first process and is shown to the second, so it is accepted only
    // if sessions are shared and not held in one process's memory.
    const me = await call(`${b}/api/auth/me`, 'GET', undefined, token);
    expect(me.body.user).toMatchObject({ email: 'Both@Example.org' });
    // The address is one account whatever its case, on either process.
    const again = await call(`${b}/api/auth/sign-up`, 'POST', {
      email: 'both@example.ORG',
      password: 'shared-pw-1',
    });
    expect(again.body).toMatchObject({ error: { code: 'already-exists' } });
    const signIn = await call(`${b}/api/auth/sign-in`, 'POST', {
      email: 'BOTH@example.org',
      password: 'shared-pw-1',
    });
    expect(signIn.status).toBe(200);

    const keys = await Promise.all(
      [a, b].map((u) => call(`${u}/api/messaging/vapid-key`, 'GET', undefined, token)),
    );
    // Checked first because two absent keys would also compare equal in the next line.
    expect(keys[0].body.publicKey).toBeTruthy();
    expect(keys[1].body.publicKey).toBe(keys[0].body.publicKey);
  }, 60_000);
});
