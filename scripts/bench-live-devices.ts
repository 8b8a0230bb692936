// The bench's devices: one device's client, and the listening and writing devices of the latency
// and back-to-back phases spread over child processes of the bench, so that the bench measures
// the servers and not its own event loop. Each device process holds whole rooms (their listeners
// and the paced writers writing to them), so a latency is always read off one clock; the parent
// starts each step in all of them at once and adds up what they answer.
import type { ChildProcess } from 'node:child_process';
import WS from 'ws';
import { Database } from '../src/platform/cloud/database';
import { LiveClient } from '../src/platform/cloud/live_client';
import { SessionStore } from '../src/platform/cloud/session';

const CONNECT_BATCH = 250;

// One process's clock, shifted onto the epoch: a latency is still read off one clock, and the
// "sentAt" of items from different device processes still sort in the order they were written.
const clock = () => performance.timeOrigin + performance.now();

export type Token = { token: string; uid: string };

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Device {
  live: LiveClient;
  db: Database;
  /** Tells the device the network is back. */
  wake(): void;
}

export function device(url: string, token: Token): Device {
  const session = new SessionStore(null);
  session.set(token);
  let wake = () => {};
  const live = new LiveClient({
    baseUrl: url,
    session,
    WebSocketImpl: WS as unknown as typeof WebSocket,
    wakeups: (w) => ((wake = w), () => {}),
  });
  return { live, db: new Database(live), wake: () => wake() };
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

async function inBatches<T, R>(items: T[], open: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += CONNECT_BATCH)
    out.push(...(await Promise.all(items.slice(i, i + CONNECT_BATCH).map(open))));
  return out;
}

export function connectAll(url: string, tokens: Token[]): Promise<Device[]> {
  return inBatches(tokens, async (t) => {
    const d = device(url, t);
    await untilReady(d.live);
    return d;
  });
}

// ---- the layout the parent hands out ---------------------------------------------------

/** A listener of one room; `across` says whether its deliveries count towards the latency. */
interface ListenerSlot {
  url: string;
  token?: Token;
  room: number;
  across: boolean;
}
/** A writer; `k` is its place among all writers, which picks its rooms back to back. */
interface WriterSlot {
  url: string;
  token?: Token;
  k: number;
}

export interface Layout {
  /** The bare relay's sockets, or the app's own clients. */
  kind: 'relay' | 'live';
  rooms: number;
  listeners: ListenerSlot[];
  /** Paced writers, and back to back too unless `spread` is given. */
  writers: WriterSlot[];
  spread: WriterSlot[] | null;
}

type ToDevices =
  | { type: 'setup'; part: number; parts: number; layout: Layout }
  | { type: 'paced'; rate: number; total: number }
  | { type: 'burst'; fresh: boolean }
  | { type: 'close' };
type FromDevices =
  | { type: 'ready' }
  | { type: 'paced'; written: number; failed: number; elapsedMs: number; latencies: number[] }
  | { type: 'burst'; count: number };

// ---- in a device process ----------------------------------------------------------------

type Post = (room: number, body: Record<string, unknown>, id?: string) => Promise<unknown>;

interface Side {
  posts: { k: number; post: Post }[];
  spread: { k: number; post: Post }[] | null;
  close(): void;
}

function openSocket(url: string): Promise<WS> {
  return new Promise((resolve, reject) => {
    const s = new WS(url);
    s.once('open', () => resolve(s));
    s.once('error', reject);
  });
}

/** A relay writer: each post is answered by an acknowledgement of its id. */
function relayPoster(socket: WS): Post {
  const waiting = new Map<number, () => void>();
  let next = 0;
  socket.on('message', (raw) => {
    const f = JSON.parse(String(raw)) as { t: string; id: number };
    if (f.t === 'ack') waiting.get(f.id)?.();
    waiting.delete(f.id);
  });
  return (room, body) =>
    new Promise<void>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ t: 'post', id, room: `r${room}`, body }));
    });
}

