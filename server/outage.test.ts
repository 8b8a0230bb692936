// Two server processes whose PostgreSQL stops for longer than a live heartbeat while devices on
// both write, close and connect: no process ends, and once the database is back every device is
// current, every write it was told was saved is there, and none is signed out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WS from 'ws';
import { Database, type QuerySnapshot } from '../src/platform/cloud/database';
import { LiveClient } from '../src/platform/cloud/live_client';
import { SessionStore } from '../src/platform/cloud/session';
import { Timestamp } from '../src/platform/cloud/values';
import type { Cluster, ClusterNotice } from './cluster/cluster';
import { startPostgresCluster } from './cluster/postgres_cluster';
import type { Logger } from './context';
import type { SqlDatabase } from './database/engine';
import { PgDatabase } from './database/postgres';
import { openDatabase } from './database/sqlite';
import { startTestCluster, TEMPLATE_DATABASE, testEngine, type TestCluster } from './testing/postgres';
import { serveProcess, stopProcesses, type ServerProcess } from './testing/processes';

const HEARTBEAT_MS = 300;
const EMAIL = 'outage@example.org';
const PASSWORD = 'outage-pw-1';

let cluster: TestCluster;
let dataDir: string;
let servers: ServerProcess[];
let uid: string;
const devices: Device[] = [];

interface Device {
  name: string;
  live: LiveClient;
  session: SessionStore;
  /** The newest result of its listener on the account's records. */
  seen: () => string[];
}

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

async function token(server: ServerProcess): Promise<string> {
  const answer = await post(`${server.url}/api/auth/sign-in`, { email: EMAIL, password: PASSWORD });
  return answer.token as string;
}

/** A device signed in to the account, listening to its records through one process. */
function device(name: string, server: ServerProcess, sessionToken: string): Device {
  const session = new SessionStore(null);
  session.set({ token: sessionToken, uid });
  const live = new LiveClient({
    baseUrl: server.url,
    session,
    WebSocketImpl: WS as unknown as typeof WebSocket,
    backoffMs: [50, 100, 200, 400],
    wakeups: () => () => {},
  });
  const d = { name, live, session, seen: watch(live) };
  devices.push(d);
  return d;
}

/** Listens to the account's records; answers their ids as last delivered. */
function watch(live: LiveClient): () => string[] {
  let last: QuerySnapshot | null = null;
  new Database(live)
    .collection(`users/${uid}/moods`)
    .snapshots()
    .subscribe((s) => (last = s));
  return () => (last?.docs.map((x) => x.id) ?? []).sort();
}

function write(d: Device, id: string): Promise<void> {
  const mood = { moodLevel_0: 0, moodLevel_1: 0, moodTimeStamp: Timestamp.now() };
  return new Database(d.live).doc(`users/${uid}/moods/${id}`).set(mood);
}

