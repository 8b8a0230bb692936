// The protocol version each side names when the socket opens: the server serves apps from the
// oldest version it knows, and an app too old for its server is told to reload, not retried.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WS, { WebSocketServer } from 'ws';
import { CLOSE_APP_TOO_OLD, OLDEST_APP_PROTOCOL, PROTOCOL_VERSION } from '../../../protocol/frames';
import { startTestServer, testAccount, type TestServer } from '../../../server/testing/server';
import { onUpdateReady, resetUpdateForTesting, type UpdateReason } from '../app_update';
import { CloudError } from './errors';
import { LiveClient } from './live_client';
import { SessionStore } from './session';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});
afterEach(() => resetUpdateForTesting());

/** The first frame the server answers to an auth frame, and the close code that may follow. */
async function hello(
  v: number | undefined,
): Promise<{ frame: Record<string, unknown>; close: number | null }> {
  const ws = new WS(server.url.replace(/^http/, 'ws') + '/api/ws');
  await new Promise((resolve) => ws.once('open', resolve));
  const frame = new Promise<Record<string, unknown>>((resolve) =>
    ws.once('message', (raw: Buffer) => resolve(JSON.parse(raw.toString()) as Record<string, unknown>)),
  );
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  ws.send(JSON.stringify({ t: 'auth', token: testAccount(server).token, ...(v === undefined ? {} : { v }) }));
  const first = await frame;
  if (first.t === 'ready') {
    ws.close();
    return { frame: first, close: null };
  }
  return { frame: first, close: await closed };
}

describe('the protocol version', () => {
  it('is served from the oldest version on, and an older app is told it is too old', async () => {
    const cases: [number | undefined, string, number | null][] = [
      [PROTOCOL_VERSION, 'ready', null],
      // An app from before apps named their version.
      [undefined, 'ready', null],
      [OLDEST_APP_PROTOCOL - 1, 'error', CLOSE_APP_TOO_OLD],
    ];
    for (const [v, t, close] of cases) {
      const { frame, close: code } = await hello(v);
      expect([frame.t, code], `version ${v}`).toEqual([t, close]);
      if (t === 'ready') expect(frame.v).toBe(PROTOCOL_VERSION);
      else expect(frame.error).toMatchObject({ code: 'failed-precondition' });
    }
  });

  it('makes an app its server finds too old announce the update and stop reconnecting', async () => {
    // A server of a newer protocol: it refuses whatever this app names.
    const newer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    const versions: unknown[] = [];
    newer.on('connection', (ws) =>
      ws.once('message', (raw: Buffer) => {
        versions.push((JSON.parse(raw.toString()) as { v?: unknown }).v);
        ws.close(CLOSE_APP_TOO_OLD, 'app too old');
      }),
    );
    await new Promise((resolve) => newer.once('listening', resolve));
    const session = new SessionStore(null);
    session.set({ token: 'any', uid: 'u1' });
    const reasons: UpdateReason[] = [];
    const stop = onUpdateReady((r) => reasons.push(r));
    const live = new LiveClient({
      baseUrl: `http://127.0.0.1:${(newer.address() as { port: number }).port}`,
      session,
      WebSocketImpl: WS as unknown as typeof WebSocket,
      backoffMs: [10],
      wakeups: () => () => {},
    });
    try {
      const read = live.request({ kind: 'get', path: 'users/u1' } as never).catch((e: unknown) => e);
      expect(await read).toMatchObject({ code: 'failed-precondition' } satisfies Partial<CloudError>);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(versions).toEqual([PROTOCOL_VERSION]);
      expect(reasons).toEqual(['app-too-old']);
      // Still signed in: being too old is not a refused session.
      expect(session.current?.token).toBe('any');
    } finally {
      stop();
      live.close();
      newer.close();
    }
  });
});
