// The requests a live client has not had answered: each with its timer, whether it went out, and
// its id on the current connection. A write keeps its commit id and is sent again after each
// reconnect until it is answered, or until its time is up.
import { MAX_FRAME_BYTES, type ClientFrame, type DbRequest } from '../../../protocol/frames';
import { CloudError } from './errors';
import { generateId } from './ids';

export interface PendingRequest {
  op: DbRequest;
  /** A write carries a commit id and is sent again after a reconnect until it is answered. */
  write: boolean;
  /** Sent on some connection: from then on it may have been applied. */
  sentOnce: boolean;
  resolve: (result: unknown) => void;
  reject: (error: CloudError) => void;
  timer: ReturnType<typeof setTimeout>;
  /** The request id on the current connection, or null when not yet sent there. */
  sentAs: number | null;
  /** Times in a row the server could not apply it for now (its database out of reach). */
  retries: number;
}

function byteLength(text: string): number {
  // Each UTF-16 unit is at most three UTF-8 bytes: count exactly only when it could matter.
  return text.length * 3 <= MAX_FRAME_BYTES ? text.length : new TextEncoder().encode(text).length;
}

export class PendingRequests {
  private readonly pending = new Set<PendingRequest>();
  private readonly sent = new Map<number, PendingRequest>();

  constructor(
    /** How long a request waits to be sent before it fails as unavailable. */
    private readonly requestTimeoutMs: number,
    /** How long a write that was sent waits for its answer, across reconnects. */
    private readonly writeTimeoutMs: number,
  ) {}

  /** Takes a new request; a write gets its commit id here. */
  add(
    op: DbRequest,
    resolve: (result: unknown) => void,
    reject: (error: CloudError) => void,
  ): PendingRequest {
    const write = op.kind === 'commit' || op.kind === 'add';
    const p: PendingRequest = {
      op: op.kind === 'commit' || op.kind === 'add' ? { ...op, cid: op.cid ?? generateId() } : op,
      write,
      sentOnce: false,
      resolve,
      reject,
      sentAs: null,
      retries: 0,
      timer: setTimeout(() => {
        // A write that went out waits longer: its answer may still come after a reconnect.
        if (p.sentOnce) return;
        this.forget(p);
        reject(
          new CloudError(
            'unavailable',
            write
              ? 'The local cloud could not be reached in time; the write was not saved.'
              : 'The local cloud did not answer in time. Check the connection.',
          ),
        );
      }, this.requestTimeoutMs),
    };
    this.pending.add(p);
    return p;
  }

  has(p: PendingRequest): boolean {
    return this.pending.has(p);
  }

  /** The requests waiting, as they stand (one forgotten meanwhile drops out). */
  all(): IterableIterator<PendingRequest> {
    return this.pending.values();
  }

  /** The requests waiting now, in a list of their own. */
  list(): PendingRequest[] {
    return [...this.pending];
  }

  /** The request sent as `id` on the current connection. */
  bySentId(id: number): PendingRequest | undefined {
    return this.sent.get(id);
  }

  /**
   * Sends `p` as request `id` through `transmit`, and from then on gives a write the longer
   * write timeout. A request too large for one frame fails instead.
   */
  send(p: PendingRequest, id: number, transmit: (text: string) => void): void {
    const text = JSON.stringify({ t: 'req', id, op: p.op } satisfies ClientFrame);
    if (byteLength(text) > MAX_FRAME_BYTES) {
      this.forget(p);
      p.reject(
        new CloudError(
          'resource-exhausted',
          `The request is larger than the ${MAX_FRAME_BYTES}-byte limit of one message.`,
        ),
      );
      return;
    }
    p.sentAs = id;
    this.sent.set(id, p);
    transmit(text);
    if (p.write && !p.sentOnce) {
      p.sentOnce = true;
      clearTimeout(p.timer);
      const seconds = Math.round(this.writeTimeoutMs / 1000);
      p.timer = setTimeout(() => {
        this.forget(p);
        p.reject(
          new CloudError(
            'unavailable',
            `The local cloud did not confirm the write within ${seconds} seconds; it may or may not have been saved.`,
          ),
        );
      }, this.writeTimeoutMs);
    }
  }

  /** `p`, sent as `id`, is to go again later. */
  unsent(p: PendingRequest, id: number): void {
    this.sent.delete(id);
    p.sentAs = null;
  }

  forget(p: PendingRequest): void {
    clearTimeout(p.timer);
    this.pending.delete(p);
    if (p.sentAs !== null) this.sent.delete(p.sentAs);
  }

  /** The connection ended: nothing waits on it any more; each request goes again on the next. */
  detach(): void {
    this.sent.clear();
    for (const p of this.pending) p.sentAs = null;
  }
}
