// The one owner of the device's WebSocket to the local cloud. It authenticates with the
// session's token, carries every database request and listener, hands pushes on, notices a
// dead connection by heartbeats, and reconnects with fixed back-off steps (at once when the
// network comes back). After a reconnect every listener is opened again and its fresh result is
// reported as the changes from the last result it delivered, so nothing written meanwhile is
// missed; writes still unanswered are sent again under their commit ids.
import {
  CLOSE_APP_TOO_OLD,
  CLOSE_UNAUTHENTICATED,
  PROTOCOL_VERSION,
  type ClientFrame,
  type DbRequest,
  type DbResults,
  type ListenTarget,
  type PushMessage,
  type ServerFrame,
  type SnapFrame,
  type WireError,
} from '../../../protocol/frames';
import { announceUpdate } from '../app_update';
import { Stream, type Unsubscribe } from '../stream';
import { CloudError } from './errors';
import { PendingRequests, type PendingRequest } from './live_requests';
import { ListenerRegistry, nextSnap, type ListenEntry, type LiveSnap } from './live_listeners';
import type { SessionState, SessionStore } from './session';

export type LiveState = 'connecting' | 'ready' | 'offline';

export interface LiveClientOptions {
  /** The local cloud's address, e.g. "http://127.0.0.1:8080"; "" for the page's own origin. */
  baseUrl: string;
  session: SessionStore;
  /** The WebSocket class; tests in Node pass the `ws` package's. */
  WebSocketImpl?: typeof WebSocket;
  /** Waits before each reconnect attempt; the last one repeats. */
  backoffMs?: readonly number[];
  /** How often a ping goes out; a connection silent for two of these is taken as dead. */
  heartbeatMs?: number;
  /** How long a request waits for a connection and its answer before failing as unavailable. */
  requestTimeoutMs?: number;
  /**
   * How long a write that was sent waits for its answer, across reconnects, before it fails as
   * unavailable (it may or may not have been applied by then).
   */
  writeTimeoutMs?: number;
  /**
   * Calls `wake` whenever the network may be back; answers a function that stops. The default
   * listens for the browser going online and the page becoming visible.
   */
  wakeups?: (wake: () => void) => () => void;
}

const DEFAULT_BACKOFF = [250, 500, 1000, 2000, 5000, 10_000];
/** How long an open connection may take to answer a ping once the network is back. */
const PROBE_MS = 1500;

function browserWakeups(wake: () => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
  const visible = (): void => {
    if (document.visibilityState === 'visible') wake();
  };
  window.addEventListener('online', wake);
  document.addEventListener('visibilitychange', visible);
  return () => {
    window.removeEventListener('online', wake);
    document.removeEventListener('visibilitychange', visible);
  };
}

function cloudError(e: WireError): CloudError {
  return new CloudError(e.code, e.message);
}

export class LiveClient {
  private readonly baseUrl: string;
  private readonly session: SessionStore;
  private readonly WebSocketImpl: typeof WebSocket;
  private readonly backoffMs: readonly number[];
  private readonly heartbeatMs: number;

  private socket: WebSocket | null = null;
  private token: string | null = null;
  private stateNow: LiveState = 'offline';
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  private nextId = 1;
  private closed = false;
  /** The server refused the current token; requests fail at once until the session changes. */
  private refused = false;

  private readonly listeners = new ListenerRegistry();
  private readonly requests: PendingRequests;
  private readonly stateObservers = new Set<(s: LiveState) => void>();
  private readonly pushObservers = new Set<(m: PushMessage) => void>();
  private readonly stopSession: () => void;
  private readonly stopWakeups: () => void;

  constructor(options: LiveClientOptions) {
    this.baseUrl = options.baseUrl;
    this.session = options.session;
    this.WebSocketImpl = options.WebSocketImpl ?? WebSocket;
    this.backoffMs = options.backoffMs ?? DEFAULT_BACKOFF;
    this.heartbeatMs = options.heartbeatMs ?? 20_000;
    this.requests = new PendingRequests(
      options.requestTimeoutMs ?? 20_000,
      options.writeTimeoutMs ?? 120_000,
    );
    this.stopSession = this.session.subscribe((s) => this.sessionChanged(s));
    this.stopWakeups = (options.wakeups ?? browserWakeups)(() => this.wake());
    this.sessionChanged(this.session.current);
  }

  get state(): LiveState {
    return this.stateNow;
  }

  /** The connection state now and after every change. */
  states(): Stream<LiveState> {
    return new Stream<LiveState>((obs) => {
      obs.next(this.stateNow);
      const f = (s: LiveState): void => obs.next(s);
      this.stateObservers.add(f);
      return () => this.stateObservers.delete(f);
    });
  }

  /** Pushes that arrive over the connection. */
  onPush(callback: (message: PushMessage) => void): Unsubscribe {
    this.pushObservers.add(callback);
    return () => this.pushObservers.delete(callback);
  }

