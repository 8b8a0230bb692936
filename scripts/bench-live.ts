// Live-query bench on loopback. Phases:
//  1. a bare WebSocket relay of the same shape (rooms of ten, ten writers), for comparison;
//  2. listening devices while others write: write-to-listener latency, paced and back-to-back
//     writes (overwrites, then new documents);
//  3. a bubble's events at 1,000 and 100,000 documents: a query, opening a listener, and a
//     listener's memory;
//  4. a bubble rename under 1,000 listeners on that bubble's data: the server's longest
//     event-loop block and another device's heartbeat answer;
//  5. a dropped connection (through a proxy this bench controls) while writes go on: changes
//     lost, time until listeners are current again, writes applied twice;
//  6. many idle devices: server memory per connection.
// The servers run in child processes so their memory and event loops are their own. So do the
// devices of phases 1 and 2, spread over `--device-processes` children of the bench: each holds
// whole rooms (their listeners, and paced writers writing only to those rooms, so a latency is
// read off one process's clock) and a share of the writers back to back; the parent starts each
// step in all of them together and adds up their counts. The relay and the server get the same
// layout. Phases 3 to 6 keep their devices in the bench's own process. Every socket is on
// 127.0.0.1 and every loop is bounded.
//
//   npm run bench:live -- [--listeners 1000] [--rate 200] [--seconds 10] [--idle 10000]
//                         [--big 100000] [--drop 30] [--engine sqlite|postgres] [--processes 1]
//                         [--device-processes 4] [--writers 40]
//
// With `--engine postgres` the servers share a database of a throwaway PostgreSQL cluster the
// bench starts (and one data folder); with `--processes 2` or more, the listeners are spread
// over the servers and the paced writers write through the first (the latency counts the
// listeners of the others), and only phases 1 and 2 run. Back to back, `--writers` devices of
// their own per server process write, each waiting for its answer, through the servers in turn.
import { fork, type ChildProcess } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WS, { WebSocketServer } from 'ws';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, testAccount } from '../server/testing/server';
import { createTestDatabase } from '../server/testing/postgres';
import { startDropProxy } from '../server/testing/proxy';
import { declareForTesting } from '../server/rules/registry';
import { signedIn } from '../server/rules/helpers';
import { liveOf } from '../server/live/routes';
import { DocumentStore, type AppliedWrite } from '../server/database/documents';
import { docPathIn, parseDocPath } from '../server/database/documents_paths';
import type { WireMap } from '../protocol/values';
import {
  connectAll,
  DeviceProcesses,
  deviceProcess,
  sleep,
  type Device,
  type Layout,
  type Token,
} from './bench-live-devices';

const ROOM_SIZE = 10;
const WRITERS = 10;

/**
 * Reads a flag that takes one of a few words; the first allowed word is the default. A flag given
 * last without a value yields undefined, which is not in the list and is refused.
 */
function choice<T extends string>(name: string, allowed: readonly T[]): T {
  const at = process.argv.indexOf(`--${name}`);
  const value = (at >= 0 ? process.argv[at + 1] : allowed[0]) as T;
  if (!allowed.includes(value)) throw new Error(`--${name} is one of ${allowed.join(', ')}`);
  return value;
}

/**
 * Reads a flag that takes a whole number. A flag without a value becomes NaN and is refused, while
 * zero passes: main uses it to skip the large, drop and idle phases.
 */
function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const n = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`--${name} needs a whole number`);
  return n;
}

// ---- the server side, in the child ------------------------------------------------------

type ToServer =
  | { type: 'tokens'; n: number }
  | { type: 'memory' }
  | { type: 'seed'; bubble: string; members: string[]; events: number; authors: number }
  | { type: 'loop-reset' }
  | { type: 'loop' }
  | { type: 'count'; collection: string; field: string }
  | { type: 'values'; collection: string; field: string }
  | { type: 'stop' };
/**
 * Replies carry their kind but no request id, so the parent matches them by kind alone.
 */
