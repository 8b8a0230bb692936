// The database end to end: what it refuses, bad input on the device and the cloud's access
// rules, against a real local cloud.
import { describe, expect, it } from 'vitest';
import WS from 'ws';
import { testAccount } from '../../../server/testing/server';
import { device, ids, record, rejection, server, setUpDatabaseFixture } from '../../test/database_fixture';
import { CloudError } from './errors';
import { FieldValue } from './values';

// This runs at module level, before any test body. `server` is an imported live binding, and the
// tests read it inside their bodies, after this call.
setUpDatabaseFixture();

describe('bad input', () => {
  it('gets a clear error, changes nothing, and the server keeps serving others', async () => {
    const other = device();
    // This listener is open before the first bad frame goes out, so the test can tell later
    // whether the bad frames disturbed another connection.
    const seen = record(other.db.doc('values/still-served').snapshots());
    await seen.until('the first snapshot', () => seen.values.length === 1);

    const { token } = testAccount(server);
    // A bare socket is needed because LiveClient serialises every frame it sends, so text such as
    // "not json" could not go out through it. The replace turns a leading http into ws, and https
    // into wss.
    const raw = new WS(server.url.replace('http', 'ws') + '/api/ws');
    const replies: { t: string; id?: number; error?: { code: string; message: string } }[] = [];
    // Attached before the wait for "open", so no reply can arrive unrecorded.
    raw.on('message', (d) => replies.push(JSON.parse(String(d))));
    await new Promise((resolve) => raw.on('open', resolve));
    raw.send(JSON.stringify({ t: 'auth', token }));
    // 1024 * 1024 is 1048576 one-byte characters, so this string alone reaches the limit named in
    // the expected message, before its field name is counted.
    const big = 'x'.repeat(1024 * 1024);
    let deep: unknown = { s: 'leaf' };
    // Each pass wraps the value in one more map under the key "a". Two passes give { m: { a: { m:
    // { a: { s: 'leaf' } } } } }; thirty give thirty nested maps.
    for (let i = 0; i < 30; i++) deep = { m: { a: deep } };
    // Each entry holds the raw frame, the expected error code and a pattern for the message. Order
    // matters, since the replies are compared with this table by position. The first three frames
    // carry no id, so position is what ties their errors to them.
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
    // The valid request goes last, so its answer marks the end of the batch. It reads values/w,
    // the path the refused commits aimed at, so a write that slipped through would show up in the
    // result.
    raw.send(JSON.stringify({ t: 'req', id: 99, op: { kind: 'get', path: 'values/w' } }));
    // Polls every 10 ms and has no limit of its own: if answer 99 never comes, the test runner's
    // timeout ends the wait.
    await new Promise<void>((resolve) => {
      const t = setInterval(() => {
        if (replies.some((r) => r.id === 99)) {
          clearInterval(t);
          resolve();
        }
      }, 10);
    });
    // Frames without an id are answered by "error", requests by "res". The filter keeps both,
    // leaves out the good answer 99, and drops other frames such as "ready".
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
    // 1009 is the standard WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
    await other.db.doc('values/still-served').update({ ok: false });
    // The field was true until now, so just the write made after the other socket closed can
    // satisfy this wait.
    await seen.until('the other device to hear again', () => seen.last().get('ok') === false);
  });

  it('refuses an oversized request on the device with a clear error', async () => {
    const { db } = device();
    const e = await rejection(db.doc('values/huge').set({ a: 'x'.repeat(2 * 1024 * 1024) }));
    expect(e.code).toBe('resource-exhausted');
    // The rejection alone would not prove that nothing was stored. This read does, and it shows
    // that the same client still works after the refusal.
    expect((await db.doc('values/huge').get()).exists).toBe(false);
  });
});

describe('access rules', () => {
  it('refuse undeclared collections', async () => {
    const { db } = device();
    expect((await rejection(db.doc('nowhere/x').set({ a: 1 }))).code).toBe('permission-denied');
    const seen = record(db.collection('nowhere').snapshots());
    // A refused listener reports through its error callback, not through an empty snapshot.
    // LiveClient drops the entry on such an error and retries just the "unavailable" ones.
    await seen.until('the error', () => seen.errors.length === 1);
    expect((seen.errors[0] as CloudError).code).toBe('permission-denied');
  });

  it('revoke an open listener when a document the rule read changes', async () => {
    const owner = device();
    const guest = device();
    const room = owner.db.doc('rooms/r1');
    // Membership is a map keyed by uid in the room document, while the secrets sit in a collection
    // below it. Changing the room can therefore alter access without touching a secret.
    await room.set({ members: { [owner.uid]: true, [guest.uid]: true } });
    await owner.db.doc('rooms/r1/secrets/s1').set({ text: 'hello' });

    const list = record(guest.db.collection('rooms/r1/secrets').snapshots());
    const one = record(guest.db.doc('rooms/r1/secrets/s1').snapshots());
    // Both first snapshots must be in before the membership changes. Otherwise a refusal could
    // come from opening the listener instead of from revoking an open one.
    await list.until('the list', () => list.values.length === 1);
    await one.until('the secret', () => one.values.length === 1);
    expect(ids(list.last())).toEqual(['s1']);

    // The dotted path removes one key inside the map. The owner's entry stays, which the owner's
    // write of s2 below relies on.
    await room.update({ [`members.${guest.uid}`]: FieldValue.delete() });
    await list.until('the list to be refused', () => list.errors.length === 1);
    await one.until('the secret to be refused', () => one.errors.length === 1);
    expect([list.errors[0], one.errors[0]].map((e) => (e as CloudError).code)).toEqual([
      'permission-denied',
      'permission-denied',
    ]);
    // Later writes no longer reach the revoked listeners, and the guest may not write.
    await owner.db.doc('rooms/r1/secrets/s2').set({ text: 'later' });
    // The single value is the snapshot from before the removal. An empty list sent on revocation,
    // or a snapshot with s2, would make it two.
    expect(list.values).toHaveLength(1);
    expect((await rejection(guest.db.doc('rooms/r1/secrets/s3').set({ text: 'x' }))).code).toBe(
      'permission-denied',
    );
  });
});
