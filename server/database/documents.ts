// The document store: one row per document, its fields as JSON of tagged wire values, and one
// global commit number. All SQL is parameterised; paths are checked by documents_paths.ts.
import type { ReadCache, SqlDatabase, SqlStatement, SqlTransaction } from './engine';
import type { WireMap } from '../../protocol/values';
import { endedBubbles, recordEndedBubbles } from './cascade';
import { CommitRows, PgCommits, WriteConflict, type ReadDoc, type RowSink } from './pg_commits';
import type { DocPath } from './documents_paths';
import { builtIndexes, ensureIndexes, indexesFor, indexKeys, sameKeys, type IndexPlan } from './indexes';
import type { KnownDocs } from './known_docs';

export interface StoredDoc {
  id: string;
  data: WireMap;
}

export interface AppliedWrite {
  doc: DocPath;
  /** The document before the commit; null when it did not exist. */
  before: WireMap | null;
  /** The document after the commit; null when it was deleted or never created. */
  after: WireMap | null;
}

export interface IndexPosition {
  key: Buffer;
  id: string;
}

export interface IndexedDoc extends StoredDoc, IndexPosition {}

/** A commit's answer, kept under a session's commit id, so that a commit sent twice is made once. */
export interface CommitId {
  session: string;
  cid: string;
  answer: Record<string, unknown>;
  /** The commit's number joins the answer as "seq". */
  withSeq: boolean;
}

/** The answer a commit got, with its number. */
export function commitAnswer(id: Pick<CommitId, 'answer' | 'withSeq'>, seq: number): Record<string, unknown> {
  return id.withSeq ? { ...id.answer, seq } : id.answer;
}

/** How long a commit id is remembered: far longer than any device stays offline mid-write. */
const COMMIT_ID_DAYS = 7;

export const INDEX_PAGE_SQL = `
  SELECT x.key AS key, x.id AS id, d.data AS data
  FROM doc_index x JOIN documents d ON d.collection = x.collection AND d.id = x.id
  WHERE x.ix = ? AND x.collection = ? AND x.key >= ? AND x.key < ? AND (x.id > ? OR x.key > ?)
  ORDER BY x.key, x.id
  LIMIT ?`;

/**
 * The newest commit number of each database while no transaction is open. Every commit goes
 * through `apply`, which forgets it; whatever ended the transaction, it is read again.
 */
const knownSeq = new WeakMap<SqlDatabase, number>();

export class DocumentStore {
  private readonly getStmt: SqlStatement<[string, string], { data: string; update_seq: number }>;
  private readonly listStmt: SqlStatement<[string], { id: string; data: string }>;
  private readonly upsertStmt: SqlStatement<[string, string, string, number, number]>;
  private readonly deleteStmt: SqlStatement<[string, string]>;
  private readonly seqStmt: SqlStatement<[], { seq: number }>;
  private readonly bumpStmt: SqlStatement<[], { seq: number }>;
  private readonly indexAdd: SqlStatement<[string, string, Buffer, string]>;
  private readonly indexDel: SqlStatement<[string, string, Buffer, string]>;
  private readonly indexPageStmt: SqlStatement<
    [string, string, Buffer, Buffer, string, Buffer, number],
    { key: Buffer; id: string; data: string }
  >;
  private readonly idPageStmt: SqlStatement<[string, string, number], { id: string; data: string }>;
  private readonly countStmt: SqlStatement<[string, number], { n: number }>;
  private readonly commitGet: SqlStatement<[string, string], { result: string }>;
  private readonly commitPut: SqlStatement<[string, string, string, number]>;
  private readonly commitPrune: SqlStatement<[string, number]>;
  private readCache: Map<string, WireMap | null> | null = null;
  /** In a commit that reads first: what this process knows of documents, and whether reads may use it. */
  private known: { docs: KnownDocs; guess: boolean } | null = null;
  /** One transaction function for every commit: better-sqlite3 builds a new one per call. */
  private readonly txn: SqlTransaction<(fn: () => unknown) => unknown>;
  private remembered = 0;
  /** The declared indexes whose rows are complete. */
  readonly built: ReadonlySet<string>;
  /** On PostgreSQL: how commits are written, logged for the other processes, and checked. */
  private readonly pg: PgCommits | null;
  /** Hooks of the open transaction, run once it commits. */
  private committed: (() => void)[] | null = null;
  /** Told of each commit's writes once it stands (`onApplied`). */
  private readonly observers: ((writes: readonly AppliedWrite[]) => void)[] = [];

