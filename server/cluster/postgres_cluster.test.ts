// Processes sharing one PostgreSQL database: notices, presence, and the commits of all of them
// in sequence order, also across a lost listening connection.
import net from 'node:net';
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import type { WireMap } from '../../protocol/values';
import type { Logger } from '../context';
import { DocumentStore, type AppliedWrite } from '../database/documents';
import { parseDocPath } from '../database/documents_paths';
import type { SqlDatabase } from '../database/engine';
import { openDatabase } from '../database/sqlite';
import { createTestDatabaseNow, testEngine, type TestDatabase } from '../testing/postgres';
import type { Cluster, ClusterNotice } from './cluster';
import { startPostgresCluster } from './postgres_cluster';

/**
 * Each test makes a fresh database and starts one or more clusters on it inside this one test
 * process, each with its own database handle and process id, so they behave as separate processes.
 * Notices and commits arrive asynchronously, so a test waits with `until` before it compares.
 * Where something must not arrive, such as a second delivery, it sleeps a little longer and then
 * compares the whole list.
 */
const quiet: Logger = { info() {}, warn() {}, error() {} };
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Run in reverse, because the database is registered first and can be dropped only after the
  // clusters and handles using it are closed. `splice(0)` empties the list for the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function until(what: string, ok: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    // Awaiting here gives the event loop the turns it needs to deliver notifications.
    await new Promise((r) => setTimeout(r, 10));
  }
}

interface Member {
  db: SqlDatabase;
  cluster: Cluster;
}

async function members(n: number): Promise<{ database: TestDatabase; all: Member[] }> {
  const database = createTestDatabaseNow();
  cleanups.push(() => database.drop());
  const all: Member[] = [];
  for (let i = 0; i < n; i++) {
    const db = openDatabase({ dataDir: os.tmpdir(), databaseUrl: database.url });
    // Resolves once the connection is listening, so a notice sent after `members` returns is not
    // missed.
    const cluster = await startPostgresCluster({ url: database.url, db, log: quiet });
    cleanups.push(async () => {
      await cluster.close();
      db.close();
    });
    all.push({ db, cluster });
  }
  return { database, all };
}

/** Commits through the store: the next number under the writers' lock, logged and announced. */
function commit(db: SqlDatabase, path: string, text = ''): number {
  const store = new DocumentStore(db);
  return store.transaction(() => {
    const seq = store.seq() + 1;
    // The document carries its own sequence number, so a follower can check that the writes it
    // gets belong to the number it gets.
    const after: WireMap = text ? { n: { i: seq }, text: { s: text } } : { n: { i: seq } };
    const write: AppliedWrite = { doc: parseDocPath(path), before: null, after };
    expect(store.apply([write])).toBe(seq);
    return seq;
  });
}

