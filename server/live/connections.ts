// The devices' connections: each socket's sign-in with its auth frame, the heartbeat that drops
// a silent socket and closes one whose session ended, and the cap on connections per session.
import type { WebSocket } from 'ws';
import type { Logger, SessionVerifier } from '../context';
import {
  CLOSE_APP_TOO_OLD,
  CLOSE_UNAUTHENTICATED,
  OLDEST_APP_PROTOCOL,
  PROTOCOL_VERSION,
  type ClientFrame,
  type ServerFrame,
  type WireError,
} from '../../protocol/frames';
import type { Cluster } from '../cluster/cluster';
import type { DocumentStore } from '../database/documents';
import { Connection, Outbox } from './connection';
import { MAX_CONNECTIONS_PER_SESSION } from './limits';
import { addTo, removeFrom } from './multimap';
import { reachable, tryAgainLater, UNREACHABLE } from './reachable';

export interface LiveTimings {
  /** How often the server pings each socket; a socket silent for two rounds is dropped. */
  heartbeatMs: number;
  /** How long a new socket may take to send its auth frame. */
  authTimeoutMs: number;
}

/** Connections one slice of a heartbeat round pings and checks, their sessions in one query. */
const HEARTBEAT_SLICE = 250;

const DEFAULT_TIMINGS: LiveTimings = { heartbeatMs: 30_000, authTimeoutMs: 10_000 };

export interface ConnectionsOptions {
  sessions: () => SessionVerifier;
  cluster: Cluster;
  log: Logger;
  /** Its newest commit number is told to a device once it is signed in. */
  store: DocumentStore;
  sendBufferBytes: number;
  timings?: Partial<LiveTimings>;
  /** Each text frame a connection sent (null for a binary one), in order. */
  onFrame: (conn: Connection, text: string | null) => void;
  /** A connection ended: what it held goes. */
  onDrop: (conn: Connection) => void;
}

export class Connections {
  private readonly connections = new Set<Connection>();
  private readonly bySession = new Map<string, Set<Connection>>();
  private readonly heartbeat: NodeJS.Timeout;
  /** The next slice of a heartbeat round still under way. */
  private round: NodeJS.Timeout | null = null;
  private readonly timings: LiveTimings;
  readonly outbox = new Outbox();
  private readonly cluster: Cluster;
  private readonly store: DocumentStore;
  private readonly log: Logger;

  constructor(private readonly o: ConnectionsOptions) {
    this.cluster = o.cluster;
    this.store = o.store;
    this.log = o.log;
    this.timings = { ...DEFAULT_TIMINGS, ...o.timings };
    this.heartbeat = setInterval(() => this.beat(), this.timings.heartbeatMs);
    this.heartbeat.unref();
  }

  private sessions(): SessionVerifier {
    return this.o.sessions();
  }

  get size(): number {
    return this.connections.size;
  }

  /** The listeners the connections of one account hold. */
  listenerCount(uid: string): number {
    let n = 0;
    for (const c of this.connections) if (c.caller?.uid === uid) n += c.listeners.size;
    return n;
  }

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
      const now = reachable(() => this.sessions().verify(c.token), this.log, 'session check');
      if (now !== UNREACHABLE) c.caller = now ?? c.caller;
    }
  }

  closeAll(): void {
    clearInterval(this.heartbeat);
    if (this.round) clearTimeout(this.round);
    for (const c of [...this.connections]) {
      c.close(1001, 'server stopping');
      this.drop(c);
    }
  }

  accept(socket: WebSocket): void {
    const conn = new Connection(socket, this.outbox, this.o.sendBufferBytes);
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
      this.o.onFrame(conn, text);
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
    this.o.onDrop(conn);
  }

  // Sign-outs and resets close their sessions' connections at once (closeSession, in every process);
  // the heartbeat is the safety net for the rest. It walks the connections in slices spread over
  // half the interval, each slice one query for its sessions, so the event loop never waits long.
  private beat(): void {
    if (this.round) return;
    const all = [...this.connections];
    const slices = Math.ceil(all.length / HEARTBEAT_SLICE);
    const gap = slices > 1 ? Math.floor(this.timings.heartbeatMs / 2 / slices) : 0;
    let from = 0;
    const step = (): void => {
      const slice = all.slice(from, from + HEARTBEAT_SLICE);
      from += HEARTBEAT_SLICE;
      // Scheduled first, so a fault in one slice never stops the heartbeat.
      this.round = from < all.length ? setTimeout(step, gap) : null;
      this.round?.unref();
      this.beatSlice(slice);
    };
    this.round = setTimeout(step, 0);
    this.round.unref();
  }

  private beatSlice(slice: Connection[]): void {
    const signedIn: Connection[] = [];
    for (const c of slice) {
      if (c.closed) continue;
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
      if (c.caller) signedIn.push(c);
    }
    if (signedIn.length === 0) return;
    // A session can expire or be revoked while its socket stays open.
    // Sessions that cannot be checked now are checked again at the next round.
    const callers = reachable(
      () => this.sessions().verifyMany(signedIn.map((c) => c.token)),
      this.log,
      'session check',
    );
    if (callers === UNREACHABLE) return;
    for (const c of signedIn) {
      if (c.closed || callers.get(c.token) !== null) continue;
      c.send({ t: 'error', error: { code: 'unauthenticated', message: 'The session has ended.' } });
      c.close(CLOSE_UNAUTHENTICATED, 'session ended');
      this.drop(c);
    }
  }

  authenticate(conn: Connection, frame: ClientFrame): void {
    const refuse = (message: string): void => {
      const error: WireError = { code: 'unauthenticated', message };
      if (frame.t === 'req') conn.send({ t: 'res', id: frame.id, ok: false, error });
      else if (frame.t === 'listen') conn.send({ t: 'listen-error', lid: frame.lid, error });
      else conn.send({ t: 'error', error });
      conn.close(CLOSE_UNAUTHENTICATED, 'unauthenticated');
    };
    if (frame.t !== 'auth') return refuse('Sign in first: the first frame must be an auth frame.');
    if ((frame.v ?? 1) < OLDEST_APP_PROTOCOL) {
      const message = 'This app is older than its server. Reload it.';
      conn.send({ t: 'error', error: { code: 'failed-precondition', message } });
      conn.close(CLOSE_APP_TOO_OLD, 'app too old');
      return;
    }
    const checked = reachable(
      () => ({ caller: this.sessions().verify(frame.token), seq: this.store.seq() }),
      this.log,
      'session check',
    );
    if (checked === UNREACHABLE) return tryAgainLater(conn);
    const { caller, seq } = checked;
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
    conn.send({ t: 'ready', uid: caller.uid, seq, v: PROTOCOL_VERSION });
  }
}
