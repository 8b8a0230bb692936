// Attacks on the live layer by one ordinary account, with raw frames against a real local cloud,
// each watched by the process's resident memory (its peak, from /proc): many listeners over
// tiny documents, a reader that stops reading, unbounded and undeclared queries over 100,000
// documents against another device's heartbeat, and one account signed in 13 times.
import fs from 'node:fs';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  applyChanges,
  CLOSE_TOO_FAR_BEHIND,
  type ServerFrame,
  type WireDoc,
  type WriteOp,
} from '../../protocol/frames';
import type { WireMap } from '../../protocol/values';
import { createSession } from '../auth/sessions';
import { DocumentStore } from '../database/documents';
import { parseDocPath } from '../database/documents_paths';
import { ok, type Res } from '../testing/raw_device';
import { startTestServer, testAccount, type TestServer } from '../testing/server';
import { MAX_ACCOUNT_LISTENER_BYTES, MAX_SESSION_LISTENER_BYTES } from './limits';
import { liveOf } from './routes';

const s = (v: string) => ({ s: v });

/** What a lean client keeps of one listener: never the documents themselves. */
interface Heard {
  snaps: number;
  error: string | null;
  seq: number;
  /** What `summarize` made of its latest snapshot. */
  last: unknown;
}

interface Lean {
  uid: string;
  req(op: unknown): Promise<Res>;
  commit(...writes: WriteOp[]): Promise<Res>;
  listen(target: unknown, summarize?: (f: ServerFrame) => unknown): number;
  heard(lid: number): Heard;
  ping(): Promise<number>;
  /** Stops reading the socket, as a device that went quiet without closing. */
  pause(): void;
  resume(): void;
  closed: Promise<number>;
  close(): void;
}

let server: TestServer;
/** A server with small bounds of the whole process and of each connection's send buffer. */
let small: TestServer;
const opened: Lean[] = [];

async function connect(account: { uid: string; token: string }, on = server): Promise<Lean> {
  const ws = new WebSocket(on.url.replace(/^http/, 'ws') + '/api/ws');
  const replies = new Map<number, (f: Res) => void>();
  const byLid = new Map<number, { h: Heard; summarize: (f: ServerFrame) => unknown }>();
  let pong: (() => void) | null = null;
  let onReady: (f: ServerFrame) => void = () => {};
  ws.on('message', (raw: Buffer) => {
    const f = JSON.parse(raw.toString()) as ServerFrame;
    if (f.t === 'res') replies.get(f.id)?.(f);
    else if (f.t === 'snap') {
      const l = byLid.get(f.lid);
      if (!l) return;
      l.h.snaps++;
      l.h.seq = f.seq;
      l.h.last = l.summarize(f);
    } else if (f.t === 'listen-error') {
      const l = byLid.get(f.lid);
      if (l) l.h.error = f.error.code;
    } else if (f.t === 'pong') pong?.();
    else onReady(f);
  });
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  await new Promise((resolve) => ws.once('open', resolve));
  const first = new Promise<ServerFrame>((resolve) => (onReady = resolve));
  ws.send(JSON.stringify({ t: 'auth', token: account.token }));
  const hello = await first;
  if (hello.t !== 'ready') throw new Error(`not ready: ${JSON.stringify(hello)}`);
  const tcp = (ws as unknown as { _socket: Socket })._socket;
  let n = 0;
  const req = (op: unknown) =>
    new Promise<Res>((resolve) => {
      const id = ++n;
      replies.set(id, resolve);
      ws.send(JSON.stringify({ t: 'req', id, op }));
    });
  const lean: Lean = {
    uid: account.uid,
    req,
    commit: (...writes) => req({ kind: 'commit', writes }),
    listen(target, summarize = () => null) {
      const lid = ++n;
      byLid.set(lid, { h: { snaps: 0, error: null, seq: 0, last: null }, summarize });
      ws.send(JSON.stringify({ t: 'listen', lid, target }));
      return lid;
    },
    heard: (lid) => byLid.get(lid)!.h,
    ping: () =>
      new Promise<number>((resolve) => {
        const t = performance.now();
        pong = () => resolve(performance.now() - t);
        ws.send(JSON.stringify({ t: 'ping' }));
      }),
    pause: () => tcp.pause(),
    resume: () => tcp.resume(),
    closed,
    close: () => ws.close(),
  };
  opened.push(lean);
  return lean;
}

