// A member adding feed entries that name someone else, with raw frames against a real local cloud.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireMap } from '../../protocol/values';
import { DocumentStore } from '../database/documents';
import { startTestServer, type TestServer } from '../testing/server';
import { connectRaw, ok, ownPicture, refusal, type RawDevice } from '../testing/raw_device';

/**
 * Wire values carry their type as the key: "s" for text, "n" for null, "i" for a whole number, "m"
 * for a map.
 */
const s = (v: string) => ({ s: v });
const nul = { n: null };
/**
 * Each id is stored under itself, so idMap('a') gives { m: { a: { s: 'a' } } }, the form isIdMap
 * in bubbles.ts accepts.
 */
const idMap = (...ids: string[]) => ({ m: Object.fromEntries(ids.map((id) => [id, s(id)])) });

/**
 * Set up once and shared by the whole table: nothing is reset between cases, so an entry that was
 * allowed stays stored while later ones run.
 */
let server: TestServer;
let ada: RawDevice;
let bob: RawDevice;

beforeAll(async () => {
  server = await startTestServer();
  ada = await connectRaw(server);
  bob = await connectRaw(server);
  const profile = (name: string, img: string): WireMap => ({ 'user-name': s(name), 'img-url': s(img) });
  // Each device writes its own profile; the cases below hold a sender's name and picture against
  // these.
  ok(
    await ada.commit({
      kind: 'set',
      path: `users/${ada.uid}`,
      data: profile('Ada', ownPicture(server, 'ada')),
    }),
  );
  ok(
    await bob.commit({
      kind: 'set',
      path: `users/${bob.uid}`,
      data: profile('Bob', ownPicture(server, 'bob')),
    }),
  );
  const members = idMap(ada.uid, bob.uid);
  // The family and ada's moment, as the app would have left them.
  const store = new DocumentStore(server.ctx.db);
  // Applied straight to the store, because writeBubble refuses to create this bubble: it wants the
  // owner as sole member, and this map has two keys. Bob is a member but not an owner.
  store.transaction(() =>
    store.apply([
      {
        doc: { path: 'bubbles/fam', collection: 'bubbles', id: 'fam' },
        before: null,
        after: { ownerId: s(ada.uid), groupId: s('fam'), members, owners: idMap(ada.uid) },
      },
      {
        doc: { path: 'Moments/fam/BubbleMoments/m1', collection: 'Moments/fam/BubbleMoments', id: 'm1' },
        before: null,
        after: { creatorId: s(ada.uid) },
      },
    ]),
  );
});
afterAll(async () => {
  ada.close();
  bob.close();
  await server.stop();
});

/**
 * Bob is the caller in every case. The fields are spread last, so a case can replace a default, as
 * the one that puts ada's uid in senderId does.
 */
const entry = (fields: WireMap) =>
  bob.req({
    kind: 'add',
    collection: 'notifications/fam/notifications',
    data: { senderId: s(bob.uid), notifyType: { i: 4 }, memStatus: { m: {} }, ...fields },
  });

// The refused name and picture cases falsify one field and keep the other true, so neither check
// can hide behind the other. Only m1 exists, with ada as its creator; m9 was never stored.
describe('a feed entry names its sender and creator truly', () => {
  // Ids are known only once the server runs, hence the functions.
  it.each<[string, () => WireMap, string]>([
    [
      "bob's own name and picture",
      () => ({ senderName: s('Bob'), senderImg: s(ownPicture(server, 'bob')) }),
      'allowed',
    ],
    ['no name or picture at all', () => ({ senderName: nul, senderImg: nul }), 'allowed'],
    [
      "another member's name",
      () => ({ senderName: s('Ada'), senderImg: s(ownPicture(server, 'bob')) }),
      'permission-denied',
    ],
    [
      "another member's picture",
      () => ({ senderName: s('Bob'), senderImg: s(ownPicture(server, 'ada')) }),
      'permission-denied',
    ],
    ["another member's id", () => ({ senderId: s(ada.uid), senderName: s('Ada') }), 'permission-denied'],
    ["the moment's creator", () => ({ momentId: s('m1'), creatorId: s(ada.uid) }), 'allowed'],
    [
      'a creator who did not make the moment',
      () => ({ momentId: s('m1'), creatorId: s(bob.uid) }),
      'permission-denied',
    ],
    [
      'a creator of a moment that is not there',
      () => ({ momentId: s('m9'), creatorId: s(ada.uid) }),
      'permission-denied',
    ],
    ['a creator without a moment', () => ({ creatorId: s(ada.uid) }), 'permission-denied'],
  ])('with %s: %s', async (_name, fields, outcome) => {
    // A refusal arrives as a reply, not a thrown error, so both outcomes compare as plain text.
    expect(refusal(await entry(fields()))).toBe(outcome);
  });
});
