// A member writing records under another member's name or picture, with raw frames against a
// real local cloud: ada owns "fam", bob is a member, both with a name and a picture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WriteOp } from '../../protocol/frames';
import type { WireMap } from '../../protocol/values';
import { startTestServer, type TestServer } from '../testing/server';
import { connectRaw, ok, ownPicture, refusal, stampFromNow, type RawDevice } from '../testing/raw_device';

/**
 * Wire values carry their kind as the key, so a text is `{ s: 'Bob' }`. The rules test with `'s'
 * in v`, which a bare string would not survive.
 */
const s = (v: string) => ({ s: v });
const nul = { n: null };
/**
 * Membership maps hold each id under itself: `idMap('a', 'b')` gives `{ m: { a: { s: 'a' }, b: {
 * s: 'b' } } }`.
 */
const idMap = (...ids: string[]) => ({ m: Object.fromEntries(ids.map((id) => [id, s(id)])) });

let server: TestServer;
let ada: RawDevice;
let bob: RawDevice;
/**
 * Held as wire values so they can go straight into a record. They differ per person, which is what
 * lets a picture test tell bob's from ada's.
 */
let adaPic: WireMap[string];
let bobPic: WireMap[string];

const E = 'events/fam/events';
const M = 'Moments/fam/BubbleMoments';

// The steps build on each other: profiles come first because names and pictures are compared with
// them, then the bubble, then bob's membership, then the moment and event that the comment, like
// and feed tests hang on.
beforeAll(async () => {
  server = await startTestServer();
  ada = await connectRaw(server);
  bob = await connectRaw(server);
  adaPic = s(ownPicture(server, 'ada'));
  bobPic = s(ownPicture(server, 'bob'));
  ok(
    await ada.commit({
      kind: 'set',
      path: `users/${ada.uid}`,
      data: { 'user-name': s('Ada'), 'img-url': adaPic },
    }),
  );
  ok(
    await bob.commit({
      kind: 'set',
      path: `users/${bob.uid}`,
      data: { 'user-name': s('Bob'), 'img-url': bobPic },
    }),
  );
  ok(
    await ada.commit({
      kind: 'set',
      path: 'bubbles/fam',
      data: { ownerId: s(ada.uid), groupId: s('fam'), members: idMap(ada.uid), owners: idMap(ada.uid) },
    }),
  );
  // The dotted path writes one key inside `members`, beside ada's own. Without this step bob's
  // feed entries would be refused for lack of membership, and the forged cases would pass for the
  // wrong reason.
  ok(
    await ada.commit({ kind: 'update', path: 'bubbles/fam', fields: { [`members.${bob.uid}`]: s(bob.uid) } }),
  );
  // The moment keeps its own copy of the name "Ada". The renaming test below relies on that copy
  // staying behind when the profile changes.
  ok(
    await ada.commit({
      kind: 'set',
      path: `${M}/m1`,
      data: { creatorId: s(ada.uid), groupId: s('fam'), creatorName: s('Ada'), creationTime: stampFromNow() },
    }),
  );
  ok(
    await ada.commit({
      kind: 'set',
      path: `${E}/e1`,
      data: { uId: s(ada.uid), creator_name: s('Ada'), event_date: stampFromNow(3600_000), type: { i: 6 } },
    }),
  );
});

// The optional calls cover a setup that failed before a device connected, so its error isn't
// followed by another from here.
afterAll(async () => {
  ada?.close();
  bob?.close();
  await server.stop();
});

let n = 0;
/**
 * Each call yields a new id (x1, x2, ...), so these writes create documents. That matters because
 * `signedAs` passes a name that an update leaves as it was.
 */
const fresh = (collection: string) => `${collection}/x${++n}`;
const set = (collection: string, data: WireMap): WriteOp => ({ kind: 'set', path: fresh(collection), data });

/**
 * In this and the builders below, `extra` is spread last, so a test can add a field or override a
 * default while the rest of the record stays valid.
 */
const chat = (extra: WireMap) =>
  set('GroupChats/fam/messages', {
    message: s('Come home'),
    senderId: s(bob.uid),
    timestamp: stampFromNow(),
    bubbleId: s('fam'),
    ...extra,
  });
const moment = (extra: WireMap) =>
  set(M, { creatorId: s(bob.uid), groupId: s('fam'), creationTime: stampFromNow(), ...extra });
const comment = (extra: WireMap) =>
  set(`${M}/m1/comments`, {
    comment: s('Nice'),
    senderId: s(bob.uid),
    momentId: s('m1'),
    bubbleId: s('fam'),
    ...extra,
  });
/**
 * The one builder with a fixed path: bob's track lies under his own uid, so two likes from him
 * address the same document.
 */
const like = (name: string): WriteOp => ({
  kind: 'set',
  path: `${M}/m1/LikesTrack/${bob.uid}`,
  data: { likerId: s(bob.uid), LikerName: s(name), bubbleId: s('fam') },
});
const event = (extra: WireMap) =>
  set(E, { uId: s(bob.uid), event_date: stampFromNow(3600_000), type: { i: 6 }, ...extra });
const eventComment = (name: string) =>
  set(`${E}/e1/comments`, { comment: s('Yes'), user: s(name), uId: s(bob.uid), date_time: stampFromNow() });
