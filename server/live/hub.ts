// The live side of the database: each device's one WebSocket, the listeners it holds, and the
// requests it sends. The hub reads each connection's frames and serves them in order; the
// pieces it wires together each keep one concern: the connections (connections.ts), commits
// (commits.ts), the listeners (registry.ts, memory.ts) and the fan-out of commits to them
// (fanout.ts).
import type { WebSocket } from 'ws';
import type { Caller, LiveHub as LiveHubContract, Logger, SessionVerifier } from '../context';
import type { ClientFrame, DbRequest, DbResults, ServerFrame } from '../../protocol/frames';
import type { AppliedWrite, DocumentStore } from '../database/documents';
import { parseData, parseWrites } from '../database/documents_commit';
import { DbError } from '../database/documents_errors';
import { docPathIn, parseCollectionPath, parseDocPath } from '../database/documents_paths';
import { onWholeCollectionRead, parseQuery } from '../database/query';
import { KnownDocs } from '../database/known_docs';
import { newId } from '../ids';
import { soloCluster, type Cluster } from '../cluster/cluster';
import type { Rules } from '../rules/evaluate';
import { matchCollection } from '../rules/registry';
import { commit, commitWaiting, type MakeCommit } from './commits';
import type { Connection } from './connection';
import { Connections, type LiveTimings } from './connections';
import { FanOut, SLICE_MS } from './fanout';
import { wireError } from './framing';
import { DEFAULT_LIMITS, type LiveLimits } from './limits';
import { QueryListener, wireDoc, type ListenerEnv } from './listeners';
import { FrameError, parseFrame } from './parse';
import { ListenerRegistry } from './registry';

export {
  MAX_CONNECTIONS_PER_SESSION,
  MAX_LISTENERS_PER_CONNECTION,
  MAX_SESSION_LISTENER_BYTES,
} from './limits';

/** The most writes that share one transaction. */
const MAX_GROUP = 64;

type ReqFrame = Extract<ClientFrame, { t: 'req' }>;
type Incoming = { conn: Connection; frame: ClientFrame } | { conn: Connection; error: unknown };

export class LiveHub implements LiveHubContract {
  private readonly connections: Connections;
  private readonly registry: ListenerRegistry;
  private readonly fanOut: FanOut;
  /** On PostgreSQL: the documents of recent commits, which a device's commit may read unfetched. */
  private readonly known: KnownDocs | null;
  private readonly limits: LiveLimits;
  /** Frames read but not yet served (see `drain`). */
  private incoming: { conn: Connection; text: string | null }[] = [];
  /** Frames read but left for the next turn, ahead of those read since. */
  private unserved: Incoming[] = [];
  private drainScheduled = false;
  /** While a run of writes shares one transaction: what each does once it stands, in order. */
  private group: (() => void)[] | null = null;
  /** The commit the request being served made, if any. */
  private lastCommit = 0;
  /** On a store that waits: each connection's frames being served, the next served after them. */
  private readonly serving = new WeakMap<Connection, Promise<void>>();

  constructor(
    readonly store: DocumentStore,
    readonly rules: Rules,
    sessions: () => SessionVerifier,
    private readonly log: Logger,
    private readonly cluster: Cluster = soloCluster(),
    timings: Partial<LiveTimings> = {},
    limits: Partial<LiveLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.known = store.waits ? new KnownDocs() : null;
    this.connections = new Connections({
      sessions,
      cluster,
      log,
      store,
      sendBufferBytes: this.limits.sendBufferBytes,
      timings,
      onFrame: (conn, text) => this.read(conn, text),
      onDrop: (conn) => this.registry.dropAll(conn),
    });
    const env = (conn: Connection) => this.env(conn.caller);
    this.fanOut = new FanOut(store, () => this.registry, this.connections.outbox, env, log);
    this.registry = new ListenerRegistry(
      store,
      this.limits.maxListenerBytes,
      env,
      () => this.fanOut.heard,
      (b, seq) => this.fanOut.first(b, seq),
    );
    // With other processes on the database, every commit (this one's too) comes in order from
    // the commit log.
    if (cluster.shared) cluster.follow(this.fanOut.heard, (seq, writes) => this.heard(writes, seq));
    const warned = new Set<string>();
    onWholeCollectionRead((q) => {
      const pattern = matchCollection(q.collection)?.declaration.pattern ?? q.collection;
      const shape = JSON.stringify([pattern, q.where.map((w) => [w.field, w.op]), q.orderBy]);
      if (warned.has(shape) || warned.size > 1000) return;
      warned.add(shape);
      log.warn(`A query read its whole collection, since no declared index serves it: ${shape}`);
    });
  }

