// A commit that reads before it takes the writers' lock (PostgreSQL, processes sharing the
// database): whatever another connection commits in between that the commit read, it notices;
// what it did not read lets it stand. The store is synchronous, so the other connection's
// commit runs, whole, between the first one's reads and its commit.
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import type { WireMap } from '../../protocol/values';
import { createAccountForTest } from '../testing/accounts';
import { createTestDatabaseNow, testEngine } from '../testing/postgres';
import { DocumentStore, type AppliedWrite } from './documents';
import { parseDocPath } from './documents_paths';
import { isUniqueViolation, type SqlDatabase } from './engine';
import { WriteConflict } from './pg_commits';
import { openDatabase } from './sqlite';

const open: { db: SqlDatabase; drop: () => void }[] = [];
afterEach(() => {
  for (const { db, drop } of open.splice(0)) {
    db.close();
    drop();
  }
});

/** Two connections to one new database, each with its store. */
function twoStores(): [DocumentStore, DocumentStore] {
  const database = createTestDatabaseNow();
  const a = openDatabase({ dataDir: os.tmpdir(), databaseUrl: database.url });
  const b = openDatabase({ dataDir: os.tmpdir(), databaseUrl: database.url });
  open.push({ db: b, drop: () => {} }, { db: a, drop: () => database.drop() });
  return [new DocumentStore(a), new DocumentStore(b)];
}

function write(store: DocumentStore, path: string, after: WireMap | null): void {
  const doc = parseDocPath(path);
  store.transaction(() => store.apply([{ doc, before: store.get(doc), after }]));
}

type Case = {
  name: string;
  /** What the first commit reads before its writes. */
  reads: (store: DocumentStore) => void;
  /** What the other connection commits meanwhile. */
  meanwhile: (store: DocumentStore) => void;
  conflict: boolean;
};

const read = (path: string) => (store: DocumentStore) => void store.get(parseDocPath(path));

const cases: Case[] = [
  {
    name: 'a document read is changed',
    reads: read('items/x'),
    meanwhile: (s) => write(s, 'items/x', { v: { i: 2 } }),
    conflict: true,
  },
  {
    name: 'a document read is deleted',
    reads: read('items/x'),
    meanwhile: (s) => write(s, 'items/x', null),
    conflict: true,
  },
  {
    name: 'a document read as missing is created',
    reads: read('items/new'),
    meanwhile: (s) => write(s, 'items/new', { v: { i: 1 } }),
    conflict: true,
  },
  {
    name: 'another document is changed',
    reads: read('items/x'),
    meanwhile: (s) => write(s, 'items/y', { v: { i: 2 } }),
    conflict: false,
  },
  { name: 'nothing is committed', reads: read('items/x'), meanwhile: () => {}, conflict: false },
  // A read that cannot be checked document by document: the commit is made again under the lock.
  {
    name: 'a collection read, nothing committed',
    reads: (s) => void s.list('items'),
    meanwhile: () => {},
    conflict: true,
  },
];

describe.skipIf(testEngine() !== 'postgres')('a commit that reads before it takes the lock', () => {
  it.each(cases)('$name', ({ reads, meanwhile, conflict }) => {
    const [mine, other] = twoStores();
    write(other, 'items/x', { v: { i: 1 } });
    write(other, 'items/y', { v: { i: 1 } });
    const mark: AppliedWrite = { doc: parseDocPath('items/mine'), before: null, after: { v: { i: 9 } } };
    const commit = () =>
      mine.transaction(() => {
        reads(mine);
        meanwhile(other);
        return mine.apply([mark]);
      }, true);
    if (conflict) {
      expect(commit).toThrow(WriteConflict);
      // Nothing of it stands, and the numbers go on without a gap.
      expect(mine.get(mark.doc)).toBeNull();
      const last = other.seq();
      expect(mine.transaction(() => mine.apply([mark]))).toBe(last + 1);
    } else {
      const seq = commit();
      expect(seq).toBe(other.seq());
      expect(other.get(mark.doc)).toEqual(mark.after);
    }
  });

  it('stores its commit id with its rows, and fails on the key when the id was stored meanwhile', () => {
    const [mine, other] = twoStores();
    const session = createAccountForTest(mine.db).sessionId;
    const id = { session, cid: 'c1', answer: {}, withSeq: true };
    const commit = (store: DocumentStore, path: string, meanwhile = () => {}) =>
      store.transaction(() => {
        expect(store.earlierCommit(session, 'c1')).toBeNull();
        meanwhile();
        return store.apply([{ doc: parseDocPath(path), before: null, after: { v: { i: 1 } } }], 1, id);
      }, true);
    let failure: unknown = null;
    try {
      commit(mine, 'items/a', () => commit(other, 'items/b'));
    } catch (e) {
      failure = e;
    }
    expect(isUniqueViolation(failure)).toBe(true);
    expect(mine.get(parseDocPath('items/a'))).toBeNull();
    expect(mine.earlierCommit(session, 'c1')).toEqual({ seq: other.seq() });
  });

  it('numbers commits in the order they are made', () => {
    const [mine, other] = twoStores();
    const seqs: number[] = [];
    mine.transaction(() => {
      mine.get(parseDocPath('items/a'));
      seqs.push(mine.apply([{ doc: parseDocPath('items/a'), before: null, after: { v: { i: 1 } } }]));
    }, true);
    write(other, 'items/b', { v: { i: 1 } });
    seqs.push(other.seq());
    expect(seqs).toEqual([1, 2]);
    expect(other.get(parseDocPath('items/a'))).toEqual({ v: { i: 1 } });
  });

  // Read first, a commit has no transaction around it: anything that would write beside it must
  // not reach the database on its own.
  it.each([
    {
      name: 'a write before the commit is made again under the lock',
      fn: (s: DocumentStore) => {
        s.db.prepare('DELETE FROM ended_bubbles WHERE id = ?').run('x');
        return s.apply([mark('items/m')]);
      },
      fails: WriteConflict,
    },
    {
      name: 'a transaction inside it is made again under the lock',
      fn: (s: DocumentStore) => s.transaction(() => s.apply([mark('items/m')])),
      fails: WriteConflict,
    },
    {
      name: 'a commit that ends a bubble is made again under the lock',
      fn: (s: DocumentStore) =>
        s.apply([{ doc: parseDocPath('bubbles/b1'), before: { v: { i: 1 } }, after: null }, mark('items/m')]),
      fails: WriteConflict,
    },
    {
      name: 'a write after the commit is refused',
      fn: (s: DocumentStore) => {
        s.apply([mark('items/m')]);
        return s.db.prepare('DELETE FROM ended_bubbles WHERE id = ?').run('x');
      },
      fails: /nothing more goes with it/,
      made: true,
    },
  ])('$name', ({ fn, fails, made }) => {
    const [mine] = twoStores();
    write(mine, 'bubbles/b1', { v: { i: 1 } });
    const before = mine.seq();
    expect(() => mine.transaction(() => fn(mine), true)).toThrow(fails);
    expect(mine.seq()).toBe(made ? before + 1 : before);
    expect(mine.get(parseDocPath('items/m')) !== null).toBe(!!made);
    // Writes work again once it has ended.
    write(mine, 'items/after', { v: { i: 1 } });
    expect(mine.seq()).toBe((made ? before + 1 : before) + 1);
  });
});

function mark(path: string): AppliedWrite {
  return { doc: parseDocPath(path), before: null, after: { v: { i: 9 } } };
}
