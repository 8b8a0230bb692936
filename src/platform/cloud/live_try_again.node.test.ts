// A local cloud whose database is out of reach says "try again", never "refused": the device
// connects again, opens its listeners again and sends its writes again under the same commit
// id, and stays signed in. Only a session the server says has ended signs it out.
import { afterEach, describe, expect, it } from 'vitest';
import WS, { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import {
  CLOSE_TRY_AGAIN,
  CLOSE_UNAUTHENTICATED,
  type ClientFrame,
  type ServerFrame,
} from '../../../protocol/frames';
import { LiveClient } from './live_client';
import { SessionStore } from './session';

const unavailable = { code: 'unavailable' as const, message: 'The database cannot be reached.' };
/**
 * Clean-up steps in the order they run. Servers are pushed to the end and devices put at the
 * front, so each client closes before the server it talks to.
 */
const open: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with nothing to
  // close.
  for (const fn of open.splice(0)) await fn();
});

/** A scripted server: `onFrame` answers each frame of connection number `n` (from 1). */
async function scripted(onFrame: (frame: ClientFrame, socket: ServerSocket, n: number) => void) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  let connections = 0;
  server.on('connection', (socket) => {
    // Fixed for this socket, while `connections` goes on counting; a script can thus treat the
    // first connections differently from later ones.
    const n = ++connections;
    socket.on('message', (data: Buffer) => onFrame(JSON.parse(data.toString()) as ClientFrame, socket, n));
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise((resolve) => server.on('listening', resolve));
  open.push(async () => {
    // Closing the server waits for its open sockets, so they are ended first.
    for (const c of server.clients) c.terminate();
    await new Promise((resolve) => server.close(resolve));
  });
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    connections: () => connections,
  };
}

/**
 * A signed-in device with back-offs of 10 and 20 ms, so that several reconnects fit well within
 * the time `until` allows.
 */
function device(url: string) {
  const session = new SessionStore(null);
  session.set({ token: 't', uid: 'u' });
  const live = new LiveClient({
    baseUrl: url,
    session,
    WebSocketImpl: WS as unknown as typeof WebSocket,
    backoffMs: [10, 20],
    wakeups: () => () => {},
  });
  open.unshift(async () => live.close());
  return { live, session };
}

const send = (socket: ServerSocket, frame: ServerFrame) => socket.send(JSON.stringify(frame));

/**
 * Checks `ok` every 5 ms and throws, naming `what`, once `ms` have passed. The condition is tested
 * before the deadline, so one that already holds returns at once.
 */
async function until(what: string, ok: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('a server that cannot check the session now', () => {
  it.each([
    ['closes with "try again"', (s: ServerSocket) => s.close(CLOSE_TRY_AGAIN, 'try again')],
    ['closes for a late auth frame', (s: ServerSocket) => s.close(CLOSE_UNAUTHENTICATED, 'no auth')],
  ])('%s: the device connects again and stays signed in', async (_name, refuse) => {
    const server = await scripted((frame, socket, n) => {
      if (frame.t !== 'auth') return;
      // Connections 1 and 2 are refused and the third is accepted, hence the count of 3 below.
      if (n < 3) {
        // This frame is what tells the cases apart: the second row closes with the same code as
        // the test that signs the device out, but there no `unavailable` error comes first.
        send(socket, { t: 'error', error: unavailable });
        refuse(socket);
      } else send(socket, { t: 'ready', uid: 'u', seq: 0 });
    });
    const { live, session } = device(server.url);
    await until('ready', () => live.state === 'ready');
    expect(server.connections()).toBe(3);
    expect(session.current).not.toBeNull();
  });

  it('signs the device out only when the session has ended', async () => {
    const server = await scripted((frame, socket) => {
      // Closes without an error frame before it, which the device takes as the end of its session.
      if (frame.t === 'auth') socket.close(CLOSE_UNAUTHENTICATED, 'unauthenticated');
    });
    const { session } = device(server.url);
    await until('signed out', () => session.current === null);
    // Longer than both back-offs together (30 ms), so a device that still tried to reconnect would
    // have shown up as a second connection.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.connections()).toBe(1);
  });
});

describe('a connected server whose database is out of reach', () => {
  it('has a listener opened again, and a write sent again under its commit id, until they pass', async () => {
    const commitIds: unknown[] = [];
    let listens = 0;
    const server = await scripted((frame, socket) => {
      if (frame.t === 'auth') return send(socket, { t: 'ready', uid: 'u', seq: 0 });
      if (frame.t === 'listen') {
        // The count goes up before the comparison: listens 1 and 2 are turned away, and the third
        // gets a snapshot.
        if (++listens < 3) return send(socket, { t: 'listen-error', lid: frame.lid, error: unavailable });
        return send(socket, { t: 'snap', lid: frame.lid, seq: 1, doc: { path: 'a/b', id: 'b', data: {} } });
      }
      if (frame.t === 'req' && frame.op.kind === 'commit') {
        commitIds.push(frame.op.cid);
        // The id is recorded first, so the length is 1 and then 2 for the refused commits, and the
        // third is answered as applied.
        if (commitIds.length < 3)
          return send(socket, { t: 'res', id: frame.id, ok: false, error: unavailable });
        send(socket, { t: 'res', id: frame.id, ok: true, result: { seq: 1 } });
      }
    });
    const { live } = device(server.url);
    const snaps: unknown[] = [];
    const errors: unknown[] = [];
    live.listen(
      { doc: 'a/b' },
      (s) => snaps.push(s),
      (e) => errors.push(e),
    );
    // The request names no commit id; `PendingRequests.add` makes one and keeps it in the stored
    // request. This resolves only with the third answer, so the two refusals must not reach the
    // caller.
    const written = await live.request({ kind: 'commit', writes: [] });
    expect(written).toEqual({ seq: 1 });
    expect(commitIds).toHaveLength(3);
    // Three entries but one distinct value: each resend carried the id of the first.
    expect(new Set(commitIds).size).toBe(1);
    // The listener is retried separately from the write and may still be waiting when the write is
    // done.
    await until('the snapshot', () => snaps.length === 1);
    expect(listens).toBe(3);
    // The two refused listens were retried without telling the listener's error handler.
    expect(errors).toEqual([]);
  });

  // In contrast to the commit above, a read is not held back for another try. This server refuses
  // each request, so a client that kept retrying would never settle the promise.
  it('fails a read at once as unavailable', async () => {
    const server = await scripted((frame, socket) => {
      if (frame.t === 'auth') return send(socket, { t: 'ready', uid: 'u', seq: 0 });
      if (frame.t === 'req') send(socket, { t: 'res', id: frame.id, ok: false, error: unavailable });
    });
    const { live } = device(server.url);
    await expect(live.request({ kind: 'get', path: 'a/b' })).rejects.toMatchObject({ code: 'unavailable' });
  });
});
