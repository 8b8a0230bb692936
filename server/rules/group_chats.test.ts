// Who may read and write a bubble's chat, tried with raw frames against a real local cloud: ada
// owns "talk", bob is a member, cid was one and left, eve is a stranger with an account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireMap } from '../../protocol/values';
import { startTestServer, type TestServer } from '../testing/server';
import { connectRaw, ok, refusal, stampFromNow, type RawDevice } from '../testing/raw_device';

/**
 * Wraps a plain string in its wire form. The rules look for the `s` key before they take a value
 * as text, so a bare string would not count as one.
 */
const s = (v: string) => ({ s: v });
/**
 * Builds a map with each id as both key and value: idMap('a') gives { m: { a: { s: 'a' } } }.
 */
const idMap = (...ids: string[]) => ({ m: Object.fromEntries(ids.map((id) => [id, s(id)])) });

let server: TestServer;
let ada: RawDevice;
let bob: RawDevice;
let cid: RawDevice;
let eve: RawDevice;

/**
 * Builds a message that passes the rule when `senderId` is the poster and `bubble` is the one in
 * the path. `extra` is spread last, so a test can replace a field or add one and leave the rest
 * valid.
 */
function message(bubble: string, senderId: string, extra: WireMap = {}): WireMap {
  return {
    message: s('hello'),
    sender: { n: null },
    senderId: s(senderId),
    timestamp: stampFromNow(),
    'message-type': { i: 0 },
    'sent-image': { n: null },
    'avatar-url': { n: null },
    bubbleId: s(bubble),
    bubbleName: s('Talk'),
    msgType: { i: 0 },
    ...extra,
  };
}

/**
 * The caller names no message id. It comes back in the reply, and tests that later edit or delete
 * the message take its path from there.
 */
const add = (who: RawDevice, bubble: string, data: WireMap) =>
  who.req({ kind: 'add', collection: `GroupChats/${bubble}/messages`, data });
/**
 * With no filter and no order this is the one form of query that an ended chat still answers;
 * passing `where` is enough to have it refused there.
 */
const list = (who: RawDevice, bubble: string, where: unknown[] = []) =>
  who.req({
    kind: 'query',
    query: { collection: `GroupChats/${bubble}/messages`, where, orderBy: [], limit: null },
  });

let firstId = '';

beforeAll(async () => {
  server = await startTestServer();
  [ada, bob, cid, eve] = [
    await connectRaw(server),
    await connectRaw(server),
    await connectRaw(server),
    await connectRaw(server),
  ];
  for (const [d, name] of [
    [ada, 'Ada'],
    [bob, 'Bob'],
    [cid, 'Cid'],
    [eve, 'Eve'],
  ] as const)
    ok(await d.commit({ kind: 'set', path: `users/${d.uid}`, data: { 'user-name': s(name) } }));
  ok(
    await ada.commit({
      kind: 'set',
      path: 'bubbles/talk',
      data: {
        ownerId: s(ada.uid),
        groupId: s('talk'),
        groupName: s('Talk'),
        members: idMap(ada.uid),
        owners: idMap(ada.uid),
      },
    }),
  );
  // The dotted path reaches single entries inside the members map, so ada's own entry stays as it
  // was.
  ok(
    await ada.commit({
      kind: 'update',
      path: 'bubbles/talk',
      fields: { [`members.${bob.uid}`]: s(bob.uid), [`members.${cid.uid}`]: s(cid.uid) },
    }),
  );
  // Needs the bubble stored first, because writeMessage reads it and refuses when it finds no
  // members. The id is kept so outsiders can later be tried on a message that exists.
  firstId = (ok(await add(ada, 'talk', message('talk', ada.uid))) as { id: string }).id;
  // cid leaves: from now on an ex-member.
  ok(
    await cid.commit({
      kind: 'update',
      path: 'bubbles/talk',
      fields: { [`members.${cid.uid}`]: { $delete: true } },
    }),
  );
});

afterAll(async () => {
  // If the setup fails early, some of these are still undefined; the `?.` lets the cleanup run
  // without hiding the first error.
  for (const d of [ada, bob, cid, eve]) d?.close();
  await server?.stop();
});

