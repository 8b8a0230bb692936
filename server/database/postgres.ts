// The PostgreSQL engine: the same synchronous calls as better-sqlite3. A worker thread runs a
// pg pool; this thread posts each request and waits on a shared flag until the answer is there,
// so a commit's checks and writes still happen with nothing else of this process in between.
// On the live path `settle` does not wait so: what the code reads is fetched on a pool of this
// thread's own, and the code runs again once it is there (engine.ts).
// Across processes, an immediate transaction takes one advisory lock: one writer at a time, as
// with SQLite's file lock, which keeps the commit sequence one gap-free order.
import crypto from 'node:crypto';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import pg from 'pg';
import {
  NeedsRead,
  type ReadCache,
  type SqlDatabase,
  type SqlStatement,
  type SqlTransaction,
} from './engine';
import { WRITER_LOCK } from './pg_commits';
import { isConnectionFailure, unavailableError } from './unavailable';
/** Longer than any statement of ours takes; past it the connection is taken as lost. */
const ANSWER_TIMEOUT_MS = 120_000;

interface Answer {
  rows?: Record<string, unknown>[];
  changes?: number;
  /** A batch's answers, one per request, up to the one that failed. */
  answers?: Answer[];
  error?: { message: string; code?: string; detail?: string; constraint?: string };
}

