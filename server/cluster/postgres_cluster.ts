// The cluster of processes sharing one PostgreSQL database. Notices and commit announcements
// travel by LISTEN/NOTIFY on one connection of this process's own; the commits themselves are
// read from commit_log in sequence order, so a notification lost to a dropped connection loses
// nothing: after a reconnect, and every second anyway, the log is read on from the last commit
// applied. Presence (which sessions are connected where) is a table every process keeps up.
import pg from 'pg';
import type { Logger } from '../context';
import type { SqlDatabase, SqlStatement } from '../database/engine';
import { COMMITS_CHANNEL, decodeLoggedWrites, noticeSeq, parseCommitNotice } from '../database/commit_log';
import { newId } from '../ids';
import { isUnavailable, noteUnavailable } from '../database/unavailable';
import type { Cluster, ClusterNotice, CommitHandler } from './cluster';

const NOTICES = 'orvo_notices';
const HEARTBEAT_MS = 5_000;
/** A process not heard of for this long is gone; its presence rows no longer count. */
const GONE_AFTER_MS = 20_000;
const POLL_MS = 1_000;
const PAGE = 500;
const RECONNECT_MS = [100, 250, 500, 1000, 2000, 5000];
/** Notices that could not be sent while the database was out of reach wait this long at most. */
const NOTICE_RETRY_MS = 30_000;
const MAX_UNSENT = 1000;

interface Envelope {
  from: string;
  to?: string;
  notice: ClusterNotice;
}

export interface PostgresClusterOptions {
  url: string;
  db: SqlDatabase;
  log: Logger;
}

export async function startPostgresCluster(options: PostgresClusterOptions): Promise<Cluster> {
  const cluster = new PostgresCluster(options);
  await cluster.start();
  return cluster;
}

class PostgresCluster implements Cluster {
  readonly shared = true;
  readonly processId = newId(16);
  private client: pg.Client | null = null;
  private closed = false;
  private readonly handlers: ((notice: ClusterNotice) => void)[] = [];
  private readonly heartbeat: NodeJS.Timeout;
  private follower: Follower | null = null;
  private failures = 0;
  private reconnecting = false;
  /** This process's connections by session: what live_sessions should say of it. */
  private readonly presence = new Map<string, number>();
  /** The rows may differ from `presence` (a write failed): written again whole at the next beat. */
  private presenceStale = false;
  /** Notices the database could not take, sent again at each beat until too old. */
  private unsent: { payload: string; at: number }[] = [];
  // Made once: connections open and close, and pushes are sent, all the time.
  private readonly notify: SqlStatement<[string, string]>;
  private readonly opened: SqlStatement<[string, string]>;
  private readonly closedOne: SqlStatement<[string, string]>;
  private readonly closedLast: SqlStatement<[string, string]>;
  private readonly connectedElsewhere: SqlStatement<
    [string[], string, number],
    { session_id: string; process_id: string }
  >;

