// A dropped connection through a proxy the test controls: writes in flight are sent again
// under their commit ids and applied once, and a device waiting out its back-off connects at
// once when told the network is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WS from 'ws';
import { startTestServer, testAccount, type TestServer } from '../../../server/testing/server';
import { startDropProxy } from '../../../server/testing/proxy';
import { declareForTesting } from '../../../server/rules/registry';
import { signedIn } from '../../../server/rules/helpers';
import { Database } from './database';
import { LiveClient, type LiveState } from './live_client';
import { SessionStore } from './session';

// Both tests write under this pattern, with `once` and `wake` as the case id, so neither sees the
// other's documents.
declareForTesting({ pattern: 'resend/{caseId}/items/{itemId}', rules: signedIn });

let server: TestServer;
let direct: Database;
const clients: LiveClient[] = [];

/**
 * Builds a signed-in device on `url`, which may be the server itself or a proxy in front of it.
 * The callback handed to `wakeups` is kept, so that a test can signal the network's return by
 * hand.
 */
function client(url: string, backoffMs: number[]) {
  const account = testAccount(server);
  const session = new SessionStore(null);
  session.set({ token: account.token, uid: account.uid });
  let wake = () => {};
  const live = new LiveClient({
    baseUrl: url,
    session,
    WebSocketImpl: WS as unknown as typeof WebSocket,
    backoffMs,
    wakeups: (w) => ((wake = w), () => {}),
  });
  clients.push(live);
  // `wake` is looked up when called, not now, so a callback the client hands over later is still
  // the one that runs.
  return { live, db: new Database(live), wake: () => wake() };
}

function state(live: LiveClient, want: LiveState, ms = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not ${want} in time`)), ms);
    const stop = live.states().subscribe((s) => {
      if (s !== want) return;
      clearTimeout(timer);
      // Put off to a microtask because a state delivered during `subscribe` itself would arrive
      // before `stop` is assigned.
      queueMicrotask(() => stop());
      resolve();
    });
  });
}

beforeAll(async () => {
  server = await startTestServer();
  // Bypasses the proxies, so it can still read and write while a test has its device cut off.
  direct = client(server.url, [20]).db;
});

afterAll(async () => {
  for (const c of clients) c.close();
  await server.stop();
});

describe('a dropped connection', () => {
  it('sends unanswered writes again and applies each once', async () => {
    const p = await startDropProxy(Number(new URL(server.url).port));
    const d = client(p.url, [30]);
    await state(d.live, 'ready');
    const items = d.db.collection('resend/once/items');
    // The server applies these but its answers are lost; then the connection is cut.
    p.mute();
    // Not awaited here: with the proxy muted the answers cannot arrive until the device has
    // connected again.
    const writes = [items.add({ n: 1 }), items.doc('fixed').set({ n: 2 }), items.add({ n: 3 })];
    await new Promise((r) => setTimeout(r, 100));
    p.cut();
    // The device must have noticed the cut before the proxy is restored.
    await state(d.live, 'offline');
    p.restore();
    await Promise.all(writes);
    const stored = await direct.collection('resend/once/items').get();
    // The exact list catches a lost write and a duplicated document alike. Sorted because the
    // query asks for no order.
    expect(stored.docs.map((x) => x.get('n')).sort()).toEqual([1, 2, 3]);
    d.live.close();
    await p.close();
  });

  it('connects at once when the network is back, whatever the back-off', async () => {
    const p = await startDropProxy(Number(new URL(server.url).port));
    // A back-off of 60 seconds against a wait of at most one second below: a timely connection
    // must come from `wake`, not from the timer.
    const d = client(p.url, [60_000]);
    await state(d.live, 'ready');
    const seen: number[] = [];
    const stop = d.db
      .collection('resend/wake/items')
      .snapshots()
      .subscribe((snap) => seen.push(snap.size));
    p.cut();
    await state(d.live, 'offline');
    // Written while the device is offline, so it can reach `seen` only through the listener
    // reopened after the reconnect.
    await direct.collection('resend/wake/items').add({ n: 1 });
    p.restore();
    const back = Date.now();
    d.wake();
    await state(d.live, 'ready', 1000);
    await new Promise<void>((resolve) => {
      // Looks at the latest size, since a snapshot of the still empty collection may come first.
      const check = () => (seen.at(-1) === 1 ? resolve() : setTimeout(check, 5));
      check();
    });
    expect(Date.now() - back).toBeLessThan(1000);
    stop();
    d.live.close();
    await p.close();
  });
});
