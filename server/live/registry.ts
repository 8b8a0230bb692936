// The listeners of every connection, indexed by what a commit can touch: a document listener by
// its document, a query listener by its collection, and either by the documents its rules read.
import type { AppliedWrite, DocumentStore } from '../database/documents';
import { DbError } from '../database/documents_errors';
import { parseDocPath } from '../database/documents_paths';
import { parseQuery } from '../database/query';
import type { Connection } from './connection';
import { wireError } from './framing';
import { MAX_LISTENERS_PER_CONNECTION } from './limits';
import { DocListener, QueryListener, type Entry, type Listener, type ListenerEnv } from './listeners';
import { ListenerMemory, type Held } from './memory';
import { addTo, removeFrom } from './multimap';

export interface Bound extends Held {
  conn: Connection;
  listener: Listener;
  /** The dependency paths under which this listener is indexed. */
  indexed: Set<string>;
  /** The newest commit its first read already saw: older ones are not applied to it again. */
  since: number;
  /** Held back while its connection is behind its reader (see `FanOut`). */
  behind: Behind | null;
}

export interface Behind {
  /** The entries its device last got; null when its first snapshot is still to go. */
  sent: Entry[] | null;
  /** The newest commit applied to it meanwhile. */
  seq: number;
}

/** One commit's work for one listener. */
export interface Work {
  b: Bound;
  /** Read the listener afresh. */
  full: boolean;
  /** Documents its rules read that the commit wrote. */
  deps: string[];
  /** Documents of its collection that the commit wrote. */
  writes: AppliedWrite[];
  /** What the listener showed before this commit, once its work began. */
  shown?: unknown;
}

