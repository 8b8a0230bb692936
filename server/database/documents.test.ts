/*
 * Checks the document store against real databases: what a write leaves behind, how commits are
 * numbered and when observers hear of them. Each test works on a database in a fresh temporary
 * folder, which is removed afterwards. A write goes through apply, which answers the commit's
 * number; seq reads the current number back. A surrounding transaction decides whether documents,
 * number and notices stand together or not at all.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './sqlite';
import { migrations } from './migrations/index';
import { DocumentStore } from './documents';
import { parseDocPath } from './documents_paths';
import { openTestDatabase } from '../testing/server';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Answers an opened database rather than a DocumentStore, so a test can put several stores on the
 * same one.
 */
function store() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-docs-'));
  dirs.push(dir);
  return openDatabase(dir);
}

describe('the document store', () => {
  it('keeps ids with SQL characters as plain data and numbers every commit', () => {
    const db = store();
    const s = new DocumentStore(db);
    const doc = parseDocPath(`users/x'); DROP TABLE documents; --`);
    const first = s.apply([{ doc, before: null, after: { a: { i: 1 } } }]);
    // Passes before as null although the document exists by now; the write still replaces it.
    const second = s.apply([{ doc, before: null, after: { a: { i: 2 } } }]);
    expect(second).toBe(first + 1);
    expect(s.get(doc)).toEqual({ a: { i: 2 } });
    expect(s.list('users').map((d) => d.id)).toEqual([doc.id]);
    expect(s.list('users/other/sub')).toEqual([]);
  });

  it('answers the commit number of what stands, after commits and a rolled-back one, to every store', () => {
    const db = store();
    // Two stores on one database, so a number remembered by just one of them would show up as a
    // difference.
    const [a, b] = [new DocumentStore(db), new DocumentStore(db)];
    const doc = parseDocPath('users/u1');
    expect(a.seq()).toBe(0);
    const first = a.transaction(() => a.apply([{ doc, before: null, after: { a: { i: 1 } } }]));
    expect([a.seq(), b.seq()]).toEqual([first, first]);
    expect(() =>
      b.transaction(() => {
        b.apply([{ doc, before: null, after: { a: { i: 2 } } }]);
        // The other store already sees the raised number inside the open transaction; the throw
        // below takes it back.
        expect(a.seq()).toBe(first + 1);
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect([a.seq(), b.seq()]).toEqual([first, first]);
    // The rolled-back commit leaves no gap: its number, first + 1, is given out again.
    expect(b.transaction(() => b.apply([{ doc, before: null, after: { a: { i: 3 } } }]))).toBe(first + 1);
    expect(a.seq()).toBe(first + 1);
  });

  it('survives its migration running again', () => {
    const db = store();
    const documents = migrations.find((m) => m.version === 1)!;
    // Opening the database has already applied version 1, so this is its second run on the same
    // tables.
    expect(() => db.transaction(() => documents.up(db))()).not.toThrow();
    expect(new DocumentStore(db).seq()).toBe(0);
  });

  it('tells its observers of each commit once its transaction stands, never of one rolled back', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-docs-'));
    dirs.push(dir);
    const db = openTestDatabase(dir);
    try {
      const s = new DocumentStore(db);
      const told: string[] = [];
      s.onApplied((writes) => told.push(writes.map((w) => w.doc.id).join()));
      const put = (id: string) => s.apply([{ doc: parseDocPath(`users/${id}`), before: null, after: {} }]);
      s.transaction(() => {
        put('a');
        // Not yet: the transaction may still fail.
        expect(told).toEqual([]);
        // The inner failure is caught here, so only "undone" is dropped and the outer transaction
        // carries on to "b".
        expect(() =>
          s.transaction(() => {
            put('undone');
            throw new Error('refused');
          }),
        ).toThrow('refused');
        put('b');
      });
      expect(() =>
        s.transaction(() => {
          put('rolled-back');
          throw new Error('refused');
        }),
      ).toThrow('refused');
      // Lets pending microtasks run before looking, as observers needn't be told synchronously.
      // Both writes of the outer transaction are then reported separately, in order.
      await Promise.resolve();
      expect(told).toEqual(['a', 'b']);
    } finally {
      db.close();
    }
  });
});