type FromServer =
  | { type: 'url'; url: string }
  | { type: 'tokens'; tokens: Token[] }
  | { type: 'memory'; heap: number; rss: number; external: number; connections: number }
  | { type: 'seeded' }
  | { type: 'loop'; maxMs: number; p99Ms: number }
  | { type: 'count'; total: number; duplicates: number }
  | { type: 'values'; values: number[] };

/**
 * Runs one server in a child process and carries out the parent's commands on it. The address is
 * sent last, when the message handler is in place, so a parent that waits for it cannot send a
 * command too early.
 */
async function serve(): Promise<void> {
  // The channel closes when the parent ends, also after a failure, so no server is left running.
  process.on('disconnect', () => process.exit(0));
  // The rooms of the latency and drop phases live under this pattern, so its rule is declared
  // before the server starts and any device connects.
  declareForTesting({ pattern: 'bench/{roomId}/items/{itemId}', rules: signedIn });
  const databaseUrl = process.env.BENCH_DATABASE_URL;
  const server = await startTestServer(
    databaseUrl ? { databaseUrl, dataDir: process.env.BENCH_DATA_DIR } : {},
  );
  // Works on the server's own database handle, so seeding and counting go past the sockets and the
  // devices.
  const store = new DocumentStore(server.ctx.db);
  // The histogram samples every millisecond and records nanoseconds, hence the division by 1e6
  // where it is read.
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const send = (m: FromServer): void => void process.send!(m);
  // The commands "loop-reset" and "stop" send no reply. They must go out with child.send, since
  // ask would wait for an answer forever.
  process.on('message', (m: ToServer) => {
    if (m.type === 'tokens') {
      // All accounts are made in one transaction, so thousands of them cost one commit.
      // transaction() returns a function, which the trailing parentheses call.
      const tokens = server.ctx.db.transaction(() =>
        Array.from({ length: m.n }, () => {
          const a = testAccount(server);
          return { token: a.token, uid: a.uid };
        }),
      )();
      send({ type: 'tokens', tokens });
    } else if (m.type === 'memory') {
      // Garbage is collected first so that the heap figure shows what is still held. gc exists
      // only under --expose-gc, which forkChild passes; without it the optional call does nothing.
      for (let i = 0; i < 3; i++) global.gc?.();
      const mem = process.memoryUsage();
      send({
        type: 'memory',
        heap: mem.heapUsed,
        rss: mem.rss,
        external: mem.external + mem.arrayBuffers,
        connections: liveOf(server.ctx).connectionCount,
      });
    } else if (m.type === 'seed') {
      // A bubble of these members and its events, written straight into the store.
      const ids = Object.fromEntries(m.members.map((u) => [u, { s: u }]));
      // The first member becomes the owner, so the list must not be empty. renamePhase relies on
      // this when it renames the bubble through its first device.
      const bubble: WireMap = {
        groupName: { s: 'Bench' },
        groupId: { s: m.bubble },
        ownerId: { s: m.members[0] },
        members: { m: ids },
        owners: { m: { [m.members[0]]: { s: m.members[0] } } },
      };
      store.transaction(() =>
        store.apply([{ doc: parseDocPath(`bubbles/${m.bubble}`), before: null, after: bubble }]),
      );
      const collection = `events/${m.bubble}/events`;
      // Events go in by transactions of at most 5,000, which bounds the array of pending writes:
      // 12,000 events take three, of 5,000, 5,000 and 2,000.
      for (let i = 0; i < m.events; i += 5000) {
        const writes: AppliedWrite[] = [];
        // Ids are padded to seven digits so that their text order is their number order. The dates
        // are scattered by the multiplication and remainder: with 1,000 events, numbers 0, 1 and 2
        // fall on minutes 0, 919 and 838. The order by date therefore differs from the order of
        // insertion.
        for (let k = i; k < Math.min(m.events, i + 5000); k++)
          writes.push({
            doc: docPathIn(collection, `e${String(k).padStart(7, '0')}`),
            before: null,
            after: {
              uId: { s: `author${k % m.authors}` },
              event_date: { t: [1_800_000_000 + ((k * 7919) % m.events) * 60, 0] },
              title: { s: `Event number ${k}` },
              description: { s: 'A family get-together with a few words about it.' },
            },
          });
        store.transaction(() => store.apply(writes));
      }
      send({ type: 'seeded' });
    } else if (m.type === 'loop-reset') {
      loop.reset();
    } else if (m.type === 'loop') {
      send({ type: 'loop', maxMs: loop.max / 1e6, p99Ms: loop.percentile(99) / 1e6 });
    } else if (m.type === 'values') {
      const values = store.list(m.collection).map((d) => {
        const v = d.data[m.field];
        // A document without an integer in this field is given as -1, a number the drop phase's
        // writers do not use.
        return v !== undefined && 'i' in v ? v.i : -1;
      });
      send({ type: 'values', values });
    } else if (m.type === 'count') {
      const docs = store.list(m.collection);
      const seen = new Set<string>();
      let duplicates = 0;
      for (const d of docs) {
        // Values are compared as JSON text, so any kind of field can be counted. Three documents
        // with the same value make two duplicates, and a missing field counts as null.
        const v = JSON.stringify(d.data[m.field] ?? null);
        if (seen.has(v)) duplicates++;
        seen.add(v);
      }
      send({ type: 'count', total: docs.length, duplicates });
    } else {
      // Nothing is sent back: the parent waits for the process to exit.
      void server.stop().then(() => process.exit(0));
    }
  });
  send({ type: 'url', url: server.url });
}

