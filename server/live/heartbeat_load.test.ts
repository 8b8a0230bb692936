// The heartbeat with many connections open: its re-check of their sessions never stalls another
// device, and a session removed behind the server's back still ends its connection. A sign-out
// ends its connections at once, in every process sharing the database.
import { fork, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_UNAUTHENTICATED, type ServerFrame } from '../../protocol/frames';
import { createSession } from '../auth/sessions';
import { startTestServer, testAccount, type TestServer } from '../testing/server';
import { testEngine } from '../testing/postgres';
import { liveOf } from './routes';

const DEVICES = Number(process.env.ORVO_TEST_IDLE_DEVICES ?? 10_000);
const HEARTBEAT_MS = 1_000;
/** The longest another device may wait for a pong while a round runs. */
const BOUND_MS = 20;

interface Pinger {
  ping(): Promise<number>;
  closed: Promise<number>;
  close(): void;
}

async function connect(server: TestServer, token: string): Promise<Pinger> {
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/api/ws');
  let next: (f: ServerFrame) => void = () => {};
  ws.on('message', (raw: Buffer) => next(JSON.parse(raw.toString()) as ServerFrame));
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  await new Promise((resolve) => ws.once('open', resolve));
  const ready = new Promise<ServerFrame>((resolve) => (next = resolve));
  ws.send(JSON.stringify({ t: 'auth', token }));
  expect((await ready).t).toBe('ready');
  return {
    ping: () =>
      new Promise<number>((resolve) => {
        const t = performance.now();
        next = (f) => {
          if (f.t === 'pong') resolve(performance.now() - t);
        };
        ws.send(JSON.stringify({ t: 'ping' }));
      }),
    closed,
    close: () => ws.close(),
  };
}

function ask<T>(child: ChildProcess, message: unknown, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const heard = (m: Record<string, unknown>) => {
      if (!(key in m)) return;
      child.off('message', heard);
      resolve(m[key] as T);
    };
    child.on('message', heard);
    child.once('exit', (code) => reject(new Error(`the devices' process ended (${code})`)));
    child.send(message as string);
  });
}

describe(`a heartbeat round over ${DEVICES} connections`, () => {
  let server: TestServer;
  let devices: ChildProcess;
  let sessionIds: string[];

  beforeAll(async () => {
    server = await startTestServer({ liveHeartbeatMs: HEARTBEAT_MS });
    const db = server.ctx.db;
    const { uid } = testAccount(server);
    const sessions = db.transaction(() => Array.from({ length: DEVICES }, () => createSession(db, uid)))();
    sessionIds = sessions.map((s) => s.sessionId);
    devices = fork(new URL('./idle_devices.mjs', import.meta.url), { stdio: 'inherit' });
    const url = server.url.replace(/^http/, 'ws') + '/api/ws';
    await ask(devices, { url, tokens: sessions.map((s) => s.token) }, 'ready');
  }, 180_000);

  afterAll(async () => {
    devices?.kill();
    await server?.stop();
  });

  it(`keeps another device's ping under ${BOUND_MS} ms, and ends sessions removed meanwhile`, async () => {
    expect(liveOf(server.ctx).connectionCount).toBe(DEVICES);
    const other = await connect(server, testAccount(server).token);
    // Removed without telling the live layer, as an expiry would be: only the heartbeat notices.
    const gone = sessionIds.slice(-3);
    for (const id of gone) server.ctx.db.prepare('DELETE FROM sessions WHERE id = ?').run(id);
    // A round that fails because the machine is busy with other tests is tried again, at most
    // three times; each spans two heartbeats.
    const longestWait = async (): Promise<number> => {
      const beats: number[] = [];
      const end = performance.now() + 2 * HEARTBEAT_MS;
      while (performance.now() < end) {
        beats.push(await other.ping());
        await new Promise((r) => setTimeout(r, 5));
      }
      return Math.max(...beats);
    };
    const waits: number[] = [];
    for (let round = 0; round < 3 && !waits.some((w) => w < BOUND_MS); round++)
      waits.push(await longestWait());
    expect(Math.min(...waits), `longest waits: ${waits.map((w) => w.toFixed(1)).join(', ')} ms`).toBeLessThan(
      BOUND_MS,
    );
    expect(await ask<number[]>(devices, 'closed', 'closed')).toEqual(gone.map(() => CLOSE_UNAUTHENTICATED));
    other.close();
  }, 60_000);
});

describe('a sign-out', () => {
  // The heartbeat never comes during these tests: only the sign-out itself can end the connection.
  const timings = { liveHeartbeatMs: 600_000 };
  let here: TestServer;
  let there: TestServer;

  beforeAll(async () => {
    here = await startTestServer(timings);
    // On PostgreSQL a second process on the same database; on SQLite the same process again.
    there = testEngine() === 'postgres' ? await startTestServer({ ...timings, dataDir: here.dataDir }) : here;
  });

  afterAll(async () => {
    if (there !== here) await there?.stop();
    await here?.stop();
  });

  it.each([
    ['signing out', 'POST', '/api/auth/sign-out'],
    ['deleting the account', 'DELETE', '/api/auth/account'],
  ])('by %s ends that session’s connections at once, in every process', async (_, method, path) => {
    const account = testAccount(here);
    const device = await connect(here, account.token);
    const bystander = await connect(here, testAccount(here).token);
    const started = performance.now();
    const res = await fetch(there.url + path, {
      method,
      headers: { authorization: `Bearer ${account.token}` },
    });
    expect(res.status).toBe(200);
    expect(await device.closed).toBe(CLOSE_UNAUTHENTICATED);
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(await bystander.ping()).toBeGreaterThan(0);
    bystander.close();
  });
});