  // ---- what the features use (the LiveHub of context.ts) --------------------------------------------------------------------------

  sendToSession(sessionId: string, frame: ServerFrame): boolean {
    return this.connections.sendToSession(sessionId, frame);
  }

  closeSession(sessionId: string): void {
    this.connections.closeSession(sessionId);
  }

  refreshCallers(uid: string): void {
    this.connections.refreshCallers(uid);
  }

  /** The listeners the connections of one account hold in this process (tests and benchmarks). */
  listenerCount(uid: string): number {
    return this.connections.listenerCount(uid);
  }

  closeAll(): void {
    this.connections.closeAll();
  }

  /** Open connections, for the bench and tests. */
  get connectionCount(): number {
    return this.connections.size;
  }

  /** What all listeners hold, as counted against the process's ceiling, for tests. */
  get listenerBytes(): number {
    return this.registry.memory.total;
  }

  accept(socket: WebSocket): void {
    this.connections.accept(socket);
  }

  // ---- frames ---------------------------------------------------------------------------

  private read(conn: Connection, text: string | null): void {
    this.incoming.push({ conn, text });
    this.scheduleDrain();
  }

  private scheduleDrain(): void {
    if (!this.drainScheduled) {
      this.drainScheduled = true;
      setImmediate(() => this.drain());
    }
  }

