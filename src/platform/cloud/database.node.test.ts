// The database end to end: a real local cloud on a free port, two devices on the real client
// layer, each with its own live connection: queries, values, writes and shared listeners.
import { describe, expect, it } from 'vitest';
import { liveOf } from '../../../server/live/routes';
import {
  changes,
  device,
  ids,
  record,
  rejection,
  server,
  setUpDatabaseFixture,
} from '../../test/database_fixture';
import { type Query } from './database';
import { FieldValue, Timestamp, type DocumentData } from './values';

// Checks what one device writes against what a listener then receives, usually on a second device
// with its own connection. The query cases pair each write with the exact result and changes it
// must cause, so a missing, extra or misordered snapshot fails. Later groups cover the encoding of
// values and what it refuses, all-or-nothing batches, field transforms, and the sharing of one
// server listener among streams with the same target. Snapshots crossing between devices arrive in
// their own time, so tests await until on a recorded stream before reading its last value.
setUpDatabaseFixture();

describe('queries, each live on a second device', () => {
  interface Case {
    name: string;
    /**
     * The uid is there for the case that filters on a field path containing the writer's own id;
     * the others ignore it.
     */
    query: (q: Query, writerUid: string) => Query;
    /** Writes by the first device, as [doc id, data or null for delete], each with the result the listener then shows. */
    steps: (uid: string) => [string, DocumentData | null, string[], string[]][];
  }
  // The steps of a case build on one another in a single collection, so their order matters. An
  // empty last list means the write must send the listener nothing.
  const cases: Case[] = [
    {
      name: 'equality',
      // Rewriting x with an extra field keeps it matching, hence modified. Changing its kind to b
      // takes it out of the result, hence removed, although the document still exists.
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
      // The dot makes the path reach into the members map, so the clause tests one entry and
      // ignores the others. g2 enters only once it is set again with that entry.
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
      // Document q holds the plain string 'red', not an array containing it, and must not match.
      query: (q) => q.where('tags', 'array-contains', 'red'),
      steps: () => [
        ['p', { tags: ['blue', 'red'] }, ['p'], ['added:p']],
        ['q', { tags: 'red' }, ['p'], []],
        ['p', { tags: ['blue'] }, [], ['removed:p']],
      ],
    },
    {
      name: 'orderBy descending with a limit',
      // The limit lets one write move two documents. With b at 3 and a at 1, adding c at 2 pushes
      // a out, so a removal and an addition arrive together; deleting b lets a back in. Raising a
      // from 1 to 5 moves it ahead of c and is reported as a single modified.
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
    // A collection per case keeps documents of one case out of another. For example,
    // 'array-contains' gives probe/array_contains/docs, with the odd number of segments a
    // collection path needs.
    const col = `probe/${name.replace(/\W/g, '_')}/docs`;
    const seen = record(query(reader.db.collection(col), writer.uid).snapshots());
    // The empty result has to arrive before the first write. Otherwise it could already contain
    // that document, and both the changes and the final count would be off.
    await seen.until('the first result', () => seen.values.length === 1);
    expect(ids(seen.last())).toEqual([]);
    for (const [id, data, result, changed] of steps(writer.uid)) {
      // Counted before the write, because the snapshot may reach the reader before the writer's
      // commit resolves.
      const before = seen.values.length;
      const ref = writer.db.collection(col).doc(id);
      await (data === null ? ref.delete() : ref.set(data));
      // A step without changes gives nothing to wait for. A stray snapshot from it would show up
      // in the count after the loop.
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
    // The ids are written out of order, d before b, so a result in insertion order would fail.
    await Promise.all([
      col.doc('a').set({ n: 2 }),
      col.doc('d').set({ n: 1 }),
      col.doc('b').set({ n: 1 }),
      col.doc('c').set({ m: 0 }),
      col.doc('e').set({ n: 1.5 }),
    ]);
    // b and d tie at 1 and fall back to id order, e at 1.5 sorts between whole numbers, and c has
    // no n.
    expect(ids(await col.orderBy('n').get())).toEqual(['b', 'd', 'e', 'a']);
    // Only the values are reversed: the tied b and d stay in ascending id order.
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
    // There is no until here or after the later writes: the snapshot must already be in when the
    // awaited write resolves, so code can read its own write at once.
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
    // The last six digits of the second number are finer than a millisecond, so a detour through
    // Date would lose them and fail the isEqual check below.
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
    // Reads the wire form beneath the decoding, where 3 and 2.5 carry different tags, i and d.
    // toMatchObject leaves fields not listed here unchecked.
    const raw = await b.live.request({ kind: 'get', path: ref.path });
    expect(raw.data).toMatchObject({
      int: { i: 3 },
      double: { d: 2.5 },
      nothing: { n: null },
      when: { t: [1_700_000_000, 123_456_789] },
    });
    const snap = await b.db.doc(ref.path).get();
    const data = snap.data()!;
    // A Date comes back as a Timestamp. expect.any checks just the class, so the exact times are
    // compared separately afterwards.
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
    // A stored null and a field that is not there must stay distinguishable.
    expect(snap.get('nothing')).toBeNull();
    expect(snap.get('absent')).toBeUndefined();
    expect(snap.get('nested.list')).toEqual([1, 'two', { three: [3.25] }]);
  });

  // Each row is a label, the data and the message expected. The message names the exact spot: the
  // undefined inside { a: { b: [1, undefined] } } is reported at a.b[1].
  it.each([
    ['undefined', { a: undefined }, /"a" is undefined/],
    ['a nested undefined', { a: { b: [1, undefined] } }, /"a\.b\[1\]" is undefined/],
    ['NaN', { a: Number.NaN }, /NaN/],
    ['a class instance', { a: new Map() }, /not plain data/],
    ['a sentinel in set', { a: FieldValue.delete() }, /only be a field's value in update/],
  ])('refuses %s with a clear error', async (_name, data, message) => {
    const { db } = device();
    // Encoding throws inside the async set before commit is called, so the error arrives as a
    // rejection and no write is sent.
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
    // The set is valid by itself and comes first, so finding batch-ok absent afterwards proves
    // that the failing update held back the whole batch.
    const batch = db.batch().set(ok, { a: 1 }).update(db.doc('values/never'), { a: 1 });
    expect((await rejection(batch.commit())).code).toBe('not-found');
    expect((await ok.get()).exists).toBe(false);
    await db.doc('values/never').delete(); // deleting a missing document succeeds
    // The update must see the set queued before it: batch-ok did not exist until this batch, and
    // an update alone would be not-found.
    await db.batch().set(ok, { a: 1 }).update(ok, { b: 2 }).commit();
    expect((await ok.get()).data()).toEqual({ a: 1, b: 2 });
  });

  it('updates dotted paths and applies transforms', async () => {
    const { db } = device();
    const ref = db.doc('values/transforms');
    await ref.set({ members: { u1: 'u1', u2: 'u2' }, tags: ['a', 'b'], gone: 1, n: 1 });
    // Dotted keys change single entries and create maps on the way, as deep.er.path does. The
    // union of a, b with b, c, c gives a, b, c, and on the absent field fresh it starts a new
    // array.
    await ref.update({
      'members.u3': 'u3',
      'members.u1': FieldValue.delete(),
      'deep.er.path': true,
      tags: FieldValue.arrayUnion('b', 'c', 'c'),
      fresh: FieldValue.arrayUnion(1),
      gone: FieldValue.delete(),
    });
    // Removing a from a, b, c leaves b, c, and the unknown 'zzz' changes nothing. n holds a number
    // rather than an array and ends up as an empty array.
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
  // Counts what the server holds for this user, while listens.size further down counts the
  // device's side; both must drop to zero.
  const held = (uid: string) => liveOf(server.ctx).listenerCount(uid);

  it('is shared by every stream of one target, each seeing its own changes, and closed by the last', async () => {
    const me = device();
    const col = 'probe/shared/docs';
    await me.db.doc(`${col}/a`).set({ n: 1 });
    // Each call builds a new Query object, so sharing has to go by the query's content and not by
    // object identity.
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
    // Five streams are open on three targets: the query limited to 5, the document, and the query
    // limited to 6.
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
    // The query limited to 6 lost its only stream. The other two targets each keep one, late and
    // lateDoc, and must stay open.
    expect(me.db.listens.size).toBe(2);
    // Raising a to 3 puts it above b at 2, so the surviving query stream must show the order
    // flipped.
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