const entry = (extra: WireMap) =>
  set('notifications/fam/notifications', {
    senderId: s(bob.uid),
    senderName: s('Bob'),
    creationTime: stampFromNow(),
    memStatus: { m: {} },
    ...extra,
  });

describe('a name or picture on a record is its writer’s own', () => {
  // The writes are wrapped in functions because vitest evaluates this table while collecting
  // tests, before `beforeAll` has set `bob`, `bobPic` and `adaPic`.
  it.each<[string, () => WriteOp, () => WriteOp]>([
    ['a chat message’s "sender"', () => chat({ sender: s('Bob') }), () => chat({ sender: s('Mum') })],
    [
      'a chat message’s "avatar-url"',
      () => chat({ 'avatar-url': bobPic }),
      () => chat({ 'avatar-url': adaPic }),
    ],
    [
      'a moment’s "creatorName"',
      () => moment({ creatorName: s('Bob') }),
      () => moment({ creatorName: s('Ada') }),
    ],
    [
      'a moment’s "creatorImgUrl"',
      () => moment({ creatorImgUrl: bobPic }),
      () => moment({ creatorImgUrl: adaPic }),
    ],
    [
      'a moment’s "creatorImgUrl" left empty while the profile has a picture',
      () => moment({ creatorImgUrl: nul }),
      () => moment({ creatorImgUrl: s('') }),
    ],
    [
      'a comment’s "senderName"',
      () => comment({ senderName: s('Bob') }),
      () => comment({ senderName: s('Ada') }),
    ],
    [
      'a comment’s "senderImgUrl"',
      () => comment({ senderImgUrl: bobPic }),
      () => comment({ senderImgUrl: adaPic }),
    ],
    ['a like’s "LikerName"', () => like('Bob'), () => like('Ada')],
    [
      'an event’s "creator_name"',
      () => event({ creator_name: s('Bob') }),
      () => event({ creator_name: s('Ada') }),
    ],
    ['an event comment’s "user"', () => eventComment('Bob'), () => eventComment('Ada')],
    [
      'a feed entry’s "addedMemberName"',
      () => entry({ addedMemberName: s('Bob'), newMembers: { l: [s(bob.uid)] } }),
      () => entry({ addedMemberName: s('Mum'), newMembers: { l: [s(bob.uid)] } }),
    ],
    [
      'a feed entry’s "momentCreator"',
      () => entry({ momentId: s('m1'), creatorId: s(ada.uid), momentCreator: s('Ada') }),
      () => entry({ momentId: s('m1'), creatorId: s(ada.uid), momentCreator: s('Bob') }),
    ],
  ])('%s: the own one is taken, another refused', async (_name, own, forged) => {
    // The forged write goes first: for the like, both share a path, and a refusal leaves nothing
    // stored, so the own one is still judged as a create. For the entry with `momentCreator`
    // "Bob", neither the moment's "Ada" nor the profile's "Ada" matches, so `namesTrue` refuses
    // it.
    expect(refusal(await bob.commit(forged()))).toBe('permission-denied');
    expect(refusal(await bob.commit(own()))).toBe('allowed');
  });
});

describe('a feed entry naming a moment’s creator', () => {
  it('takes the name the moment shows or the one the creator has now', async () => {
    ok(
      await ada.commit({
        kind: 'update',
        path: `users/${ada.uid}`,
        fields: { 'user-name': s('Ada Lovelace') },
      }),
    );
    const naming = (name: string) =>
      entry({ momentId: s('m1'), creatorId: s(ada.uid), momentCreator: s(name) });
    // "Ada" matches the copy in m1, although the profile now says "Ada Lovelace".
    expect(refusal(await bob.commit(naming('Ada')))).toBe('allowed');
    // The moment's copy differs here, so this one passes through `profileName`, the second of the
    // two comparisons.
    expect(refusal(await bob.commit(naming('Ada Lovelace')))).toBe('allowed');
    expect(refusal(await bob.commit(naming('Mum')))).toBe('permission-denied');
    // The server is shared by the whole file, so the profile goes back to the name that m1 shows.
    ok(await ada.commit({ kind: 'update', path: `users/${ada.uid}`, fields: { 'user-name': s('Ada') } }));
  });
});

describe('likes', () => {
  it('take each member once in "MembersWhoLiked"', async () => {
    const path = `${M}/m1`;
    const twice = { MembersWhoLiked: { l: [s(bob.uid), s(bob.uid)] } };
    expect(refusal(await bob.commit({ kind: 'update', path, fields: twice }))).toBe('permission-denied');
    ok(
      await bob.commit({ kind: 'update', path, fields: { MembersWhoLiked: { $arrayUnion: [s(bob.uid)] } } }),
    );
    // The same union again must succeed without adding a second entry; the stored list is read
    // back below to prove it.
    ok(
      await bob.commit({ kind: 'update', path, fields: { MembersWhoLiked: { $arrayUnion: [s(bob.uid)] } } }),
    );
    const stored = ok(await bob.req({ kind: 'get', path })) as { data: WireMap };
    expect(stored.data['MembersWhoLiked']).toEqual({ l: [s(bob.uid)] });
  });
});