describe.skipIf(testEngine() !== 'postgres')('processes on one PostgreSQL database', () => {
  it('hands notices to the other processes, or to the one named, never back to the sender', async () => {
    const { all } = await members(3);
    const heard = all.map(() => [] as ClusterNotice[]);
    all.forEach((m, i) => m.cluster.onNotice((n) => heard[i].push(n)));
    all[0].cluster.tell({ kind: 'close-session', sessionId: 's1' });
    all[0].cluster.tell({ kind: 'refresh-callers', uid: 'u1' }, all[2].cluster.processId);
    await until('the notices', () => heard[1].length === 1 && heard[2].length === 2);
    // Time for a wrong delivery to show: an echo to the sender, or the addressed notice reaching
    // the second process.
    await new Promise((r) => setTimeout(r, 100));
    expect(heard[0]).toEqual([]);
    expect(heard[1]).toEqual([{ kind: 'close-session', sessionId: 's1' }]);
    expect(heard[2]).toEqual([
      { kind: 'close-session', sessionId: 's1' },
      { kind: 'refresh-callers', uid: 'u1' },
    ]);
  });

  it('knows where a session is connected until its last connection there closes', async () => {
    const [a, b] = (await members(2)).all;
    // Opened twice, so the count is 2: the first close below leaves 1 and the session still
    // listed, the second removes its row.
    a.cluster.sessionOpened('s1');
    a.cluster.sessionOpened('s1');
    b.cluster.sessionOpened('s2');
    // `s2` is left out because it is the asker's own, `s3` because it is connected nowhere.
    expect(b.cluster.elsewhere(['s1', 's2', 's3'])).toEqual(new Map([[a.cluster.processId, ['s1']]]));
    expect(a.cluster.elsewhere(['s1', 's2'])).toEqual(new Map([[b.cluster.processId, ['s2']]]));
    a.cluster.sessionClosed('s1');
    expect(b.cluster.elsewhere(['s1']).size).toBe(1);
    a.cluster.sessionClosed('s1');
    expect(b.cluster.elsewhere(['s1']).size).toBe(0);
  });

  it('does not count the sessions of a process that stopped beating', async () => {
    const [a, b] = (await members(2)).all;
    a.cluster.sessionOpened('s1');
    // Sixty seconds back is past the 20 seconds after which a process counts as gone. The
    // session's row is still there; only the age of the heartbeat hides it.
    a.db
      .prepare('UPDATE live_processes SET seen_at = ? WHERE id = ?')
      .run(Date.now() - 60_000, a.cluster.processId);
    expect(b.cluster.elsewhere(['s1']).size).toBe(0);
  });

  it("hands every process's commits to each follower in order, each once, across a lost connection", async () => {
    const { all } = await members(2);
    const [a, b] = all;
    const seen: number[] = [];
    b.cluster.follow(0, (seq, writes) => {
      // A mismatch throws before the push. The follower catches and logs it, so it shows up here
      // as a number missing from `seen`.
      expect(writes[0].after?.n).toEqual({ i: seq });
      seen.push(seq);
    });
    // Some too large to travel with their announcement: those come from the log.
    for (let i = 0; i < 20; i++)
      commit(i % 2 === 0 ? a.db : b.db, `items/d${i}`, i % 3 === 0 ? 'x'.repeat(9000) : '');
    // Seven of the twenty (i = 0, 3, ... 18) carry 9000 characters, more than the 8000 bytes
    // PostgreSQL allows a NOTIFY payload by default.
    await until('twenty commits', () => seen.length >= 20);

    // The listening connections of this database are cut (other test files' databases share the
    // cluster); what is committed meanwhile still arrives, once.
    const cut = a.db
      .prepare(
        `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
         WHERE application_name = 'orvo-cluster' AND datname = current_database() AND pid <> pg_backend_pid()`,
      )
      .all();
    // One listening connection for each of the two members; the handles that commit are separate
    // and stay up.
    expect(cut).toEqual([{ ended: true }, { ended: true }]);
    for (let i = 20; i < 40; i++) commit(a.db, `items/d${i}`);
    await until('forty commits', () => seen.length >= 40, 10_000);
    await new Promise((r) => setTimeout(r, 200));
    expect(seen).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
  });

  it('tries again one attempt at a time while the database is out of reach, and reads on after', async () => {
    const database = createTestDatabaseNow();
    cleanups.push(() => database.drop());
    const target = new URL(database.url);
    // A way to the database that can be cut, counting the connections tried through it.
    let up = true;
    let tried = 0;
    const pairs = new Set<net.Socket>();
    const proxy = net.createServer((client) => {
      // Counted before the check of `up`, so refused attempts count too.
      tried++;
      if (!up) return void client.destroy();
      const server = net.connect(Number(target.port), target.hostname);
      for (const [a, b] of [
        [client, server],
        [server, client],
      ]) {
        pairs.add(a);
        a.on('data', (d) => b.write(d));
        a.on('close', () => b.destroy());
        a.on('error', () => b.destroy());
      }
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    // Registered before the cluster's cleanup and so run after it: `close` calls back only when
    // the proxy's connections have ended.
    cleanups.push(() => new Promise<void>((resolve) => proxy.close(() => resolve())));
    const url = new URL(database.url);
    url.port = String((proxy.address() as net.AddressInfo).port);
    // The handle goes straight to the database and only the cluster goes through the proxy, so
    // commits still succeed while the cluster is cut off.
    const db = openDatabase({ dataDir: os.tmpdir(), databaseUrl: database.url });
    const cluster = await startPostgresCluster({ url: url.href, db, log: quiet });
    cleanups.push(async () => {
      await cluster.close();
      db.close();
    });
    const seen: number[] = [];
    cluster.follow(0, (seq) => seen.push(seq));

    up = false;
    for (const s of pairs) s.destroy();
    // Reset after the cut, so that only the attempts to reconnect are counted.
    tried = 0;
    commit(db, 'items/while-away');
    await new Promise((r) => setTimeout(r, 2500));
    // 100, 250, 500 and 1000 ms apart: a handful, not a flood.
    expect(tried).toBeGreaterThanOrEqual(2);
    // The waits add up to attempts at about 100, 350, 850 and 1850 ms, with the next near 3850, so
    // four are expected in 2500 ms; the bounds leave room for a slow machine.
    expect(tried).toBeLessThanOrEqual(6);
    up = true;
    await until('the commit made while away', () => seen.length === 1, 10_000);
    expect(seen).toEqual([1]);
  });

  it('takes its own commit directly when it is the next one, and never twice', async () => {
    const [a] = (await members(1)).all;
    const seen: number[] = [];
    a.cluster.follow(0, (seq) => seen.push(seq));
    const first = commit(a.db, 'items/a');
    const write: AppliedWrite[] = [
      { doc: parseDocPath('items/a'), before: null, after: { n: { i: first } } },
    ];
    // Nothing is awaited between the commit and this call, so no notice or read can have handed it
    // on yet. The read begun by `follow` may still return commit 1, which is then skipped as
    // already applied.
    expect(a.cluster.ownCommit(first, write)).toBe(true);
    expect(seen).toEqual([1]);
    // Not the next one: the log brings it, in its turn.
    const third = (commit(a.db, 'items/b'), commit(a.db, 'items/c'));
    // The last commit handed on is 1, so 2 is next and 3 is refused.
    expect(a.cluster.ownCommit(third, write)).toBe(false);
    await until('the log', () => seen.length >= 3);
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual([1, 2, 3]);
  });
});
