// The live hub under load and under retries, with raw frames against a real local cloud: a
// commit sent twice, a member removed while listening, caps on one account, and another
// device's heartbeat while a write re-checks a thousand listeners.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ServerFrame, WriteOp } from '../../protocol/frames';
import type { WireMap } from '../../protocol/values';
import { DocumentStore } from '../database/documents';
import { ok, type Res } from '../testing/raw_device';
import { startTestServer, testAccount, type TestServer } from '../testing/server';
import { testEngine } from '../testing/postgres';
import { MAX_CONNECTIONS_PER_SESSION, MAX_LISTENERS_PER_CONNECTION, MAX_SESSION_LISTENER_BYTES } from './hub';

/**
 * The tagged form a string takes on the wire: s('a') gives { s: 'a' }. Data sent and data expected
 * are both built with it, so they compare equal.
 */
const s = (v: string) => ({ s: v });
/**
 * A map with each id as both key and value: idMap('a') gives { m: { a: { s: 'a' } } }. An entry
 * can then be set or deleted alone by the path members.<id>.
 */
const idMap = (...ids: string[]) => ({ m: Object.fromEntries(ids.map((id) => [id, s(id)])) });

interface Raw {
  uid: string;
  token: string;
  /**
   * Resolves for a refusal too, with ok false, so a test has to look at the answer to know whether
   * the request stood.
   */
  req(op: unknown): Promise<Res>;
  /** Sends requests in one packet, so that the server reads them in one turn. */
  reqs(ops: unknown[]): Promise<Res[]>;
  commit(...writes: WriteOp[]): Promise<Res>;
  /** Opens a listener; its frames collect in `frames(lid)`. */
  listen(target: unknown): number;
  /**
   * The growing list itself, not a copy: read it again after waiting. A lid never opened here
   * gives an empty list.
   */
  frames(lid: number): ServerFrame[];
  ping(): Promise<number>;
  close(): void;
}

let server: TestServer;
/**
 * Filled by connect, so that afterAll also closes the connections no test closes itself.
 */
const opened: Raw[] = [];

/**
 * The default is evaluated on each call, so tests call connect() once per person. Passing one
 * account twice sends the same token twice, which puts both connections in one session.
 */
async function connect(account = testAccount(server)): Promise<Raw> {
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/api/ws');
  const replies = new Map<number, (f: Res) => void>();
  const byLid = new Map<number, ServerFrame[]>();
  // One slot only: a second ping sent before the first is answered would replace its callback, and
  // the first would never resolve. Pings on a connection are awaited one at a time.
  let pong: (() => void) | null = null;
  let onReady: (f: ServerFrame) => void = () => {};
  ws.on('message', (raw: Buffer) => {
    const f = JSON.parse(raw.toString()) as ServerFrame;
    // Frames are routed by kind. Whatever is not an answer, a listener's frame or a pong goes to
    // onReady, so a refusal of the sign-in settles the wait for ready just as ready does.
    if (f.t === 'res') replies.get(f.id)?.(f);
    else if (f.t === 'snap' || f.t === 'listen-error') byLid.get(f.lid)?.push(f);
    else if (f.t === 'pong') pong?.();
    else onReady(f);
  });
  await new Promise((resolve) => ws.once('open', resolve));
  // The handler is in place before the auth frame leaves, so its answer cannot be missed.
  const first = new Promise<ServerFrame>((resolve) => (onReady = resolve));
  ws.send(JSON.stringify({ t: 'auth', token: account.token }));
  const hello = await first;
  if (hello.t !== 'ready') {
    ws.close();
    // The whole frame goes into the message, since the test of the connection cap looks for the
    // error code there.
    throw new Error(`not ready: ${JSON.stringify(hello)}`);
  }
  // Requests and listeners draw from one counter, so an id and a lid on this connection are never
  // the same number.
  let n = 0;
  const req = (op: unknown) =>
    new Promise<Res>((resolve) => {
      const id = ++n;
      replies.set(id, resolve);
      ws.send(JSON.stringify({ t: 'req', id, op }));
    });
  const raw: Raw = {
    uid: account.uid,
    token: account.token,
    req,
    reqs(ops) {
      // ws keeps its TCP socket in a private field, hence the cast. While it is corked, Node holds
      // the writes back; uncork then sends them together.
      const tcp = (ws as unknown as { _socket: import('node:net').Socket })._socket;
      tcp.cork();
      const answers = ops.map(req);
      tcp.uncork();
      return Promise.all(answers);
    },
    commit: (...writes) => req({ kind: 'commit', writes }),
    listen(target) {
      const lid = ++n;
      // The list must exist before the frame is sent: the message handler drops frames for a lid
      // it does not know.
      byLid.set(lid, []);
      ws.send(JSON.stringify({ t: 'listen', lid, target }));
      return lid;
    },
    frames: (lid) => byLid.get(lid) ?? [],
    ping: () =>
      new Promise<number>((resolve) => {
        const t = performance.now();
        pong = () => resolve(performance.now() - t);
        ws.send(JSON.stringify({ t: 'ping' }));
      }),
    close: () => ws.close(),
  };
  opened.push(raw);
  return raw;
}

