// Live-query bench on loopback: listening devices while others write, then many idle devices.
// Prints write-to-listener latency (p50, p99), writes per second and server memory per
// connection. The server runs in a child process so its memory and event loop are its own.
//
//   npm run bench:live -- [--listeners 1000] [--rate 200] [--seconds 10] [--idle 10000]
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WS from 'ws';
import { startTestServer, testAccount } from '../server/testing';
import { declareForTesting } from '../server/rules/registry';
import { signedIn } from '../server/rules/helpers';
import { liveOf } from '../server/live/routes';
import { Database } from '../src/platform/cloud/database';
import { LiveClient } from '../src/platform/cloud/live_client';
import { SessionStore } from '../src/platform/cloud/session';

const ROOM_SIZE = 10;
const WRITERS = 10;
const CONNECT_BATCH = 250;

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const n = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`--${name} needs a whole number`);
  return n;
}

// ---- the server side, in the child ------------------------------------------------------

type ToServer = { type: 'tokens'; n: number } | { type: 'memory' } | { type: 'stop' };
type FromServer =
  | { type: 'url'; url: string }
  | { type: 'tokens'; tokens: { token: string; uid: string }[] }
  | { type: 'memory'; heap: number; rss: number; external: number; connections: number };

async function serve(): Promise<void> {
  declareForTesting({ pattern: 'bench/{roomId}/items/{itemId}', rules: signedIn });
  const server = await startTestServer();
  const send = (m: FromServer): void => void process.send!(m);
  process.on('message', (m: ToServer) => {
    if (m.type === 'tokens') {
      const tokens = server.ctx.db.transaction(() =>
        Array.from({ length: m.n }, () => {
          const a = testAccount(server);
          return { token: a.token, uid: a.uid };
        }),
      )();
      send({ type: 'tokens', tokens });
    } else if (m.type === 'memory') {
      for (let i = 0; i < 3; i++) global.gc?.();
      const mem = process.memoryUsage();
      send({
        type: 'memory',
        heap: mem.heapUsed,
        rss: mem.rss,
        external: mem.external + mem.arrayBuffers,
        connections: liveOf(server.ctx).connectionCount,
      });
    } else {
      void server.stop().then(() => process.exit(0));
    }
  });
  send({ type: 'url', url: server.url });
}

// ---- the devices, in the parent ---------------------------------------------------------

function ask<T extends FromServer['type']>(
  child: ChildProcess,
  m: ToServer,
  type: T,
): Promise<Extract<FromServer, { type: T }>> {
  return new Promise((resolve) => {
    const on = (r: FromServer): void => {
      if (r.type !== type) return;
      child.off('message', on);
      resolve(r as Extract<FromServer, { type: T }>);
    };
    child.on('message', on);
    child.send(m);
  });
}

function device(url: string, token: { token: string; uid: string }): { live: LiveClient; db: Database } {
  const session = new SessionStore(null);
  session.set(token);
  const live = new LiveClient({ baseUrl: url, session, WebSocketImpl: WS as unknown as typeof WebSocket });
  return { live, db: new Database(live) };
}

function untilReady(live: LiveClient, ms = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('a device did not connect in time')), ms);
    const stop = live.states().subscribe((s) => {
      if (s !== 'ready') return;
      clearTimeout(timer);
      queueMicrotask(() => stop());
      resolve();
    });
  });
}