async function until(what: string, cond: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const MiB = 1024 * 1024;

/** The version ("moodLevel_0") of a document snapshot. */
function version(f: ServerFrame): number | null {
  const data = f.t === 'snap' && 'doc' in f ? f.doc?.data : undefined;
  return data ? (data.moodLevel_0 as { i: number }).i : null;
}

/**
 * A document far larger than the declared shapes let a device write, stored straight into the
 * store as one kept from before they were declared: the bounds must hold whatever is stored.
 */
function stored(on: TestServer, path: string, data: WireMap): void {
  const store = new DocumentStore(on.ctx.db);
  const doc = parseDocPath(path);
  store.transaction(() => store.apply([{ doc, before: store.get(doc), after: data }]));
}

/** A change of a large document's version, which its listeners hear with the whole document. */
const bump = (path: string, n: number): WriteOp => ({
  kind: 'update',
  path,
  fields: { moodLevel_0: { i: n } },
});

function status(field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync('/proc/self/status', 'utf8'));
  return Number(m![1]) * 1024;
}

/** The growth of resident memory at its peak while `attack` runs (server and test share the process). */
async function peakGrowth(attack: () => Promise<void>): Promise<number> {
  // Writing 5 there resets the peak to the present.
  fs.writeFileSync('/proc/self/clear_refs', '5');
  const before = status('VmRSS');
  await attack();
  return status('VmHWM') - before;
}

const DOCS = 100_000;
let attacker: { uid: string; token: string };
let moods: string;

beforeAll(async () => {
  server = await startTestServer();
  small = await startTestServer({ maxListenerBytes: 4 * MiB, liveSendBufferBytes: 256 * 1024 });
  attacker = testAccount(server);
  moods = `users/${attacker.uid}/moods`;
  // 100,000 empty documents with long ids in one's own history: 200 commits of 500.
  const d = await connect(attacker);
  ok(await d.commit({ kind: 'set', path: `users/${attacker.uid}`, data: { 'user-name': s('Mallory') } }));
  for (let c = 0; c < DOCS / 500; c++) {
    const writes: WriteOp[] = Array.from({ length: 500 }, (_, k) => ({
      kind: 'set',
      path: `${moods}/${'m'.repeat(113)}${String(c * 500 + k).padStart(7, '0')}`,
      data: {},
    }));
    ok(await d.commit(...writes));
  }
  d.close();
}, 300_000);

afterAll(async () => {
  for (const d of opened) d.close();
  await server.stop();
  await small.stop();
});

describe('memory counted as memory', () => {
  it('refuses listeners over 100,000 tiny documents before they grow the process', async () => {
    const d = await connect(attacker);
    const lids: number[] = [];
    const growth = await peakGrowth(async () => {
      for (let k = 0; k < 110; k++) {
        const limit = k % 2 === 0 ? null : 2000;
        lids.push(d.listen({ query: { collection: moods, where: [], orderBy: [], limit } }));
      }
      await until(
        'every answer',
        () => lids.every((l) => d.heard(l).snaps > 0 || d.heard(l).error !== null),
        120_000,
      );
    });
    const limited = lids.filter((_, k) => k % 2 === 1);
    // Unbounded, each would hold every document.
    const unbounded = lids.filter((_, k) => k % 2 === 0);
    expect(unbounded.every((l) => d.heard(l).error === 'resource-exhausted')).toBe(true);
    // With the limit each holds 2,001 entries of a 120-character id and no fields: about 0.8 MB
    // as memory, 4 KB as JSON.
    const open = limited.filter((l) => d.heard(l).error === null);
    const fit = Math.ceil(MAX_SESSION_LISTENER_BYTES / (2001 * 400));
    expect(open.length).toBeGreaterThan(0);
    expect(open.length).toBeLessThanOrEqual(fit);
    expect(limited.filter((l) => d.heard(l).error === 'resource-exhausted')).toHaveLength(
      limited.length - open.length,
    );
    expect(liveOf(server.ctx).listenerBytes).toBeLessThanOrEqual(MAX_SESSION_LISTENER_BYTES);
    // Counted as JSON only (2 bytes a document), 110 listeners of every document took 4.7 GB.
    expect(growth).toBeLessThan(300 * MiB);
    d.close();
  }, 180_000);

  it('bounds one account over 13 sessions, and leaves another account its room', async () => {
    const heavy = testAccount(server);
    const first = await connect(heavy);
    // Five documents of 600,000 characters: one listener holds about 9 MB.
    const big = (n: number) => ({ moodLevel_0: { i: n }, text: s('y'.repeat(600_000)) });
    for (let k = 0; k < 5; k++) stored(server, `users/${heavy.uid}/moods/big${k}`, big(k));
    const query = { collection: `users/${heavy.uid}/moods`, where: [], orderBy: [], limit: null };
    const sessions = [first];
    for (let k = 1; k < 13; k++)
      sessions.push(await connect({ uid: heavy.uid, ...createSession(server.ctx.db, heavy.uid) }));
    const lids: { d: Lean; lid: number }[] = [];
    const growth = await peakGrowth(async () => {
      for (const d of sessions) for (let k = 0; k < 3; k++) lids.push({ d, lid: d.listen({ query }) });
      await until('every answer', () =>
        lids.every(({ d, lid }) => d.heard(lid).snaps > 0 || d.heard(lid).error),
      );
    });
    const open = lids.filter(({ d, lid }) => d.heard(lid).error === null);
    const refused = lids.filter(({ d, lid }) => d.heard(lid).error === 'resource-exhausted');
    expect(open.length + refused.length).toBe(lids.length);
    // Per session alone, 13 sessions would hold 39 of them (350 MB).
    expect(open.length).toBeGreaterThan(0);
    expect(open.length).toBeLessThanOrEqual(Math.floor(MAX_ACCOUNT_LISTENER_BYTES / (9 * MiB)));
    expect(liveOf(server.ctx).listenerBytes).toBeLessThanOrEqual(MAX_ACCOUNT_LISTENER_BYTES);
    expect(growth).toBeLessThan(250 * MiB);

    const other = await connect(testAccount(server));
    const theirs = other.listen({ doc: `users/${other.uid}` });
    await until('their answer', () => other.heard(theirs).snaps > 0 || other.heard(theirs).error !== null);
    expect(other.heard(theirs).error).toBeNull();
    for (const d of sessions) d.close();
  }, 120_000);
});