async function relaySide(layout: Layout, heard: (sentAt: number, now: number) => void): Promise<Side> {
  const readers = await inBatches(layout.listeners, (l) => openSocket(l.url));
  const writers = await inBatches(layout.writers, (w) => openSocket(w.url));
  readers.forEach((s, i) => {
    s.send(JSON.stringify({ t: 'join', id: 0, room: `r${layout.listeners[i].room}` }));
    s.on('message', (raw) => {
      const now = clock();
      const f = JSON.parse(String(raw)) as { t: string; body?: { sentAt: number } };
      if (f.t === 'msg' && f.body) heard(f.body.sentAt, now);
    });
  });
  await sleep(300);
  return {
    posts: writers.map((s, j) => ({ k: layout.writers[j].k, post: relayPoster(s) })),
    spread: null,
    close: () => {
      for (const s of [...readers, ...writers]) s.close();
    },
  };
}

function livePoster(d: Device): Post {
  return (room, body, id) => {
    const items = d.db.collection(`bench/r${room}/items`);
    return (id === undefined ? items.doc() : items.doc(id)).set(body);
  };
}

async function liveSide(layout: Layout, heard: (sentAt: number, now: number) => void): Promise<Side> {
  const readers = await inBatches(layout.listeners, async (l) => (await connectAll(l.url, [l.token!]))[0]);
  const writers = await inBatches(layout.writers, async (w) => (await connectAll(w.url, [w.token!]))[0]);
  const spread = layout.spread
    ? await inBatches(layout.spread, async (w) => (await connectAll(w.url, [w.token!]))[0])
    : null;
  let firstAnswers = 0;
  // Each listener follows its room's newest twenty items.
  const stops = readers.map((d, i) =>
    d.db
      .collection(`bench/r${layout.listeners[i].room}/items`)
      .orderBy('sentAt', 'desc')
      .limit(20)
      .snapshots()
      .subscribe((snap) => {
        const now = clock();
        for (const c of snap.docChanges()) {
          if (c.type !== 'added') continue;
          const sentAt = c.doc.get('sentAt');
          if (layout.listeners[i].across && typeof sentAt === 'number') heard(sentAt, now);
        }
        firstAnswers++;
      }),
  );
  while (firstAnswers < readers.length) await sleep(10);
  return {
    posts: writers.map((d, j) => ({ k: layout.writers[j].k, post: livePoster(d) })),
    spread: spread && spread.map((d, j) => ({ k: layout.spread![j].k, post: livePoster(d) })),
    close: () => {
      for (const s of stops) s();
      for (const d of [...readers, ...writers, ...(spread ?? [])]) d.live.close();
    },
  };
}

export function deviceProcess(): void {
  process.on('disconnect', () => process.exit(0));
  const send = (m: FromDevices): void => void process.send!(m);
  let side: Side | null = null;
  let part = 0;
  let parts = 1;
  let rooms = 1;
  let measuring = false;
  const latencies: number[] = [];
  const heard = (sentAt: number, now: number): void => {
    if (measuring) latencies.push(now - sentAt);
  };

  // Paced writes: the n-th of all goes out at n / rate seconds, from the process holding its room.
  const paced = async (rate: number, total: number): Promise<void> => {
    const posts = side!.posts;
    const mine = Array.from({ length: total }, (_, n) => n).filter((n) => (n % rooms) % parts === part);
    let written = 0;
    let failed = 0;
    measuring = true;
    const started = performance.now();
    for (const [j, n] of mine.entries()) {
      const wait = started + (n * 1000) / rate - performance.now();
      if (wait > 1) await sleep(wait);
      posts[j % posts.length].post(n % rooms, { sentAt: clock(), n, text: 'hello' }).then(
        () => written++,
        () => failed++,
      );
    }
    const limit = (total / rate + 10) * 1000;
    while (written + failed < mine.length && performance.now() - started < limit) await sleep(10);
    const elapsedMs = performance.now() - started;
    await sleep(200);
    measuring = false;
    send({ type: 'paced', written, failed, elapsedMs, latencies: latencies.splice(0) });
  };

  // Back to back for two seconds: each writer sends its next once the one before was answered;
  // only the writes answered within the window count.
  const burst = async (fresh: boolean): Promise<void> => {
    let count = 0;
    const end = performance.now() + 2000;
    await Promise.all(
      (side!.spread ?? side!.posts).map(async ({ k, post }) => {
        for (let n = 0; performance.now() < end && n < 1_000_000; n++) {
          await post((k + n) % rooms, { sentAt: clock(), n }, fresh ? undefined : `burst${k}`);
          if (performance.now() <= end) count++;
        }
      }),
    );
    send({ type: 'burst', count });
  };

  const fail = (e: unknown): void => {
    console.error(e);
    process.exit(1);
  };
  process.on('message', (m: ToDevices) => {
    if (m.type === 'setup') {
      ({ part, parts } = m);
      rooms = m.layout.rooms;
      const open = m.layout.kind === 'relay' ? relaySide : liveSide;
      open(m.layout, heard).then((s) => {
        side = s;
        send({ type: 'ready' });
      }, fail);
    } else if (m.type === 'paced') {
      paced(m.rate, m.total).catch(fail);
    } else if (m.type === 'burst') {
      burst(m.fresh).catch(fail);
    } else {
      side?.close();
      // Let the closes reach the servers before the next phase.
      void sleep(500).then(() => process.exit(0));
    }
  });
}

