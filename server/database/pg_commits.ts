// How a document commit reaches PostgreSQL. `pg` sends one statement at a time, and each is a
// round trip, so a commit's rows (documents, index rows, its log entry and announcement) go as
// one statement. And while other processes write too, a commit made for a device reads first and
// takes the writers' lock only for its number and its writes: a check made under the lock finds
// whether anything it read changed meanwhile, and if so the commit is made again from the start,
// under the lock throughout.
import type { AppliedWrite } from './documents';
import type { SqlDatabase, SqlStatement } from './engine';
import { COMMITS_CHANNEL, CommitLog } from './commit_log';

/** The advisory lock every writer of every process takes. */
export const WRITER_LOCK = 0x6f72766f;

/** Something a commit read before it took the writers' lock changed before it took it. */
export class WriteConflict extends Error {
  constructor() {
    super('A commit read what another commit changed meanwhile');
  }
}

/** The rows one commit writes, by table. */
export class CommitRows {
  readonly deleted: [string[], string[]] = [[], []];
  readonly kept: [string[], string[], string[]] = [[], [], []];
  readonly indexGone: [string[], string[], string[], string[]] = [[], [], [], []];
  readonly indexAdded: [string[], string[], string[], string[]] = [[], [], [], []];

  deleteDoc(collection: string, id: string): void {
    this.deleted[0].push(collection);
    this.deleted[1].push(id);
  }

  keepDoc(collection: string, id: string, json: string): void {
    this.kept[0].push(collection);
    this.kept[1].push(id);
    this.kept[2].push(json);
  }

  index(list: 'gone' | 'added', ix: string, collection: string, key: Buffer, id: string): void {
    const to = list === 'gone' ? this.indexGone : this.indexAdded;
    to[0].push(ix);
    to[1].push(collection);
    to[2].push(key.toString('hex'));
    to[3].push(id);
  }
}

// Data-modifying parts of one statement all run; a commit names each document and index row once.
const WRITE_COMMIT = `
  WITH gone AS (
    DELETE FROM documents d USING unnest(?::text[], ?::text[]) AS g(c, i)
    WHERE d.collection = g.c AND d.id = g.i
  ), kept AS (
    INSERT INTO documents (collection, id, data, update_seq, updated_at)
    SELECT k.c, k.i, k.x, ?::bigint, ?::bigint FROM unnest(?::text[], ?::text[], ?::text[]) AS k(c, i, x)
    ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, update_seq = excluded.update_seq,
      updated_at = excluded.updated_at
  ), index_gone AS (
    DELETE FROM doc_index x USING unnest(?::text[], ?::text[], ?::text[], ?::text[]) AS g(ix, c, k, i)
    WHERE x.ix = g.ix AND x.collection = g.c AND x.key = decode(g.k, 'hex') AND x.id = g.i
  ), index_added AS (
    INSERT INTO doc_index (ix, collection, key, id)
    SELECT a.ix, a.c, decode(a.k, 'hex'), a.i FROM unnest(?::text[], ?::text[], ?::text[], ?::text[]) AS a(ix, c, k, i)
    ON CONFLICT DO NOTHING
  ), logged AS (
    INSERT INTO commit_log (seq, writes, created_at) VALUES (?, ?, ?)
  ), remembered AS (
    INSERT INTO commit_ids (session_id, cid, result, created_at)
    SELECT * FROM unnest(?::text[], ?::text[], ?::text[], ?::bigint[])
  )
  SELECT pg_notify(?, ?)`;

type Reads = [collections: string[], ids: string[], seqs: (number | null)[]];

/** The commit number, taken under the lock, and how many of the documents read changed since. */
const NUMBER_AND_CHECK = `
  UPDATE commit_seq SET seq = seq + 1 RETURNING seq,
    (SELECT count(*) FROM unnest(?::text[], ?::text[], ?::bigint[]) AS r(c, i, s)
     LEFT JOIN documents d ON d.collection = r.c AND d.id = r.i
     WHERE d.update_seq IS DISTINCT FROM r.s) AS changed`;

/** What a commit read before it took the writers' lock. */
interface EarlyReads {
  /** Each document read, with the commit that last wrote it (null: there was none). */
  docs: Map<string, [string, string, number | null]>;
  /** Reads this module was told of; any other read is of a kind it cannot check. */
  known: number;
  /** The database's count of reads when the transaction began. */
  startQueries: number;
}