describe("the server's own ceiling", () => {
  it('refuses new listeners past it with resource-exhausted, and keeps those open as they were', async () => {
    const [a, b] = [testAccount(small), testAccount(small)];
    const ada = await connect(a, small);
    const bob = await connect(b, small);
    // About 1.5 MB each as memory: two fit under the 4 MiB ceiling, a third does not.
    const doc = (n: number) => ({ moodLevel_0: { i: n }, text: s('z'.repeat(500_000 + n)) });
    for (const d of [ada, bob]) stored(small, `users/${d.uid}/moods/m`, doc(0));
    const first = ada.listen({ doc: `users/${ada.uid}/moods/m` }, version);
    const second = ada.listen({ doc: `users/${ada.uid}/moods/m` }, version);
    await until('the first two', () => ada.heard(first).snaps === 1 && ada.heard(second).snaps === 1);
    const third = bob.listen({ doc: `users/${bob.uid}/moods/m` }, version);
    await until('the third answer', () => bob.heard(third).error !== null || bob.heard(third).snaps > 0);
    expect(bob.heard(third).error).toBe('resource-exhausted');
    // Those open go on.
    ok(await ada.commit(bump(`users/${ada.uid}/moods/m`, 100)));
    await until('the new version', () => ada.heard(first).last === 100 && ada.heard(second).last === 100);
    expect([ada.heard(first).error, ada.heard(second).error]).toEqual([null, null]);
  });
});

