// On PostgreSQL the live hub waits for the database without holding up its process: while a
// commit waits for the writers' lock (held here by a connection of the test's own), other
// devices are answered, several commits of the process wait at once, and once the lock goes
// each is made in the one order and answered only after its own listener heard it.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ServerFrame } from '../../protocol/frames';
import { WRITER_LOCK } from '../database/pg_commits';
import { declareForTesting } from '../rules/registry';
import { startTestServer, testAccount, type TestServer } from '../testing/server';
import { testEngine } from '../testing/postgres';

declareForTesting({
  pattern: 'waiting/{id}',
  rules: { read: () => true, query: () => 'allow', write: () => true },
});

type Res = Extract<ServerFrame, { t: 'res' }>;

interface Device {
  /** Every frame this device got, in order of arrival. */
  frames: ServerFrame[];
  req(op: unknown): Promise<Res>;
  listen(target: unknown): number;
  /** Resolves once the server answered a ping; the time it took, in ms. */
  ping(): Promise<number>;
  close(): void;
}

let server: TestServer;
let holder: pg.Client;
const devices: Device[] = [];

async function connect(): Promise<Device> {
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/api/ws');
  const frames: ServerFrame[] = [];
  const replies = new Map<number, (f: Res) => void>();
  const pongs: (() => void)[] = [];
  let ready: () => void = () => {};
  ws.on('message', (raw: Buffer) => {
    const f = JSON.parse(raw.toString()) as ServerFrame;
    frames.push(f);
    if (f.t === 'res') replies.get(f.id)?.(f);
    else if (f.t === 'pong') pongs.shift()?.();
    else if (f.t === 'ready') ready();
  });
  await new Promise((resolve) => ws.once('open', resolve));
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  ws.send(JSON.stringify({ t: 'auth', token: testAccount(server).token }));
  await isReady;
  let n = 0;
  const device: Device = {
    frames,
    req: (op) =>
      new Promise<Res>((resolve) => {
        const id = ++n;
        replies.set(id, resolve);
        ws.send(JSON.stringify({ t: 'req', id, op }));
      }),
    listen(target) {
      const lid = ++n;
      ws.send(JSON.stringify({ t: 'listen', lid, target }));
      return lid;
    },
    ping() {
      const at = performance.now();
      const answered = new Promise<number>((resolve) => pongs.push(() => resolve(performance.now() - at)));
      ws.send(JSON.stringify({ t: 'ping' }));
      return answered;
    },
    close: () => ws.close(),
  };
  devices.push(device);
  return device;
}

const settled = (p: Promise<unknown>) => {
  let done = false;
  void p.then(() => (done = true));
  return () => done;
};

async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Connections of the database waiting for the writers' lock. */
async function waitingForLock(): Promise<number> {
  const { rows } = await holder.query<{ n: string }>(
    `SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND objid = $1 AND NOT granted`,
    [WRITER_LOCK],
  );
  return Number(rows[0].n);
}