  constructor(readonly db: SqlDatabase) {
    this.getStmt = db.prepare('SELECT data, update_seq FROM documents WHERE collection = ? AND id = ?');
    this.listStmt = db.prepare('SELECT id, data FROM documents WHERE collection = ? ORDER BY id');
    this.upsertStmt = db.prepare(
      `INSERT INTO documents (collection, id, data, update_seq, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, update_seq = excluded.update_seq,
         updated_at = excluded.updated_at`,
    );
    this.deleteStmt = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.seqStmt = db.prepare('SELECT seq FROM commit_seq');
    this.bumpStmt = db.prepare('UPDATE commit_seq SET seq = seq + 1 RETURNING seq');
    this.indexAdd = db.prepare(
      'INSERT INTO doc_index (ix, collection, key, id) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.indexDel = db.prepare(
      'DELETE FROM doc_index WHERE ix = ? AND collection = ? AND key = ? AND id = ?',
    );
    this.indexPageStmt = db.prepare(INDEX_PAGE_SQL);
    this.idPageStmt = db.prepare(
      'SELECT id, data FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?',
    );
    this.countStmt = db.prepare(
      'SELECT COUNT(*) AS n FROM (SELECT 1 FROM documents WHERE collection = ? LIMIT ?) AS head',
    );
    this.commitGet = db.prepare('SELECT result FROM commit_ids WHERE session_id = ? AND cid = ?');
    this.commitPut = db.prepare(
      'INSERT INTO commit_ids (session_id, cid, result, created_at) VALUES (?, ?, ?, ?)',
    );
    this.commitPrune = db.prepare('DELETE FROM commit_ids WHERE session_id = ? AND created_at < ?');
    this.txn = db.transaction((fn: () => unknown) => fn());
    this.built = builtIndexes(db);
    this.pg = db.engine === 'postgres' ? new PgCommits(db) : null;
    ensureIndexes(db);
  }

  /**
   * Whether a commit made for a device reads first (PostgreSQL): see `transaction`. SQLite has no
   * round trips to save and one writer at a time anyway.
   */
  get readsFirst(): boolean {
    return this.pg !== null;
  }

  /**
   * Whether reads on the live path wait for the database without holding up the process
   * (PostgreSQL, through `settle`); SQLite answers at once and is read directly.
   */
  get waits(): boolean {
    return this.db.settle !== undefined;
  }

  /** Runs `fn`, which only reads, its reads fetched without holding up the process (engine.ts). */
  settle<T>(fn: () => T, reads?: ReadCache): Promise<T> {
    return this.db.settle ? this.db.settle(fn, reads) : Promise.resolve().then(fn);
  }

  /**
   * One run of `settle`, for work that keeps its own place: null once `fn` ran through (its
   * outcome handled by `fn`), else the fetch of its missing reads, after which it runs again.
   */
  attempt(fn: () => void, reads: ReadCache): Promise<void> | null {
    if (!this.db.attempt) return (fn(), null);
    const outcome = this.db.attempt(fn, reads);
    if ('fetch' in outcome) return outcome.fetch;
    if ('error' in outcome) throw outcome.error;
    return null;
  }

  /** Whether a read of the running `settle` is still to come: what was made of it is not to be used. */
  get missed(): boolean {
    return this.db.missed === true;
  }

  /**
   * Tells `observer` the writes of each commit once its transaction stands, never of one rolled
   * back; after the commit's own work, in a microtask, so an observer holds up no commit.
   */
  onApplied(observer: (writes: readonly AppliedWrite[]) => void): void {
    this.observers.push(observer);
  }

  private published(writes: readonly AppliedWrite[]): void {
    if (this.observers.length === 0) return;
    const applied = [...writes];
    queueMicrotask(() => {
      for (const observer of this.observers) observer(applied);
    });
  }

  /** The number of the newest commit. */
  seq(): number {
    // On PostgreSQL other processes commit too: the number is always read.
    const open = this.db.inTransaction || this.db.engine === 'postgres';
    const known = open ? undefined : knownSeq.get(this.db);
    if (known !== undefined) return known;
    const seq = this.seqStmt.get()?.seq ?? 0;
    if (!open) knownSeq.set(this.db, seq);
    return seq;
  }

