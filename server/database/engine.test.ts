// What the store relies on from either engine: bytewise order of text and byte keys, whole
// numbers back as numbers, savepoints, errors that keep their code, and the single writer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../testing/server';
import { isUniqueViolation, type SqlDatabase } from './engine';
import { testEngine } from '../testing/postgres';

/**
 * Each test's databases are listed here with their directories, so the cleanup below also covers a
 * test that failed halfway or opened two.
 */
const open: { dir: string; db: SqlDatabase }[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none
  // and nothing is closed twice.
  for (const { dir, db } of open.splice(0)) {
    // Closed before the directory goes, because some platforms refuse to delete a file that is
    // still open.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

function database(): SqlDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-engine-'));
  const db = openTestDatabase(dir);
  open.push({ dir, db });
  return db;
}

/**
 * A plain insert with no conflict clause: a second `put` of the same collection and id throws,
 * which the tests below use as their failing write.
 */
const put = (db: SqlDatabase, collection: string, id: string, at = 0) =>
  db
    .prepare('INSERT INTO documents (collection, id, data, update_seq, updated_at) VALUES (?, ?, ?, ?, ?)')
    .run(collection, id, '{}', 1, at);

describe('the database engine', () => {
  it('orders text and byte keys bytewise, and answers times and counts as numbers', () => {
    const db = database();
    // `Date.now()` is past 32 bits, so the column has to hold a larger integer and still come back
    // as a number, not as a string.
    for (const id of ['é', 'a', 'B', 'a b', 'Z', '_']) put(db, 'c', id, Date.now());
    const ids = (
      db.prepare('SELECT id FROM documents WHERE collection = ? ORDER BY id').all('c') as { id: string }[]
    ).map((r) => r.id);
    // In UTF-8 the first bytes are 42, 5a, 5f, 61, 61 and c3 in hex, and "a" precedes "a b" as its
    // prefix. A language-aware collation would put "a" before "B".
    expect(ids).toEqual(['B', 'Z', '_', 'a', 'a b', 'é']);
    const keys = [
      Buffer.from([0xff]),
      Buffer.from([0x00, 0x01]),
      Buffer.from([0x00]),
      Buffer.from([0x7f, 0x80]),
    ];
    const add = db.prepare(
      'INSERT INTO doc_index (ix, collection, key, id) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    for (const k of keys) add.run('ix', 'c', k, 'a');
    // The same row again: the conflict clause drops it silently, so "ff" appears once in the
    // result below.
    add.run('ix', 'c', keys[0], 'a');
    // The lower bound is inclusive, so 0001 is found, while 00, a prefix of it and therefore
    // smaller, is left out.
    const back = db
      .prepare('SELECT key FROM doc_index WHERE ix = ? AND key >= ? ORDER BY key')
      .all('ix', Buffer.from([0x00, 0x01])) as {
      key: Buffer;
    }[];
    expect(back.map((r) => Buffer.isBuffer(r.key) && r.key.toString('hex'))).toEqual(['0001', '7f80', 'ff']);
    // Typed `unknown` because a declared `number` would prove nothing about what the driver
    // returns at run time.
    const row = db.prepare('SELECT COUNT(*) AS n, MAX(updated_at) AS at FROM documents').get() as {
      n: unknown;
      at: unknown;
    };
    expect(typeof row.n).toBe('number');
    expect(row.n).toBe(6);
    expect(typeof row.at).toBe('number');
  });

  it('undoes a failed inner transaction only, and a failed outer one whole', () => {
    const db = database();
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM documents').get() as { n: number }).n;
    db.transaction(() => {
      put(db, 'c', 'kept');
      expect(() =>
        db.transaction(() => {
          put(db, 'c', 'undone');
          throw new Error('inner');
        })(),
      ).toThrow('inner');
      // The inner failure was caught inside the outer function, so the outer transaction is still
      // open and can commit "kept".
      expect(db.inTransaction).toBe(true);
    }).immediate();
    expect(count()).toBe(1);
    expect(() =>
      db
        .transaction(() => {
          put(db, 'c', 'gone');
          // "kept" is already stored, so this insert breaks the key and has to take "gone" down
          // with it: the count stays at 1.
          put(db, 'c', 'kept');
        })
        .immediate(),
    ).toThrow();
    expect(count()).toBe(1);
    expect(db.inTransaction).toBe(false);
  });

  it("counts a write's rows when asked, and a write refused in an inner transaction undoes only that one", () => {
    const db = database();
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM documents').get() as { n: number }).n;
    put(db, 'c', 'x');
    db.transaction(() => {
      expect(put(db, 'c', 'y').changes).toBe(1);
      // Matches "x" from before the transaction and "y" written just above, so a statement sees
      // its own transaction's earlier writes.
      expect(db.prepare("UPDATE documents SET data = '[]' WHERE collection = ?").run('c').changes).toBe(2);
      // Refused only when the database sees it, which may be at the inner commit.
      expect(() => db.transaction(() => void put(db, 'c', 'x'))()).toThrow();
      // Works only if the refusal was rolled back to a savepoint: PostgreSQL otherwise rejects
      // every further statement of a transaction after an error. With "x" and "y" this makes three
      // rows.
      put(db, 'c', 'z');
    }).immediate();
    expect(count()).toBe(3);
    // The connection is usable after a refusal at the outer commit too.
    expect(() => db.transaction(() => void put(db, 'c', 'x')).immediate()).toThrow();
    expect(db.inTransaction).toBe(false);
    db.transaction(() => void put(db, 'c', 'w')).immediate();
    expect(count()).toBe(4);
  });

  it('reports a unique violation as one, with the engine message', () => {
    const db = database();
    put(db, 'c', 'x');
    // Stays undefined if the insert is wrongly accepted, and `isUniqueViolation` then answers
    // false, so the test still fails.
    let error: unknown;
    try {
      put(db, 'c', 'x');
    } catch (e) {
      error = e;
    }
    expect(isUniqueViolation(error)).toBe(true);
    expect((error as Error).message).toMatch(/unique|duplicate/i);
    // `prepare` belongs inside the function, since better-sqlite3 reports an unknown column while
    // preparing, before `all` runs.
    expect(() => db.prepare('SELECT nothing FROM documents').all()).toThrow(/nothing/);
  });

  it.skipIf(testEngine() !== 'postgres')(
    'holds the writer lock through an immediate transaction only',
    () => {
      const db = database();
      // `pg_locks` covers the whole server, so the count is narrowed to the current database;
      // locks held by its other connections would count too.
      const locks = () =>
        (
          db
            .prepare(
              `SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND granted
             AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
            )
            .get() as { n: number }
        ).n;
      expect(db.transaction(locks)()).toBe(0);
      expect(db.transaction(locks).immediate()).toBe(1);
      expect(locks()).toBe(0);
    },
  );

  it.skipIf(testEngine() !== 'postgres')(
    'opens a new connection when the database ended the old one',
    async () => {
      const db = database();
      // The id of the server process behind the connection: a different number proves that a new
      // connection was opened.
      const pid = () => (db.prepare('SELECT pg_backend_pid() AS pid').get() as { pid: number }).pid;
      const first = pid();
      const other = database();
      expect(other.prepare('SELECT pg_terminate_backend(?) AS ended').get(first)).toEqual({ ended: true });
      // The first request may still meet the old connection; after that the next one answers.
      await new Promise((resolve) => setTimeout(resolve, 200));
      let second: number;
      try {
        second = pid();
      } catch {
        // Not caught: one failed request after the loss is tolerated, a second one fails the test.
        second = pid();
      }
      expect(second).not.toBe(first);
      db.transaction(() => put(db, 'c', 'after')).immediate();
      expect(db.prepare('SELECT id FROM documents').all()).toEqual([{ id: 'after' }]);
    },
  );
});

describe.skipIf(testEngine() !== 'postgres')('reads that wait without holding up the process', () => {
  it('runs the function again until every read it makes is in, and fails as the database does', async () => {
    const db = database();
    put(db, 'c', 'a');
    put(db, 'c', 'b');
    const one = db.prepare<[string, string], { id: string }>(
      'SELECT id FROM documents WHERE collection = ? AND id = ?',
    );
    let runs = 0;
    const ids = await db.settle!(() => {
      runs++;
      const first = one.get('c', 'a')?.id;
      // The second read depends on the first one's answer. A run in which "a" is still missing
      // asks for "x" instead, so its result has to be discarded.
      return [first, one.get('c', first === 'a' ? 'b' : 'x')?.id, one.get('c', 'none')?.id];
    });
    // "none" has no row, so undefined is its real answer. It must be told apart from a read not
    // yet fetched, or the function would be run again without end.
    expect(ids).toEqual(['a', 'b', undefined]);
    // Each run fetches all it missed at once: "a", "x" and "none", then "b", which only the
    // answer for "a" showed was needed; then it runs through.
    expect(runs).toBe(3);
    let timer = 0;
    const ticking = setInterval(() => timer++, 1);
    // The process runs timers while a statement waits for the database.
    await db.settle!(() => db.prepare('SELECT pg_sleep(0.05) AS x').get());
    clearInterval(ticking);
    // A 50 ms sleep leaves room for dozens of 1 ms ticks; asking for more than 5 tolerates a slow
    // machine, yet fails if the wait blocks the process.
    expect(timer).toBeGreaterThan(5);
    await expect(db.settle!(() => db.prepare('SELECT nothing FROM documents').get())).rejects.toThrow(
      /nothing/,
    );
  });
});