describe.skipIf(testEngine() !== 'postgres')('a live hub waiting for PostgreSQL', () => {
  beforeAll(async () => {
    server = await startTestServer();
    holder = new pg.Client({ connectionString: server.ctx.settings.databaseUrl! });
    await holder.connect();
  });

  afterAll(async () => {
    for (const d of devices) d.close();
    await holder?.end();
    await server?.stop();
  });

  it('answers other devices while a commit waits for the writers lock', async () => {
    const reader = await connect();
    const writer = await connect();
    expect(
      (
        await writer.req({
          kind: 'commit',
          writes: [{ kind: 'set', path: 'waiting/seen', data: { v: { i: 1 } } }],
        })
      ).ok,
    ).toBe(true);
    await holder.query('SELECT pg_advisory_lock($1)', [WRITER_LOCK]);
    let released = false;
    try {
      const write = writer.req({
        kind: 'commit',
        writes: [{ kind: 'set', path: 'waiting/late', data: { v: { i: 2 } } }],
      });
      const written = settled(write);
      await until('the commit waiting for the lock', async () => (await waitingForLock()) === 1);
      // The process is free: a ping and a read of another device are answered meanwhile.
      const pings = [];
      for (let k = 0; k < 5; k++) pings.push(await reader.ping());
      expect(Math.max(...pings)).toBeLessThan(200);
      const read = await reader.req({ kind: 'get', path: 'waiting/seen' });
      expect(read.ok && (read.result as { data?: unknown }).data).toEqual({ v: { i: 1 } });
      expect(written()).toBe(false);
      await holder.query('SELECT pg_advisory_unlock($1)', [WRITER_LOCK]);
      released = true;
      expect((await write).ok).toBe(true);
    } finally {
      if (!released) await holder.query('SELECT pg_advisory_unlock($1)', [WRITER_LOCK]);
    }
  });

  it('keeps several commits waiting at once in one order, each answered after its listener heard it and made once', async () => {
    const writers = await Promise.all([1, 2, 3, 4, 5].map(() => connect()));
    const query = { collection: 'waiting', where: [], orderBy: [], limit: null };
    const lids = writers.map((w) => w.listen({ query }));
    await until('every first answer', () =>
      writers.every((w, k) => w.frames.some((f) => f.t === 'snap' && f.lid === lids[k])),
    );
    await holder.query('SELECT pg_advisory_lock($1)', [WRITER_LOCK]);
    let writes: Promise<Res>[];
    try {
      writes = writers.map((w, k) =>
        w.req({
          kind: 'commit',
          cid: `many-${k}`,
          writes: [{ kind: 'set', path: `waiting/many${k}`, data: { k: { i: k } } }],
        }),
      );
      // Two statements at the database, the other three waiting to go together.
      await until('two statements waiting for the lock', async () => (await waitingForLock()) === 2);
      await new Promise((r) => setTimeout(r, 50));
      expect(await waitingForLock()).toBe(2);
    } finally {
      await holder.query('SELECT pg_advisory_unlock($1)', [WRITER_LOCK]);
    }
    const answers = await Promise.all(writes);
    expect(answers.every((a) => a.ok)).toBe(true);
    const seqs = answers.map((a) => (a.ok ? (a.result as { seq: number }).seq : -1));
    // One order: five numbers one after another, none twice.
    const sorted = [...seqs].sort((a, b) => a - b);
    expect(sorted.every((s, i) => s === sorted[0] + i)).toBe(true);
    for (const [k, w] of writers.entries()) {
      // On its own connection, the listener's frame of its commit comes before the answer.
      const answeredAt = w.frames.indexOf(answers[k]);
      const heardAt = w.frames.findIndex((f) => f.t === 'snap' && f.lid === lids[k] && f.seq >= seqs[k]);
      expect(heardAt).toBeGreaterThanOrEqual(0);
      expect(heardAt).toBeLessThan(answeredAt);
      // Each listener heard the commits in order.
      const heard = w.frames
        .filter((f) => f.t === 'snap' && f.lid === lids[k])
        .map((f) => (f as { seq: number }).seq);
      expect(heard).toEqual([...heard].sort((a, b) => a - b));
    }
    // Sent again, a commit is answered as before and made once.
    const again = await writers[0].req({
      kind: 'commit',
      cid: 'many-0',
      writes: [{ kind: 'set', path: 'waiting/many0', data: { k: { i: 99 } } }],
    });
    expect(again).toMatchObject({ ok: true, result: answers[0].ok ? answers[0].result : null });
    const now = await writers[1].req({ kind: 'get', path: 'waiting/many0' });
    expect(now.ok && (now.result as { data?: unknown }).data).toEqual({ k: { i: 0 } });
  });
  it('checks each commit of a group on what the ones before it in the group wrote', async () => {
    const w = await Promise.all([1, 2, 3, 4, 5].map(() => connect()));
    const commit = (d: Device, cid: string, write: unknown) =>
      d.req({ kind: 'commit', cid, writes: [write] });
    const first = await commit(w[0], 'group-x', {
      kind: 'set',
      path: 'waiting/gx',
      data: { l: { l: [{ s: 'x' }] } },
    });
    expect(first.ok).toBe(true);
    await holder.query('SELECT pg_advisory_lock($1)', [WRITER_LOCK]);
    let writes: Promise<Res>[];
    try {
      const fillers = [0, 1].map((k) =>
        commit(w[k], `group-f${k}`, { kind: 'set', path: `waiting/gf${k}`, data: { k: { i: k } } }),
      );
      await until('two statements waiting for the lock', async () => (await waitingForLock()) === 2);
      // These wait while the two are at the database, then go out together: two that read the
      // same document and add to it, and one sent again, whose id fails the statement it is in.
      const add = (d: Device, cid: string, s: string) =>
        commit(d, cid, { kind: 'update', path: 'waiting/gx', fields: { l: { $arrayUnion: [{ s }] } } });
      writes = [
        ...fillers,
        add(w[2], 'group-a', 'a'),
        add(w[3], 'group-b', 'b'),
        commit(w[0], 'group-x', { kind: 'set', path: 'waiting/gx', data: { l: { l: [] } } }),
      ];
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      await holder.query('SELECT pg_advisory_unlock($1)', [WRITER_LOCK]);
    }
    const answers = await Promise.all(writes);
    expect(answers.map((a) => a.ok)).toEqual([true, true, true, true, true]);
    expect(answers[4]).toMatchObject({ result: first.ok ? first.result : null });
    const gx = await w[4].req({ kind: 'get', path: 'waiting/gx' });
    const names = ((gx.ok && (gx.result as { data: { l: { l: { s: string }[] } } }).data.l.l) || []).map(
      (v) => v.s,
    );
    expect(names.sort()).toEqual(['a', 'b', 'x']);
  });
});
