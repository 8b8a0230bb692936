// The database end to end over its live connection: drops, reconnects, resends and the bounds
// of a connection, against a real local cloud.
import { describe, expect, it } from 'vitest';
import WS, { WebSocketServer } from 'ws';
import { CLOSE_TOO_FAR_BEHIND } from '../../../protocol/frames';
import {
  changes,
  device,
  devices,
  ids,
  record,
  rejection,
  server,
  setUpDatabaseFixture,
} from '../../test/database_fixture';
import { Database } from './database';
import { CloudError } from './errors';
import { LiveClient } from './live_client';
import { SessionStore } from './session';

// Breaks the live connection in several ways and checks that listeners and requests either recover
// or fail with the right code. The drop tests depend on their order: record the states, cut the
// sockets from the server, wait for offline, then write, so that the resumed listener has
// something to catch up on. The session tests expect unauthenticated, both for a token the server
// refuses and after a sign-out. The last two build a LiveClient by hand, one facing a server that
// goes mute and one an address where nothing is expected to answer.
setUpDatabaseFixture();

describe('the connection', () => {
  it('resumes every listener after a drop with no change missed', async () => {
    const writer = device();
    // A longer reconnect delay than the other tests use leaves room for the writes below to happen
    // while the reader is away.
    const reader = device({ backoffMs: [400] });
    const col = 'probe/resume/docs';
    await writer.db.doc(`${col}/keep`).set({ v: 1 });
    await writer.db.doc(`${col}/gone`).set({ v: 1 });
    const query = record(reader.db.collection(col).snapshots());
    const single = record(reader.db.doc(`${col}/keep`).snapshots());
    await query.until('the first result', () => query.values.length === 1);
    await single.until('the first snapshot', () => single.values.length === 1);
    // Recording starts before the cut, so the change to offline cannot be missed.
    const states = record(reader.live.states());

    // Cut the reader's socket on the server side, as a network fault would.
    for (const client of server.app.websocketServer.clients) client.terminate();
    // The loop cut every client of the server, the writer included, so the writer must reconnect
    // as well before its update can complete.
    await states.until('the reader to notice', () => states.last() === 'offline');
    await writer.db.doc(`${col}/keep`).update({ v: 2 });
    await writer.db.doc(`${col}/gone`).delete();
    await writer.db.doc(`${col}/new`).set({ v: 1 });
    const pendingRead = reader.db.doc(`${col}/new`).get(); // made while offline: waits

    // The writes made during the gap arrive as one snapshot, whose changes are the difference
    // between the result before the drop and the one after it.
    await query.until('the resumed result', () => query.values.length === 2);
    expect(ids(query.last())).toEqual(['keep', 'new']);
    // Sorted because this test does not depend on the order of the changes.
    expect(changes(query.last()).sort()).toEqual(['added:new', 'modified:keep', 'removed:gone']);
    await single.until('the resumed document', () => single.values.length === 2);
    expect(single.last().get('v')).toBe(2);
    expect((await pendingRead).exists).toBe(true);
    expect(states.values).toContain('ready');
  });

  it('resumes after the server closed it for falling behind its reader, as after a drop', async () => {
    const writer = device();
    const reader = device({ backoffMs: [50] });
    const col = 'probe/behind/docs';
    await writer.db.doc(`${col}/a`).set({ v: 1 });
    const query = record(reader.db.collection(col).snapshots());
    await query.until('the first result', () => query.values.length === 1);
    const states = record(reader.live.states());
    for (const client of server.app.websocketServer.clients)
      client.close(CLOSE_TOO_FAR_BEHIND, 'too far behind');
    // Looks through all recorded states instead of the last one, since with so short a delay the
    // reader may already be connecting again.
    await states.until('the reader to notice', () => states.values.includes('offline'));
    await writer.db.doc(`${col}/b`).set({ v: 1 });
    await query.until('the resumed result', () => query.values.length === 2);
    expect(changes(query.last())).toEqual(['added:b']);
    // This close must not be mistaken for a refused session: the device stays signed in.
    expect(reader.session.current).not.toBeNull();
  });

  it('refuses requests without a valid session', async () => {
    const bogus = device({ token: 'not-a-token' });
    expect((await rejection(bogus.db.doc('values/x').get())).code).toBe('unauthenticated');

    // A bare socket bypasses the client and sends a request as its very first frame.
    const raw = new WS(server.url.replace('http', 'ws') + '/api/ws');
    const frames: unknown[] = [];
    const closed = new Promise<number>((resolve) => raw.on('close', (code) => resolve(code)));
    raw.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((resolve) => raw.on('open', resolve));
    raw.send(JSON.stringify({ t: 'req', id: 7, op: { kind: 'get', path: 'values/x' } }));
    // Waiting for the close first means the list of frames is complete when compared. The refusal
    // must carry the request's own id, 7, and be the only frame.
    expect(await closed).toBe(4401);
    expect(frames).toEqual([
      { t: 'res', id: 7, ok: false, error: expect.objectContaining({ code: 'unauthenticated' }) },
    ]);
  });

  it('ends listeners and requests when the device signs out', async () => {
    const d = device();
    const seen = record(d.db.doc('values/signout').snapshots());
    await seen.until('the first snapshot', () => seen.values.length === 1);
    // Clearing the session must end the open stream with an error, and a request made afterwards
    // must reject instead of waiting for a connection.
    d.session.set(null);
    await seen.until('the error', () => seen.errors.length === 1);
    expect((seen.errors[0] as CloudError).code).toBe('unauthenticated');
    expect((await rejection(d.db.doc('values/x').get())).code).toBe('unauthenticated');
  });

  it('notices a peer that went silent and connects again', async () => {
    // A server that says ready and then never answers again, not even to pings.
    const silent = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    let connections = 0;
    silent.on('connection', (socket) => {
      connections++;
      socket.once('message', () => socket.send(JSON.stringify({ t: 'ready', uid: 'u', seq: 0 })));
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise((resolve) => silent.on('listening', resolve));
    const session = new SessionStore(null);
    session.set({ token: 't', uid: 'u' });
    const live = new LiveClient({
      baseUrl: `http://127.0.0.1:${(silent.address() as { port: number }).port}`,
      session,
      WebSocketImpl: WS as unknown as typeof WebSocket,
      backoffMs: [10],
      heartbeatMs: 40,
    });
    const states = record(live.states());
    // A heartbeat of 40 and a delay of 10 put the second connection well within the limit of 2000.
    await states.until('a reconnect', () => connections >= 2, 2000);
    // Against a mute server the cycle keeps repeating, so only its first round and the start of
    // the next are compared.
    expect(states.values.slice(0, 4)).toEqual(['connecting', 'ready', 'offline', 'connecting']);
    // The client closes first so that it does not reconnect while the server shuts down; sockets
    // left open could then hold up the server's own close.
    live.close();
    for (const c of silent.clients) c.terminate();
    await new Promise((resolve) => silent.close(resolve));
  });

  it('fails a request as unavailable when no server answers in time', async () => {
    const session = new SessionStore(null);
    session.set({ token: 't', uid: 'u' });
    const live = new LiveClient({
      baseUrl: 'http://127.0.0.1:1',
      session,
      WebSocketImpl: WS as unknown as typeof WebSocket,
      backoffMs: [50],
      requestTimeoutMs: 300,
    });
    devices.push(live);
    // Connection attempts keep failing while the request waits, until its limit of 300 runs out
    // and it rejects instead of hanging.
    expect((await rejection(new Database(live).doc('values/x').get())).code).toBe('unavailable');
  });
});