async function connectAll(url: string, tokens: { token: string; uid: string }[]) {
  const out: ReturnType<typeof device>[] = [];
  for (let i = 0; i < tokens.length; i += CONNECT_BATCH) {
    const batch = tokens.slice(i, i + CONNECT_BATCH).map((t) => device(url, t));
    await Promise.all(batch.map((d) => untilReady(d.live)));
    out.push(...batch);
  }
  return out;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const kib = (bytes: number) => (bytes / 1024).toFixed(1);

async function main(): Promise<void> {
  const listeners = arg('listeners', 1000);
  const rate = arg('rate', 200);
  const seconds = arg('seconds', 10);
  const idle = arg('idle', 10_000);
  const rooms = Math.max(1, Math.ceil(listeners / ROOM_SIZE));

  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: [...process.execArgv, '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { url } = await new Promise<Extract<FromServer, { type: 'url' }>>((resolve) =>
    child.once('message', (m: FromServer) => m.type === 'url' && resolve(m)),
  );
  console.log(`server ${url}; ${listeners} listeners in ${rooms} rooms of ${ROOM_SIZE}, ${WRITERS} writers`);

  // Latency: each listener follows its room's newest twenty items.
  const { tokens } = await ask(child, { type: 'tokens', n: listeners + WRITERS }, 'tokens');
  const readers = await connectAll(url, tokens.slice(0, listeners));
  const writers = await connectAll(url, tokens.slice(listeners));
  const latencies: number[] = [];
  let measuring = true;
  let firstAnswers = 0;
  const stops = readers.map((d, i) =>
    d.db
      .collection(`bench/r${i % rooms}/items`)
      .orderBy('sentAt', 'desc')
      .limit(20)
      .snapshots()
      .subscribe((snap) => {
        const now = performance.now();
        for (const c of snap.docChanges()) {
          if (c.type !== 'added') continue;
          const sentAt = c.doc.get('sentAt');
          if (measuring && typeof sentAt === 'number') latencies.push(now - sentAt);
        }
        firstAnswers++;
      }),
  );
  while (firstAnswers < listeners) await sleep(10);

  let written = 0;
  let failed = 0;
  const total = rate * seconds;
  const started = performance.now();
  for (let n = 0; n < total; n++) {
    // Paced writes: the n-th goes out at n / rate seconds.
    const due = started + (n * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait);
    const w = writers[n % WRITERS];
    w.db
      .collection(`bench/r${n % rooms}/items`)
      .doc()
      .set({ sentAt: performance.now(), n, text: 'hello' })
      .then(
        () => written++,
        () => failed++,
      );
  }
  while (written + failed < total && performance.now() - started < (seconds + 10) * 1000) await sleep(10);
  const paced = (written / (performance.now() - started)) * 1000;
  await sleep(200);
  measuring = false;

  // Throughput: every writer commits back to back for two seconds.
  let burst = 0;
  const burstEnd = performance.now() + 2000;
  await Promise.all(
    writers.map(async (w, k) => {
      for (let n = 0; performance.now() < burstEnd && n < 1_000_000; n++) {
        await w.db.doc(`bench/r${(k + n) % rooms}/items/burst${k}`).set({ sentAt: performance.now(), n });
        burst++;
      }
    }),
  );
  for (const s of stops) s();
  for (const d of [...readers, ...writers]) d.live.close();
  await sleep(500);

  latencies.sort((a, b) => a - b);
  console.log(`deliveries measured: ${latencies.length} (expected about ${written * ROOM_SIZE})`);
  console.log(
    `write-to-listener latency: p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms`,
  );
  console.log(`paced writes: ${paced.toFixed(0)}/s of ${rate}/s asked (${failed} failed)`);
  console.log(
    `back-to-back writes (${WRITERS} writers, ${listeners} listeners open): ${(burst / 2).toFixed(0)}/s`,
  );

  // Memory: idle authenticated devices, measured in the server process after a collection.
  if (idle > 0) {
    const { tokens: idleTokens } = await ask(child, { type: 'tokens', n: idle }, 'tokens');
    const before = await ask(child, { type: 'memory' }, 'memory');
    const devices = await connectAll(url, idleTokens);
    await sleep(500);
    const after = await ask(child, { type: 'memory' }, 'memory');
    const n = after.connections - before.connections;
    console.log(`${n} idle devices connected`);
    console.log(
      `server memory per connection: heap ${kib((after.heap - before.heap) / n)} KiB, ` +
        `heap + buffers ${kib((after.heap + after.external - before.heap - before.external) / n)} KiB, ` +
        `rss ${kib((after.rss - before.rss) / n)} KiB`,
    );
    for (const d of devices) d.live.close();
  }
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send({ type: 'stop' } satisfies ToServer);
  await exited;
}

if (process.argv.includes('--serve')) void serve();
else
  void main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
