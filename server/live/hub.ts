// The live side of the database: each device's one WebSocket, the listeners it holds, and
// the requests it sends. Every commit is pushed to the listeners whose result it changes, as
// the changes only. That work runs in order, one commit after another, in slices short enough
// that other devices' frames are answered in between; a commit is answered once its listeners
// have heard of it.
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { Caller, LiveHub as LiveHubContract, Logger, SessionVerifier } from '../context';
import {
  CLOSE_UNAUTHENTICATED,
  COMMIT_ID,
  diffDocs,
  type ClientFrame,
  type DbRequest,
  type DbResults,
  type ServerFrame,
  type WireChange,
  type WireError,
} from '../../protocol/frames';
import { wireIdentical } from '../../protocol/values';
import { commitAnswer, type AppliedWrite, type DocumentStore } from '../database/documents';
import { parseData, parseWrites, prepareCommit, type ParsedWrite } from '../database/documents_commit';
import { DbError } from '../database/documents_errors';
import { docPathIn, parseCollectionPath, parseDocPath } from '../database/documents_paths';
import { onWholeCollectionRead, parseQuery } from '../database/query';
import { newId } from '../auth/sessions';
import { soloCluster, type Cluster } from '../cluster/cluster';
import type { Rules } from '../rules/evaluate';
import { matchCollection } from '../rules/registry';
import {
  DocListener,
  fieldsJson,
  QueryListener,
  shownChanges,
  wireDoc,
  type Entry,
  type Listener,
  type ListenerEnv,
} from './listeners';
import { FrameError, parseFrame } from './parse';

export interface LiveTimings {
  /** How often the server pings each socket; a socket silent for two rounds is dropped. */
  heartbeatMs: number;
  /** How long a new socket may take to send its auth frame. */
  authTimeoutMs: number;
}

const DEFAULT_TIMINGS: LiveTimings = { heartbeatMs: 30_000, authTimeoutMs: 10_000 };

/** Generous for the app, which opens a few dozen listeners on one or two connections. */
export const MAX_LISTENERS_PER_CONNECTION = 500;
export const MAX_CONNECTIONS_PER_SESSION = 16;
/** What all the listeners of one session may hold together, as JSON of their documents. */
export const MAX_SESSION_LISTENER_BYTES = 32 * 1024 * 1024;
/** The longest the listeners' work holds the event loop before letting other frames in. */
const SLICE_MS = 4;
/** The most writes that share one transaction. */
const MAX_GROUP = 64;

type ReqFrame = Extract<ClientFrame, { t: 'req' }>;
type Incoming = { conn: Connection; frame: ClientFrame } | { conn: Connection; error: unknown };

/** Frames sent while listeners are brought up to date go out together, per connection. */
class Outbox {
  active = 0;
  readonly dirty = new Set<Connection>();

  flush(): void {
    for (const c of this.dirty) c.flush();
    this.dirty.clear();
  }
}

class Connection {
  caller: Caller | null = null;
  token = '';
  alive = true;
  closed = false;
  readonly listeners = new Map<number, Bound>();
  private out: string[] = [];

  constructor(
    readonly socket: WebSocket,
    private readonly outbox: Outbox,
  ) {}

  send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  sendText(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.outbox.active === 0) return this.socket.send(text);
    this.out.push(text);
    this.outbox.dirty.add(this);
  }

  flush(): void {
    const out = this.out;
    this.out = [];
    if (out.length === 0 || this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // The TCP socket under the WebSocket: corked, the frames leave in as few packets as fit.
    const tcp = (this.socket as unknown as { _socket?: Socket })._socket;
    tcp?.cork();
    for (const text of out) this.socket.send(text);
    tcp?.uncork();
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.socket.close(code, reason);
  }
}

interface Bound {
  conn: Connection;
  listener: Listener;
  /** The dependency paths under which this listener is indexed. */
  indexed: Set<string>;
  /** What it holds, as counted in its session's total. */
  bytes: number;
  /** The newest commit its first read already saw: older ones are not applied to it again. */
  since: number;
}

