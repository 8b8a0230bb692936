// The database end to end: a real local cloud on a free port, two devices on the real client
// layer, each with its own live connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WS, { WebSocketServer } from 'ws';
import { CLOSE_TOO_FAR_BEHIND } from '../../../protocol/frames';
import { startTestServer, testAccount, type TestServer } from '../../../server/testing/server';
import { liveOf } from '../../../server/live/routes';
import { declareForTesting } from '../../../server/rules/registry';
import { signedIn } from '../../../server/rules/helpers';
import type { RuleContext } from '../../../server/rules/types';
import type { Stream } from '../stream';
import { Database, type QuerySnapshot, type Query } from './database';
import { CloudError } from './errors';
import { LiveClient } from './live_client';
import { SessionStore } from './session';
import { FieldValue, Timestamp, type DocumentData } from './values';

function isMember(ctx: RuleContext): boolean {
  const room = ctx.get(`rooms/${ctx.params.roomId}`);
  const members = room?.members;
  return (
    ctx.caller !== null && members !== undefined && 'm' in members && Object.hasOwn(members.m, ctx.caller.uid)
  );
}

declareForTesting(
  { pattern: 'probe/{caseId}', rules: signedIn },
  { pattern: 'probe/{caseId}/docs/{docId}', rules: signedIn },
  { pattern: 'values/{docId}', rules: signedIn },
  { pattern: 'rooms/{roomId}', rules: signedIn },
  {
    pattern: 'rooms/{roomId}/secrets/{secretId}',
    rules: { read: isMember, write: isMember, query: (ctx) => (isMember(ctx) ? 'allow' : 'deny') },
  },
);

let server: TestServer;
const devices: LiveClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  for (const d of devices) d.close();
  await server.stop();
});

function device(options: { backoffMs?: number[]; token?: string; requestTimeoutMs?: number } = {}) {
  const account = testAccount(server);
  const session = new SessionStore(null);
  session.set({ token: options.token ?? account.token, uid: account.uid });
  const live = new LiveClient({
    baseUrl: server.url,
    session,
    WebSocketImpl: WS as unknown as typeof WebSocket,
    backoffMs: options.backoffMs ?? [20, 50, 100],
    requestTimeoutMs: options.requestTimeoutMs,
  });
  devices.push(live);
  return { uid: account.uid, session, live, db: new Database(live) };
}

/** Collects a stream's values and errors, with a wait for a condition on them. */
function record<T>(stream: Stream<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const wake = new Set<() => void>();
  const stop = stream.subscribe(
    (v) => {
      values.push(v);
      for (const w of wake) w();
    },
    (e) => {
      errors.push(e);
      for (const w of wake) w();
    },
  );
  return {
    values,
    errors,
    stop,
    last: () => values[values.length - 1],
    until(what: string, ok: () => boolean, ms = 5000): Promise<void> {
      if (ok()) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          wake.delete(check);
          reject(new Error(`timed out waiting for ${what}`));
        }, ms);
        const check = (): void => {
          if (!ok()) return;
          clearTimeout(timer);
          wake.delete(check);
          resolve();
        };
        wake.add(check);
      });
    },
  };
}

const ids = (s: QuerySnapshot | undefined) => s?.docs.map((d) => d.id) ?? [];
const changes = (s: QuerySnapshot | undefined) => s?.docChanges().map((c) => `${c.type}:${c.doc.id}`) ?? [];

async function rejection(p: Promise<unknown>): Promise<CloudError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(CloudError);
    return e as CloudError;
  }
  throw new Error('expected the promise to reject');
}