  /**
   * Serves the frames read in this turn of the event loop, in the order they came. On SQLite a
   * run of writes shares one transaction, each write in its own savepoint: under load the
   * database commits once for many writes. Each of them is answered, and its listeners told,
   * only once that transaction stands. Past one slice the rest waits for the next turn, behind
   * the frames of other connections, so a device that sends many requests at once does not hold
   * the others.
   */
  private drain(): void {
    this.drainScheduled = false;
    const started = performance.now();
    const parsed = this.incoming.map(({ conn, text }): Incoming => {
      try {
        if (text === null) throw new FrameError('Frames are text.');
        return { conn, frame: parseFrame(text) };
      } catch (e) {
        return { conn, error: e };
      }
    });
    // Connections with frames left over wait behind those of the others, each in its order.
    const behind = new Set(this.unserved.map((x) => x.conn));
    const queue =
      behind.size === 0
        ? parsed
        : [
            ...parsed.filter((x) => !behind.has(x.conn)),
            ...this.unserved,
            ...parsed.filter((x) => behind.has(x.conn)),
          ];
    this.incoming = [];
    this.unserved = [];
    let i = 0;
    while (i < queue.length && (i === 0 || performance.now() - started <= SLICE_MS)) {
      let j = i;
      while (j < queue.length && j - i < MAX_GROUP && this.isWrite(queue[j])) j++;
      // A store whose commits read first makes each in one call of its own; a group would read
      // under the writers' lock.
      if (j - i >= 2 && !this.store.readsFirst) {
        this.writeGroup(queue.slice(i, j) as { conn: Connection; frame: ReqFrame }[]);
        i = j;
      } else this.receive(queue[i++]);
    }
    if (i < queue.length) {
      this.unserved = queue.slice(i);
      this.scheduleDrain();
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
    if (this.store.waits && frame.t !== 'ping') return this.serveInTurn(conn, frame);
    // Closed before its frames were served: nothing may be opened for it any more.
    if (conn.closed && frame.t !== 'req') return;
    try {
      this.serve(conn, frame);
    } catch (e) {
      this.log.error(`live: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      conn.send({ t: 'error', error: wireError(e) });
    }
  }

  /**
   * On a store that waits for its database, a connection's frames are served one after another,
   * each once the one before it is done, while other connections' frames (and this one's pings)
   * are served meanwhile.
   */
  private serveInTurn(conn: Connection, frame: ClientFrame): void {
    const run = async (): Promise<void> => {
      if (conn.closed && frame.t !== 'req') return;
      try {
        await this.serveWaiting(conn, frame);
      } catch (e) {
        this.log.error(`live: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        conn.send({ t: 'error', error: wireError(e) });
      }
    };
    const before = this.serving.get(conn);
    const turn = before ? before.then(run) : run();
    this.serving.set(conn, turn);
    void turn.then(() => {
      if (this.serving.get(conn) === turn) this.serving.delete(conn);
    });
  }

  private async serveWaiting(conn: Connection, frame: ClientFrame): Promise<void> {
    if (!conn.caller || frame.t === 'auth' || frame.t === 'unlisten') return this.serve(conn, frame);
    if (frame.t === 'req') return this.requestWaiting(conn, frame.id, frame.op);
    if (frame.t === 'listen') return this.registry.listenWaiting(conn, frame.lid, frame.target);
    return this.serve(conn, frame);
  }

  private serve(conn: Connection, frame: ClientFrame): void {
    if (frame.t === 'ping') return conn.send({ t: 'pong' });
    if (!conn.caller) return this.connections.authenticate(conn, frame);
    switch (frame.t) {
      case 'auth':
        return conn.send({
          t: 'error',
          error: { code: 'failed-precondition', message: 'Already authenticated.' },
        });
      case 'req':
        return this.request(conn, frame.id, frame.op);
      case 'listen':
        return this.registry.listen(conn, frame.lid, frame.target);
      case 'unlisten':
        return this.registry.unlisten(conn, frame.lid);
    }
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
    const answer = (): void =>
      this.fanOut.afterCommit(seq, () => conn.send({ t: 'res', id, ok: true, result }));
    if (this.group) this.group.push(answer);
    else answer();
  }

  /** `request` on a store that waits: the process serves other frames while this one waits. */
  private async requestWaiting(conn: Connection, id: number, op: DbRequest): Promise<void> {
    let result: DbResults[keyof DbResults];
    let seq = 0;
    try {
      const write = this.commitOf(op);
      if (write) {
        const { result: answer, applied } = await commitWaiting<DbResults[keyof DbResults]>(
          this.store,
          this.rules,
          conn.caller,
          write.cid,
          write.make,
          this.known,
        );
        result = answer;
        if (applied) {
          seq = applied.seq;
          this.handOn(applied.writes, seq);
        }
      } else result = await this.store.settle(() => this.perform(conn.caller, op));
    } catch (e) {
      if (!(e instanceof DbError))
        this.log.error(`live request: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      conn.send({ t: 'res', id, ok: false, error: wireError(e) });
      return;
    }
    // A write is answered once every listener heard of it (and of the commits before it).
    this.fanOut.afterCommit(seq, () => conn.send({ t: 'res', id, ok: true, result }));
  }

  /** The commit a write request makes: its commit id and what it writes; null for a read. */
  private commitOf(op: DbRequest): { cid: unknown; make: MakeCommit } | null {
    switch (op.kind) {
      case 'add': {
        const collection = parseCollectionPath(op.collection);
        const data = parseData(op.data);
        return {
          cid: op.cid,
          make: () => {
            const doc = docPathIn(collection, newId());
            return {
              writes: [{ kind: 'set', doc, data }],
              answer: { id: doc.id, path: doc.path },
              withSeq: false,
            };
          },
        };
      }
      case 'commit': {
        const writes = parseWrites(op.writes);
        return { cid: op.cid, make: () => ({ writes, answer: {}, withSeq: true }) };
      }
      default:
        return null;
    }
  }

  /** Serves one request for a caller. */
  perform(caller: Caller | null, op: DbRequest): DbResults[keyof DbResults] {
    const write = this.commitOf(op);
    if (write) return this.commit(caller, write.cid, write.make);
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
      default:
        throw new DbError('invalid-argument', 'Unknown operation.');
    }
  }

  /** Makes one commit (commits.ts) and hands it to the listeners once it stands. */
  private commit<T>(caller: Caller | null, cid: unknown, make: MakeCommit): T {
    const { result, applied } = commit<T>(this.store, this.rules, caller, cid, make, this.group !== null);
    if (applied) {
      const { writes, seq } = applied;
      this.lastCommit = seq;
      const hand = () => this.handOn(writes, seq);
      if (this.group) this.group.push(hand);
      else hand();
    }
    return result;
  }

  /** Hands a commit that stands to the listeners; shared: the log hands it on unless it is the next one in order. */
  private handOn(writes: AppliedWrite[], seq: number): void {
    if (this.cluster.shared) void this.cluster.ownCommit(seq, writes);
    else this.heard(writes, seq);
  }

  /** Each commit, in order: the listeners hear of it, and the commits after it may read it. */
  private heard(writes: AppliedWrite[], seq: number): void {
    this.known?.learn(seq, writes);
    this.fanOut.notify(writes, seq);
  }

  private env(caller: Caller | null): ListenerEnv {
    return { store: this.store, rules: this.rules, caller, bounds: this.limits };
  }
}