  constructor(private readonly options: PostgresClusterOptions) {
    const db = options.db;
    this.notify = db.prepare('SELECT pg_notify(?, ?)');
    this.opened = db.prepare(
      `INSERT INTO live_sessions (session_id, process_id, connections) VALUES (?, ?, 1)
       ON CONFLICT (session_id, process_id) DO UPDATE SET connections = live_sessions.connections + 1`,
    );
    this.closedOne = db.prepare(
      'UPDATE live_sessions SET connections = connections - 1 WHERE session_id = ? AND process_id = ?',
    );
    this.closedLast = db.prepare(
      'DELETE FROM live_sessions WHERE session_id = ? AND process_id = ? AND connections <= 0',
    );
    // One process per session is enough: a push reaches every connection of the session there.
    this.connectedElsewhere = db.prepare(
      `SELECT DISTINCT ON (s.session_id) s.session_id AS session_id, s.process_id AS process_id
       FROM live_sessions s JOIN live_processes p ON p.id = s.process_id
       WHERE s.session_id = ANY(?) AND s.process_id <> ? AND p.seen_at > ?
       ORDER BY s.session_id, s.process_id`,
    );
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  async start(): Promise<void> {
    this.beat();
    await this.connect();
  }

  private get db(): SqlDatabase {
    return this.options.db;
  }

  /** The listening connection; a lost one is made again, and the log read on from where it was. */
  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.url, application_name: 'orvo-cluster' });
    client.on('notification', (n) => this.received(n.channel, n.payload));
    client.on('error', (e) => this.options.log.warn(`Cluster connection: ${e.message}`));
    client.on('end', () => {
      // Only a connection that was up is made again from here; a failed attempt is retried below.
      if (this.client !== client) return;
      this.client = null;
      if (!this.closed) this.reconnectSoon();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${NOTICES}`);
      await client.query(`LISTEN ${COMMITS_CHANNEL}`);
    } catch (e) {
      await client.end().catch(() => {});
      throw e;
    }
    this.client = client;
    this.failures = 0;
    this.follower?.attach(client);
  }

  /** One attempt at a time, each later than the one before up to a few seconds. */
  private reconnectSoon(): void {
    if (this.reconnecting) return;
    this.reconnecting = true;
    const wait = RECONNECT_MS[Math.min(this.failures++, RECONNECT_MS.length - 1)];
    setTimeout(() => {
      if (this.closed) return;
      this.connect().then(
        () => (this.reconnecting = false),
        (e: unknown) => {
          this.options.log.warn(`Cluster connection: ${(e as Error).message}`);
          this.reconnecting = false;
          this.reconnectSoon();
        },
      );
    }, wait).unref();
  }

  private received(channel: string, payload: string | undefined): void {
    if (channel === COMMITS_CHANNEL) return this.follower?.announced(payload);
    if (channel !== NOTICES || !payload) return;
    let envelope: Envelope;
    try {
      envelope = JSON.parse(payload) as Envelope;
    } catch {
      return;
    }
    if (envelope.from === this.processId) return;
    if (envelope.to !== undefined && envelope.to !== this.processId) return;
    for (const handler of this.handlers) {
      try {
        handler(envelope.notice);
      } catch (e) {
        this.options.log.error(`cluster notice: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      }
    }
  }

  tell(notice: ClusterNotice, to?: string): void {
    const envelope: Envelope =
      to === undefined ? { from: this.processId, notice } : { from: this.processId, to, notice };
    const payload = JSON.stringify(envelope);
    try {
      this.notify.run(NOTICES, payload);
    } catch (e) {
      if (!isUnavailable(e)) throw e;
      noteUnavailable(this.options.log, 'cluster notice', e);
      if (this.unsent.length >= MAX_UNSENT) {
        this.unsent.shift();
        this.options.log.warn('A cluster notice was dropped: too many wait for the database');
      }
      this.unsent.push({ payload, at: Date.now() });
    }
  }

  /** Sends the notices that waited for the database, oldest first; those too old are dropped. */
  private sendUnsent(): void {
    const now = Date.now();
    const old = this.unsent.filter((u) => now - u.at > NOTICE_RETRY_MS).length;
    if (old > 0) this.options.log.warn(`${old} cluster notices were dropped: the database was out of reach`);
    this.unsent = this.unsent.filter((u) => now - u.at <= NOTICE_RETRY_MS);
    while (this.unsent.length > 0) {
      this.notify.run(NOTICES, this.unsent[0].payload);
      this.unsent.shift();
    }
  }

  onNotice(handler: (notice: ClusterNotice) => void): void {
    this.handlers.push(handler);
  }

  sessionOpened(sessionId: string): void {
    this.presence.set(sessionId, (this.presence.get(sessionId) ?? 0) + 1);
    this.writePresence(() => this.opened.run(sessionId, this.processId));
  }

  sessionClosed(sessionId: string): void {
    const left = (this.presence.get(sessionId) ?? 0) - 1;
    if (left > 0) this.presence.set(sessionId, left);
    else this.presence.delete(sessionId);
    this.writePresence(() => {
      this.closedOne.run(sessionId, this.processId);
      this.closedLast.run(sessionId, this.processId);
    });
  }

  /** A change of presence; while the database is out of reach the next beat writes it all. */
  private writePresence(write: () => void): void {
    if (this.presenceStale) return;
    try {
      write();
    } catch (e) {
      if (!isUnavailable(e)) throw e;
      noteUnavailable(this.options.log, 'presence', e);
      this.presenceStale = true;
    }
  }

  elsewhere(sessionIds: readonly string[]): Map<string, string[]> {
    const out = new Map<string, string[]>();
    if (sessionIds.length === 0) return out;
    const rows = this.connectedElsewhere.all(
      [...new Set(sessionIds)],
      this.processId,
      Date.now() - GONE_AFTER_MS,
    );
    for (const row of rows) {
      let list = out.get(row.process_id);
      if (!list) out.set(row.process_id, (list = []));
      list.push(row.session_id);
    }
    return out;
  }

  follow(from: number, handler: CommitHandler): void {
    if (this.follower) throw new Error('The commits are followed once per process');
    this.follower = new Follower(from, handler, this.options.log);
    if (this.client) this.follower.attach(this.client);
  }

  /** Hands a commit of this process's own straight to the handler when it is the next one. */
  ownCommit(seq: number, writes: Parameters<CommitHandler>[1]): boolean {
    return this.follower?.next(seq, writes) ?? false;
  }

  private beat(): void {
    if (this.closed) return;
    const now = Date.now();
    try {
      this.db.transaction(() => {
        this.db
          .prepare(
            `INSERT INTO live_processes (id, seen_at) VALUES (?, ?)
             ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at`,
          )
          .run(this.processId, now);
        // Whoever beats tidies after processes that stopped without saying so.
        const gone = now - 3 * GONE_AFTER_MS;
        this.db
          .prepare(
            'DELETE FROM live_sessions WHERE process_id IN (SELECT id FROM live_processes WHERE seen_at < ?)',
          )
          .run(gone);
        this.db.prepare('DELETE FROM live_processes WHERE seen_at < ?').run(gone);
        // After an outage the rows may be behind, or tidied away by a process that beat first.
        if (this.presenceStale) {
          this.db.prepare('DELETE FROM live_sessions WHERE process_id = ?').run(this.processId);
          const insert = this.db.prepare(
            'INSERT INTO live_sessions (session_id, process_id, connections) VALUES (?, ?, ?)',
          );
          for (const [sessionId, n] of this.presence) insert.run(sessionId, this.processId, n);
        }
      })();
      this.presenceStale = false;
      this.sendUnsent();
    } catch (e) {
      // Whatever failed is written again at the next beat.
      this.presenceStale = true;
      if (isUnavailable(e)) noteUnavailable(this.options.log, 'cluster heartbeat', e);
      else this.options.log.warn(`Cluster heartbeat: ${(e as Error).message}`);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.heartbeat);
    this.follower?.stop();
    try {
      this.db.prepare('DELETE FROM live_sessions WHERE process_id = ?').run(this.processId);
      this.db.prepare('DELETE FROM live_processes WHERE id = ?').run(this.processId);
    } catch {
      // The database may already be gone; the others tidy up after us.
    }
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}

