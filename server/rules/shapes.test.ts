// Writes of records the app could not read, with raw frames against a real local cloud: each is
// refused with invalid-argument naming the field, and the same record written well is taken.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FieldWrite, WriteOp } from '../../protocol/frames';
import type { WireMap, WireValue } from '../../protocol/values';
import { DocumentStore } from '../database/documents';
import { startTestServer, type TestServer } from '../testing/server';
import { connectRaw, ok, ownPicture, stampFromNow, type RawDevice } from '../testing/raw_device';

const s = (v: string) => ({ s: v });
const nul = { n: null };
const idMap = (...ids: string[]) => ({ m: Object.fromEntries(ids.map((id) => [id, s(id)])) });
/**
 * Seconds and nanoseconds: 32,472,144,000 s is the start of 2999 in UTC, far beyond both the one
 * day that `stampNow` allows ahead and the six years of `calendarDay`.
 */
const YEAR_2999 = { t: [32_472_144_000, 0] } as WireValue;

let server: TestServer;
let ada: RawDevice;
let bob: RawDevice;

const E = 'events/fam/events';
const M = 'Moments/fam/BubbleMoments';

beforeAll(async () => {
  server = await startTestServer();
  ada = await connectRaw(server);
  bob = await connectRaw(server);
  // Profiles carry just a name, so the records below leave their picture fields null or out.
  for (const [d, name] of [
    [ada, 'Ada'],
    [bob, 'Bob'],
  ] as const)
    ok(await d.commit({ kind: 'set', path: `users/${d.uid}`, data: { 'user-name': s(name) } }));
  ok(
    await ada.commit({
      kind: 'set',
      path: 'bubbles/fam',
      data: { ownerId: s(ada.uid), groupId: s('fam'), members: idMap(ada.uid), owners: idMap(ada.uid) },
    }),
  );
  ok(
    await ada.commit({ kind: 'update', path: 'bubbles/fam', fields: { [`members.${bob.uid}`]: s(bob.uid) } }),
  );
  // Bob creates both, which makes him the `uId` and `creatorId` in them. They must exist before
  // the table runs, since its comments and like tracks live under e1 and m1.
  ok(await bob.commit({ kind: 'set', path: `${E}/e1`, data: event() }));
  ok(await bob.commit({ kind: 'set', path: `${M}/m1`, data: moment() }));
});

afterAll(async () => {
  ada?.close();
  bob?.close();
  await server.stop();
});

/**
 * A function declaration, like the builders after it, and called only once setup has connected the
 * devices, because it reads `bob.uid`. The date, thirty days ahead, is inside the range of
 * `calendarDay`.
 */
function event(extra: WireMap = {}): WireMap {
  return {
    title: s('Picnic'),
    description: s(''),
    event_date: stampFromNow(30 * 24 * 3600 * 1000),
    group_id: s('fam'),
    uId: s(bob.uid),
    creator_name: s('Bob'),
    type: { i: 6 },
    groupName: s('Family'),
    ...extra,
  };
}

/**
 * Null and empty values are deliberate parts of a good record: `nullable` lets null through
 * whatever the field's kind, and an empty list fits `listOf`.
 */
function moment(extra: WireMap = {}): WireMap {
  return {
    description: s('At the lake'),
    creatorId: s(bob.uid),
    creationTime: stampFromNow(),
    imgUrl: { l: [s(ownPicture(server, 'lake'))] },
    MembersWhoLiked: { l: [] },
    commentsDocumentId: nul,
    creatorName: s('Bob'),
    creatorImgUrl: nul,
    groupId: s('fam'),
    location: s(''),
    'media-ids': { l: [s('x1')] },
    imgPaths: { l: [s('Moments/fam/m1/0.jpg')] },
    ...extra,
  };
}

function message(extra: WireMap = {}): WireMap {
  return {
    message: s('hello'),
    sender: s('Bob'),
    senderId: s(bob.uid),
    timestamp: stampFromNow(),
    'message-type': { i: 0 },
    'sent-image': nul,
    'avatar-url': nul,
    bubbleId: s('fam'),
    bubbleName: s('Family'),
    msgType: { i: 0 },
    ...extra,
  };
}

/**
 * Fits `entryShape` in full and names bob truthfully, so a refused variant can be put down to the
 * one field a test replaces. `memStatus` maps an id to a boolean, which is what `mapOf(boolean,
 * 1000)` asks for.
 */
function entry(extra: WireMap = {}): WireMap {
  return {
    creationTime: stampFromNow(),
    senderId: s(bob.uid),
    notifyType: { i: 0 },
    senderName: s('Bob'),
    memStatus: { m: { [ada.uid]: { b: false } } },
    addedUsers: { l: [s(ada.uid)] },
    groupId: s('fam'),
    ...extra,
  };
}

