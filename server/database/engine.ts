// The store's one database interface: the part of better-sqlite3 the server uses. SQLite is
// better-sqlite3 itself; PostgreSQL answers the same calls synchronously (postgres.ts), so a
// commit's rule checks and writes still run in one transaction with nothing in between.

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
  close(): unknown;
}

/** A unique or primary key refused a row, in either engine. */
export function isUniqueViolation(e: unknown): boolean {
  const code = e instanceof Error ? (e as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