  get(doc: DocPath): WireMap | null {
    const cache = this.readCache;
    if (cache) {
      const hit = cache.get(doc.path);
      if (hit !== undefined) return hit;
    }
    const known = this.known;
    if (known?.guess) {
      // Taken as it was last seen, or as missing when it was not; checked when the commit is made.
      const seen = known.docs.lookup(doc.path);
      this.pg!.readDoc(doc.path, doc.collection, doc.id, seen?.seq ?? null);
      return seen?.data ?? null;
    }
    const row = this.getStmt.get(doc.collection, doc.id);
    const seq = row ? row.update_seq : null;
    this.pg?.readDoc(doc.path, doc.collection, doc.id, seq);
    const data = row ? (JSON.parse(row.data) as WireMap) : null;
    cache?.set(doc.path, data);
    // Only an answer from the database is kept, not the stand-in of a read still to be fetched.
    if (known && !this.db.missed) known.docs.read(doc.path, data, seq);
    return data;
  }

  /**
   * Runs `fn` with each document read at most once: many listeners checking the same bubble
   * share one read. Only for work that writes nothing.
   */
  cached<T>(fn: () => T): T {
    if (this.readCache) return fn();
    this.readCache = new Map();
    try {
      return fn();
    } finally {
      this.readCache = null;
    }
  }

  /**
   * One page of a query answered by an index: documents whose key lies in the plan's range,
   * in key order and then by id, after the given position.
   */
  indexPage(plan: IndexPlan, collection: string, after: IndexPosition | null, n: number): IndexedDoc[] {
    const from = after ?? { key: plan.lo, id: '' };
    return this.indexPageStmt
      .all(plan.ix, collection, from.key, plan.hi, from.id, from.key, n)
      .map((r) => ({ key: r.key, id: r.id, data: JSON.parse(r.data) as WireMap }));
  }

  /** One page of a collection by id, after the given id. */
  idPage(collection: string, afterId: string, n: number): StoredDoc[] {
    return this.idPageStmt
      .all(collection, afterId, n)
      .map((r) => ({ id: r.id, data: JSON.parse(r.data) as WireMap }));
  }

  /** How many documents one collection holds, counting no further than `n`. */
  countUpTo(collection: string, n: number): number {
    return Number(this.countStmt.get(collection, n)?.n ?? 0);
  }

  /** The answer a session's earlier commit with this id got; null when there was none. */
  earlierCommit(sessionId: string, cid: string): unknown {
    const row = this.commitGet.get(sessionId, cid);
    // Two commits of one id cannot both be stored: the second fails on the key and is made again.
    this.pg?.readGuarded();
    return row ? (JSON.parse(row.result) as unknown) : null;
  }

  /** Every document of one collection (not of its sub-collections), by id. */
  list(collection: string): StoredDoc[] {
    return this.listStmt.all(collection).map((r) => ({ id: r.id, data: JSON.parse(r.data) as WireMap }));
  }

  /**
   * Runs `fn` as one transaction, as the only writer. With `readFirst` on PostgreSQL, `fn` reads
   * outside any transaction, and `apply` makes the commit in one statement: it fails with
   * WriteConflict when something `fn` read changed meanwhile, for commits that are made again
   * then with `readFirst` off. Nothing may be written after that `apply`.
   */
  transaction<T>(fn: () => T, readFirst = false): T {
    const outer = this.committed === null;
    const list = (this.committed ??= []);
    const mark = list.length;
    let result: T;
    try {
      const pg = this.pg;
      if (pg && readFirst && outer) {
        pg.begin();
        try {
          result = fn();
        } finally {
          pg.end();
        }
      } else result = this.txn.immediate(fn) as T;
    } catch (e) {
      // What the failed part would have done once committed is forgotten with it.
      list.length = mark;
      if (outer) this.committed = null;
      throw e;
    }
    if (outer) {
      this.committed = null;
      for (const hook of list) hook();
    }
    return result;
  }

  /** Runs `hook` once the transaction around the current one has committed; never if it fails. */
  onCommitted(hook: () => void): void {
    if (this.committed === null) throw new Error('Not inside a transaction of this store');
    this.committed.push(hook);
  }