/** One commit's work for one listener. */
interface Work {
  b: Bound;
  /** Read the listener afresh. */
  full: boolean;
  /** Documents its rules read that the commit wrote. */
  deps: string[];
  /** Documents of its collection that the commit wrote. */
  writes: AppliedWrite[];
}

interface Job {
  seq: number;
  work: Work[];
  at: number;
  /** How many of its listeners each connection still has to hear from: its frames leave then. */
  left: Map<Connection, number>;
  /** Run once every listener heard of the commit: its answer. */
  then: (() => void)[];
}

function wireError(e: unknown): WireError {
  if (e instanceof DbError) return { code: e.code, message: e.message };
  return { code: 'internal', message: 'The server could not serve this request.' };
}

function addTo<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  const set = index.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) index.delete(key);
}

export class LiveHub implements LiveHubContract {
  private readonly connections = new Set<Connection>();
  private readonly bySession = new Map<string, Set<Connection>>();
  private readonly byCollection = new Map<string, Set<Bound>>();
  private readonly byDoc = new Map<string, Set<Bound>>();
  private readonly byDep = new Map<string, Set<Bound>>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly timings: LiveTimings;
  private readonly outbox = new Outbox();
  private readonly heldBySession = new Map<string, number>();
  private readonly jobs: Job[] = [];
  private pumping = false;
  private resumeScheduled = false;
  /** Frames read but not yet served (see `drain`). */
  private incoming: { conn: Connection; text: string | null }[] = [];
  private drainScheduled = false;
  /** While a run of writes shares one transaction: what each does once it stands, in order. */
  private group: (() => void)[] | null = null;
  /** The newest commit whose listeners' work is queued. */
  private heard = 0;
  /** Answers of this process's commits that wait until the commit is heard (shared database). */
  private readonly waiting: { seq: number; fn: () => void }[] = [];
  /** The commit the request being served made, if any. */
  private lastCommit = 0;

  constructor(
    readonly store: DocumentStore,
    readonly rules: Rules,
    private readonly sessions: () => SessionVerifier,
    private readonly log: Logger,
    private readonly cluster: Cluster = soloCluster(),
    timings: Partial<LiveTimings> = {},
  ) {
    this.timings = { ...DEFAULT_TIMINGS, ...timings };
    this.heard = store.seq();
    // With other processes on the database, every commit (this one's too) comes in order from
    // the commit log.
    if (cluster.shared) cluster.follow(this.heard, (seq, writes) => this.notify(writes, seq));
    const warned = new Set<string>();
    onWholeCollectionRead((q) => {
      const pattern = matchCollection(q.collection)?.declaration.pattern ?? q.collection;
      const shape = JSON.stringify([pattern, q.where.map((w) => [w.field, w.op]), q.orderBy]);
      if (warned.has(shape) || warned.size > 1000) return;
      warned.add(shape);
      log.warn(`A query read its whole collection, since no declared index serves it: ${shape}`);
    });
    this.heartbeat = setInterval(() => this.beat(), this.timings.heartbeatMs);
    this.heartbeat.unref();
  }

  // ---- what the features use (the LiveHub of context.ts) --------------------------------------------------------------------------

  sendToSession(sessionId: string, frame: ServerFrame): boolean {
    let sent = false;
    for (const c of this.bySession.get(sessionId) ?? []) {
      c.send(frame);
      sent = true;
    }
    return sent;
  }

  closeSession(sessionId: string): void {
    for (const c of [...(this.bySession.get(sessionId) ?? [])]) {
      c.send({ t: 'error', error: { code: 'unauthenticated', message: 'The session has ended.' } });
      c.close(CLOSE_UNAUTHENTICATED, 'session ended');
      this.drop(c);
    }
  }

  refreshCallers(uid: string): void {
    for (const c of this.connections) {
      if (c.caller?.uid !== uid) continue;
      // A session that ended meanwhile is closed by the next heartbeat.
      c.caller = this.sessions().verify(c.token) ?? c.caller;
    }
  }

  /** The listeners the connections of one account hold in this process (tests and benchmarks). */
  listenerCount(uid: string): number {
    let n = 0;
    for (const c of this.connections) if (c.caller?.uid === uid) n += c.listeners.size;
    return n;
  }