/**
 * Checks the condition before the deadline, so one that already holds returns at once. Otherwise
 * it looks again about every 5 ms, and the error names what was awaited.
 */
async function until(what: string, cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A bubble owned by the first device with the others as members. */
async function bubble(id: string, owner: Raw, members: Raw[]): Promise<void> {
  const data: WireMap = {
    ownerId: s(owner.uid),
    groupId: s(id),
    groupName: s('Family'),
    members: idMap(owner.uid),
    owners: idMap(owner.uid),
  };
  ok(await owner.commit({ kind: 'set', path: `bubbles/${id}`, data }));
  // Each path names one entry inside members, so the update adds the others and leaves the owner's
  // entry from the first commit in place.
  const fields = Object.fromEntries(members.map((m) => [`members.${m.uid}`, s(m.uid)]));
  if (members.length > 0) ok(await owner.commit({ kind: 'update', path: `bubbles/${id}`, fields }));
}

/**
 * The number moves the date as well as the title, so event(2) sorts after event(1) when ordered by
 * event_date ascending.
 */
const event = (n: number, uId: string): WireMap => ({
  title: s(`Event ${n}`),
  event_date: { t: [1_900_000_000 + n, 0] },
  uId: s(uId),
});

// All tests share this server and its data, so each test uses bubble ids of its own.
beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  for (const d of opened) d.close();
  await server.stop();
});

describe('commit ids', () => {
  it('answers a commit sent again under its id with its first result, in that session only', async () => {
    const account = testAccount(server);
    const ada = await connect(account);
    await bubble('ids', ada, []);
    // The server makes the new document's id while making the commit, so two equal ids in the
    // answers show that the second send made none.
    const add = { kind: 'add', collection: 'events/ids/events', data: event(1, ada.uid), cid: 'add-1' };
    const first = ok(await ada.req(add)) as { id: string };
    const again = ok(await ada.req(add)) as { id: string };
    expect(again).toEqual(first);

    const set: unknown = {
      kind: 'commit',
      cid: 'set-1',
      writes: [{ kind: 'update', path: 'bubbles/ids', fields: { groupName: s('Once') } }],
    };
    // The answer carries the commit's seq, so a second commit would answer with another number and
    // fail the comparison below.
    const seq = ok(await ada.req(set));
    // The same device on a new connection (after a drop) still gets the first answer.
    const sameSession = await connect(account);
    expect(ok(await sameSession.req(set))).toEqual(seq);
    const query = {
      kind: 'query',
      query: { collection: 'events/ids/events', where: [], orderBy: [], limit: null },
    };
    // Two sends of the add left one document.
    expect((ok(await ada.req(query)) as { docs: unknown[] }).docs).toHaveLength(1);

    // Another session's ids are its own.
    const other = await connect(testAccount(server));
    await bubble('ids2', other, []);
    // The same commit id as before, add-1, in a bubble this account owns: only the session differs
    // in what the id is looked up under.
    const theirs = ok(
      await other.req({ ...add, collection: 'events/ids2/events', data: event(1, other.uid) }),
    ) as { id: string };
    expect(theirs.id).not.toBe(first.id);

    const bad = await ada.req({ ...add, cid: 'no spaces allowed' });
    expect(bad.ok ? 'allowed' : bad.error.code).toBe('invalid-argument');
  });
});