/** Reads commit_log on from the last commit handed on, in order, each commit once. */
class Follower {
  private client: pg.Client | null = null;
  private reading = false;
  private again = false;
  /** The last read failed: the next failure in a row is not logged again. */
  private failing = false;
  private readonly poll: NodeJS.Timeout;

  constructor(
    private last: number,
    private readonly handler: CommitHandler,
    private readonly log: Logger,
  ) {
    this.poll = setInterval(() => this.wake(), POLL_MS);
    this.poll.unref();
  }

  attach(client: pg.Client): void {
    this.client = client;
    this.wake();
  }

  stop(): void {
    clearInterval(this.poll);
    this.client = null;
  }

  /** Hands on a commit given directly when it is the next in order; else the log brings it. */
  next(seq: number, writes: Parameters<CommitHandler>[1]): boolean {
    if (seq !== this.last + 1) return seq <= this.last;
    this.last = seq;
    this.handler(seq, writes);
    return true;
  }

  /** A commit announced; one that came whole and is the next in order needs no read. */
  announced(notice: string | undefined): void {
    try {
      // This process's own commits are mostly handed on before their notice comes: not decoded.
      const text = notice ?? '';
      if (noticeSeq(text) <= this.last) return;
      const { seq, writes } = parseCommitNotice(text);
      if (Number.isSafeInteger(seq) && seq > 0) {
        if (writes !== null && this.next(seq, writes)) return;
      }
    } catch (e) {
      this.log.warn(`A commit notice could not be read: ${(e as Error).message}`);
    }
    this.wake();
  }

  wake(): void {
    if (this.reading) {
      this.again = true;
      return;
    }
    void this.read();
  }

  private async read(): Promise<void> {
    const client = this.client;
    if (!client) return;
    this.reading = true;
    try {
      do {
        this.again = false;
        for (;;) {
          const { rows } = await client.query<{ seq: string | number; writes: string }>({
            name: 'orvo_follow_commits',
            text: 'SELECT seq, writes FROM commit_log WHERE seq > $1 ORDER BY seq LIMIT $2',
            values: [this.last, PAGE],
          });
          for (const row of rows) {
            const seq = Number(row.seq);
            if (seq <= this.last) continue;
            // Commits are numbered one by one under a lock, so a gap is one not yet visible.
            if (seq !== this.last + 1) break;
            this.last = seq;
            try {
              this.handler(seq, decodeLoggedWrites(row.writes));
            } catch (e) {
              this.log.error(`commit follower: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
            }
          }
          if (rows.length < PAGE) break;
        }
      } while (this.again);
      this.failing = false;
    } catch (e) {
      // The connection's own 'end' makes it again; the next wake reads on.
      if (!this.failing) this.log.warn(`Reading the commit log: ${(e as Error).message}`);
      this.failing = true;
    } finally {
      this.reading = false;
    }
  }
}