export class ListenerRegistry {
  private readonly byCollection = new Map<string, Set<Bound>>();
  private readonly byDoc = new Map<string, Set<Bound>>();
  private readonly byDep = new Map<string, Set<Bound>>();
  readonly memory: ListenerMemory;
  /** The new listener reading on a store that waits; the next one reads after it. */
  private opening: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: DocumentStore,
    maxListenerBytes: number,
    private readonly env: (conn: Connection) => ListenerEnv,
    /** The newest commit from which listeners are up to date. */
    private readonly heard: () => number,
    /** Sends a new listener its first answer. */
    private readonly first: (b: Bound, seq: number) => void,
  ) {
    this.memory = new ListenerMemory(maxListenerBytes);
  }

  listen(conn: Connection, lid: number, target: unknown): void {
    const fail = (e: unknown): void => conn.send({ t: 'listen-error', lid, error: wireError(e) });
    try {
      this.check(conn, lid);
      this.open(this.read(conn, lid, target));
    } catch (e) {
      fail(e);
    }
  }

  /**
   * `listen` on a store that waits: the first read is fetched while the process serves others.
   * A commit heard meanwhile may be missing from it, so it is read again then; after a few
   * tries, at once, with nothing in between. New listeners read one after another, each held
   * before the next reads, so that many at once cannot pass the memory bounds while reading.
   */
  listenWaiting(conn: Connection, lid: number, target: unknown): Promise<void> {
    const turn = this.opening.then(() => this.openWaiting(conn, lid, target));
    this.opening = turn;
    return turn;
  }

  private async openWaiting(conn: Connection, lid: number, target: unknown): Promise<void> {
    const fail = (e: unknown): void => conn.send({ t: 'listen-error', lid, error: wireError(e) });
    try {
      this.check(conn, lid);
      let b: Bound | null = null;
      for (let tries = 0; tries < 3 && (b === null || this.heard() > b.since); tries++)
        b = await this.store.settle(() => this.read(conn, lid, target));
      if (conn.closed) return;
      if (this.heard() > b!.since) b = this.read(conn, lid, target);
      this.check(conn, lid);
      this.open(b!);
    } catch (e) {
      fail(e);
    }
  }

  /** Refuses a listener number in use, or one listener too many. */
  private check(conn: Connection, lid: number): void {
    if (conn.listeners.has(lid))
      throw new DbError('invalid-argument', `The listener number ${lid} is already in use.`);
    if (conn.listeners.size >= MAX_LISTENERS_PER_CONNECTION)
      throw new DbError(
        'resource-exhausted',
        `A connection may hold at most ${MAX_LISTENERS_PER_CONNECTION} listeners at once.`,
      );
  }

  /** A new listener with its first read; it only reads, so that it may run again. */
  private read(conn: Connection, lid: number, target: unknown): Bound {
    // Read before the listener: a commit after it may or may not be in the first read, and is
    // applied on top; none before it is.
    const since = this.store.seq();
    const t = target as Record<string, unknown>;
    const listener =
      'doc' in t ? new DocListener(lid, parseDocPath(t.doc)) : new QueryListener(lid, parseQuery(t.query));
    const b: Bound = {
      conn,
      caller: conn.caller,
      listener,
      indexed: new Set(),
      bytes: 0,
      since,
      behind: null,
    };
    // Its room is known before it reads: one too large stops reading at its bound.
    listener.evaluate(this.env(conn), this.memory.budget(b, true));
    return b;
  }

  /** Holds and indexes a listener that has read, and sends its first answer. */
  private open(b: Bound): void {
    const { conn, listener: l } = b;
    this.memory.hold(b, l.heldBytes, true);
    conn.listeners.set(l.lid, b);
    if (l.kind === 'doc') addTo(this.byDoc, l.doc.path, b);
    else addTo(this.byCollection, l.query.collection, b);
    this.syncDeps(b);
    this.first(b, Math.max(b.since, this.heard()));
  }

  unlisten(conn: Connection, lid: number): void {
    const b = conn.listeners.get(lid);
    if (b) {
      conn.listeners.delete(lid);
      this.unindex(b);
    }
  }

  /** Everything a connection that ended held. */
  dropAll(conn: Connection): void {
    for (const b of conn.listeners.values()) this.unindex(b);
    conn.listeners.clear();
  }

  revoke(b: Bound, e: unknown): void {
    b.conn.listeners.delete(b.listener.lid);
    this.unindex(b);
    b.conn.send({ t: 'listen-error', lid: b.listener.lid, error: wireError(e) });
  }

  /** Whether `b` is still open. */
  isOpen(b: Bound): boolean {
    return !b.conn.closed && b.conn.listeners.get(b.listener.lid) === b;
  }

  private unindex(b: Bound): void {
    this.memory.release(b);
    const l = b.listener;
    if (l.kind === 'doc') removeFrom(this.byDoc, l.doc.path, b);
    else removeFrom(this.byCollection, l.query.collection, b);
    for (const p of b.indexed) removeFrom(this.byDep, p, b);
    b.indexed.clear();
  }

  syncDeps(b: Bound): void {
    const now = b.listener.deps;
    if (now.size === b.indexed.size && [...now].every((p) => b.indexed.has(p))) return;
    for (const p of b.indexed) if (!now.has(p)) removeFrom(this.byDep, p, b);
    for (const p of now) if (!b.indexed.has(p)) addTo(this.byDep, p, b);
    b.indexed = new Set(now);
  }

  /** What one commit asks of each listener it touches. */
  affected(applied: readonly AppliedWrite[]): Work[] {
    const work = new Map<Bound, Work>();
    const of = (b: Bound): Work => {
      let w = work.get(b);
      if (!w) work.set(b, (w = { b, full: false, deps: [], writes: [] }));
      return w;
    };
    for (const w of applied) {
      if (w.before === null && w.after === null) continue;
      for (const b of this.byDoc.get(w.doc.path) ?? []) of(b).full = true;
      for (const b of this.byDep.get(w.doc.path) ?? []) {
        if (b.listener.kind === 'doc') of(b).full = true;
        else of(b).deps.push(w.doc.path);
      }
      for (const b of this.byCollection.get(w.doc.collection) ?? []) of(b).writes.push(w);
    }
    return [...work.values()];
  }
}