describe('writes read in one turn', () => {
  it('stand or fall alone (in one transaction on SQLite), once each, answered after their listeners', async () => {
    const ada = await connect();
    const bob = await connect();
    await bubble('turn', ada, [bob]);
    await bubble('theirs', bob, []);
    const query = { collection: 'events/turn/events', where: [], orderBy: [], limit: null };
    const lid = bob.listen({ query });
    await until('the first snapshot', () => bob.frames(lid).length === 1);
    const add = { kind: 'add', collection: 'events/turn/events', data: event(1, ada.uid), cid: 'turn-1' };
    const set = (path: string, n: number) => ({
      kind: 'commit',
      writes: [{ kind: 'set', path, data: event(n, ada.uid) }],
    });
    // Six writes, fewer than a group may hold, so SQLite can take them as one run. Ada is no
    // member of theirs, so the second is refused; the fourth repeats the first's commit id; the
    // fifth updates a document that does not exist.
    const answers = await ada.reqs([
      add,
      set('events/theirs/events/x', 2),
      set('events/turn/events/e3', 3),
      add,
      { kind: 'commit', writes: [{ kind: 'update', path: 'events/turn/events/missing', fields: {} }] },
      set('events/turn/events/e4', 4),
    ]);
    const codes = answers.map((r) => (r.ok ? 'ok' : r.error.code));
    expect(codes).toEqual(['ok', 'permission-denied', 'ok', 'ok', 'invalid-argument', 'ok']);
    // The repeated commit id got the first answer and added nothing.
    expect(answers[3]).toEqual({ ...answers[0], id: answers[3].id });
    // Sharing a transaction does not merge commits: each write that stands has its own seq, rising
    // in the order sent.
    const seqs = [answers[2], answers[5]].map((r) => (ok(r) as { seq: number }).seq);
    expect(seqs[1]).toBeGreaterThan(seqs[0]);
    // Bob hears each write that stood, and nothing of the others.
    await until('three changes', () => bob.frames(lid).length === 4);
    // Four frames are the snapshot and three changes. The pause gives a wrong extra frame time to
    // arrive, and the comparison below would show it.
    await new Promise((r) => setTimeout(r, 50));
    const heard = bob.frames(lid).slice(1);
    expect(heard.map((f) => (f.t === 'snap' && 'changes' in f ? f.changes.map((c) => c.type) : f.t))).toEqual(
      [['added'], ['added'], ['added']],
    );
    const docs = ok(await ada.req({ kind: 'query', query })) as { docs: { id: string }[] };
    // The added document's id is made by the server, so its place among the others is unknown;
    // both sides are sorted.
    expect(docs.docs.map((d) => d.id).sort()).toEqual(
      [(ok(answers[0]) as { id: string }).id, 'e3', 'e4'].sort(),
    );
    const theirs = ok(
      await bob.req({ kind: 'query', query: { ...query, collection: 'events/theirs/events' } }),
    ) as { docs: unknown[] };
    expect(theirs.docs).toEqual([]);
  });
});