  closeAll(): void {
    clearInterval(this.heartbeat);
    for (const c of [...this.connections]) {
      c.close(1001, 'server stopping');
      this.drop(c);
    }
  }

  /** Open connections, for the bench and tests. */
  get connectionCount(): number {
    return this.connections.size;
  }

  // ---- connections ----------------------------------------------------------------------

  accept(socket: WebSocket): void {
    const conn = new Connection(socket, this.outbox);
    this.connections.add(conn);
    const authTimer = setTimeout(() => {
      if (!conn.caller) {
        conn.send({
          t: 'error',
          error: { code: 'unauthenticated', message: 'No auth frame was sent in time.' },
        });
        conn.close(CLOSE_UNAUTHENTICATED, 'no auth');
      }
    }, this.timings.authTimeoutMs);
    authTimer.unref();
    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      conn.alive = true;
      const text = isBinary ? null : Array.isArray(data) ? Buffer.concat(data).toString() : data.toString();
      this.incoming.push({ conn, text });
      if (!this.drainScheduled) {
        this.drainScheduled = true;
        setImmediate(() => this.drain());
      }
    });
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('close', () => {
      clearTimeout(authTimer);
      this.drop(conn);
    });
    socket.on('error', () => {
      // A 'close' follows; a broken socket concerns only its own device.
    });
  }

  private drop(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    this.connections.delete(conn);
    if (conn.caller) {
      removeFrom(this.bySession, conn.caller.sessionId, conn);
      this.cluster.sessionClosed(conn.caller.sessionId);
    }
    for (const b of conn.listeners.values()) this.unindex(b);
    conn.listeners.clear();
  }

  private beat(): void {
    for (const c of [...this.connections]) {
      if (!c.alive) {
        c.socket.terminate();
        this.drop(c);
        continue;
      }
      c.alive = false;
      try {
        c.socket.ping();
      } catch {
        // The socket is closing; its 'close' event tidies up.
      }
      // A session can expire or be revoked while its socket stays open.
      if (c.caller && !this.sessions().verify(c.token)) {
        c.send({ t: 'error', error: { code: 'unauthenticated', message: 'The session has ended.' } });
        c.close(CLOSE_UNAUTHENTICATED, 'session ended');
        this.drop(c);
      }
    }
  }

  /**
   * Serves the frames read in this turn of the event loop, in the order they came. On SQLite a
   * run of writes shares one transaction, each write in its own savepoint: under load the
   * database commits once for many writes. Each of them is answered, and its listeners told,
   * only once that transaction stands.
   */
  private drain(): void {
    this.drainScheduled = false;
    const queue = this.incoming.map(({ conn, text }): Incoming => {
      try {
        if (text === null) throw new FrameError('Frames are text.');
        return { conn, frame: parseFrame(text) };
      } catch (e) {
        return { conn, error: e };
      }
    });
    this.incoming = [];
    for (let i = 0; i < queue.length;) {
      let j = i;
      while (j < queue.length && j - i < MAX_GROUP && this.isWrite(queue[j])) j++;
      // A store whose commits read first makes each in one call of its own; a group would read
      // under the writers' lock.
      if (j - i >= 2 && !this.store.readsFirst) {
        this.writeGroup(queue.slice(i, j) as { conn: Connection; frame: ReqFrame }[]);
        i = j;
      } else this.receive(queue[i++]);
    }
  }

  private isWrite(x: Incoming): boolean {
    if (!('frame' in x) || x.frame.t !== 'req' || !x.conn.caller) return false;
    return x.frame.op.kind === 'add' || x.frame.op.kind === 'commit';
  }

  private writeGroup(items: { conn: Connection; frame: ReqFrame }[]): void {
    const effects: (() => void)[] = [];
    this.group = effects;
    try {
      this.store.transaction(() => {
        for (const { conn, frame } of items) {
          // A failure that ended the whole transaction must not let the next write commit alone.
          if (!this.store.db.inTransaction)
            throw new Error('The transaction of a run of writes ended early.');
          this.request(conn, frame.id, frame.op);
        }
      });
    } catch (e) {
      // None of the run's writes stands: each is refused, and none of their listeners hears.
      this.log.error(`live writes: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      for (const { conn, frame } of items)
        conn.send({ t: 'res', id: frame.id, ok: false, error: wireError(e) });
      return;
    } finally {
      this.group = null;
    }
    for (const fn of effects) fn();
  }

  private receive(x: Incoming): void {
    const conn = x.conn;
    if (!('frame' in x)) {
      const e = x.error;
      const error = wireError(e);
      if (e instanceof FrameError && e.id !== undefined) conn.send({ t: 'res', id: e.id, ok: false, error });
      else if (e instanceof FrameError && e.lid !== undefined)
        conn.send({ t: 'listen-error', lid: e.lid, error });
      else conn.send({ t: 'error', error });
      return;
    }
    const frame = x.frame;
    // Closed before its frames were served: nothing may be opened for it any more.
    if (conn.closed && frame.t !== 'req') return;
    try {
      this.serve(conn, frame);
    } catch (e) {
      this.log.error(`live: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      conn.send({ t: 'error', error: wireError(e) });
    }
  }

  private serve(conn: Connection, frame: ClientFrame): void {
    if (frame.t === 'ping') return conn.send({ t: 'pong' });
    if (!conn.caller) return this.authenticate(conn, frame);
    switch (frame.t) {
      case 'auth':
        return conn.send({
          t: 'error',
          error: { code: 'failed-precondition', message: 'Already authenticated.' },
        });
      case 'req':
        return this.request(conn, frame.id, frame.op);
      case 'listen':
        return this.listen(conn, frame.lid, frame.target);
      case 'unlisten': {
        const b = conn.listeners.get(frame.lid);
        if (b) {
          conn.listeners.delete(frame.lid);
          this.unindex(b);
        }
        return;
      }
    }
  }

  private authenticate(conn: Connection, frame: ClientFrame): void {
    const refuse = (message: string): void => {
      const error: WireError = { code: 'unauthenticated', message };
      if (frame.t === 'req') conn.send({ t: 'res', id: frame.id, ok: false, error });
      else if (frame.t === 'listen') conn.send({ t: 'listen-error', lid: frame.lid, error });
      else conn.send({ t: 'error', error });
      conn.close(CLOSE_UNAUTHENTICATED, 'unauthenticated');
    };
    if (frame.t !== 'auth') return refuse('Sign in first: the first frame must be an auth frame.');
    const caller = this.sessions().verify(frame.token);
    if (!caller) return refuse('The session is not valid. Sign in again.');
    if ((this.bySession.get(caller.sessionId)?.size ?? 0) >= MAX_CONNECTIONS_PER_SESSION) {
      const message = `A session may hold at most ${MAX_CONNECTIONS_PER_SESSION} connections at once.`;
      conn.send({ t: 'error', error: { code: 'resource-exhausted', message } });
      conn.close(1008, 'too many connections');
      return;
    }
    conn.caller = caller;
    conn.token = frame.token;
    addTo(this.bySession, caller.sessionId, conn);
    this.cluster.sessionOpened(caller.sessionId);
    conn.send({ t: 'ready', uid: caller.uid, seq: this.store.seq() });
  }

  // ---- requests -------------------------------------------------------------------------

  private request(conn: Connection, id: number, op: DbRequest): void {
    let result: DbResults[keyof DbResults];
    this.lastCommit = 0;
    try {
      result = this.perform(conn.caller, op);
    } catch (e) {
      if (!(e instanceof DbError))
        this.log.error(`live request: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      const error = wireError(e);
      if (this.group) this.group.push(() => conn.send({ t: 'res', id, ok: false, error }));
      else conn.send({ t: 'res', id, ok: false, error });
      return;
    }
    // A write is answered once every listener heard of it (and of the commits before it).
    const seq = this.lastCommit;
    const answer = (): void => this.afterCommit(seq, () => conn.send({ t: 'res', id, ok: true, result }));
    if (this.group) this.group.push(answer);
    else answer();
  }

  /** Serves one request for a caller. */
  perform(caller: Caller | null, op: DbRequest): DbResults[keyof DbResults] {
    switch (op.kind) {
      case 'get': {
        const doc = parseDocPath(op.path);
        const data = this.rules.readDoc(caller, doc, this.store.get(doc));
        return data === null ? { path: doc.path, id: doc.id } : { path: doc.path, id: doc.id, data };
      }
      case 'query': {
        const q = new QueryListener(0, parseQuery(op.query));
        q.evaluate(this.env(caller));
        return { seq: this.store.seq(), docs: q.result().map((d) => wireDoc(q.query.collection, d)) };
      }
      case 'add': {
        const collection = parseCollectionPath(op.collection);
        const data = parseData(op.data);
        return this.commit<{ id: string; path: string }>(caller, op.cid, () => {
          const doc = docPathIn(collection, newId());
          return {
            writes: [{ kind: 'set', doc, data }],
            answer: { id: doc.id, path: doc.path },
            withSeq: false,
          };
        });
      }
      case 'commit': {
        const writes = parseWrites(op.writes);
        return this.commit<{ seq: number }>(caller, op.cid, () => ({ writes, answer: {}, withSeq: true }));
      }
      default:
        throw new DbError('invalid-argument', 'Unknown operation.');
    }
  }

  /**
   * Checks and applies one commit, and answers `answer` (with the commit's number as "seq" when
   * `withSeq`). A commit id the caller's session already used answers that commit's answer again
   * instead: the device sent it twice.
   */
  private commit<T>(
    caller: Caller | null,
    cid: unknown,
    make: () => { writes: ParsedWrite[]; answer: Record<string, unknown>; withSeq: boolean },
  ): T {
    if (cid !== undefined && (typeof cid !== 'string' || !COMMIT_ID.test(cid)))
      throw new DbError('invalid-argument', 'A commit id is 1 to 64 letters, digits, "-" or "_".');
    const session = caller && typeof cid === 'string' ? caller.sessionId : null;
    let made = false;
    const attempt = (readFirst: boolean) =>
      this.store.transaction(() => {
        // Read first, a commit id used before fails the commit on its key instead of a read.
        if (session !== null && !readFirst) {
          const earlier = this.store.earlierCommit(session, cid as string);
          if (earlier !== null) return { applied: null, seq: 0, result: earlier as T };
        }
        const { writes, answer, withSeq } = make();
        const prepared = prepareCommit(this.store, writes);
        this.rules.checkCommit(caller, prepared);
        const id = session === null ? null : { session, cid: cid as string, answer, withSeq };
        const seq = this.store.apply(prepared.final, Date.now(), id);
        made = true;
        return { applied: prepared.final, seq, result: commitAnswer({ answer, withSeq }, seq) as T };
      }, readFirst);
    let outcome: ReturnType<typeof attempt>;
    // On PostgreSQL a commit reads before it takes the writers' lock. One that fails so is made
    // again from the start under the lock throughout: what it read changed meanwhile, or its
    // commit id was used before (its earlier answer is the answer then, and not a refusal of
    // writes that already stand).
    const readFirst = this.store.readsFirst && this.group === null;
    try {
      outcome = attempt(readFirst);
    } catch (e) {
      if (!readFirst || made) throw e;
      outcome = attempt(false);
    }
    const { applied, seq, result } = outcome;
    if (applied) {
      this.lastCommit = seq;
      // Shared: the log hands it on unless it is the next one in order.
      const hand = this.cluster.shared
        ? () => void this.cluster.ownCommit(seq, applied)
        : () => this.notify(applied, seq);
      if (this.group) this.group.push(hand);
      else hand();
    }
    return result;
  }

  // ---- listeners ------------------------------------------------------------------------

  private env(caller: Caller | null): ListenerEnv {
    return { store: this.store, rules: this.rules, caller };
  }

  private listen(conn: Connection, lid: number, target: unknown): void {
    const fail = (e: unknown): void => conn.send({ t: 'listen-error', lid, error: wireError(e) });
    if (conn.listeners.has(lid))
      return fail(new DbError('invalid-argument', `The listener number ${lid} is already in use.`));
    if (conn.listeners.size >= MAX_LISTENERS_PER_CONNECTION)
      return fail(
        new DbError(
          'resource-exhausted',
          `A connection may hold at most ${MAX_LISTENERS_PER_CONNECTION} listeners at once.`,
        ),
      );
    let listener: Listener;
    // Read before the listener: a commit after it may or may not be in the first read, and is
    // applied on top; none before it is.
    const since = this.store.seq();
    try {
      const t = target as Record<string, unknown>;
      listener =
        'doc' in t ? new DocListener(lid, parseDocPath(t.doc)) : new QueryListener(lid, parseQuery(t.query));
      listener.evaluate(this.env(conn.caller));
    } catch (e) {
      return fail(e);
    }
    const b: Bound = { conn, listener, indexed: new Set(), bytes: 0, since };
    if (!this.hold(b)) return fail(sessionFull());
    conn.listeners.set(lid, b);
    if (listener.kind === 'doc') addTo(this.byDoc, listener.doc.path, b);
    else addTo(this.byCollection, listener.query.collection, b);
    this.syncDeps(b);
    const seq = Math.max(since, this.heard);
    if (listener.kind === 'doc') conn.send({ t: 'snap', lid, seq, doc: listener.wire() });
    else {
      const docs = listener.result();
      conn.send({
        t: 'snap',
        lid,
        seq,
        docs: docs.map((d) => wireDoc(listener.query.collection, d)),
        changes: diffDocs([], docs),
      });
    }
  }

  /**
   * Counts what a listener holds now in its session's total; false (counting nothing new)
   * when the total would pass the limit.
   */
  private hold(b: Bound): boolean {
    const session = b.conn.caller?.sessionId ?? '';
    const total = this.heldBySession.get(session) ?? 0;
    const next = total - b.bytes + b.listener.heldBytes;
    if (next > MAX_SESSION_LISTENER_BYTES && b.listener.heldBytes > b.bytes) return false;
    b.bytes = b.listener.heldBytes;
    if (next === 0) this.heldBySession.delete(session);
    else this.heldBySession.set(session, next);
    return true;
  }

  private release(b: Bound): void {
    const session = b.conn.caller?.sessionId ?? '';
    const next = (this.heldBySession.get(session) ?? 0) - b.bytes;
    b.bytes = 0;
    if (next <= 0) this.heldBySession.delete(session);
    else this.heldBySession.set(session, next);
  }

  private unindex(b: Bound): void {
    this.release(b);
    const l = b.listener;
    if (l.kind === 'doc') removeFrom(this.byDoc, l.doc.path, b);
    else removeFrom(this.byCollection, l.query.collection, b);
    for (const p of b.indexed) removeFrom(this.byDep, p, b);
    b.indexed.clear();
  }

  private syncDeps(b: Bound): void {
    const now = b.listener.deps;
    if (now.size === b.indexed.size && [...now].every((p) => b.indexed.has(p))) return;
    for (const p of b.indexed) if (!now.has(p)) removeFrom(this.byDep, p, b);
    for (const p of now) if (!b.indexed.has(p)) addTo(this.byDep, p, b);
    b.indexed = new Set(now);
  }

  private revoke(b: Bound, e: unknown): void {
    b.conn.listeners.delete(b.listener.lid);
    this.unindex(b);
    b.conn.send({ t: 'listen-error', lid: b.listener.lid, error: wireError(e) });
  }

  /** Queues the listeners' work for one commit and starts it. */
  private notify(applied: readonly AppliedWrite[], seq: number): void {
    this.heard = seq;
    try {
      this.queue(applied, seq);
    } finally {
      while (this.waiting.length > 0 && this.waiting[0].seq <= seq)
        this.afterListeners(this.waiting.shift()!.fn);
    }
  }

  private queue(applied: readonly AppliedWrite[], seq: number): void {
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
    if (work.size === 0 && this.jobs.length === 0) return;
    const left = new Map<Connection, number>();
    for (const b of work.keys()) left.set(b.conn, (left.get(b.conn) ?? 0) + 1);
    this.jobs.push({ seq, work: [...work.values()], at: 0, left, then: [] });
    this.pump();
  }

  /** Runs `fn` once commit `seq` (0: none) and those before it reached the listeners. */
  private afterCommit(seq: number, fn: () => void): void {
    if (seq <= this.heard) this.afterListeners(fn);
    else this.waiting.push({ seq, fn });
  }

  /** Runs `fn` once the listeners heard of every commit so far. */
  private afterListeners(fn: () => void): void {
    const last = this.jobs.at(-1);
    if (last) last.then.push(fn);
    else fn();
  }

  /** Works through the queued commits for at most one slice, then lets other frames in. */
  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    this.outbox.active++;
    const started = performance.now();
    try {
      this.store.cached(() => {
        while (this.jobs.length > 0) {
          const job = this.jobs[0];
          while (job.at < job.work.length) {
            if (performance.now() - started > SLICE_MS) return;
            const w = job.work[job.at++];
            this.run(w, job.seq);
            // A connection done with this commit gets its frames now, not after every other one.
            const c = w.b.conn;
            const n = (job.left.get(c) ?? 1) - 1;
            if (n > 0) job.left.set(c, n);
            else if (job.left.delete(c) && this.outbox.dirty.delete(c)) c.flush();
          }
          this.jobs.shift();
          for (const fn of job.then) fn();
        }
      });
    } finally {
      this.outbox.active--;
      this.outbox.flush();
      this.pumping = false;
    }
    if (this.jobs.length > 0 && !this.resumeScheduled) {
      this.resumeScheduled = true;
      setImmediate(() => {
        this.resumeScheduled = false;
        this.pump();
      });
    }
  }

  /** The commit stands whatever happens here: one listener's fault must not stop the others. */
  private run(w: Work, seq: number): void {
    try {
      this.refresh(w, seq);
    } catch (e) {
      this.log.error(`live listener: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      this.revoke(w.b, e);
    }
  }

  /** Brings one listener up to date and sends what changed. */
  private refresh(w: Work, seq: number): void {
    const b = w.b;
    if (b.conn.closed || b.conn.listeners.get(b.listener.lid) !== b || seq <= b.since) return;
    const env = this.env(b.conn.caller);
    const l = b.listener;
    if (l.kind === 'doc') {
      const before = l.wire();
      try {
        l.evaluate(env);
      } catch (e) {
        return this.revoke(b, e);
      }
      this.syncDeps(b);
      if (!this.hold(b)) return this.revoke(b, sessionFull());
      const after = l.wire();
      const same =
        before.data === undefined || after.data === undefined
          ? before.data === after.data
          : wireIdentical({ m: before.data }, { m: after.data });
      if (!same) b.conn.send({ t: 'snap', lid: l.lid, seq, doc: after });
      return;
    }
    const before = l.shownEntries();
    try {
      // What the rules read changed: the decision to run the query is checked again, and the
      // query itself only when that decision changed or the rules filter its documents.
      let full = w.full;
      for (const path of w.deps) if (!full && l.recheck(env, path)) full = true;
      if (full) l.evaluate(env);
      else for (const x of w.writes) l.apply(env, x.doc.id, x.after);
    } catch (e) {
      return this.revoke(b, e);
    }
    this.syncDeps(b);
    if (!this.hold(b)) return this.revoke(b, sessionFull());
    const after = l.shownEntries();
    const changes = shownChanges(before, after);
    if (changes.length > 0) b.conn.sendText(this.changesFrame(l.lid, seq, changes, after));
  }

  /** A changes frame; each document's fields are turned into JSON once for every listener. */
  private changesFrame(lid: number, seq: number, changes: WireChange[], after: readonly Entry[]): string {
    const parts = changes.map((c) => {
      const head = `{"type":"${c.type}","id":${JSON.stringify(c.id)},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}`;
      if (c.type === 'removed') return `${head}}`;
      return `${head},"data":${fieldsJson(after[c.newIndex].shown)}}`;
    });
    return `{"t":"snap","lid":${lid},"seq":${seq},"changes":[${parts.join(',')}]}`;
  }
}

function sessionFull(): DbError {
  return new DbError(
    'resource-exhausted',
    `The listeners of this session would hold more than ${MAX_SESSION_LISTENER_BYTES} bytes; close some first.`,
  );
}