/** "?" parameters become $1..$n; quoted text and names are left alone. */
function numbered(sql: string): string {
  let n = 0;
  let out = '';
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

// pg hands BYTEA back as Buffer, which arrives here as a plain Uint8Array.
function restoreBuffers(row: Record<string, unknown>): Record<string, unknown> {
  for (const k in row) {
    const v = row[k];
    if (v instanceof Uint8Array && !Buffer.isBuffer(v))
      row[k] = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  }
  return row;
}

// Timestamps and counts are BIGINT, well inside a JavaScript number; SUM over them is NUMERIC.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 || oid === 1700
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Requests of `post`: each a statement, its parameters, and whether it answers rows. */
interface PostedQuery {
  mode: 'get' | 'all' | 'run';
  text: string;
  name: string;
  params: unknown[];
}

/** pg's error as the answer of a request that failed. */
function errorOf(e: unknown): NonNullable<Answer['error']> {
  const x = e as { code?: string; detail?: string; constraint?: string } | null;
  return {
    message: e instanceof Error ? e.message : String(e),
    code: x?.code,
    detail: x?.detail,
    constraint: x?.constraint,
  };
}

/** The database's answer as an error; a connection that failed is the one `unavailable` error. */
function failure(error: NonNullable<Answer['error']>): Error {
  const e = Object.assign(new Error(error.message), error);
  return isConnectionFailure(error) ? unavailableError(e) : e;
}

class PgStatement<P extends unknown[], R> implements SqlStatement<P, R> {
  readonly text: string;
  readonly name: string;

  constructor(
    private readonly db: PgDatabase,
    sql: string,
  ) {
    this.text = numbered(sql);
    // Named, so that each pooled connection prepares it once.
    this.name = 'o' + crypto.createHash('sha1').update(this.text).digest('hex').slice(0, 24);
  }

  private query(mode: 'get' | 'all' | 'run', params: P): Answer {
    if (mode !== 'run') this.db.queries++;
    const request = { mode, text: this.text, name: this.name, params };
    // Inside a transaction reads go to its connection, in order, as they always have.
    if (mode !== 'run' && this.db.reads && !this.db.inTransaction) return this.db.fetched(request);
    return this.db.call({ op: 'query', ...request });
  }

  get(...params: P): R | undefined {
    const row = this.query('get', params).rows![0];
    return row ? (restoreBuffers(row) as R) : undefined;
  }

  all(...params: P): R[] {
    return this.query('all', params).rows!.map((r) => restoreBuffers(r) as R);
  }

  run(...params: P): { changes: number } {
    this.db.checkWrite();
    if (this.db.quiet) {
      this.db.post([{ mode: 'run', text: this.text, name: this.name, params }]).catch(() => {});
      return { changes: 0 };
    }
    // Inside a transaction a write goes with the next request that needs an answer: a commit's
    // writes then cost one round trip together. Its count is there once asked for.
    if (this.db.inTransaction) {
      const slot = this.db.defer({ op: 'query', mode: 'run', text: this.text, name: this.name, params });
      const db = this.db;
      return {
        get changes() {
          if (slot.answer === undefined) db.flush();
          return slot.answer!.changes!;
        },
      };
    }
    return { changes: this.query('run', params).changes! };
  }
}

export class PgDatabase implements SqlDatabase {
  readonly engine = 'postgres' as const;
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private depth = 0;
  private closed = false;
  queries = 0;
  private refusal: (() => Error) | null = null;
  /** Requests whose answers nobody waits for yet, sent with the next one (in a transaction). */
  private pending: { request: Record<string, unknown>; slot: { answer?: Answer } }[] = [];
  /** The connections of requests this thread does not wait on: a round trip through no other thread. */
  private readonly pool: pg.Pool;
  /** While `settle` runs its function: the answers fetched, and the reads missing from them. */
  reads: ReadCache | null = null;
  private wanted = new Map<string, PostedQuery>();
  /** While set, writes go out without waiting for their answer (`background`). */
  quiet = false;

  constructor(url: string, poolSize = 8) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(new URL('./pg_worker.mjs', import.meta.url), {
      workerData: { url, port: port2, flag: this.flag, writerLock: WRITER_LOCK },
      transferList: [port2],
    });
    this.worker.unref();
    this.port.unref();
    this.pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      // Idle connections stay open (each keeps its prepared statements) without keeping the
      // process alive.
      idleTimeoutMillis: 0,
      allowExitOnIdle: true,
      connectionTimeoutMillis: 5000,
      lock_timeout: 5000,
      application_name: 'orvo',
      types,
    });
    // A connection lost while idle: the next request finds it broken and opens another.
    this.pool.on('error', () => {});
  }

  /**
   * Runs requests in order on one pooled connection, other lists beside it on others; answers
   * them all, or fails at the first that fails.
   */
  async post(items: PostedQuery[]): Promise<Answer[]> {
    if (this.closed) throw new Error('The database connection is closed');
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw failure(errorOf(e));
    }
    let dropped = false;
    try {
      const answers: Answer[] = [];
      for (const q of items) {
        const r = await client.query({ name: q.name, text: q.text, values: q.params });
        answers.push(
          q.mode === 'run'
            ? { changes: r.rowCount ?? 0 }
            : { rows: q.mode === 'get' ? r.rows.slice(0, 1) : r.rows },
        );
      }
      return answers;
    } catch (e) {
      // Connection exceptions (08) and a server shutting down or ending it (57) leave it unusable.
      const code = (e as { code?: string }).code ?? '';
      dropped = !(e instanceof pg.DatabaseError) || /^(08|57)/.test(code);
      throw failure(errorOf(e));
    } finally {
      client.release(dropped ? true : undefined);
    }
  }

  /**
   * A read of the running `settle`: its answer when fetched, else noted and answered as no rows
   * for now, so that the run goes on and finds the other reads it needs in the same round trip.
   * Only a single row is guessed past a read missing: a list read then stops the run, since the
   * guess may lead it to lists (a whole collection) that its real answers would never read.
   */
  fetched(request: PostedQuery): Answer {
    const key = `${request.mode}:${request.name}:${JSON.stringify(request.params)}`;
    const got = this.reads!.get(key) as Answer | undefined;
    if (got !== undefined) return got;
    if (request.mode === 'all' && this.wanted.size > 0) throw new NeedsRead();
    this.wanted.set(key, request);
    return { rows: [] };
  }

  get missed(): boolean {
    return this.wanted.size > 0;
  }

  /**
   * Runs `fn` once, its reads answered from `reads`: its outcome, or when a read was missing,
   * the fetch of every missing read into `reads`, after which `fn` is to run again.
   */
  attempt<T>(fn: () => T, reads: ReadCache): { value: T } | { error: unknown } | { fetch: Promise<void> } {
    const outer = this.reads;
    this.reads = reads;
    this.wanted = new Map();
    let outcome: { value: T } | { error: unknown };
    try {
      outcome = { value: fn() };
    } catch (error) {
      outcome = { error };
    } finally {
      this.reads = outer;
    }
    // A run with a read missing went on guessing: whatever it made is dropped, and it runs again.
    const wanted = this.wanted;
    this.wanted = new Map();
    if (wanted.size === 0) return outcome;
    return {
      fetch: this.post([...wanted.values()]).then((answers) => {
        [...wanted.keys()].forEach((key, i) => reads.set(key, answers[i]));
      }),
    };
  }

  async getWaiting<P extends unknown[], R>(
    statement: SqlStatement<P, R>,
    ...params: P
  ): Promise<R | undefined> {
    if (!(statement instanceof PgStatement)) throw new Error('A statement of another database');
    this.checkWrite();
    const [answer] = await this.post([{ mode: 'get', text: statement.text, name: statement.name, params }]);
    const row = answer.rows![0];
    return row ? (restoreBuffers(row) as R) : undefined;
  }

  async settle<T>(fn: () => T, reads: ReadCache = new Map()): Promise<T> {
    for (;;) {
      const outcome = this.attempt(fn, reads);
      if ('fetch' in outcome) await outcome.fetch;
      else if ('error' in outcome) throw outcome.error;
      else return outcome.value;
    }
  }

  background(fn: () => void): void {
    this.quiet = true;
    try {
      fn();
    } finally {
      this.quiet = false;
    }
  }

  refuseWrites(why: (() => Error) | null): void {
    this.refusal = why;
  }

  /** Throws while writes are refused. */
  checkWrite(): void {
    if (this.refusal) throw this.refusal();
  }

  /** Queues a request to go with the next one; its answer lands in the slot. */
  defer(request: Record<string, unknown>): { answer?: Answer } {
    const slot: { answer?: Answer } = {};
    this.pending.push({ request, slot });
    return slot;
  }

  /** Sends the queued requests now. */
  flush(): void {
    if (this.pending.length > 0) this.call({ op: 'batch', items: [] });
  }

  /** Sends one request (after the queued ones, in one round trip) and waits for its answer. */
  call(request: Record<string, unknown>): Answer {
    if (this.closed) throw new Error('The database connection is closed');
    const queued = this.pending;
    this.pending = [];
    if (queued.length > 0) {
      const items = [...queued.map((q) => q.request), ...(request.op === 'batch' ? [] : [request])];
      const answer = this.send({ op: 'batch', items });
      const answers = answer.answers ?? [];
      queued.forEach((q, i) => (q.slot.answer = answers[i]));
      if (answer.error) throw failure(answer.error);
      return answers[queued.length] ?? {};
    }
    const answer = this.send(request);
    if (answer.error) throw failure(answer.error);
    return answer;
  }

  private send(request: Record<string, unknown>): Answer {
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage(request);
    const deadline = performance.now() + ANSWER_TIMEOUT_MS;
    for (;;) {
      // A wake-up may be the late notice of the answer before: only the flag and the message
      // on the port say that this answer is there.
      if (Atomics.load(this.flag, 0) === 1) {
        const got = receiveMessageOnPort(this.port);
        if (got) return got.message as Answer;
      }
      const left = deadline - performance.now();
      if (left <= 0) {
        this.closed = true;
        void this.worker.terminate();
        throw failure({ message: 'The database did not answer in time', code: 'unavailable' });
      }
      Atomics.wait(this.flag, 0, 0, left);
    }
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): SqlStatement<P, R> {
    return new PgStatement<P, R>(this, sql);
  }

  exec(sql: string): this {
    this.checkWrite();
    this.call({ op: 'exec', text: sql });
    return this;
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  transaction<F extends (...args: any[]) => any>(fn: F): SqlTransaction<F> {
    const run =
      (lock: boolean) =>
      (...args: Parameters<F>): ReturnType<F> => {
        this.checkWrite();
        // A transaction inside another one is a savepoint, as in better-sqlite3.
        const savepoint = this.depth > 0 ? `s${this.depth}` : null;
        // The opening goes with the transaction's first request.
        const opening = this.defer(
          savepoint
            ? {
                op: 'exec',
                text: lock
                  ? `SAVEPOINT ${savepoint}; SELECT pg_advisory_xact_lock(${WRITER_LOCK})`
                  : `SAVEPOINT ${savepoint}`,
              }
            : { op: 'begin', lock },
        );
        const mark = this.pending.length - 1;
        this.depth++;
        let result: ReturnType<F>;
        try {
          result = fn(...args) as ReturnType<F>;
        } catch (e) {
          this.depth--;
          if (opening.answer === undefined && this.pending[mark]?.slot === opening) {
            // Nothing of it reached the database: it is dropped unsent.
            this.pending.length = mark;
            throw e;
          }
          this.pending = [];
          this.undo(savepoint);
          throw e;
        }
        this.depth--;
        try {
          this.call(savepoint ? { op: 'exec', text: `RELEASE ${savepoint}` } : { op: 'commit' });
        } catch (e) {
          // A write sent with the commit failed: the transaction is undone, not left open.
          this.undo(savepoint);
          throw e;
        }
        return result;
      };
    return Object.assign(run(false), { immediate: run(true) });
  }

  /** Rolls back a transaction or savepoint; the error that led here is the one reported. */
  private undo(savepoint: string | null): void {
    try {
      if (savepoint)
        this.call({ op: 'exec', text: `ROLLBACK TO SAVEPOINT ${savepoint}; RELEASE ${savepoint}` });
      else this.call({ op: 'rollback' });
    } catch {
      // Already undone (a failed commit is rolled back by the worker), or the connection is gone.
    }
  }

  close(): void {
    if (this.closed) return;
    void this.pool.end().catch(() => {});
    try {
      this.call({ op: 'close' });
    } finally {
      this.closed = true;
      this.port.close();
      void this.worker.terminate();
    }
  }
}

export function openPostgres(url: string): SqlDatabase {
  return new PgDatabase(url);
}