describe('a chat is for the members of its bubble', () => {
  it('lets a member read it, live and at once', async () => {
    // The count of 1 is the message from the setup. It holds because this runs before bob posts
    // his own message to the same chat further down.
    expect((ok(await list(bob, 'talk')) as { docs: unknown[] }).docs).toHaveLength(1);
    expect(
      await bob.listen({
        query: { collection: 'GroupChats/talk/messages', where: [], orderBy: [], limit: null },
      }),
    ).toMatchObject({ t: 'snap' });
  });

  // The devices are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has connected anyone.
  it.each([
    ['a stranger', () => eve],
    ['an ex-member', () => cid],
  ])('keeps %s out: no list, no listener, no message, no post', async (_who, who) => {
    expect(refusal(await list(who(), 'talk'))).toBe('permission-denied');
    // A refused listener answers with its own `listen-error` frame, so the code is matched inside
    // that frame instead of through refusal().
    expect(
      await who().listen({
        query: { collection: 'GroupChats/talk/messages', where: [], orderBy: [], limit: null },
      }),
    ).toMatchObject({ t: 'listen-error', error: { code: 'permission-denied' } });
    expect(refusal(await who().req({ kind: 'get', path: `GroupChats/talk/messages/${firstId}` }))).toBe(
      'permission-denied',
    );
    // The post is complete, names the right bubble and carries the poster's own id, which leaves
    // membership as the thing under test.
    expect(refusal(await add(who(), 'talk', message('talk', who().uid)))).toBe('permission-denied');
  });
});

describe('a message is written once, by its own sender', () => {
  // Bob is a member, and each row spoils one thing: a `senderId` outside his acting ids, a
  // `bubbleId` that differs from the path, a field missing from MESSAGE_FIELDS, or a timestamp
  // without a `t` key.
  it.each<[string, () => WireMap]>([
    ["under another member's id", () => message('talk', ada.uid)],
    ['for another bubble', () => message('elsewhere', bob.uid)],
    ['with a field of its own', () => message('talk', bob.uid, { admin: { b: true } })],
    ['with a text for its time', () => message('talk', bob.uid, { timestamp: s('now') })],
  ])('refuses a message %s', async (_why, data) => {
    expect(refusal(await add(bob, 'talk', data()))).toBe('permission-denied');
  });

  it("takes a member's message, and never an edit or a deletion of it", async () => {
    const { id } = ok(await add(bob, 'talk', message('talk', bob.uid))) as { id: string };
    const path = `GroupChats/talk/messages/${id}`;
    // Even the sender is refused: an update is neither a delete nor a create, so writeMessage
    // turns it down before looking at any field.
    expect(refusal(await bob.commit({ kind: 'update', path, fields: { message: s('edited') } }))).toBe(
      'permission-denied',
    );
    // Owning the bubble does not help ada. chatMayGo sees that the bubble will still exist after
    // this commit and returns false.
    expect(refusal(await ada.commit({ kind: 'delete', path }))).toBe('permission-denied');
  });
});

describe('an ended bubble takes its chat along', () => {
  it('keeps the chat while the bubble stands; once it is gone nothing is left to list or search', async () => {
    // A bubble of its own, so that ending it leaves "talk" alone.
    ok(
      await ada.commit({
        kind: 'set',
        path: 'bubbles/gone',
        data: {
          ownerId: s(ada.uid),
          groupId: s('gone'),
          groupName: s('Gone'),
          members: idMap(ada.uid),
          owners: idMap(ada.uid),
        },
      }),
    );
    const { id } = ok(await add(ada, 'gone', message('gone', ada.uid))) as { id: string };
    // While the bubble stands, nobody deletes its messages.
    expect(refusal(await ada.commit({ kind: 'delete', path: `GroupChats/gone/messages/${id}` }))).toBe(
      'permission-denied',
    );
    ok(await ada.commit({ kind: 'delete', path: 'bubbles/gone' }));

    // Eve was never a member, yet the plain list is allowed because the bubble is gone. The empty
    // result shows the messages were deleted: any left over would still appear here as documents
    // with no fields.
    expect((ok(await list(eve, 'gone')) as { docs: unknown[] }).docs).toEqual([]);
    const search = [{ field: 'message', op: '==', value: s('hello') }];
    // One filter is enough for mayQuery to refuse, although there is nothing left to match.
    expect(refusal(await list(eve, 'gone', search))).toBe('permission-denied');
    expect(refusal(await add(ada, 'gone', message('gone', ada.uid)))).toBe('permission-denied');
  });
});
