// The commit function's statements find their rows by key however the tables have grown since a
// connection first ran it: a plan kept from when they were small would scan them whole on every
// commit, under the writers' lock.
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabaseNow, testEngine, type TestDatabase } from '../testing/postgres';
import { WRITER_LOCK } from './pg_commits';
import { openDatabase } from './sqlite';
import os from 'node:os';

const COMMIT = `SELECT orvo_commit(${Array.from({ length: 25 }, (_, i) => `$${i + 1}`).join(', ')})`;

/** One commit that reads a document, replaces it, and moves one of its index rows. */
function commitParams(n: number): unknown[] {
  const id = `d${n}`;
  return [
    WRITER_LOCK,
    ['items'],
    [id],
    [null],
    ['gone'],
    [`g${n}`],
    ['items'],
    [id],
    ['{"v":{"i":1}}'],
    ['items.v'],
    ['items'],
    ['00'],
    [`g${n}`],
    ['items.v'],
    ['items'],
    ['01'],
    [id],
    '[]',
    '',
    'orvo_commits',
    Date.now(),
    null,
    null,
    null,
    false,
  ];
}

let database: TestDatabase | null = null;
afterEach(() => {
  database?.drop();
  database = null;
});

describe.skipIf(testEngine() !== 'postgres')('the commit function on grown tables', () => {
  it('scans neither documents nor index rows whole once they have grown', async () => {
    database = createTestDatabaseNow();
    // Migrated by the server's own opening of the database.
    openDatabase({ dataDir: os.tmpdir(), databaseUrl: database.url }).close();
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      // Enough commits on small tables for the connection to keep its plans.
      for (let n = 0; n < 10; n++)
        await client.query({ name: 'commit', text: COMMIT, values: commitParams(n) });
      await client.query(`
        INSERT INTO documents (collection, id, data, update_seq, updated_at)
          SELECT 'items', 'x' || g, '{}', 1, 0 FROM generate_series(1, 20000) g;
        INSERT INTO doc_index (ix, collection, key, id)
          SELECT 'items.v', 'items', '\\x00', 'x' || g FROM generate_series(1, 20000) g;
      `);
      await client.query('BEGIN');
      await client.query({ name: 'commit', text: COMMIT, values: commitParams(10) });
      const { rows } = await client.query<{ relname: string; seq_scan: string }>(
        `SELECT relname, seq_scan FROM pg_stat_xact_user_tables WHERE relname IN ('documents', 'doc_index')`,
      );
      await client.query('ROLLBACK');
      expect(Object.fromEntries(rows.map((r) => [r.relname, Number(r.seq_scan)]))).toEqual({
        documents: 0,
        doc_index: 0,
      });
    } finally {
      await client.end();
    }
  });
});
