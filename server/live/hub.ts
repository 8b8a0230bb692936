// The live side of the database: each device's one WebSocket, the listeners it holds, and
// the requests it sends. Every commit is pushed to the listeners whose result it changes.
import type { WebSocket } from 'ws';
import type { Caller, LiveHub as LiveHubContract, Logger, SessionVerifier } from '../context';
import {
  CLOSE_UNAUTHENTICATED,
  diffDocs,
  type ClientFrame,
  type DbRequest,
  type DbResults,
  type ServerFrame,
  type WireError,
} from '../../protocol/frames';
import { wireIdentical } from '../../protocol/values';
import type { AppliedWrite, DocumentStore } from '../database/documents';
import { parseData, parseWrites, prepareCommit, type ParsedWrite } from '../database/documents_commit';
import { DbError } from '../database/documents_errors';
import { docPathIn, parseCollectionPath, parseDocPath } from '../database/documents_paths';
import { parseQuery } from '../database/query';
import { newId } from '../auth/sessions';
import type { Rules } from '../rules/evaluate';
import { DocListener, QueryListener, wireDoc, type Listener, type ListenerEnv } from './listeners';
import { FrameError, parseFrame } from './parse';

export interface LiveTimings {
  /** How often the server pings each socket; a socket silent for two rounds is dropped. */
  heartbeatMs: number;
  /** How long a new socket may take to send its auth frame. */
  authTimeoutMs: number;
}

const DEFAULT_TIMINGS: LiveTimings = { heartbeatMs: 30_000, authTimeoutMs: 10_000 };

class Connection {
  caller: Caller | null = null;
  token = '';
  alive = true;
  closed = false;
  readonly listeners = new Map<number, Bound>();

  constructor(readonly socket: WebSocket) {}