/** A commit's rows, waiting to go with the remembered commit id as one statement. */
interface Held {
  seq: number;
  now: number;
  rows: CommitRows;
  logged: string;
  notice: string;
  ids: [string[], string[], string[], number[]];
}

export class PgCommits {
  private readonly write: SqlStatement<unknown[]>;
  private readonly lock: SqlStatement<[number]>;
  private readonly numberAndCheck: SqlStatement<Reads, { seq: number; changed: number }>;
  private early: EarlyReads | null = null;
  /** Every commit is logged, for the processes sharing the database. */
  private readonly log: CommitLog;
  /** In a commit that read first: its rows, sent when its transaction ends. */
  private held: Held | null = null;
  private holding = false;

  constructor(private readonly db: SqlDatabase) {
    this.write = db.prepare(WRITE_COMMIT);
    this.lock = db.prepare('SELECT pg_advisory_xact_lock(?)');
    this.numberAndCheck = db.prepare(NUMBER_AND_CHECK);
    this.log = new CommitLog(db);
  }

  private get queries(): number {
    return this.db.queries ?? 0;
  }

  /** Starts noting reads; call first in a transaction that has not taken the lock. */
  begin(): void {
    this.early = { docs: new Map(), known: 0, startQueries: this.queries };
    this.holding = true;
  }

  /** Sends what the commit holds back; call last in its transaction (also when it failed). */
  end(ok: boolean): void {
    const held = this.held;
    this.early = null;
    this.held = null;
    this.holding = false;
    if (ok && held) this.send(held);
  }

  /** Before the store reads a document: rows held back go first, so that it sees them. */
  beforeRead(): void {
    const held = this.held;
    this.held = null;
    if (held) this.send(held);
  }

  /** A document read by the store (one query). */
  readDoc(path: string, collection: string, id: string, seq: number | null): void {
    const early = this.early;
    if (!early) return;
    early.known++;
    if (!early.docs.has(path)) early.docs.set(path, [collection, id, seq]);
  }

  /** A read whose answer another commit cannot change unseen (one query). */
  readGuarded(): void {
    if (this.early) this.early.known++;
  }

  /**
   * The next commit number. A transaction that read before taking the lock takes it now and
   * fails with WriteConflict when a document it read changed meanwhile, or when it read
   * anything else, which cannot be checked so.
   */
  next(bump: SqlStatement<[], { seq: number }>): number {
    const early = this.early;
    if (!early) return bump.get()!.seq;
    this.early = null;
    if (this.queries - early.startQueries > early.known) throw new WriteConflict();
    const reads = [...early.docs.values()];
    this.lock.run(WRITER_LOCK);
    const { seq, changed } = this.numberAndCheck.get(
      reads.map((r) => r[0]),
      reads.map((r) => r[1]),
      reads.map((r) => r[2]),
    )!;
    if (changed > 0) throw new WriteConflict();
    return seq;
  }

  /**
   * Writes a commit's rows, its log entry and its announcement: sent with the next request, or
   * in a commit that read first, held until its end to go with its commit id.
   */
  store(seq: number, writes: readonly AppliedWrite[], now: number, rows: CommitRows): void {
    const { logged, notice } = this.log.entry(seq, writes, now);
    const held: Held = { seq, now, rows, logged, notice, ids: [[], [], [], []] };
    if (this.holding && this.held === null) this.held = held;
    else this.send(held);
  }

  /** Holds a commit id with the commit's rows; false when there are none held. */
  holdCommitId(sessionId: string, cid: string, result: string, now: number): boolean {
    const ids = this.held?.ids;
    if (!ids) return false;
    ids[0].push(sessionId);
    ids[1].push(cid);
    ids[2].push(result);
    ids[3].push(now);
    return true;
  }

  private send({ seq, now, rows, logged, notice, ids }: Held): void {
    this.write.run(
      ...rows.deleted,
      seq,
      now,
      ...rows.kept,
      ...rows.indexGone,
      ...rows.indexAdded,
      seq,
      logged,
      now,
      ...ids,
      COMMITS_CHANNEL,
      notice,
    );
  }
}
