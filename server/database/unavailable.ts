// A database that cannot be reached fails the request that needed it, not the process: the
// engine turns a lost or refused connection into one `unavailable` error, which every caller
// answers as "try again" and every timer skips until its next round.
import type { Logger } from '../context';
import { DbError } from './documents_errors';

export const UNAVAILABLE_MESSAGE = 'The database cannot be reached right now; try again shortly.';

// Errors of the connection itself, not answers of the database to a statement.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENOENT',
  'unavailable',
  // The database named is not there: dropped, or not made again yet by a restore.
  '3D000',
]);

/**
 * Whether a failure of the PostgreSQL driver means the server is out of reach: a network error,
 * a connection exception (class 08), the server shutting down or starting (57P01 to 57P03), or
 * a connection that ended under the request.
 */
export function isConnectionFailure(error: { code?: unknown; message?: unknown }): boolean {
  const code = typeof error.code === 'string' ? error.code : '';
  if (NETWORK_CODES.has(code) || /^08/.test(code) || /^57P0[123]$/.test(code)) return true;
  const message = typeof error.message === 'string' ? error.message : '';
  return /^Connection terminated|^Client has encountered a connection error|not queryable|^timeout exceeded when trying to connect/.test(
    message,
  );
}

/** The error a request gets while the database is out of reach. */
export function unavailableError(cause: unknown): DbError {
  const error = new DbError('unavailable', UNAVAILABLE_MESSAGE);
  (error as Error & { cause?: unknown }).cause = cause;
  return error;
}

export function isUnavailable(e: unknown): boolean {
  return e instanceof DbError && e.code === 'unavailable';
}

const noted = new WeakMap<Logger, number>();
const NOTE_EVERY_MS = 10_000;

/** Logs an outage once every few seconds, however many requests it fails. */
export function noteUnavailable(log: Logger, what: string, e: unknown): void {
  const now = Date.now();
  if (now - (noted.get(log) ?? 0) < NOTE_EVERY_MS) return;
  noted.set(log, now);
  const cause = (e as { cause?: { message?: string } }).cause?.message ?? (e as Error).message;
  log.warn(`The database cannot be reached (${what}): ${cause}`);
}