  send(frame: ServerFrame): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(frame));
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

  constructor(
    readonly store: DocumentStore,
    readonly rules: Rules,
    private readonly sessions: () => SessionVerifier,
    private readonly log: Logger,
    timings: Partial<LiveTimings> = {},
  ) {
    this.timings = { ...DEFAULT_TIMINGS, ...timings };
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
    const conn = new Connection(socket);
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
      this.receive(conn, text);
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
    if (conn.caller) removeFrom(this.bySession, conn.caller.sessionId, conn);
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

  private receive(conn: Connection, text: string | null): void {
    let frame: ClientFrame;
    try {
      if (text === null) throw new FrameError('Frames are text.');
      frame = parseFrame(text);
    } catch (e) {
      const error = wireError(e);
      if (e instanceof FrameError && e.id !== undefined) conn.send({ t: 'res', id: e.id, ok: false, error });
      else if (e instanceof FrameError && e.lid !== undefined)
        conn.send({ t: 'listen-error', lid: e.lid, error });
      else conn.send({ t: 'error', error });
      return;
    }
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
    conn.caller = caller;
    conn.token = frame.token;
    addTo(this.bySession, caller.sessionId, conn);
    conn.send({ t: 'ready', uid: caller.uid, seq: this.store.seq() });
  }

  // ---- requests -------------------------------------------------------------------------

  private request(conn: Connection, id: number, op: DbRequest): void {
    let result: DbResults[keyof DbResults];
    try {
      result = this.perform(conn.caller, op);
    } catch (e) {
      if (!(e instanceof DbError))
        this.log.error(`live request: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      return conn.send({ t: 'res', id, ok: false, error: wireError(e) });
    }
    conn.send({ t: 'res', id, ok: true, result });
  }

  /** Serves one request for a caller; the listeners hear of any commit before it answers. */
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
        const doc = docPathIn(collection, newId());
        this.commit(caller, [{ kind: 'set', doc, data: parseData(op.data) }]);
        return { id: doc.id, path: doc.path };
      }
      case 'commit':
        return { seq: this.commit(caller, parseWrites(op.writes)) };
      default:
        throw new DbError('invalid-argument', 'Unknown operation.');
    }
  }

  private commit(caller: Caller | null, writes: ParsedWrite[]): number {
    const { applied, seq } = this.store.transaction(() => {
      const prepared = prepareCommit(this.store, writes);
      this.rules.checkCommit(caller, prepared);
      return { applied: prepared.final, seq: this.store.apply(prepared.final) };
    });
    this.notify(applied, seq);
    return seq;
  }

  // ---- listeners ------------------------------------------------------------------------

  private env(caller: Caller | null): ListenerEnv {
    return { store: this.store, rules: this.rules, caller };
  }

  private listen(conn: Connection, lid: number, target: unknown): void {
    const fail = (e: unknown): void => conn.send({ t: 'listen-error', lid, error: wireError(e) });
    if (conn.listeners.has(lid))
      return fail(new DbError('invalid-argument', `The listener number ${lid} is already in use.`));
    let listener: Listener;
    try {
      const t = target as Record<string, unknown>;
      listener =
        'doc' in t ? new DocListener(lid, parseDocPath(t.doc)) : new QueryListener(lid, parseQuery(t.query));
      listener.evaluate(this.env(conn.caller));
    } catch (e) {
      return fail(e);
    }
    const b: Bound = { conn, listener, indexed: new Set() };
    conn.listeners.set(lid, b);
    if (listener.kind === 'doc') addTo(this.byDoc, listener.doc.path, b);
    else addTo(this.byCollection, listener.query.collection, b);
    this.syncDeps(b);
    const seq = this.store.seq();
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

  private unindex(b: Bound): void {
    const l = b.listener;
    if (l.kind === 'doc') removeFrom(this.byDoc, l.doc.path, b);
    else removeFrom(this.byCollection, l.query.collection, b);
    for (const p of b.indexed) removeFrom(this.byDep, p, b);
    b.indexed.clear();
  }

  private syncDeps(b: Bound): void {
    const now = b.listener.deps;
    for (const p of b.indexed) if (!now.has(p)) removeFrom(this.byDep, p, b);
    for (const p of now) if (!b.indexed.has(p)) addTo(this.byDep, p, b);
    b.indexed = new Set(now);
  }

  private revoke(b: Bound, e: unknown): void {
    b.conn.listeners.delete(b.listener.lid);
    this.unindex(b);
    b.conn.send({ t: 'listen-error', lid: b.listener.lid, error: wireError(e) });
  }

  private notify(applied: readonly AppliedWrite[], seq: number): void {
    const full = new Set<Bound>();
    const incremental = new Map<Bound, AppliedWrite[]>();
    for (const w of applied) {
      if (w.before === null && w.after === null) continue;
      for (const b of this.byDoc.get(w.doc.path) ?? []) full.add(b);
      for (const b of this.byDep.get(w.doc.path) ?? []) full.add(b);
      for (const b of this.byCollection.get(w.doc.collection) ?? []) {
        const list = incremental.get(b);
        if (list) list.push(w);
        else incremental.set(b, [w]);
      }
    }
    // The commit stands whatever happens here: one listener's fault must not stop the others.
    const run = (b: Bound, writes: AppliedWrite[] | null): void => {
      try {
        this.refresh(b, seq, writes);
      } catch (e) {
        this.log.error(`live listener: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        this.revoke(b, e);
      }
    };
    for (const b of full) run(b, null);
    for (const [b, writes] of incremental) if (!full.has(b)) run(b, writes);
  }

  /** Brings one listener up to date (afresh, or by the given writes) and sends what changed. */
  private refresh(b: Bound, seq: number, writes: AppliedWrite[] | null): void {
    if (b.conn.closed || !b.conn.listeners.has(b.listener.lid)) return;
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
      const after = l.wire();
      const same =
        before.data === undefined || after.data === undefined
          ? before.data === after.data
          : wireIdentical({ m: before.data }, { m: after.data });
      if (!same) b.conn.send({ t: 'snap', lid: l.lid, seq, doc: after });
      return;
    }
    const before = l.result();
    try {
      if (writes === null) l.evaluate(env);
      else for (const w of writes) l.apply(env, w.doc.id, w.after);
    } catch (e) {
      return this.revoke(b, e);
    }
    this.syncDeps(b);
    const after = l.result();
    const changes = diffDocs(before, after);
    if (changes.length === 0) return;
    b.conn.send({
      t: 'snap',
      lid: l.lid,
      seq,
      docs: after.map((d) => wireDoc(l.query.collection, d)),
      changes,
    });
  }
}
