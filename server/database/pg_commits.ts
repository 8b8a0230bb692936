// How a document commit reaches PostgreSQL. `pg` sends one statement at a time, and each is a
// round trip, so a commit is one statement (the database's orvo_commit): it takes the writers'
// lock and the next number, and writes the documents, index rows, log entry, commit id and
// announcement. A commit made for a device reads first, outside any transaction, and its
// statement is a transaction of its own: the lock is held only while the database works. What it
// read is checked under the lock, and if anything changed the commit is made again from the
// start, under the lock throughout.
import type { AppliedWrite, CommitId } from './documents';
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

/** Where a commit's rows go, one by one. */
export interface RowSink {
  deleteDoc(collection: string, id: string): void;
  keepDoc(collection: string, id: string, json: string): void;
  index(list: 'gone' | 'added', ix: string, collection: string, key: Buffer, id: string): void;
}

/** The rows one commit writes, by table. */
export class CommitRows implements RowSink {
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

/** One or more commits in one statement: one transaction, one hold of the writers' lock. */
const commitGroup = (n: number) =>
  `SELECT ${Array.from({ length: n }, (_, i) => `orvo_commit(${Array(25).fill('?').join(', ')}) AS s${i}`).join(', ')}`;

/**
 * Commits of this process at the database at once; those that come meanwhile wait and then go
 * together. Each statement holds the writers' lock for its whole transaction, and handing the
 * lock on costs about as much as a commit's own work, so under load several commits share one.
 */
const IN_FLIGHT = 2;
const MOST_IN_GROUP = 16;

interface Waiting {
  params: unknown[];
  resolve: (seq: number | null) => void;
  reject: (e: unknown) => void;
}

/** A document a commit read first: its collection, id and the commit that last wrote it (null: none). */
export type ReadDoc = [string, string, number | null];

/** What a commit read before it took the writers' lock. */
interface EarlyReads {
  /** Each document read, with the commit that last wrote it. */
  docs: Map<string, ReadDoc>;
  /** Reads this module was told of; any other read is of a kind it cannot check. */
  known: number;
  /** The database's count of reads when the commit began. */
  startQueries: number;
}

export class PgCommits {
  private early: EarlyReads | null = null;
  /** Every commit is logged, for the processes sharing the database. */
  private readonly log: CommitLog;
  /** In a commit that reads first: what waits until it is made (pruning old rows). */
  private afterwards: (() => void)[] = [];
  /** From `begin` to `end`. */
  private open = false;
  /** Commits made without holding up the process: those waiting to go, and the statements out. */
  private readonly waiting: Waiting[] = [];
  private inFlight = 0;
  private readonly groups = new Map<number, SqlStatement<unknown[], Record<string, number | null>>>();

  constructor(private readonly db: SqlDatabase) {
    this.log = new CommitLog(db);
  }

  private get queries(): number {
    return this.db.queries ?? 0;
  }

  /**
   * Starts a commit that reads first, outside any transaction. Until `end`, the database refuses
   * other writes: before the commit is made, with WriteConflict, so that it is made again under
   * the lock; after, since nothing else goes with it.
   */
  begin(): void {
    this.early = { docs: new Map(), known: 0, startQueries: this.queries };
    this.open = true;
    this.db.refuseWrites?.(() => new WriteConflict());
  }

  /** Ends a commit that read first (also when it failed). */
  end(): void {
    this.early = null;
    this.open = false;
    this.db.refuseWrites?.(null);
    const due = this.afterwards;
    this.afterwards = [];
    for (const fn of due) fn();
  }

