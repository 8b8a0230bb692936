// What the live hub does when its database is out of reach: a session that cannot be checked is
// neither accepted nor refused. A connecting device is told to try again; an open one is checked
// again at the next heartbeat.
import { CLOSE_TRY_AGAIN, type ServerFrame } from '../../protocol/frames';
import type { Logger } from '../context';
import { isUnavailable, noteUnavailable, UNAVAILABLE_MESSAGE } from '../database/unavailable';

export const UNREACHABLE = Symbol('unreachable');

/** `fn`'s answer, or UNREACHABLE when the database could not be asked; other errors are thrown. */
export function reachable<T>(fn: () => T, log: Logger, what: string): T | typeof UNREACHABLE {
  try {
    return fn();
  } catch (e) {
    if (!isUnavailable(e)) throw e;
    noteUnavailable(log, what, e);
    return UNREACHABLE;
  }
}

/** Closes a connection whose auth frame could not be checked, so that its device connects again. */
export function tryAgainLater(conn: {
  send(frame: ServerFrame): void;
  close(code: number, reason: string): void;
}): void {
  conn.send({ t: 'error', error: { code: 'unavailable', message: UNAVAILABLE_MESSAGE } });
  conn.close(CLOSE_TRY_AGAIN, 'try again');
}