async function until(what: string, ok: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(testEngine() !== 'postgres')('a PostgreSQL outage under two processes', () => {
  beforeAll(async () => {
    // A cluster of this test's own: it is stopped and started again.
    cluster = await startTestCluster();
    const admin = new PgDatabase(cluster.url('postgres'), 1);
    admin.exec(`CREATE DATABASE orvo_outage TEMPLATE ${TEMPLATE_DATABASE}`);
    admin.close();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-outage-'));
    const url = cluster.url('orvo_outage');
    const env = { ORVO_LIVE_HEARTBEAT_MS: String(HEARTBEAT_MS) };
    servers = await Promise.all([serveProcess(url, dataDir, env), serveProcess(url, dataDir, env)]);
    const signUp = await post(`${servers[0].url}/api/auth/sign-up`, { email: EMAIL, password: PASSWORD });
    uid = (signUp.user as { uid: string }).uid;
  }, 60_000);

  afterAll(async () => {
    for (const d of devices) d.live.close();
    await stopProcesses();
    cluster?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps both processes running, and every device current with nothing acknowledged lost', async () => {
    const [a, b] = servers;
    const open = [
      device('a1', a, await token(a)),
      device('a2', a, await token(a)),
      device('b1', b, await token(b)),
      device('b2', b, await token(b)),
    ];
    const closing = device('a3', a, await token(a));
    // Signed in before the outage, connecting during it.
    const lateTokens = [await token(a), await token(b)];
    const everyone = [...open, closing];
    await Promise.all(everyone.map((d) => write(d, `before-${d.name}`)));
    const before = everyone.map((d) => `before-${d.name}`).sort();
    await until(
      'every device to see the first writes',
      () => everyone.every((d) => d.seen().join() === before.join()),
      10_000,
    );

    cluster.halt();
    // Writes made during the outage are answered only once they stand.
    const acknowledged: string[] = [...before];
    const during = open.map((d) =>
      write(d, `during-${d.name}`).then(() => acknowledged.push(`during-${d.name}`)),
    );
    closing.live.close();
    // A listener opened on a connection that stays up.
    const opened = watch(open[3].live);
    const late = [device('late-a', a, lateTokens[0]), device('late-b', b, lateTokens[1])];
    // Several heartbeats, each of which checks every open session against the database.
    await wait(HEARTBEAT_MS * 8);
    // A request that needs the database says to try again.
    const me = await fetch(`${b.url}/api/auth/me`, { headers: { authorization: `Bearer ${lateTokens[1]}` } });
    expect(me.status).toBe(503);
    expect(await me.json()).toMatchObject({ error: { code: 'unavailable' } });
    for (const s of servers) expect(s.child.exitCode, s.output()).toBeNull();
    for (const d of late) expect(d.live.state).not.toBe('ready');
    cluster.resume();

    await Promise.all(during);
    const current = [...open, ...late];
    const all = acknowledged.sort().join();
    await until(
      'every open device to show every acknowledged write',
      () => current.every((d) => d.seen().join() === all) && opened().join() === all,
      15_000,
    );
    for (const d of current) {
      expect(d.live.state, d.name).toBe('ready');
      expect(d.session.current, d.name).not.toBeNull();
    }
    // And they go on as before: a write on one process reaches a device connected to the other.
    await write(late[0], 'after');
    await until(
      'the write after the outage everywhere',
      () => current.every((d) => d.seen().includes('after')),
      10_000,
    );
    // Where each session is connected is right again: the close during the outage counted too.
    const presence = new PgDatabase(cluster.url('orvo_outage'), 1);
    try {
      const counts = () =>
        presence
          .prepare<[], { n: number }>(
            'SELECT SUM(connections)::int AS n FROM live_sessions GROUP BY process_id ORDER BY n',
          )
          .all()
          .map((r) => r.n)
          .join();
      await until('the presence of every connection', () => counts() === '3,3', 15_000);
    } finally {
      presence.close();
    }
    for (const s of servers) {
      expect(s.child.exitCode, s.output()).toBeNull();
      // Nothing was left to the last-resort handler.
      expect(s.output()).not.toMatch(/UNCAUGHT|UNHANDLED/);
    }
  }, 90_000);

  it('sends a notice told during the outage once the database is back, and keeps presence right', async () => {
    const url = cluster.url('orvo_outage');
    const quiet: Logger = { info() {}, warn() {}, error() {} };
    const members: Cluster[] = [];
    const dbs: SqlDatabase[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        const db = openDatabase({ dataDir, databaseUrl: url });
        dbs.push(db);
        members.push(await startPostgresCluster({ url, db, log: quiet }));
      }
      const heard: ClusterNotice[] = [];
      members[1].onNotice((n) => heard.push(n));
      cluster.halt();
      members[0].tell({ kind: 'close-session', sessionId: 'ended-meanwhile' });
      members[0].sessionOpened('opened-meanwhile');
      members[0].sessionOpened('opened-and-closed');
      members[0].sessionClosed('opened-and-closed');
      cluster.resume();
      await until('the notice', () => heard.length === 1, 15_000);
      expect(heard).toEqual([{ kind: 'close-session', sessionId: 'ended-meanwhile' }]);
      const where = members[1].elsewhere(['opened-meanwhile', 'opened-and-closed']);
      expect([...where]).toEqual([[members[0].processId, ['opened-meanwhile']]]);
    } finally {
      for (const m of members) await m.close();
      for (const db of dbs) db.close();
    }
  }, 30_000);
});