// ---- a bare relay of the same shape, in another child -----------------------------------

function relay(): void {
  // The yardstick for phase 2: it parses a frame, passes it to the room and acknowledges it, with
  // no storage, accounts or queries. As in the server child, the end of the parent ends it.
  process.on('disconnect', () => process.exit(0));
  // Port 0 lets the system pick a free port, which is known only once the socket is listening; the
  // address is sent from that event.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const rooms = new Map<string, Set<WS>>();
  wss.on('connection', (socket) => {
    socket.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as { t: 'join' | 'post'; id: number; room: string; body?: unknown };
      if (f.t === 'join') {
        let set = rooms.get(f.room);
        if (!set) rooms.set(f.room, (set = new Set()));
        set.add(socket);
      } else {
        // The frame is turned into text once for the whole room. The acknowledgement follows the
        // sends, so a writer that waits for it has also waited for the fan-out.
        const out = JSON.stringify({ t: 'msg', room: f.room, body: f.body });
        for (const s of rooms.get(f.room) ?? []) s.send(out);
      }
      socket.send(JSON.stringify({ t: 'ack', id: f.id }));
    });
  });
  wss.on('listening', () => {
    const port = (wss.address() as { port: number }).port;
    process.send!({ type: 'url', url: `ws://127.0.0.1:${port}` });
  });
  // Any message stops the relay; it takes no other commands.
  process.on('message', () => wss.close(() => process.exit(0)));
}

// ---- the devices, in the parent ---------------------------------------------------------

function ask<T extends FromServer['type']>(
  child: ChildProcess,
  m: ToServer,
  type: T,
): Promise<Extract<FromServer, { type: T }>> {
  // The listener is attached before the command is sent. As replies are matched by kind, a child
  // must not have two requests of the same kind open at once, or both would take the first answer.
  // There is no time limit here.
  return new Promise((resolve) => {
    const on = (r: FromServer): void => {
      // Replies of other kinds are left to the calls that wait for them.
      if (r.type !== type) return;
      child.off('message', on);
      resolve(r as Extract<FromServer, { type: T }>);
    };
    child.on('message', on);
    child.send(m);
  });
}

/**
 * Expects ascending numbers and takes one of them without interpolating: for 200 values, p99 is
 * index 198, the second largest. The cap keeps p at 100 inside the array. An empty list gives NaN,
 * which shows in the report.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1);
const ms = (x: number) => `${x.toFixed(2)} ms`;

/**
 * Polls every 5 ms, so times taken through it may be late by about that much. The condition is
 * tested before the clock, so one that already holds never times out.
 */