describe('a reader that stops reading', () => {
  it('is closed once answers it does not read pile up past twice its bound, and the server lets go', async () => {
    const d = await connect(testAccount(small), small);
    const path = `users/${d.uid}/moods/answer`;
    stored(small, path, { text: s('a'.repeat(900_000)) });
    const open = liveOf(small.ctx).connectionCount;
    d.pause();
    // Answers cannot be merged: 60 of 900 KB are far past what the kernel's buffers take and
    // 2 × 256 KiB more.
    for (let k = 0; k < 60; k++) void d.req({ kind: 'get', path });
    await until('the server to drop it', () => liveOf(small.ctx).connectionCount === open - 1, 10_000);
    d.resume();
    expect([1006, CLOSE_TOO_FAR_BEHIND]).toContain(await d.closed);
  });

  it('is held at its send bound, and once it reads again is current with nothing lost', async () => {
    const owner = testAccount(server);
    const writer = await connect(owner);
    const reader = await connect(owner);
    const path = `users/${owner.uid}/moods/large`;
    stored(server, path, { moodLevel_0: { i: 0 }, text: s('7'.repeat(300_000)) });
    const lids = Array.from({ length: 30 }, () => reader.listen({ doc: path }, version));
    // And a query listener, whose merged frame must lead from what it last got to the result now.
    const history = `users/${owner.uid}/all_moods`;
    const base = Date.now();
    const mood = (k: number, v: number) => {
      const ms = base + k * 1000;
      return {
        moodLevel_0: { i: v },
        moodLevel_1: { i: 0 },
        moodTimeStamp: { t: [Math.floor(ms / 1000), 0] as [number, number] },
      };
    };
    for (let k = 0; k < 12; k++)
      ok(await writer.commit({ kind: 'set', path: `${history}/h${k}`, data: mood(k, 0) }));
    const query = {
      collection: history,
      where: [],
      orderBy: [{ field: 'moodTimeStamp', dir: 'desc' }],
      limit: 10,
    };
    let docs: WireDoc[] = [];
    const shown = (f: ServerFrame) => {
      if (f.t !== 'snap' || 'doc' in f) return null;
      docs = f.docs ?? applyChanges(docs, f.changes, history);
      return JSON.stringify(docs);
    };
    const lid = reader.listen({ query }, shown);
    await until('every listener', () => [...lids, lid].every((l) => reader.heard(l).snaps === 1));
    expect([...lids, lid].every((l) => reader.heard(l).error === null)).toBe(true);

    let lastVersion = 0;
    let last = 0;
    const growth = await peakGrowth(async () => {
      reader.pause();
      // 30 listeners × 60 versions of 300 KB: 540 MB of frames if every one were queued.
      for (let k = 1; k <= 60; k++)
        lastVersion = (ok(await writer.commit(bump(path, k))) as { seq: number }).seq;
      // Meanwhile the history's window gains, loses and changes documents (history is never deleted).
      const writes: WriteOp[] = [
        { kind: 'set', path: `${history}/h20`, data: mood(20, 1) },
        { kind: 'set', path: `${history}/h11`, data: mood(-1, 4) },
        { kind: 'set', path: `${history}/h5`, data: mood(5, 2) },
        { kind: 'set', path: `${history}/h3`, data: mood(30, 3) },
        { kind: 'set', path: `${history}/h10`, data: mood(-2, 5) },
      ];
      for (const w of writes) last = (ok(await writer.commit(w)) as { seq: number }).seq;
      await new Promise((r) => setTimeout(r, 200));
    });
    expect(growth).toBeLessThan(150 * MiB);

    reader.resume();
    await until('every listener current', () =>
      lids.every((l) => reader.heard(l).last === 60 && reader.heard(l).seq === lastVersion),
    );
    const now = ok(await reader.req({ kind: 'query', query })) as { docs: WireDoc[] };
    await until('the query listener current', () => reader.heard(lid).seq === last);
    expect(reader.heard(lid).last).toBe(JSON.stringify(now.docs));
    // Each got far fewer frames than versions: the ones it missed were merged into its latest.
    expect(Math.max(...lids.map((l) => reader.heard(l).snaps))).toBeLessThan(10);
    expect(lids.every((l) => reader.heard(l).error === null)).toBe(true);
  }, 60_000);
});

describe('no request holds the loop', () => {
  const unbounded = { kind: 'query', query: { collection: '', where: [], orderBy: [], limit: null } };
  const undeclared = (collection: string) => ({
    kind: 'query',
    query: {
      collection,
      where: [{ field: 'type', op: '==', value: s('birthday') }],
      orderBy: [{ field: 'event_date', dir: 'desc' }],
      limit: 20,
    },
  });

  it.each([
    [
      'an unbounded query',
      () => ({ ...unbounded, query: { ...unbounded.query, collection: moods } }),
      'resource-exhausted',
    ],
    [
      'a query with the highest limit',
      () => ({ ...unbounded, query: { ...unbounded.query, collection: moods, limit: 10_000 } }),
      'resource-exhausted',
    ],
    ['a query of an undeclared shape', () => undeclared(moods), 'failed-precondition'],
  ])(
    'keeps another device answered within 50 ms while ten of %s run over 100,000 documents',
    async (_, op, code) => {
      const d = await connect(attacker);
      const other = await connect(testAccount(server));
      // A round that fails because the machine is busy with other tests is tried again, at most
      // three times.
      const longestWait = async (): Promise<number> => {
        const beats: number[] = [];
        let pinging = true;
        const pinger = (async () => {
          while (pinging) beats.push(await other.ping());
        })();
        const answers = await Promise.all(Array.from({ length: 10 }, () => d.req(op())));
        expect(answers.map((a) => (a.ok ? 'ok' : a.error.code))).toEqual(Array(10).fill(code));
        pinging = false;
        await pinger;
        return Math.max(...beats);
      };
      const waits: number[] = [];
      for (let round = 0; round < 3 && !waits.some((w) => w < 50); round++) waits.push(await longestWait());
      expect(Math.min(...waits)).toBeLessThan(50);
    },
  );
});