  /** Sends a database request, waiting for the connection when there is none yet. */
  request<K extends DbRequest['kind']>(op: Extract<DbRequest, { kind: K }>): Promise<DbResults[K]> {
    return new Promise<DbResults[K]>((resolve, reject) => {
      if (this.closed) return reject(new CloudError('unavailable', 'The connection is closed.'));
      if (!this.session.current) return reject(new CloudError('unauthenticated', 'Not signed in.'));
      if (this.refused)
        return reject(new CloudError('unauthenticated', 'The session has ended. Sign in again.'));
      const p = this.requests.add(op, resolve as (r: unknown) => void, reject);
      if (this.stateNow === 'ready') this.sendRequest(p);
    });
  }

  /** Opens a listener; it stays open across reconnects until the returned function is called. */
  listen(
    target: ListenTarget,
    onSnap: (snap: LiveSnap) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe {
    const key = this.nextId++;
    const entry: ListenEntry = {
      target,
      onSnap,
      onError,
      last: null,
      lid: null,
      resuming: false,
      retries: 0,
    };
    if (!this.session.current || this.refused) {
      const message = this.refused ? 'The session has ended. Sign in again.' : 'Not signed in.';
      queueMicrotask(() => onError(new CloudError('unauthenticated', message)));
      return () => {};
    }
    this.listeners.add(key, entry);
    if (this.stateNow === 'ready') this.openListener(entry);
    return () => {
      if (!this.listeners.remove(key)) return;
      if (entry.lid !== null) {
        this.listeners.closed(entry.lid);
        this.send({ t: 'unlisten', lid: entry.lid });
        entry.lid = null;
      }
    };
  }

  /** Ends the connection for good (tests, sign-out of the whole app). */
  close(): void {
    this.closed = true;
    this.stopSession();
    this.stopWakeups();
    this.disconnect();
    this.failAll(new CloudError('unavailable', 'The connection is closed.'));
    this.setState('offline');
  }

  // ---- connection -----------------------------------------------------------------------

  private sessionChanged(s: SessionState | null): void {
    if (this.closed) return;
    const token = s?.token ?? null;
    if (token === this.token) return;
    const hadToken = this.token !== null;
    this.token = token;
    this.refused = false;
    this.disconnect();
    if (token === null) {
      this.failAll(new CloudError('unauthenticated', 'Signed out.'));
      this.setState('offline');
      return;
    }
    // Another account: every listener starts over under the new identity. A write made by the
    // one before is not sent under this one: its commit id means nothing to the new session.
    for (const p of this.requests.list()) {
      if (!p.write || !hadToken) continue;
      this.requests.forget(p);
      p.reject(
        new CloudError(
          'unauthenticated',
          p.sentOnce
            ? 'The account changed before the write was confirmed; it may or may not have been saved.'
            : 'The account changed before the write was sent; it was not saved.',
        ),
      );
    }
    this.attempt = 0;
    this.connect();
  }

  private url(): string {
    const base = this.baseUrl || (typeof location !== 'undefined' ? location.origin : '');
    return base.replace(/^http/, 'ws').replace(/\/+$/, '') + '/api/ws';
  }

  private connect(): void {
    const token = this.token;
    if (this.closed || token === null) return;
    this.setState('connecting');
    let socket: WebSocket;
    try {
      socket = new this.WebSocketImpl(this.url());
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.lastHeard = Date.now();
      this.startHeartbeat();
      socket.send(JSON.stringify({ t: 'auth', token, v: PROTOCOL_VERSION } satisfies ClientFrame));
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket) return;
      this.lastHeard = Date.now();
      let frame: ServerFrame;
      try {
        frame = JSON.parse(String(event.data)) as ServerFrame;
      } catch {
        return;
      }
      this.receive(frame);
    };
    socket.onclose = (event: CloseEvent) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.stopHeartbeat();
      this.detach();
      if (event.code === CLOSE_APP_TOO_OLD) {
        // Every attempt would be refused alike: only a reload into the server's build helps.
        this.failAll(new CloudError('failed-precondition', 'This app is older than its server. Reload it.'));
        this.setState('offline');
        announceUpdate('app-too-old');
        return;
      }
      // A late auth frame is the server's slowness, not a refusal: the next attempt may pass.
      if (event.code === CLOSE_UNAUTHENTICATED && event.reason !== 'no auth') {
        // The token is no good any more; only a new sign-in helps.
        this.refused = true;
        this.failAll(new CloudError('unauthenticated', 'The session has ended. Sign in again.'));
        this.setState('offline');
        // A session revoked or expired elsewhere signs this device out, so the app shows the
        // sign-in screen instead of failing every request.
        if (this.session.current?.token === token) this.session.set(null);
        return;
      }
      this.scheduleReconnect();
    };
    socket.onerror = () => {
      // A close event follows.
    };
  }

  private disconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stopHeartbeat();
    const socket = this.socket;
    this.socket = null;
    this.detach();
    if (socket) {
      try {
        socket.close(1000);
      } catch {
        // Already closing.
      }
    }
  }

  /**
   * Forgets what was open on the connection that ended. Listeners, reads and writes are sent
   * again on the next connection; a write goes with its commit id, so the local cloud answers
   * one it already applied instead of applying it twice.
   */
  private detach(): void {
    this.listeners.detach();
    this.requests.detach();
  }

  /**
   * The network may be back: the back-off steps are for a server that is down, so a device
   * waiting for its next attempt tries at once, and an open connection that may have died
   * meanwhile must answer a ping soon or is replaced.
   */
  private wake(): void {
    if (this.closed || this.token === null || this.refused) return;
    const socket = this.socket;
    if (socket === null) {
      if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      this.attempt = 0;
      this.connect();
      return;
    }
    if (this.stateNow !== 'ready') return;
    const asked = Date.now();
    this.send({ t: 'ping' });
    setTimeout(() => {
      if (this.socket === socket && this.lastHeard < asked) this.abandon();
    }, PROBE_MS);
  }

  /** Gives up on a connection that stopped answering, and connects again at once. */
  private abandon(): void {
    const socket = this.socket;
    this.socket = null;
    this.stopHeartbeat();
    this.detach();
    try {
      socket?.close();
    } catch {
      // Ignore: it is being abandoned.
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    this.setState('offline');
    if (this.closed || this.token === null || this.reconnectTimer) return;
    const wait = this.backoffMs[Math.min(this.attempt, this.backoffMs.length - 1)];
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, wait);
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      if (Date.now() - this.lastHeard > 2 * this.heartbeatMs) {
        // Nothing heard for two rounds: the peer or the network is gone.
        this.abandon();
        return;
      }
      this.send({ t: 'ping' });
    }, this.heartbeatMs);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private setState(s: LiveState): void {
    if (s === this.stateNow) return;
    this.stateNow = s;
    for (const f of [...this.stateObservers]) f(s);
  }

  private send(frame: ClientFrame): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== 1) return false;
    socket.send(JSON.stringify(frame));
    return true;
  }

  // ---- frames ---------------------------------------------------------------------------

  private receive(frame: ServerFrame): void {
    switch (frame.t) {
      case 'ready':
        this.attempt = 0;
        this.setState('ready');
        for (const l of this.listeners.all()) this.openListener(l);
        for (const p of this.requests.all()) this.sendRequest(p);
        return;
      case 'pong':
        return;
      case 'res': {
        const p = this.requests.bySentId(frame.id);
        if (!p) return;
        // The server's database is out of reach: a write is sent again under its commit id.
        if (!frame.ok && frame.error.code === 'unavailable' && p.write) return this.retryWrite(p, frame.id);
        this.requests.forget(p);
        if (frame.ok) p.resolve(frame.result);
        else p.reject(cloudError(frame.error));
        return;
      }
      case 'snap': {
        const l = this.listeners.byLid(frame.lid);
        if (l) this.deliver(l, frame);
        return;
      }
      case 'listen-error': {
        const l = this.listeners.byLid(frame.lid);
        if (!l) return;
        this.listeners.closed(frame.lid);
        if (frame.error.code === 'unavailable') return this.retryListener(l);
        this.listeners.drop(l);
        l.lid = null;
        l.onError(cloudError(frame.error));
        return;
      }
      case 'push':
        for (const f of [...this.pushObservers]) f(frame.message);
        return;
      case 'error':
        // Connection-level trouble; an unauthenticated one is followed by the close.
        return;
    }
  }

  /** Waits the back-off step of its attempts, then sends a write again on the connection. */
  private retryWrite(p: PendingRequest, id: number): void {
    this.requests.unsent(p, id);
    const wait = this.backoffMs[Math.min(p.retries++, this.backoffMs.length - 1)];
    setTimeout(() => {
      if (this.requests.has(p) && this.stateNow === 'ready') this.sendRequest(p);
    }, wait);
  }

  /** The same for a listener the server could not open for now. */
  private retryListener(l: ListenEntry): void {
    l.lid = null;
    const wait = this.backoffMs[Math.min(l.retries++, this.backoffMs.length - 1)];
    setTimeout(() => {
      if (this.listeners.has(l) && this.stateNow === 'ready') this.openListener(l);
    }, wait);
  }

  private deliver(l: ListenEntry, frame: SnapFrame): void {
    const snap = nextSnap(l, frame);
    if (snap === null) return;
    l.last = snap;
    l.onSnap(snap);
  }

  private openListener(l: ListenEntry): void {
    if (l.lid !== null) return;
    const lid = this.nextId++;
    const frame: ClientFrame = { t: 'listen', lid, target: l.target };
    this.listeners.opened(l, lid);
    l.resuming = l.last !== null;
    this.send(frame);
  }

  private sendRequest(p: PendingRequest): void {
    if (p.sentAs !== null) return;
    this.requests.send(p, this.nextId++, (text) => this.socket?.send(text));
  }

  private failAll(error: CloudError): void {
    for (const p of this.requests.list()) {
      this.requests.forget(p);
      p.reject(error);
    }
    for (const l of this.listeners.takeAll()) l.onError(error);
  }
}