let n = 0;
const fresh = (collection: string) => `${collection}/x${++n}`;
/**
 * Takes a finished path, unlike a builder that makes its own, because some rows write to a fixed
 * document such as bob's like track.
 */
const set = (path: string, data: WireMap): WriteOp => ({ kind: 'set', path, data });
const update = (path: string, fields: Record<string, FieldWrite>): WriteOp => ({
  kind: 'update',
  path,
  fields,
});
/**
 * A well-formed address that this server did not hand out. `picture` refuses it through
 * `ownPicture`, not for its length or kind.
 */
const foreign = s('https://elsewhere.example/files/abc?token=t');

/** A collection's writes: a good one, and bad ones each with the field they get wrong. */
const table: [string, () => WriteOp, [string, () => WriteOp][]][] = [
  [
    'users',
    () => update(`users/${bob.uid}`, { gender: { i: 1 }, 'img-url': s(ownPicture(server, 'bob')) }),
    [
      ['gender', () => update(`users/${bob.uid}`, { gender: s('male') })],
      ['user-name', () => update(`users/${bob.uid}`, { 'user-name': s('B'.repeat(1_000_000)) })],
      ['padding', () => update(`users/${bob.uid}`, { padding: s('x'.repeat(500_000)) })],
      ['img-url', () => update(`users/${bob.uid}`, { 'img-url': foreign })],
      ['moodTimeStamp', () => update(`users/${bob.uid}`, { moodTimeStamp: YEAR_2999 })],
      ['dob', () => update(`users/${bob.uid}`, { dob: stampFromNow(10 * 24 * 3600 * 1000) })],
      ['joinedGroups', () => update(`users/${bob.uid}`, { joinedGroups: { l: [s('fam')] } })],
    ],
  ],
  [
    'moods',
    () => set(fresh(`users/${bob.uid}/moods`), { moodLevel_0: { i: 2 }, moodTimeStamp: stampFromNow() }),
    [['moodLevel_0', () => set(fresh(`users/${bob.uid}/moods`), { moodLevel_0: s('happy') })]],
  ],
  [
    'bubbles',
    () => update('bubbles/fam', { groupName: s('Family'), avatarUrl: s(ownPicture(server, 'fam')) }),
    [
      ['groupName', () => update('bubbles/fam', { groupName: { i: 5 } })],
      ['avatarUrl', () => update('bubbles/fam', { avatarUrl: foreign })],
    ],
  ],
  [
    'bubble media',
    () =>
      set(fresh('bubbles/fam/BubbleMedia'), {
        image: s(ownPicture(server, 'p1')),
        'date-time': stampFromNow(),
      }),
    [
      ['image', () => set(fresh('bubbles/fam/BubbleMedia'), { image: foreign })],
      ['date-time', () => set(fresh('bubbles/fam/BubbleMedia'), { 'date-time': YEAR_2999 })],
    ],
  ],
  [
    'chat messages',
    () => set(fresh('GroupChats/fam/messages'), message({ 'sent-image': s(ownPicture(server, 'p2')) })),
    [
      ['message', () => set(fresh('GroupChats/fam/messages'), message({ message: s('m'.repeat(20_000)) }))],
      ['sent-image', () => set(fresh('GroupChats/fam/messages'), message({ 'sent-image': foreign }))],
      ['timestamp', () => set(fresh('GroupChats/fam/messages'), message({ timestamp: YEAR_2999 }))],
      ['message-type', () => set(fresh('GroupChats/fam/messages'), message({ 'message-type': s('photo') }))],
    ],
  ],
  [
    'feed entries',
    () => set(fresh('notifications/fam/notifications'), entry()),
    [
      [
        'addedUsers',
        () =>
          set(
            fresh('notifications/fam/notifications'),
            entry({ addedUsers: { l: Array.from({ length: 5000 }, (_, i) => s(`u${i}`)) } }),
          ),
      ],
      [
        'creationTime',
        () => set(fresh('notifications/fam/notifications'), entry({ creationTime: YEAR_2999 })),
      ],
      [
        'memStatus',
        () => set(fresh('notifications/fam/notifications'), entry({ memStatus: { m: { x: s('no') } } })),
      ],
    ],
  ],
  [
    'moments',
    () => set(fresh(M), moment()),
    [
      ['creationTime', () => set(fresh(M), moment({ creationTime: YEAR_2999 }))],
      ['imgUrl', () => set(fresh(M), moment({ imgUrl: { l: [foreign] } }))],
      ['description', () => set(fresh(M), moment({ description: s('d'.repeat(200_000)) }))],
    ],
  ],
  [
    'like tracks',
    () =>
      set(`${M}/m1/LikesTrack/${bob.uid}`, { likerId: s(bob.uid), LikerName: s('Bob'), bubbleId: s('fam') }),
    [
      [
        'padding',
        () =>
          set(`${M}/m1/LikesTrack/${bob.uid}`, {
            likerId: s(bob.uid),
            bubbleId: s('fam'),
            padding: s('x'.repeat(1000)),
          }),
      ],
    ],
  ],
  [
    'moment comments',
    () =>
      set(fresh(`${M}/m1/comments`), {
        comment: s('Lovely'),
        senderId: s(bob.uid),
        sentTime: stampFromNow(),
        momentId: s('m1'),
        bubbleId: s('fam'),
      }),
    [
      [
        'comment',
        () =>
          set(fresh(`${M}/m1/comments`), {
            comment: { i: 42 },
            senderId: s(bob.uid),
            momentId: s('m1'),
            bubbleId: s('fam'),
          }),
      ],
      [
        'sentTime',
        () =>
          set(fresh(`${M}/m1/comments`), {
            senderId: s(bob.uid),
            sentTime: YEAR_2999,
            momentId: s('m1'),
            bubbleId: s('fam'),
          }),
      ],
    ],
  ],
  [
    'events',
    () => set(fresh(E), event()),
    [
      ['event_date', () => set(fresh(E), { uId: s(bob.uid), event_date: s('soon'), title: { i: 5 } })],
      ['event_date', () => set(fresh(E), event({ event_date: YEAR_2999 }))],
      ['event_date', () => set(fresh(E), event({ event_date: nul }))],
      ['title', () => set(fresh(E), event({ title: { i: 5 } }))],
      ['type', () => set(fresh(E), event({ type: { i: -1 } }))],
    ],
  ],
  [
    'event comments',
    () =>
      set(fresh(`${E}/e1/comments`), {
        comment: s('Count me in'),
        user: s('Bob'),
        uId: s(bob.uid),
        date_time: stampFromNow(),
      }),
    [
      ['comment', () => set(fresh(`${E}/e1/comments`), { comment: { i: 42 }, uId: s(bob.uid) })],
      ['date_time', () => set(fresh(`${E}/e1/comments`), { uId: s(bob.uid), date_time: YEAR_2999 })],
    ],
  ],
];