async function until(what: string, ok: () => boolean, limitMs: number): Promise<void> {
  const end = performance.now() + limitMs;
  while (!ok()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/**
 * Rows in the order they were measured; report prints each at once, and main prints them all again
 * as a table at the end.
 */
const summary: [string, string, string][] = [];

function report(name: string, figure: string, aim = ''): void {
  summary.push([name, figure, aim]);
  console.log(`${name}: ${figure}${aim ? ` (aim ${aim})` : ''}`);
}

/**
 * Starts this same file again in a child process, with the mode that the last lines of the file
 * look for. The url promise looks at the first message only, so the child must send its address
 * before anything else.
 */
function forkChild(
  mode: string,
  env: Record<string, string> = {},
): { child: ChildProcess; url: Promise<string> } {
  // The parent's own Node flags are passed on so that the child can load this file the same way.
  // The "ipc" entry opens the channel that process.send and child.send need.
  const child = fork(fileURLToPath(import.meta.url), [mode], {
    env: { ...process.env, ...env },
    execArgv: [
      ...process.execArgv,
      '--expose-gc',
      ...(process.env.BENCH_PROF && mode === '--serve'
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`]
        : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const url = new Promise<string>((resolve) =>
    child.once('message', (m: FromServer) => m.type === 'url' && resolve(m.url)),
  );
  return { child, url };
}

// ---- phase 1: the bare relay ------------------------------------------------------------

async function relayPhase(
  listeners: number,
  rate: number,
  seconds: number,
  deviceProcesses: number,
): Promise<number> {
  const { child, url: urlP } = forkChild('--relay');
  const url = await urlP;
  const rooms = Math.max(1, Math.ceil(listeners / ROOM_SIZE));
  const layout: Layout = {
    kind: 'relay',
    rooms,
    listeners: Array.from({ length: listeners }, (_, i) => ({ url, room: i % rooms, across: true })),
    writers: Array.from({ length: WRITERS }, (_, k) => ({ url, k })),
    spread: null,
  };
  const pool = await DeviceProcesses.start(() => forkChild('--devices').child, deviceProcesses, layout);
  const { latencies } = await pool.paced(rate, rate * seconds);
  // Back to back for two seconds, as the writers do against the server: each posts its next
  // item once the relay answered the one before.
  const posted = await pool.burst(true);
  await pool.close();
  child.send('stop');
  const p50 = percentile(latencies, 50);
  report(
    'bare relay, send to receiver p50 / p99',
    `${ms(p50)} / ${ms(percentile(latencies, 99))} (${latencies.length} deliveries)`,
  );
  report('bare relay, posts back to back', `${posted.toFixed(0)} per second`);
  return p50;
}

// ---- main -------------------------------------------------------------------------------

async function main(): Promise<void> {
  const listeners = arg('listeners', 1000);
  const rate = arg('rate', 200);
  const seconds = arg('seconds', 10);
  const idle = arg('idle', 10_000);
  const big = arg('big', 100_000);
  const dropSeconds = arg('drop', 30);
  const engine = choice('engine', ['sqlite', 'postgres'] as const);
  const processes = Math.max(1, arg('processes', 1));
  // Each waits for its answer before its next write, so a server is kept busy only while enough of
  // them are not between an answer and their next write or, on PostgreSQL, at the database.
  const burstWriters = Math.max(1, arg('writers', 40)) * processes;
  if (engine === 'sqlite' && processes > 1) throw new Error('Several processes share a PostgreSQL database');
  const rooms = Math.max(1, Math.ceil(listeners / ROOM_SIZE));
  // Each device process needs a room and a writer of its own.
  const deviceProcesses = arg('device-processes', 4);
  const most = Math.min(rooms, WRITERS);
  if (deviceProcesses < 1 || deviceProcesses > most)
    throw new Error(`--device-processes is between 1 and ${most}`);
  console.log(
    `devices of the relay and of the latency and back-to-back writes in ${deviceProcesses} process(es)`,
  );

  const relayP50 = await relayPhase(listeners, rate, seconds, deviceProcesses);

  // On PostgreSQL: one database of a cluster of this process's own, and one data folder.
  const shared: Record<string, string> = {};
  if (engine === 'postgres') {
    shared.BENCH_DATABASE_URL = (await createTestDatabase()).url;
    shared.BENCH_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-bench-'));
  }
  const servers: { child: ChildProcess; url: string }[] = [];
  for (let i = 0; i < processes; i++) {
    const { child, url } = forkChild('--serve', shared);
    servers.push({ child, url: await url });
  }
  const { child, url } = servers[0];
  // With several processes the listening devices are spread over them, as a load balancer
  // would; the paced writers write through the first, so the latency is measured on the others.
  const listenerServer = (i: number) => i % processes;
  console.log(
    `${engine}, ${processes} server process(es) ${servers.map((x) => x.url).join(' ')}; ` +
      `${listeners} listeners in ${rooms} rooms of ${ROOM_SIZE}, ${WRITERS} paced writers, ` +
      `${burstWriters} back to back`,
  );

  // ---- phase 2: latency and throughput; each listener follows its room's newest twenty items.
  const { tokens } = await ask(child, { type: 'tokens', n: listeners + WRITERS + burstWriters }, 'tokens');
  // Back to back with several processes, the extra writers write through each of them in turn.
  const layout: Layout = {
    kind: 'live',
    rooms,
    listeners: tokens.slice(0, listeners).map((token, i) => ({
      url: servers[listenerServer(i)].url,
      token,
      room: i % rooms,
      across: processes === 1 || listenerServer(i) !== 0,
    })),
    writers: tokens.slice(listeners, listeners + WRITERS).map((token, k) => ({ url, token, k })),
    // Back to back, writers of their own through each server in turn: enough of them that the
    // servers, not the writers' waits for their answers, set the pace.
    spread: tokens
      .slice(listeners + WRITERS, listeners + WRITERS + burstWriters)
      .map((token, k) => ({ url: servers[k % processes].url, token, k })),
  };
  const pool = await DeviceProcesses.start(() => forkChild('--devices').child, deviceProcesses, layout);
  const { latencies, failed, perSecond: paced } = await pool.paced(rate, rate * seconds);
  // Back to back for two seconds: first overwriting one document per writer, then new ones.
  const overwrites = await pool.burst(false);
  const creates = await pool.burst(true);
  await pool.close();

  const p50 = percentile(latencies, 50);
  report(
    processes > 1 ? 'write on one process to listener on another, p50 / p99' : 'write to listener p50 / p99',
    `${ms(p50)} / ${ms(percentile(latencies, 99))} (${latencies.length} deliveries, ${(p50 / relayP50).toFixed(2)}× the relay)`,
    'p50 ≤ 1.5× the relay, p99 ≤ 15 ms',
  );
  report('paced writes', `${paced.toFixed(0)} per second of ${rate} asked, ${failed} failed`);
  report(
    `writes back to back, overwrites (${listeners} listeners open)`,
    `${overwrites.toFixed(0)} per second`,
  );
  report(
    `writes back to back, new documents (${listeners} listeners open)`,
    `${creates.toFixed(0)} per second`,
    '≥ 3,000 per second',
  );

  // The phases of one process's own costs.
  const alone = processes === 1;

  // ---- phase 3: a large collection.
  if (alone && big > 0) await largePhase(child, url, big);

  // ---- phase 4: a rename under many listeners.
  if (alone) await renamePhase(child, url, listeners);

  // ---- phase 5: a dropped connection.
  if (alone && dropSeconds > 0) await dropPhase(child, url, dropSeconds);

  // ---- phase 6: memory of idle authenticated devices, measured after a collection.
  if (alone && idle > 0) {
    const { tokens: idleTokens } = await ask(child, { type: 'tokens', n: idle }, 'tokens');
    const before = await ask(child, { type: 'memory' }, 'memory');
    const devices = await connectAll(url, idleTokens);
    await sleep(500);
    const after = await ask(child, { type: 'memory' }, 'memory');
    const n = after.connections - before.connections;
    report(
      `${n} idle connected devices, server memory each`,
      `heap ${kib((after.heap - before.heap) / n)} KiB, heap + buffers ${kib((after.heap + after.external - before.heap - before.external) / n)} KiB, rss ${kib((after.rss - before.rss) / n)} KiB`,
      'under 24 KiB',
    );
    for (const d of devices) d.live.close();
  }
  await Promise.all(
    servers.map(({ child: c }) => {
      const exited = new Promise((resolve) => c.once('exit', resolve));
      c.send({ type: 'stop' } satisfies ToServer);
      return exited;
    }),
  );
  if (shared.BENCH_DATA_DIR) fs.rmSync(shared.BENCH_DATA_DIR, { recursive: true, force: true });

  console.log('\n| | measured | aim |\n| --- | --- | --- |');
  for (const [name, figure, aim] of summary) console.log(`| ${name} | ${figure} | ${aim} |`);
}

/**
 * Takes the same three measurements at 1,000 documents and at the large size, so that each pair
 * shows how the cost grows with the collection.
 */
async function largePhase(child: ChildProcess, url: string, big: number): Promise<void> {
  const { tokens } = await ask(child, { type: 'tokens', n: 1 }, 'tokens');
  const [me] = await connectAll(url, tokens);
  const sizes = [1000, big];
  const heldBytes: number[] = [];
  for (const size of sizes) {
    const bubble = `large${size}`;
    const seedStart = performance.now();
    // At 1,000 events there are 10 authors with 100 events each; at 100,000 there are 100 authors
    // with 1,000 each. The number of matches therefore grows far less than the collection.
    const authors = Math.max(10, Math.round(size / 1000));
    await ask(child, { type: 'seed', bubble, members: [tokens[0].uid], events: size, authors }, 'seeded');
    console.log(`seeded ${size} events in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
    const events = me.db.collection(`events/${bubble}/events`);
    const query = (k: number) =>
      events
        .where('uId', '==', `author${k % authors}`)
        .orderBy('event_date', 'asc')
        .limit(20);
    const times: number[] = [];
    for (let k = 0; k < 200; k++) {
      const t = performance.now();
      const snap = await query(k).get();
      times.push(performance.now() - t);
      // A short answer would make the timing meaningless. Each author needs at least 20 events, so
      // a --big between 1 and 199 ends the bench here.
      if (snap.size !== 20) throw new Error(`the query answered ${snap.size} documents`);
    }
    times.sort((a, b) => a - b);
    report(
      `query == + orderBy + limit 20 at ${size} documents, p50 / p99`,
      `${ms(percentile(times, 50))} / ${ms(percentile(times, 99))}`,
      size === big ? 'p50 ≤ 2 ms' : '',
    );
    const opens: number[] = [];
    for (let k = 0; k < 50; k++) {
      const t = performance.now();
      // Listeners are opened one at a time, each timed from the subscription to its first
      // snapshot.
      await new Promise<void>((resolve) => {
        const stop = query(k)
          .snapshots()
          .subscribe(() => {
            opens.push(performance.now() - t);
            queueMicrotask(() => stop());
            resolve();
          });
      });
    }
    opens.sort((a, b) => a - b);
    report(
      `opening a listener there at ${size} documents, p50`,
      ms(percentile(opens, 50)),
      size === big ? '≤ 5 ms' : '',
    );
    // Memory: 200 listeners held open, measured after a collection.
    const before = await ask(child, { type: 'memory' }, 'memory');
    let first = 0;
    // The queries repeat by author: 10 different ones at 1,000 events, 100 at 100,000.
    const stops = Array.from({ length: 200 }, (_, k) =>
      query(k)
        .snapshots()
        .subscribe(() => first++),
    );
    await until('200 listeners', () => first >= 200, 60_000);
    const after = await ask(child, { type: 'memory' }, 'memory');
    heldBytes.push((after.heap - before.heap) / 200);
    for (const s of stops) s();
    // Leaves time for the listeners to close before the next size is seeded and measured.
    await sleep(200);
  }
  report(
    'memory of one such listener at 1,000 / ' + big.toLocaleString('en') + ' documents',
    `${kib(heldBytes[0])} KiB / ${kib(heldBytes[1])} KiB`,
    'independent of the collection',
  );
  me.live.close();
}

/**
 * Measures how long one write to a bubble holds up the server while many listeners depend on that
 * bubble. With 1,000 listeners asked for, 100 members open ten each.
 */
async function renamePhase(child: ChildProcess, url: string, listeners: number): Promise<void> {
  const members = Math.max(1, Math.ceil(listeners / 10));
  const { tokens } = await ask(child, { type: 'tokens', n: members + 1 }, 'tokens');
  const memberTokens = tokens.slice(0, members);
  await ask(
    child,
    { type: 'seed', bubble: 'renamed', members: memberTokens.map((t) => t.uid), events: 200, authors: 10 },
    'seeded',
  );
  const devices = await connectAll(url, memberTokens);
  let first = 0;
  // The ten listeners of a device differ in their limit, 10 to 19, so they are ten different
  // queries.
  const stops = devices.flatMap((d) =>
    Array.from({ length: 10 }, (_, k) =>
      d.db
        .collection('events/renamed/events')
        .orderBy('event_date', 'asc')
        .limit(10 + k)
        .snapshots()
        .subscribe(() => first++),
    ),
  );
  await until('the rename listeners', () => first >= stops.length, 60_000);

  // Another device, in no bubble, pings on a raw socket all along.
  const other = new WS(url.replace(/^http/, 'ws') + '/api/ws');
  await new Promise((resolve) => other.once('open', resolve));
  other.send(JSON.stringify({ t: 'auth', token: tokens[members].token }));
  // Takes the answer to the sign-in, which would otherwise be counted as the first heartbeat.
  await new Promise((resolve) => other.once('message', resolve));
  const beats: number[] = [];
  let pinging = true;
  const pinger = (async () => {
    while (pinging) {
      const t = performance.now();
      // One ping is open at a time, and the next message is taken as its answer. This device opens
      // no listeners, so it gets no snapshots in between.
      await new Promise<void>((resolve) => {
        other.once('message', () => resolve());
        other.send(JSON.stringify({ t: 'ping' }));
      });
      beats.push(performance.now() - t);
      await sleep(5);
    }
  })();
  await sleep(200);
  // Clears the histogram after seeding and connecting, so the longest block reported falls within
  // the renames.
  child.send({ type: 'loop-reset' } satisfies ToServer);
  const owner = devices[0];
  const renames: number[] = [];
  for (let k = 0; k < 20; k++) {
    const t = performance.now();
    // The name differs each time, so every update is a real change to the document.
    await owner.db.doc('bubbles/renamed').update({ groupName: `Bench ${k}` });
    renames.push(performance.now() - t);
    await sleep(50);
  }
  await sleep(300);
  pinging = false;
  // The pinger finishes its last round before the samples are sorted.
  await pinger;
  const loop = await ask(child, { type: 'loop' }, 'loop');
  beats.sort((a, b) => a - b);
  renames.sort((a, b) => a - b);
  report(
    `bubble rename under ${stops.length} listeners on its events, longest event-loop block`,
    ms(loop.maxMs),
    '≤ 50 ms',
  );
  report(
    "another device's heartbeat meanwhile, p50 / p99",
    `${ms(percentile(beats, 50))} / ${ms(percentile(beats, 99))} (${beats.length} pings)`,
    'p99 ≤ 20 ms',
  );
  report('the rename itself, p50', ms(percentile(renames, 50)));
  other.close();
  for (const s of stops) s();
  for (const d of devices) d.live.close();
}

/**
 * Cuts the connection of some devices while writes go on, then checks that nothing was lost or
 * doubled. Twenty listeners and one writer go through the proxy; a second writer connects directly
 * and keeps writing throughout.
 */
async function dropPhase(child: ChildProcess, url: string, dropSeconds: number): Promise<void> {
  const port = Number(new URL(url).port);
  const p = await startDropProxy(port);
  const viaProxy = `http://127.0.0.1:${p.port}`;
  const { tokens } = await ask(child, { type: 'tokens', n: 22 }, 'tokens');
  const cut = await connectAll(viaProxy, tokens.slice(0, 20));
  const [cutWriter] = await connectAll(viaProxy, tokens.slice(20, 21));
  const [direct] = await connectAll(url, tokens.slice(21));
  const collection = 'bench/dropped/items';
  // One set of numbers per listener, so an item delivered again after reconnecting does no harm.
  const seen = cut.map(() => new Set<number>());
  const stops = cut.map((d, i) =>
    d.db
      .collection(collection)
      .snapshots()
      .subscribe((snap) => {
        for (const c of snap.docChanges()) if (c.type !== 'removed') seen[i].add(c.doc.get('n') as number);
      }),
  );
  await sleep(300);
  let n = 0;
  const expected = new Set<number>();
  const pending: Promise<unknown>[] = [];
  let failed = 0;
  // Both writers add a document every 50 ms; the one behind the proxy loses its connection.
  const write = (d: Device): void => {
    // Both writers draw from one counter, so each number belongs to one write. That is why a
    // number found twice in the store means a write applied twice.
    const k = n++;
    pending.push(
      d.db
        .collection(collection)
        .add({ n: k, sentAt: performance.now() })
        .then(
          () => expected.add(k),
          () => failed++,
        ),
    );
  };
  let writing = true;
  const writer = (async () => {
    while (writing) {
      write(cutWriter);
      write(direct);
      await sleep(50);
    }
  })();
  await sleep(1000);
  // Writing goes on between the mute and the cut, so about six writes of each writer start in
  // those 300 ms.
  p.mute();
  await sleep(300);
  p.cut();
  await sleep(dropSeconds * 1000);
  writing = false;
  await writer;
  p.restore();
  const back = performance.now();
  // Tells the devices at once that the network is back, so the time measured does not depend on
  // their own retry delay.
  for (const d of [...cut, cutWriter]) d.wake();
  // Current: every document the server held when the network came back is seen.
  const { values: held } = await ask(child, { type: 'values', collection, field: 'n' }, 'values');
  const currentAt: number[] = [];
  await until(
    'the listeners to be current',
    () => {
      // The first moment at which a listener has all held numbers is kept; later polls leave it
      // alone. The slowest listener is the one reported.
      for (let i = 0; i < cut.length; i++)
        if (currentAt[i] === undefined && held.every((k) => seen[i].has(k)))
          currentAt[i] = performance.now() - back;
      return currentAt.filter((x) => x !== undefined).length === cut.length;
    },
    60_000,
  );
  // Then every write, also those queued while the network was away, is seen by everyone.
  await Promise.all(pending);
  // A timeout is swallowed here so that missing writes are counted and reported below instead of
  // ending the bench.
  await until(
    'every write to be seen',
    () => seen.every((set) => [...expected].every((k) => set.has(k))),
    60_000,
  ).catch(() => {});
  // Counted per listener: one write missed by all twenty adds 20.
  const lost = cut.reduce((sum, _, i) => sum + [...expected].filter((k) => !seen[i].has(k)).length, 0);
  const count = await ask(child, { type: 'count', collection, field: 'n' }, 'count');
  report(
    `after a ${dropSeconds} s drop: changes lost, listeners current after the network's return (slowest)`,
    `${lost} lost, ${ms(Math.max(...currentAt))}`,
    '0 lost, ≤ 1 s',
  );
  report(
    'writes applied twice',
    `${count.duplicates} of ${count.total} (${failed} refused as not saved: never sent within the 20 s request timeout)`,
    '0',
  );
  for (const s of stops) s();
  for (const d of [...cut, cutWriter, direct]) d.live.close();
  void p.close();
}

if (process.argv.includes('--serve')) void serve();
else if (process.argv.includes('--relay')) relay();
else if (process.argv.includes('--devices')) deviceProcess();
else
  void main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
