// The store's one database interface: the part of better-sqlite3 the server uses. SQLite is
// better-sqlite3 itself; PostgreSQL answers the same calls synchronously (postgres.ts), so a
// commit's rule checks and writes still run in one transaction with nothing in between. On the
// live path, `settle` lets code written against those calls wait without holding up the
// process: SQLite answers at once, PostgreSQL fetches what the code read and runs it again.

export type EngineName = 'sqlite' | 'postgres';

export interface SqlStatement<P extends unknown[] = unknown[], R = unknown> {
  get(...params: P): R | undefined;
  all(...params: P): R[];
  run(...params: P): { changes: number };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFn = (...args: any[]) => any;

export interface SqlTransaction<F extends AnyFn> {
  (...args: Parameters<F>): ReturnType<F>;
  /** Runs as the only writer: no other connection or process commits in between. */
  immediate(...args: Parameters<F>): ReturnType<F>;
}

export interface SqlDatabase {
  readonly engine: EngineName;
  /** SQL with "?" parameters, written once for both engines. */
  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): SqlStatement<P, R>;
  exec(sql: string): unknown;
  transaction<F extends AnyFn>(fn: F): SqlTransaction<F>;
  readonly inTransaction: boolean;
  /** PostgreSQL: how many statements that answer rows have run, for checks of what a commit read. */
  readonly queries?: number;
  /** PostgreSQL: while set, every write and transaction fails with the error it makes. */
  refuseWrites?(why: (() => Error) | null): void;
  /**
   * Runs `fn`, which reads but writes nothing until it returns, so that its reads do not hold up
   * the process: SQLite runs it once, at once. PostgreSQL answers each read from `reads` or, when
   * it is not there yet, with no rows for now (`missed` says so), fetches every read that was
   * missing in one round trip and runs `fn` again, until a run misses none. Without `settle` an
   * engine answers at once (SQLite).
   */
  settle?<T>(fn: () => T, reads?: ReadCache): Promise<T>;
  /** One run of `settle`: the outcome, or the fetch of what was missing, after which `fn` runs again. */
  attempt?<T>(fn: () => T, reads: ReadCache): { value: T } | { error: unknown } | { fetch: Promise<void> };
  /** Whether a read of the running `settle` was missing: its outcome is to be thrown away. */
  readonly missed?: boolean;
  /** PostgreSQL: one statement that answers a row, run without holding up the process. */
  getWaiting?<P extends unknown[], R>(statement: SqlStatement<P, R>, ...params: P): Promise<R | undefined>;
  /** Runs a statement that needs no answer without waiting for it (PostgreSQL). */
  background?(fn: () => void): void;
  close(): unknown;
}

/** Answers already fetched for `settle`, by statement and parameters. */
export type ReadCache = Map<string, unknown>;

/** Stops work whose reads are not all in (`missed`): it runs again once they are. */
export class NeedsRead extends Error {
  constructor() {
    super('A read is being fetched');
  }
}

/** A unique or primary key refused a row, in either engine. */
export function isUniqueViolation(e: unknown): boolean {
  const code = e instanceof Error ? (e as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