// Each row becomes a suite, with its good write first and then its bad ones. The order shows in
// the like tracks: the bad write goes to the document the good one stored, so `likerId` and
// `bubbleId` count as unchanged and `padding` is refused as no field of the record.
describe.each(table)('%s', (_name, good, bad) => {
  it('takes a record the app writes', async () => {
    ok(await bob.commit(good()));
  });

  // The field name appears in the title and in the expected message. Events list `event_date`
  // several times, once for each way of getting it wrong: another kind, too far ahead, or null.
  it.each(bad)('refuses one with a bad "%s"', async (field, write) => {
    // Built here, not in the table, so `bob.uid` is set and stamps are taken close to the commit.
    const res = await bob.commit(write());
    // An accepted write turns into the text 'allowed', which fails the match with a readable
    // difference. For 5000 `addedUsers` the message is `Field "addedUsers" holds more than 1000
    // values.` The quotes matter, as they keep one field's name from matching inside a longer one.
    // `shapeError` stops at the first misfit, so in a record with two bad fields the expected one
    // has to come first.
    expect(res.ok ? 'allowed' : res.error).toMatchObject({
      code: 'invalid-argument',
      message: expect.stringContaining(`"${field}"`),
    });
  });
});

describe('records stored before the bounds came in', () => {
  it('stay writable in the fields a write does not change', async () => {
    // A moment with a creation stamp long past, as every stored moment has, takes a like.
    const path = fresh(M);
    // 1,600,000,000 s falls in September 2020, years outside the one-day window around the
    // server's clock, so a commit creating this moment would be refused.
    const old = moment({ creationTime: { t: [1_600_000_000, 0] } });
    // Writing through a store on the server's own database goes past the rules and shapes that a
    // commit meets, which is the way to get such a record in place.
    const store = new DocumentStore(server.ctx.db);
    const doc = { path, collection: M, id: path.split('/').at(-1)! };
    // `before: null` marks the document as new.
    store.transaction(() => store.apply([{ doc, before: null, after: old }]));
    // Ada changes `MembersWhoLiked` alone. `shapeError` finds `creationTime` identical before and
    // after and skips its check; were it to check every field on an update, this like would fail
    // over a stamp ada never touched.
    ok(await ada.commit(update(path, { MembersWhoLiked: { $arrayUnion: [s(ada.uid)] } })));
  });
});