  /** Runs `fn` now, or in a commit that reads first once it ends: work no commit must wait for. */
  later(fn: () => void): void {
    if (this.open) this.afterwards.push(fn);
    else fn();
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

  /** True while a commit that reads first has not been made. */
  get readingFirst(): boolean {
    return this.early !== null;
  }

  /**
   * What the commit that reads first has read so far, for `commitAsync`: each document with the
   * commit that last wrote it; null when it read anything else, which cannot be checked so.
   */
  earlyReads(): ReadDoc[] | null {
    const early = this.early;
    if (!early) throw new Error('No commit that reads first is open');
    if (this.queries - early.startQueries > early.known) return null;
    return [...early.docs.values()];
  }

  /**
   * Makes a commit and answers its number. One that read first fails with WriteConflict when a
   * document it read changed meanwhile, or when it read anything else, which cannot be checked so.
   */
  commit(writes: readonly AppliedWrite[], rows: CommitRows, now: number, id: CommitId | null): number {
    const early = this.early;
    if (early && this.queries - early.startQueries > early.known) throw new WriteConflict();
    const reads = early ? [...early.docs.values()] : [];
    const seq = this.groupStmt(1).get(
      ...this.commitParams(writes, rows, now, id, reads, (fn) => this.later(fn)),
    )!.s0;
    if (seq === null) throw new WriteConflict();
    if (early) {
      this.early = null;
      this.db.refuseWrites?.(() => new Error('A commit that read first is made; nothing more goes with it'));
    }
    return seq;
  }

  /**
   * Makes a commit that read first (`reads`, from `earlyReads`) without holding up the process,
   * and answers its number; fails with WriteConflict as `commit` does. Pruning waits in `due`.
   */
  async commitAsync(
    writes: readonly AppliedWrite[],
    rows: CommitRows,
    now: number,
    id: CommitId | null,
    reads: ReadDoc[],
    due: (() => void)[],
  ): Promise<number> {
    const params = this.commitParams(writes, rows, now, id, reads, (fn) => due.push(fn));
    const seq = await new Promise<number | null>((resolve, reject) => {
      this.waiting.push({ params, resolve, reject });
      this.sendWaiting();
    });
    if (seq === null) throw new WriteConflict();
    return seq;
  }

  private sendWaiting(): void {
    while (this.inFlight < IN_FLIGHT && this.waiting.length > 0) {
      const group = this.waiting.splice(0, MOST_IN_GROUP);
      this.inFlight++;
      this.make(group)
        .then(
          (seqs) => group.forEach((g, i) => g.resolve(seqs[i])),
          (e: unknown) => {
            // One commit failed them all (an id used before, say): each goes again on its own.
            if (group.length === 1) return group[0].reject(e);
            for (const g of group) this.make([g]).then(([seq]) => g.resolve(seq), g.reject);
          },
        )
        .finally(() => {
          this.inFlight--;
          this.sendWaiting();
        });
    }
  }

  /** Makes `group` in one statement: each commit's number, null where what it read had changed. */
  private async make(group: Waiting[]): Promise<(number | null)[]> {
    const row = await this.db.getWaiting!(this.groupStmt(group.length), ...group.flatMap((g) => g.params));
    return group.map((_, i) => row![`s${i}`]);
  }

  private groupStmt(n: number): SqlStatement<unknown[], Record<string, number | null>> {
    let stmt = this.groups.get(n);
    if (!stmt) this.groups.set(n, (stmt = this.db.prepare(commitGroup(n))));
    return stmt;
  }

  private commitParams(
    writes: readonly AppliedWrite[],
    rows: CommitRows,
    now: number,
    id: CommitId | null,
    reads: ReadDoc[],
    later: (fn: () => void) => void,
  ): unknown[] {
    const { logged, tail } = this.log.entry(writes, now, later);
    return [
      WRITER_LOCK,
      reads.map((r) => r[0]),
      reads.map((r) => r[1]),
      reads.map((r) => r[2]),
      ...rows.deleted,
      ...rows.kept,
      ...rows.indexGone,
      ...rows.indexAdded,
      logged,
      tail,
      COMMITS_CHANNEL,
      now,
      id?.session ?? null,
      id?.cid ?? null,
      // The database adds the number when the answer carries it.
      id ? JSON.stringify(id.answer) : null,
      id?.withSeq ?? false,
    ];
  }
}