describe('queries, each live on a second device', () => {
  interface Case {
    name: string;
    query: (q: Query, writerUid: string) => Query;
    /** Writes by the first device, as [doc id, data or null for delete], each with the result the listener then shows. */
    steps: (uid: string) => [string, DocumentData | null, string[], string[]][];
  }
  const cases: Case[] = [
    {
      name: 'equality',
      query: (q) => q.where('kind', '==', 'a'),
      steps: () => [
        ['x', { kind: 'a' }, ['x'], ['added:x']],
        ['y', { kind: 'b' }, ['x'], []],
        ['x', { kind: 'a', n: 1 }, ['x'], ['modified:x']],
        ['x', { kind: 'b' }, [], ['removed:x']],
      ],
    },
    {
      name: 'equality on one entry of a map',
      query: (q, uid) => q.where(`members.${uid}`, '==', uid),
      steps: (uid) => [
        ['g1', { members: { [uid]: uid, other: 'other' } }, ['g1'], ['added:g1']],
        ['g2', { members: { other: 'other' } }, ['g1'], []],
        ['g2', { members: { other: 'other', [uid]: uid } }, ['g1', 'g2'], ['added:g2']],
        ['g1', null, ['g2'], ['removed:g1']],
      ],
    },
    {
      name: 'array-contains',
      query: (q) => q.where('tags', 'array-contains', 'red'),
      steps: () => [
        ['p', { tags: ['blue', 'red'] }, ['p'], ['added:p']],
        ['q', { tags: 'red' }, ['p'], []],
        ['p', { tags: ['blue'] }, [], ['removed:p']],
      ],
    },
    {
      name: 'orderBy descending with a limit',
      query: (q) => q.orderBy('n', 'desc').limit(2),
      steps: () => [
        ['a', { n: 1 }, ['a'], ['added:a']],
        ['b', { n: 3 }, ['b', 'a'], ['added:b']],
        ['c', { n: 2 }, ['b', 'c'], ['removed:a', 'added:c']],
        ['d', { other: 9 }, ['b', 'c'], []],
        ['b', null, ['c', 'a'], ['removed:b', 'added:a']],
        ['a', { n: 5 }, ['a', 'c'], ['modified:a']],
      ],
    },
  ];

  it.each(cases)('$name', async ({ name, query, steps }) => {
    const writer = device();
    const reader = device();
    const col = `probe/${name.replace(/\W/g, '_')}/docs`;
    const seen = record(query(reader.db.collection(col), writer.uid).snapshots());
    await seen.until('the first result', () => seen.values.length === 1);
    expect(ids(seen.last())).toEqual([]);
    for (const [id, data, result, changed] of steps(writer.uid)) {
      const before = seen.values.length;
      const ref = writer.db.collection(col).doc(id);
      await (data === null ? ref.delete() : ref.set(data));
      if (changed.length > 0) {
        await seen.until(`${id} to show`, () => seen.values.length > before);
        expect(changes(seen.last())).toEqual(changed);
      }
      expect(ids(seen.last())).toEqual(result);
    }
    // No change that did not touch the result was sent.
    expect(seen.values).toHaveLength(1 + steps(writer.uid).filter((s) => s[3].length > 0).length);
    // The collection lives under a parent document nobody wrote.
    expect((await writer.db.doc(col.slice(0, col.lastIndexOf('/'))).get()).exists).toBe(false);
    seen.stop();
  });

  it('orders ascending and descending, leaves out documents lacking the field, breaks ties by id', async () => {
    const { db } = device();
    const col = db.collection('probe/order/docs');
    await Promise.all([
      col.doc('a').set({ n: 2 }),
      col.doc('d').set({ n: 1 }),
      col.doc('b').set({ n: 1 }),
      col.doc('c').set({ m: 0 }),
      col.doc('e').set({ n: 1.5 }),
    ]);
    expect(ids(await col.orderBy('n').get())).toEqual(['b', 'd', 'e', 'a']);
    expect(ids(await col.orderBy('n', 'desc').get())).toEqual(['a', 'e', 'b', 'd']);
    expect(ids(await col.orderBy('n').limit(2).get())).toEqual(['b', 'd']);
    expect(ids(await col.get())).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it("reaches the writer's own listener before the write resolves", async () => {
    const { db } = device();
    const ref = db.doc('probe/own/docs/x');
    const seen = record(ref.snapshots());
    await seen.until('the first snapshot', () => seen.values.length === 1);
    expect(seen.last().exists).toBe(false);
    await ref.set({ v: 1 });
    expect(seen.last().exists).toBe(true);
    await ref.update({ v: 2 });
    expect(seen.last().get('v')).toBe(2);
    await ref.delete();
    expect(seen.last().exists).toBe(false);
    seen.stop();
  });
});

describe('values', () => {
  it('come back with the type they were written with', async () => {
    const a = device();
    const b = device();
    const ref = a.db.collection('values').doc();
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const when = new Timestamp(1_700_000_000, 123_456_789);
    await ref.set({
      text: 'hi',
      int: 3,
      double: 2.5,
      yes: false,
      nothing: null,
      when,
      date: new Date(86_400_000),
      nested: { list: [1, 'two', { three: [3.25] }], empty: {} },
    });
    const raw = await b.live.request({ kind: 'get', path: ref.path });
    expect(raw.data).toMatchObject({
      int: { i: 3 },
      double: { d: 2.5 },
      nothing: { n: null },
      when: { t: [1_700_000_000, 123_456_789] },
    });
    const snap = await b.db.doc(ref.path).get();
    const data = snap.data()!;
    expect(data).toEqual({
      text: 'hi',
      int: 3,
      double: 2.5,
      yes: false,
      nothing: null,
      when: expect.any(Timestamp),
      date: expect.any(Timestamp),
      nested: { list: [1, 'two', { three: [3.25] }], empty: {} },
    });
    expect((data.when as Timestamp).isEqual(when)).toBe(true);
    expect((data.date as Timestamp).toMillis()).toBe(86_400_000);
    expect('absent' in data).toBe(false);
    expect(snap.get('nothing')).toBeNull();
    expect(snap.get('absent')).toBeUndefined();
    expect(snap.get('nested.list')).toEqual([1, 'two', { three: [3.25] }]);
  });

  it.each([
    ['undefined', { a: undefined }, /"a" is undefined/],
    ['a nested undefined', { a: { b: [1, undefined] } }, /"a\.b\[1\]" is undefined/],
    ['NaN', { a: Number.NaN }, /NaN/],
    ['a class instance', { a: new Map() }, /not plain data/],
    ['a sentinel in set', { a: FieldValue.delete() }, /only be a field's value in update/],
  ])('refuses %s with a clear error', async (_name, data, message) => {
    const { db } = device();
    const e = await rejection(db.doc('values/bad').set(data as DocumentData));
    expect(e.code).toBe('invalid-argument');
    expect(e.message).toMatch(message);
  });
});

describe('writes', () => {
  it('update of a missing document fails and leaves the rest of its batch unapplied', async () => {
    const { db } = device();
    const ok = db.doc('values/batch-ok');
    const e = await rejection(db.doc('values/never').update({ a: 1 }));
    expect(e.code).toBe('not-found');
    const batch = db.batch().set(ok, { a: 1 }).update(db.doc('values/never'), { a: 1 });
    expect((await rejection(batch.commit())).code).toBe('not-found');
    expect((await ok.get()).exists).toBe(false);
    await db.doc('values/never').delete(); // deleting a missing document succeeds
    await db.batch().set(ok, { a: 1 }).update(ok, { b: 2 }).commit();
    expect((await ok.get()).data()).toEqual({ a: 1, b: 2 });
  });

  it('updates dotted paths and applies transforms', async () => {
    const { db } = device();
    const ref = db.doc('values/transforms');
    await ref.set({ members: { u1: 'u1', u2: 'u2' }, tags: ['a', 'b'], gone: 1, n: 1 });
    await ref.update({
      'members.u3': 'u3',
      'members.u1': FieldValue.delete(),
      'deep.er.path': true,
      tags: FieldValue.arrayUnion('b', 'c', 'c'),
      fresh: FieldValue.arrayUnion(1),
      gone: FieldValue.delete(),
    });
    await ref.update({ tags: FieldValue.arrayRemove('a', 'zzz'), n: FieldValue.arrayRemove(1) });
    expect((await ref.get()).data()).toEqual({
      members: { u2: 'u2', u3: 'u3' },
      tags: ['b', 'c'],
      deep: { er: { path: true } },
      fresh: [1],
      n: [],
    });
  });

  it('adds with a generated id', async () => {
    const { db } = device();
    const ref = await db.collection('values').add({ x: 1 });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await ref.get()).data()).toEqual({ x: 1 });
  });
});

describe('one server listener per query on a device', () => {
  const held = (uid: string) => liveOf(server.ctx).listenerCount(uid);

  it('is shared by every stream of one target, each seeing its own changes, and closed by the last', async () => {
    const me = device();
    const col = 'probe/shared/docs';
    await me.db.doc(`${col}/a`).set({ n: 1 });
    const query = () => me.db.collection(col).orderBy('n', 'desc').limit(5).snapshots();
    const first = record(query());
    const doc = record(me.db.doc(`${col}/a`).snapshots());
    await first.until('the first result', () => first.values.length === 1);
    await doc.until('the document', () => doc.values.length === 1);
    // Joins an open listener: the result it holds, as all added.
    const late = record(query());
    const lateDoc = record(me.db.doc(`${col}/a`).snapshots());
    await late.until('the late result', () => late.values.length === 1);
    await lateDoc.until('the late document', () => lateDoc.values.length === 1);
    expect(changes(late.last())).toEqual(['added:a']);
    expect(lateDoc.last().get('n')).toBe(1);
    // A different limit is a different query.
    const other = record(me.db.collection(col).orderBy('n', 'desc').limit(6).snapshots());
    await other.until('the other result', () => other.values.length === 1);
    expect(held(me.uid)).toBe(3);

    await me.db.doc(`${col}/b`).set({ n: 2 });
    await first.until('the write', () => first.values.length === 2);
    await late.until('the write', () => late.values.length === 2);
    for (const r of [first, late]) {
      expect(ids(r.last())).toEqual(['b', 'a']);
      expect(changes(r.last())).toEqual(['added:b']);
    }
    first.stop();
    doc.stop();
    other.stop();
    expect(me.db.listens.size).toBe(2);
    await me.db.doc(`${col}/a`).update({ n: 3 });
    await lateDoc.until('the update', () => lateDoc.values.length === 2);
    await late.until('the update', () => late.values.length === 3);
    expect(ids(late.last())).toEqual(['a', 'b']);
    late.stop();
    lateDoc.stop();
    expect(me.db.listens.size).toBe(0);
    await me.db.doc(`${col}/probe`).get(); // the unlistens went before this answer
    expect(held(me.uid)).toBe(0);
  });
});

describe('the connection', () => {
  it('resumes every listener after a drop with no change missed', async () => {
    const writer = device();
    const reader = device({ backoffMs: [400] });
    const col = 'probe/resume/docs';
    await writer.db.doc(`${col}/keep`).set({ v: 1 });
    await writer.db.doc(`${col}/gone`).set({ v: 1 });
    const query = record(reader.db.collection(col).snapshots());
    const single = record(reader.db.doc(`${col}/keep`).snapshots());
    await query.until('the first result', () => query.values.length === 1);
    await single.until('the first snapshot', () => single.values.length === 1);
    const states = record(reader.live.states());

    // Cut the reader's socket on the server side, as a network fault would.
    for (const client of server.app.websocketServer.clients) client.terminate();
    await states.until('the reader to notice', () => states.last() === 'offline');
    await writer.db.doc(`${col}/keep`).update({ v: 2 });
    await writer.db.doc(`${col}/gone`).delete();
    await writer.db.doc(`${col}/new`).set({ v: 1 });
    const pendingRead = reader.db.doc(`${col}/new`).get(); // made while offline: waits

    await query.until('the resumed result', () => query.values.length === 2);
    expect(ids(query.last())).toEqual(['keep', 'new']);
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
    await states.until('the reader to notice', () => states.values.includes('offline'));
    await writer.db.doc(`${col}/b`).set({ v: 1 });
    await query.until('the resumed result', () => query.values.length === 2);
    expect(changes(query.last())).toEqual(['added:b']);
    expect(reader.session.current).not.toBeNull();
  });

  it('refuses requests without a valid session', async () => {
    const bogus = device({ token: 'not-a-token' });
    expect((await rejection(bogus.db.doc('values/x').get())).code).toBe('unauthenticated');

    const raw = new WS(server.url.replace('http', 'ws') + '/api/ws');
    const frames: unknown[] = [];
    const closed = new Promise<number>((resolve) => raw.on('close', (code) => resolve(code)));
    raw.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((resolve) => raw.on('open', resolve));
    raw.send(JSON.stringify({ t: 'req', id: 7, op: { kind: 'get', path: 'values/x' } }));
    expect(await closed).toBe(4401);
    expect(frames).toEqual([
      { t: 'res', id: 7, ok: false, error: expect.objectContaining({ code: 'unauthenticated' }) },
    ]);
  });

  it('ends listeners and requests when the device signs out', async () => {
    const d = device();
    const seen = record(d.db.doc('values/signout').snapshots());
    await seen.until('the first snapshot', () => seen.values.length === 1);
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
    await states.until('a reconnect', () => connections >= 2, 2000);
    expect(states.values.slice(0, 4)).toEqual(['connecting', 'ready', 'offline', 'connecting']);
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
    expect((await rejection(new Database(live).doc('values/x').get())).code).toBe('unavailable');
  });
});

describe('bad input', () => {
  it('gets a clear error, changes nothing, and the server keeps serving others', async () => {
    const other = device();
    const seen = record(other.db.doc('values/still-served').snapshots());
    await seen.until('the first snapshot', () => seen.values.length === 1);

    const { token } = testAccount(server);
    const raw = new WS(server.url.replace('http', 'ws') + '/api/ws');
    const replies: { t: string; id?: number; error?: { code: string; message: string } }[] = [];
    raw.on('message', (d) => replies.push(JSON.parse(String(d))));
    await new Promise((resolve) => raw.on('open', resolve));
    raw.send(JSON.stringify({ t: 'auth', token }));
    const big = 'x'.repeat(1024 * 1024);
    let deep: unknown = { s: 'leaf' };
    for (let i = 0; i < 30; i++) deep = { m: { a: deep } };
    const sent: [string, string, RegExp][] = [
      ['not json', 'invalid-argument', /not JSON/],
      [JSON.stringify([1]), 'invalid-argument', /JSON object/],
      [JSON.stringify({ t: 'explode' }), 'invalid-argument', /Unknown frame type/],
      [JSON.stringify({ t: 'req', id: 1, op: { kind: 'drop' } }), 'invalid-argument', /Unknown operation/],
      [
        JSON.stringify({ t: 'req', id: 2, op: { kind: 'get', path: 'values//x' } }),
        'invalid-argument',
        /empty segment/,
      ],
      [
        JSON.stringify({ t: 'req', id: 3, op: { kind: 'get', path: 'values' } }),
        'invalid-argument',
        /even number/,
      ],
      [
        JSON.stringify({ t: 'req', id: 4, op: { kind: 'get', path: 'values/a\u0000b' } }),
        'invalid-argument',
        /control/,
      ],
      [
        JSON.stringify({
          t: 'req',
          id: 5,
          op: { kind: 'commit', writes: [{ kind: 'set', path: 'values/w', data: { a: 1 } }] },
        }),
        'invalid-argument',
        /malformed/,
      ],
      [
        JSON.stringify({
          t: 'req',
          id: 6,
          op: { kind: 'commit', writes: [{ kind: 'set', path: 'values/w', data: { a: { s: big } } }] },
        }),
        'resource-exhausted',
        /limit is 1048576 bytes/,
      ],
      [
        JSON.stringify({
          t: 'req',
          id: 8,
          op: { kind: 'commit', writes: [{ kind: 'set', path: 'values/w', data: { a: deep } }] },
        }),
        'invalid-argument',
        /nested too deeply/,
      ],
      [
        JSON.stringify({
          t: 'req',
          id: 9,
          op: { kind: 'commit', writes: [{ kind: 'explode', path: 'values/w' }] },
        }),
        'invalid-argument',
        /Unknown write kind/,
      ],
      [
        JSON.stringify({
          t: 'req',
          id: 10,
          op: {
            kind: 'query',
            query: { collection: 'values', where: [{ field: 'a', op: '>', value: { i: 1 } }] },
          },
        }),
        'invalid-argument',
        /Unknown query operator/,
      ],
      [
        JSON.stringify({ t: 'req', id: 11, op: { kind: 'get', path: 'undeclared/x' } }),
        'permission-denied',
        /not served/,
      ],
      [
        JSON.stringify({
          t: 'req',
          id: 12,
          op: {
            kind: 'commit',
            writes: [{ kind: 'update', path: 'values/w', fields: { '__proto__.x': { i: 1 } } }],
          },
        }),
        'invalid-argument',
        /reserved/,
      ],
    ];
    for (const [frame] of sent) raw.send(frame);
    raw.send(JSON.stringify({ t: 'req', id: 99, op: { kind: 'get', path: 'values/w' } }));
    await new Promise<void>((resolve) => {
      const t = setInterval(() => {
        if (replies.some((r) => r.id === 99)) {
          clearInterval(t);
          resolve();
        }
      }, 10);
    });
    const errors = replies.filter((r) => r.t === 'error' || (r.t === 'res' && r.id !== 99));
    expect(errors.map((r) => [r.error?.code, r.error?.message])).toEqual(
      sent.map(([, code, message]) => [code, expect.stringMatching(message)]),
    );
    // Nothing was written, the socket still serves, and so does everyone else.
    expect(replies.at(-1)).toEqual({ t: 'res', id: 99, ok: true, result: { path: 'values/w', id: 'w' } });
    await other.db.doc('values/still-served').set({ ok: true });
    await seen.until('the other device to hear', () => seen.last().exists);

    // A frame over the message limit ends only that socket.
    const closed = new Promise<number>((resolve) => raw.on('close', (code) => resolve(code)));
    raw.send('x'.repeat(3 * 1024 * 1024));
    expect(await closed).toBe(1009);
    await other.db.doc('values/still-served').update({ ok: false });
    await seen.until('the other device to hear again', () => seen.last().get('ok') === false);
  });

  it('refuses an oversized request on the device with a clear error', async () => {
    const { db } = device();
    const e = await rejection(db.doc('values/huge').set({ a: 'x'.repeat(2 * 1024 * 1024) }));
    expect(e.code).toBe('resource-exhausted');
    expect((await db.doc('values/huge').get()).exists).toBe(false);
  });
});

describe('access rules', () => {
  it('refuse undeclared collections', async () => {
    const { db } = device();
    expect((await rejection(db.doc('nowhere/x').set({ a: 1 }))).code).toBe('permission-denied');
    const seen = record(db.collection('nowhere').snapshots());
    await seen.until('the error', () => seen.errors.length === 1);
    expect((seen.errors[0] as CloudError).code).toBe('permission-denied');
  });

  it('revoke an open listener when a document the rule read changes', async () => {
    const owner = device();
    const guest = device();
    const room = owner.db.doc('rooms/r1');
    await room.set({ members: { [owner.uid]: true, [guest.uid]: true } });
    await owner.db.doc('rooms/r1/secrets/s1').set({ text: 'hello' });

    const list = record(guest.db.collection('rooms/r1/secrets').snapshots());
    const one = record(guest.db.doc('rooms/r1/secrets/s1').snapshots());
    await list.until('the list', () => list.values.length === 1);
    await one.until('the secret', () => one.values.length === 1);
    expect(ids(list.last())).toEqual(['s1']);

    await room.update({ [`members.${guest.uid}`]: FieldValue.delete() });
    await list.until('the list to be refused', () => list.errors.length === 1);
    await one.until('the secret to be refused', () => one.errors.length === 1);
    expect([list.errors[0], one.errors[0]].map((e) => (e as CloudError).code)).toEqual([
      'permission-denied',
      'permission-denied',
    ]);
    // Later writes no longer reach the revoked listeners, and the guest may not write.
    await owner.db.doc('rooms/r1/secrets/s2').set({ text: 'later' });
    expect(list.values).toHaveLength(1);
    expect((await rejection(guest.db.doc('rooms/r1/secrets/s3').set({ text: 'x' }))).code).toBe(
      'permission-denied',
    );
  });
});
