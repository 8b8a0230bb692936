// One device's WebSocket as the live layer sends on it: frames corked together while listeners
// are brought up to date, and a bound on the bytes waiting to leave.
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { Caller } from '../context';
import { CLOSE_TOO_FAR_BEHIND, type ServerFrame } from '../../protocol/frames';
import type { Bound } from './registry';

/** How long a connection closed for falling behind may take to say goodbye before it is cut. */
const CLOSE_GRACE_MS = 1000;

/** Frames sent while listeners are brought up to date go out together, per connection. */
export class Outbox {
  active = 0;
  readonly dirty = new Set<Connection>();

  flush(): void {
    for (const c of this.dirty) c.flush();
    this.dirty.clear();
  }
}

export class Connection {
  caller: Caller | null = null;
  token = '';
  alive = true;
  closed = false;
  readonly listeners = new Map<number, Bound>();
  private out: string[] = [];
  private outBytes = 0;
  /** What waits for the socket to drain, and its check; null while nothing does (most connections). */
  private drained: (() => void)[] | null = null;
  private watch: (() => void) | null = null;

  constructor(
    readonly socket: WebSocket,
    private readonly outbox: Outbox,
    /** Bytes waiting past which the listeners' frames are held back. */
    private readonly sendBufferBytes: number,
  ) {}

  /** The TCP socket under the WebSocket. */
  private get tcp(): Socket | undefined {
    return (this.socket as unknown as { _socket?: Socket })._socket;
  }

  /** Bytes written but not yet taken by the network, and those held for the outbox. */
  get waiting(): number {
    return this.socket.bufferedAmount + this.outBytes;
  }

  /** Behind its reader: listeners hold their frames back until `whenDrained`. */
  get congested(): boolean {
    return this.waiting > this.sendBufferBytes;
  }

  send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  sendText(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.waiting > 2 * this.sendBufferBytes) return this.fallBehind();
    if (this.outbox.active === 0) return this.socket.send(text);
    this.out.push(text);
    this.outBytes += text.length;
    this.outbox.dirty.add(this);
  }

  flush(): void {
    const out = this.out;
    this.out = [];
    this.outBytes = 0;
    if (out.length === 0 || this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // Corked, the frames leave in as few packets as fit.
    const tcp = this.tcp;
    tcp?.cork();
    for (const text of out) this.socket.send(text);
    tcp?.uncork();
    const watch = this.watch;
    if (watch !== null) setImmediate(watch);
  }

  /** Runs `fn` once what waits to be sent is back under the bound (never if the connection ends). */
  whenDrained(fn: () => void): void {
    if (this.drained !== null) return void this.drained.push(fn);
    this.drained = [fn];
    const watch = (this.watch = () => this.checkDrained());
    this.tcp?.on('drain', watch);
    setImmediate(watch);
  }

  private checkDrained(): void {
    const fns = this.drained;
    if (fns === null || this.congested) return;
    this.tcp?.off('drain', this.watch!);
    this.drained = null;
    this.watch = null;
    if (this.closed) return;
    for (const fn of fns) fn();
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.socket.close(code, reason);
  }

  /**
   * Even with its listeners' frames held back, answers and first snapshots piled up: the device
   * reconnects and resumes from its last commit. A reader that stopped reading would never take
   * the close frame, so the socket is cut soon after, and what waited goes with it.
   */
  private fallBehind(): void {
    this.close(CLOSE_TOO_FAR_BEHIND, 'too far behind');
    setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
  }
}