describe('listeners and what their rules read', () => {
  it('sends changes only, keeps listening through a rename, and closes a removed member at once', async () => {
    const ada = await connect();
    const bob = await connect();
    await bubble('fam', ada, [bob]);
    ok(await ada.commit({ kind: 'set', path: 'events/fam/events/e1', data: event(1, ada.uid) }));
    const query = {
      collection: 'events/fam/events',
      where: [],
      orderBy: [{ field: 'event_date', dir: 'asc' }],
      limit: 10,
    };
    const lid = bob.listen({ query });
    await until('the first snapshot', () => bob.frames(lid).length === 1);
    expect(bob.frames(lid)[0]).toMatchObject({ t: 'snap', docs: [{ id: 'e1' }] });

    // Bob's right to read the events depends on this document, so the rename makes the server
    // decide again for his listener, with the same outcome.
    ok(await ada.commit({ kind: 'update', path: 'bubbles/fam', fields: { groupName: s('Renamed') } }));
    ok(await ada.commit({ kind: 'set', path: 'events/fam/events/e2', data: event(2, ada.uid) }));
    await until('the new event', () => bob.frames(lid).length === 2);
    // The rename changed nothing bob sees; the new event comes alone, with its fields.
    expect(bob.frames(lid)[1]).toEqual({
      t: 'snap',
      lid,
      seq: expect.any(Number),
      changes: [{ type: 'added', id: 'e2', oldIndex: -1, newIndex: 1, data: event(2, ada.uid) }],
    });

    ok(
      await ada.commit({
        kind: 'update',
        path: 'bubbles/fam',
        fields: { [`members.${bob.uid}`]: { $delete: true } },
      }),
    );
    await until('the listener to close', () => bob.frames(lid).length === 3);
    expect(bob.frames(lid)[2]).toMatchObject({ t: 'listen-error', error: { code: 'permission-denied' } });
    // A commit is answered after the listeners heard of it, and the pause allows for delivery, so
    // a listener still open would show a fourth frame.
    ok(await ada.commit({ kind: 'set', path: 'events/fam/events/e3', data: event(3, ada.uid) }));
    await new Promise((r) => setTimeout(r, 50));
    expect(bob.frames(lid)).toHaveLength(3);
  });
});