  /**
   * Stores the final state of each written document under the next commit number and answers
   * that number; with `id`, keeps the commit's answer under its commit id. Call inside
   * `transaction` together with the checks that decided the writes.
   */
  apply(writes: readonly AppliedWrite[], now = Date.now(), id: CommitId | null = null): number {
    if (this.readCache) throw new Error('A commit inside cached reads');
    knownSeq.delete(this.db);
    const pg = this.pg;
    // An ended bubble is recorded beside the commit: made again under the lock, in one transaction.
    if (pg?.readingFirst && endedBubbles(writes).length > 0) throw new WriteConflict();
    if (id && ++this.remembered % 64 === 0) {
      // Old ids go now and then, not on every commit.
      const prune = () => this.commitPrune.run(id.session, now - COMMIT_ID_DAYS * 24 * 3600 * 1000);
      if (pg) pg.later(prune);
      else prune();
    }
    let seq: number;
    if (pg) {
      // PostgreSQL takes the whole commit as one statement.
      const rows = new CommitRows();
      this.rowsOf(writes, rows);
      seq = pg.commit(writes, rows, now, id);
    } else {
      // SQLite, with no round trips, row by row.
      seq = this.bumpStmt.get()!.seq;
      this.rowsOf(writes, {
        deleteDoc: (collection, docId) => this.deleteStmt.run(collection, docId),
        keepDoc: (collection, docId, json) => this.upsertStmt.run(collection, docId, json, seq, now),
        index: (list, ix, collection, key, docId) =>
          (list === 'gone' ? this.indexDel : this.indexAdd).run(ix, collection, key, docId),
      });
      if (id) this.commitPut.run(id.session, id.cid, JSON.stringify(commitAnswer(id, seq)), now);
    }
    recordEndedBubbles(this.db, writes, now);
    if (this.observers.length > 0) {
      const applied = [...writes];
      this.onCommitted(() => this.published(applied));
    }
    return seq;
  }

  /**
   * Starts a commit that reads first on PostgreSQL (`readsFirst`), its reads made under
   * `settle`: call it at the start of each run of the function `settle` runs, and `endRead` at
   * its end, which answers what the run read, for `applyRead`. What it reads is noted in `known`;
   * with `guess`, it reads from there instead, a document not there taken as missing.
   */
  beginRead(known: KnownDocs | null = null, guess = false): void {
    this.pg!.begin();
    this.known = known && { docs: known, guess };
  }

  /** Ends what `beginRead` started: what was read, or null when it cannot be checked (WriteConflict). */
  endRead(): ReadDoc[] | null {
    this.known = null;
    try {
      return this.pg!.earlyReads();
    } finally {
      this.pg!.end();
    }
  }

  /**
   * `apply` for a commit that read first under `settle`, made without holding up the process:
   * it fails with WriteConflict when what it read (`reads`) changed meanwhile, or when it is a
   * commit `apply` would make again under the lock.
   */
  async applyRead(
    writes: readonly AppliedWrite[],
    reads: ReadDoc[] | null,
    now = Date.now(),
    id: CommitId | null = null,
  ): Promise<number> {
    const pg = this.pg!;
    if (reads === null || endedBubbles(writes).length > 0) throw new WriteConflict();
    const due: (() => void)[] = [];
    if (id && ++this.remembered % 64 === 0)
      due.push(() => this.commitPrune.run(id.session, now - COMMIT_ID_DAYS * 24 * 3600 * 1000));
    const rows = new CommitRows();
    this.rowsOf(writes, rows);
    const seq = await pg.commitAsync(writes, rows, now, id, reads, due);
    // Old rows go without anyone waiting for them.
    if (due.length > 0) this.db.background!(() => due.forEach((fn) => fn()));
    this.published(writes);
    return seq;
  }

  /** The rows a commit writes: each document's new state and its index rows that change. */
  private rowsOf(writes: readonly AppliedWrite[], to: RowSink): void {
    for (const w of writes) {
      const { collection, id } = w.doc;
      if (w.after === null) to.deleteDoc(collection, id);
      else to.keepDoc(collection, id, JSON.stringify(w.after));
      for (const def of indexesFor(collection, this.built)) {
        const { gone, added } = sameKeys(indexKeys(def.spec, w.before), indexKeys(def.spec, w.after));
        for (const k of gone) to.index('gone', def.id, collection, k, id);
        for (const k of added) to.index('added', def.id, collection, k, id);
      }
    }
  }
}