// ---- in the parent ----------------------------------------------------------------------

function answer<T extends FromDevices['type']>(
  child: ChildProcess,
  m: ToDevices,
  type: T,
): Promise<Extract<FromDevices, { type: T }>> {
  return new Promise((resolve, reject) => {
    const on = (r: FromDevices): void => {
      if (r.type !== type) return;
      done();
      resolve(r as Extract<FromDevices, { type: T }>);
    };
    const exited = (code: number | null): void => {
      done();
      reject(new Error(`a device process ended (${code}) before it answered ${m.type}`));
    };
    const done = (): void => {
      child.off('message', on);
      child.off('exit', exited);
    };
    child.on('message', on);
    child.on('exit', exited);
    child.send(m);
  });
}

/** The device processes of one phase; `start` hands each its whole rooms and its writers. */
export class DeviceProcesses {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(fork: () => ChildProcess, parts: number, layout: Layout): Promise<DeviceProcesses> {
    const children = Array.from({ length: parts }, fork);
    await Promise.all(
      children.map((child, part) => {
        const mine: Layout = {
          ...layout,
          listeners: layout.listeners.filter((l) => l.room % parts === part),
          writers: layout.writers.filter((w) => w.k % parts === part),
          spread: layout.spread && layout.spread.filter((w) => w.k % parts === part),
        };
        return answer(child, { type: 'setup', part, parts, layout: mine }, 'ready');
      }),
    );
    return new DeviceProcesses(children);
  }

  /** Paced writes at `rate` a second; the rate counts from the start to the last answer. */
  async paced(
    rate: number,
    total: number,
  ): Promise<{ written: number; failed: number; perSecond: number; latencies: number[] }> {
    const all = await Promise.all(
      this.children.map((c) => answer(c, { type: 'paced', rate, total }, 'paced')),
    );
    const written = all.reduce((sum, r) => sum + r.written, 0);
    return {
      written,
      failed: all.reduce((sum, r) => sum + r.failed, 0),
      perSecond: (written / Math.max(...all.map((r) => r.elapsedMs))) * 1000,
      latencies: all.flatMap((r) => r.latencies).sort((a, b) => a - b),
    };
  }

  /** Writes a second over two seconds back to back, all device processes together. */
  async burst(fresh: boolean): Promise<number> {
    const all = await Promise.all(this.children.map((c) => answer(c, { type: 'burst', fresh }, 'burst')));
    return all.reduce((sum, r) => sum + r.count, 0) / 2;
  }

  async close(): Promise<void> {
    await Promise.all(
      this.children.map((c) => {
        const exited = new Promise((resolve) => c.once('exit', resolve));
        c.send({ type: 'close' } satisfies ToDevices);
        return exited;
      }),
    );
  }
}
