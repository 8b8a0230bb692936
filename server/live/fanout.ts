// Brings the listeners up to date after each commit. The work runs in order, one commit after
// another, in slices short enough that other devices' frames are answered in between; a commit
// is answered once its listeners have heard of it. A connection behind its reader gets nothing
// more until it drains, and then only each listener's latest state.
import type { Logger } from '../context';
import { wireIdentical } from '../../protocol/values';
import type { WireDoc } from '../../protocol/frames';
import type { AppliedWrite, DocumentStore } from '../database/documents';
import { NeedsRead, type ReadCache } from '../database/engine';
import type { Connection, Outbox } from './connection';
import { changesFrame, snapshotFrame } from './framing';
import { shownChanges, type Entry, type ListenerEnv } from './listeners';
import type { Bound, ListenerRegistry, Work } from './registry';

/** The longest the listeners' work, or a run of requests, holds the event loop before letting other frames in. */
export const SLICE_MS = 4;

interface Job {
  seq: number;
  work: Work[];
  at: number;
  /** How many of its listeners each connection still has to hear from: its frames leave then. */
  left: Map<Connection, number>;
  /** Run once every listener heard of the commit: its answer. */
  then: (() => void)[];
}

export class FanOut {
  private readonly jobs: Job[] = [];
  private pumping = false;
  private resumeScheduled = false;
  /** The newest commit whose listeners' work is queued. */
  heard: number;
  /** Answers of this process's commits that wait until the commit is heard (shared database). */
  private readonly waiting: { seq: number; fn: () => void }[] = [];
  /** Connections whose held-back listeners wait for them to drain. */
  private readonly catching = new WeakSet<Connection>();
  /** On a store that waits: the reads fetched for the commit being worked on, and whether a fetch is under way. */
  private reads: { seq: number; cache: ReadCache } | null = null;
  private fetching = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly registry: () => ListenerRegistry,
    private readonly outbox: Outbox,
    private readonly env: (conn: Connection) => ListenerEnv,
    private readonly log: Logger,
  ) {
    this.heard = store.seq();
  }

  /** Queues the listeners' work for one commit and starts it. */
  notify(applied: readonly AppliedWrite[], seq: number): void {
    this.heard = seq;
    try {
      this.queue(applied, seq);
    } finally {
      while (this.waiting.length > 0 && this.waiting[0].seq <= seq)
        this.afterListeners(this.waiting.shift()!.fn);
    }
  }

  private queue(applied: readonly AppliedWrite[], seq: number): void {
    const work = this.registry().affected(applied);
    if (work.length === 0 && this.jobs.length === 0) return;
    const left = new Map<Connection, number>();
    for (const w of work) left.set(w.b.conn, (left.get(w.b.conn) ?? 0) + 1);
    this.jobs.push({ seq, work, at: 0, left, then: [] });
    this.pump();
  }

  /** Runs `fn` once commit `seq` (0: none) and those before it reached the listeners. */
  afterCommit(seq: number, fn: () => void): void {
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
    if (this.pumping || this.fetching) return;
    this.pumping = true;
    this.outbox.active++;
    const started = performance.now();
    try {
      this.store.cached(() => {
        while (this.jobs.length > 0) {
          const job = this.jobs[0];
          while (job.at < job.work.length) {
            if (performance.now() - started > SLICE_MS) return;
            const w = job.work[job.at];
            // On a store that waits, a listener whose reads are not all in waits for them, and
            // the work goes on from it once they are, while the process serves others.
            const fetch = this.attempt(w, job.seq);
            if (fetch) {
              this.fetching = true;
              void fetch.then(
                () => this.resume(),
                (e: unknown) => {
                  this.run(w, job.seq, e);
                  job.at++;
                  this.resume();
                },
              );
              return;
            }
            job.at++;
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
    if (this.jobs.length > 0 && !this.resumeScheduled && !this.fetching) {
      this.resumeScheduled = true;
      setImmediate(() => {
        this.resumeScheduled = false;
        this.pump();
      });
    }
  }

  private resume(): void {
    this.fetching = false;
    this.pump();
  }

  /** Runs one listener's work; on a store that waits, the fetch of its missing reads, if any. */
  private attempt(w: Work, seq: number): Promise<void> | null {
    if (!this.store.waits) return (this.run(w, seq), null);
    if (this.reads?.seq !== seq) this.reads = { seq, cache: new Map() };
    // A run that guessed at reads still to come may have changed the listener: it goes back,
    // so the run once they are in starts from what the listener showed.
    const restore = w.b.listener.save();
    const fetch = this.store.attempt(() => this.run(w, seq), this.reads.cache);
    if (fetch) restore();
    return fetch;
  }

  /** The commit stands whatever happens here: one listener's fault must not stop the others. */
  private run(w: Work, seq: number, failed?: unknown): void {
    try {
      if (failed !== undefined) throw failed;
      this.refresh(w, seq);
    } catch (e) {
      // A read still to come: the work runs again once it is in.
      if (this.store.missed) throw e;
      this.log.error(`live listener: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      this.registry().revoke(w.b, e);
    }
  }

  /** Brings one listener up to date and sends what changed. */
  private refresh(w: Work, seq: number): void {
    const b = w.b;
    const registry = this.registry();
    if (!registry.isOpen(b) || seq <= b.since) return;
    const env = this.env(b.conn);
    const l = b.listener;
    // Growing, it may take no more than its session's and account's room.
    const room = () => registry.memory.budget(b, false);
    if (l.kind === 'doc') {
      // Taken once: work that waited for its reads runs again on what it changed already.
      const before = (w.shown ??= l.wire()) as WireDoc;
      if (!this.updated(b, () => l.evaluate(env, room()))) return;
      if (b.behind) return void (b.behind.seq = seq);
      const after = l.wire();
      const same =
        before.data === undefined || after.data === undefined
          ? before.data === after.data
          : wireIdentical({ m: before.data }, { m: after.data });
      if (same) return;
      if (b.conn.congested) return this.holdBack(b, null, seq);
      b.conn.sendText(snapshotFrame(l, seq));
      return;
    }
    const before = (w.shown ??= l.shownEntries()) as Entry[];
    const brought = this.updated(b, () => {
      // What the rules read changed: the decision to run the query is checked again, and the
      // query itself only when that decision changed or the rules filter its documents.
      let full = w.full;
      for (const path of w.deps) if (!full && l.recheck(env, path)) full = true;
      if (full) l.evaluate(env, room());
      else for (const x of w.writes) l.apply(env, x.doc.id, x.after);
    });
    if (!brought) return;
    if (b.behind) return void (b.behind.seq = seq);
    const after = l.shownEntries();
    const changes = shownChanges(before, after);
    if (changes.length === 0) return;
    if (b.conn.congested) return this.holdBack(b, before, seq);
    b.conn.sendText(changesFrame(l.lid, seq, changes, after));
  }

  /**
   * Runs a listener's update and takes what it holds now; false when it was revoked for it. A
   * run on reads still to come ends here, to run again once they are in.
   */
  private updated(b: Bound, update: () => void): boolean {
    const registry = this.registry();
    try {
      update();
      if (this.store.missed) throw new NeedsRead();
      registry.syncDeps(b);
      registry.memory.hold(b, b.listener.heldBytes, false);
      return true;
    } catch (e) {
      if (this.store.missed) throw e;
      registry.revoke(b, e);
      return false;
    }
  }

  /** A new listener's first answer, held back too while its connection is behind. */
  first(b: Bound, seq: number): void {
    if (b.conn.congested) return this.holdBack(b, null, seq);
    b.conn.sendText(snapshotFrame(b.listener, seq));
  }

  /**
   * Sends a listener nothing until its connection drains: a listener that is behind needs only
   * its latest state, so what piles up is one frame per listener, whatever the commits.
   */
  private holdBack(b: Bound, sent: Entry[] | null, seq: number): void {
    b.behind = { sent, seq };
    if (this.catching.has(b.conn)) return;
    this.catching.add(b.conn);
    b.conn.whenDrained(() => this.catchUp(b.conn));
  }

  private catchUp(conn: Connection): void {
    this.catching.delete(conn);
    for (const b of conn.listeners.values()) {
      const behind = b.behind;
      if (behind === null) continue;
      if (conn.congested) {
        this.catching.add(conn);
        return conn.whenDrained(() => this.catchUp(conn));
      }
      b.behind = null;
      const l = b.listener;
      if (l.kind === 'doc' || behind.sent === null) {
        conn.sendText(snapshotFrame(l, behind.seq));
        continue;
      }
      const after = l.shownEntries();
      const changes = shownChanges(behind.sent, after);
      if (changes.length > 0) conn.sendText(changesFrame(l.lid, behind.seq, changes, after));
    }
  }
}