describe('one account', () => {
  it('may not hold more listeners on a connection, or connections in a session, than the caps', async () => {
    const account = testAccount(server);
    const d = await connect(account);
    // One more than the cap. Frames of one connection are served in order, so the refused listener
    // has to be the last.
    const lids = Array.from({ length: MAX_LISTENERS_PER_CONNECTION + 1 }, () =>
      d.listen({ doc: `users/${d.uid}` }),
    );
    await until('every answer', () => lids.every((lid) => d.frames(lid).length === 1), 20_000);
    const refused = lids.filter((lid) => d.frames(lid)[0].t === 'listen-error');
    expect(refused).toEqual([lids.at(-1)]);
    expect(d.frames(refused[0])[0]).toMatchObject({ error: { code: 'resource-exhausted' } });

    // Starts at 1 because d already holds one of the session's connections; the connect after the
    // loop is the first one past the cap.
    for (let i = 1; i < MAX_CONNECTIONS_PER_SESSION; i++) await connect(account);
    await expect(connect(account)).rejects.toThrow(/resource-exhausted/);
  });

  it('may not make its listeners hold more than its share of memory', async () => {
    const ada = await connect();
    const bob = await connect();
    await bubble('heavy', ada, [bob]);
    const big = { ...event(1, ada.uid), description: s('x'.repeat(900_000)) };
    // Far past what a record may hold now: put straight into the store, as one stored before.
    const store = new DocumentStore(server.ctx.db);
    const doc = { path: 'events/heavy/events/e1', collection: 'events/heavy/events', id: 'e1' };
    // Writing through the store skips the hub, so no listener is told. None needs to be: they open
    // only afterwards.
    store.transaction(() => store.apply([{ doc, before: null, after: big }]));
    const query = { collection: 'events/heavy/events', where: [], orderBy: [], limit: null };
    // An upper bound: it counts the description's 900,000 characters alone, and each listener
    // holds somewhat more. Hence at most this many snapshots below, not exactly this many, and the
    // last three of room + 3 must be refused.
    const room = Math.floor(MAX_SESSION_LISTENER_BYTES / 900_000);
    const lids = Array.from({ length: room + 3 }, () => ada.listen({ query }));
    await until('every answer', () => lids.every((lid) => ada.frames(lid).length === 1), 20_000);
    const kinds = lids.map((lid) => ada.frames(lid)[0].t);
    expect(kinds.filter((t) => t === 'snap').length).toBeLessThanOrEqual(room);
    expect(kinds.slice(-3)).toEqual(['listen-error', 'listen-error', 'listen-error']);
    expect(ada.frames(lids.at(-1)!)[0]).toMatchObject({ error: { code: 'resource-exhausted' } });
    // Another account has its own share.
    const lid = bob.listen({ query });
    await until("bob's answer", () => bob.frames(lid).length === 1);
    expect(bob.frames(lid)[0].t).toBe('snap');
  }, 60_000);

  // A rename re-checks the decision of 5,000 listeners, tens of milliseconds of work. Worked
  // through in slices, another device's pings are answered between them, several while the rename
  // is under way; worked through in one go, at most one is, and its answer waits for all of it.
  // The PostgreSQL engine shares this code, but opening enough listeners there for the work to
  // outlast a few slices takes tens of seconds of round trips: this runs on SQLite alone.
  it.skipIf(testEngine() === 'postgres')(
    'keeps another device answered while a bubble write re-checks 5000 listeners',
    async () => {
      const owner = await connect();
      const members = await Promise.all(Array.from({ length: 10 }, () => connect()));
      await bubble('crowd', owner, members);
      for (let n = 0; n < 100; n++)
        ok(await owner.commit({ kind: 'set', path: `events/crowd/events/e${n}`, data: event(n, owner.uid) }));
      // Ten members with 500 listeners each make 5,000. The limits run from 20 to 24, so they are
      // five different queries, and the 100 events fill every one.
      const lids = members.flatMap((m) =>
        Array.from({ length: 500 }, (_, k) => ({
          m,
          lid: m.listen({
            query: {
              collection: 'events/crowd/events',
              where: [],
              orderBy: [{ field: 'event_date', dir: 'asc' }],
              limit: 20 + (k % 5),
            },
          }),
        })),
      );
      // Opening the listeners must be over before timing starts, or its work would count as part
      // of the first rename.
      await until('every listener', () => lids.every(({ m, lid }) => m.frames(lid).length === 1), 30_000);

      const other = await connect();
      const answeredAt: number[] = [];
      let pinging = true;
      // Runs beside the renames, sending the next ping only once the last is answered, so a
      // blocked server shows up as few answers.
      const pinger = (async () => {
        while (pinging) {
          await other.ping();
          answeredAt.push(performance.now());
        }
      })();
      // Pings answered while each rename was under way, from its frame sent to its answer.
      const during: number[] = [];
      for (let k = 0; k < 5; k++) {
        // A new name each round.
        const fields = { groupName: s(`Crowd ${k}`) };
        const sent = performance.now();
        // The answer comes only after the listeners have been worked through, so the time from
        // sent to answered spans the whole re-check.
        ok(await owner.commit({ kind: 'update', path: 'bubbles/crowd', fields }));
        const answered = performance.now();
        during.push(answeredAt.filter((t) => t > sent && t < answered).length);
      }
      // Cleared before the await: the loop ends after the ping in flight, and awaiting it first
      // would never return.
      pinging = false;
      await pinger;
      // The best of five rounds counts, so a round slowed by a busy machine does not fail the
      // test.
      expect(Math.max(...during)).toBeGreaterThanOrEqual(3);
      // Every listener is still open and heard nothing: the renames changed none of their results.
      expect(lids.every(({ m, lid }) => m.frames(lid).length === 1)).toBe(true);
    },
    60_000,
  );
});
