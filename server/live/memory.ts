// What the listeners hold, as memory, per session, per account over all its sessions, and for
// the whole process. A listener is given its room before it is read, so one that would not
// fit is refused before it holds anything; once open, only its own session's and account's
// bounds can close it, never what others opened after it.
import type { Caller } from '../context';
import { DbError } from '../database/documents_errors';
import { listenerBudget, type Budget } from './listeners';
import { MAX_ACCOUNT_LISTENER_BYTES, MAX_SESSION_LISTENER_BYTES } from './limits';

/** What is counted of one listener. */
export interface Held {
  caller: Caller | null;
  /** What it holds, as counted in the totals. */
  bytes: number;
}

function sessionFull(): DbError {
  return new DbError(
    'resource-exhausted',
    `The listeners of this session would hold more than ${MAX_SESSION_LISTENER_BYTES} bytes; close some first.`,
  );
}

function accountFull(): DbError {
  return new DbError(
    'resource-exhausted',
    `The listeners of this account, over all its sessions, would hold more than ${MAX_ACCOUNT_LISTENER_BYTES} bytes; close some first.`,
  );
}

function serverFull(): DbError {
  return new DbError(
    'resource-exhausted',
    'The server holds as many listeners as its memory allows; try again later.',
  );
}

function add(totals: Map<string, number>, key: string, n: number): void {
  const next = (totals.get(key) ?? 0) + n;
  if (next <= 0) totals.delete(key);
  else totals.set(key, next);
}

export class ListenerMemory {
  private readonly bySession = new Map<string, number>();
  private readonly byAccount = new Map<string, number>();
  /** What every listener of the process holds. */
  total = 0;

  constructor(
    /** The process's ceiling, for new listeners only. */
    private readonly ceiling: number,
  ) {}

  /** The room of a listener holding `h.bytes` now; `fresh` for one not yet open. */
  budget(h: Held, fresh: boolean): Budget {
    const session = h.caller?.sessionId ?? '';
    const account = h.caller?.uid ?? '';
    const rooms: Budget[] = [
      listenerBudget(),
      {
        bytes: MAX_SESSION_LISTENER_BYTES - (this.bySession.get(session) ?? 0) + h.bytes,
        refuse: sessionFull,
      },
      {
        bytes: MAX_ACCOUNT_LISTENER_BYTES - (this.byAccount.get(account) ?? 0) + h.bytes,
        refuse: accountFull,
      },
    ];
    if (fresh) rooms.push({ bytes: this.ceiling - this.total + h.bytes, refuse: serverFull });
    return rooms.reduce((a, b) => (b.bytes < a.bytes ? b : a));
  }

  /**
   * Counts a listener at `bytes` in its totals; throws (counting nothing new) when they would
   * pass a bound. Shrinking always counts.
   */
  hold(h: Held, bytes: number, fresh: boolean): void {
    if (bytes > h.bytes) {
      const budget = this.budget(h, fresh);
      if (bytes > budget.bytes) throw budget.refuse();
    }
    this.count(h, bytes - h.bytes);
    h.bytes = bytes;
  }

  release(h: Held): void {
    this.count(h, -h.bytes);
    h.bytes = 0;
  }

  private count(h: Held, delta: number): void {
    if (delta === 0) return;
    add(this.bySession, h.caller?.sessionId ?? '', delta);
    add(this.byAccount, h.caller?.uid ?? '', delta);
    this.total += delta;
  }
}
