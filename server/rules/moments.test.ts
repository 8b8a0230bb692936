// Attempts on a bubble's moments made with raw frames against a real local cloud: ada owns
// "fam" with bob as a member; cy was a member and left; eve is a stranger with an account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WriteOp } from '../../protocol/frames';
import type { WireMap } from '../../protocol/values';
import { startTestServer, type TestServer } from '../testing/server';
import { connectRaw, ok, refusal, stampFromNow, type RawDevice } from '../testing/raw_device';

const s = (v: string) => ({ s: v });
const idMap = (...ids: string[]) => ({ m: Object.fromEntries(ids.map((id) => [id, s(id)])) });
const now = stampFromNow();

let server: TestServer;
let ada: RawDevice;
let bob: RawDevice;
let cy: RawDevice;
let eve: RawDevice;

/**
 * Fixes the bubble in the path as "fam"; the `groupId` and `bubbleId` fields below must match it.
 */
const M = 'Moments/fam/BubbleMoments';

/**
 * A moment that passes the create rule for its own creator. A null `MembersWhoLiked` counts as no
 * likes, since the rule's list() returns null for anything that is not a list.
 */
function momentData(creator: string, extra: WireMap = {}): WireMap {
  return {
    description: s(''),
    creatorId: s(creator),
    creationTime: now,
    imgUrl: { l: [] },
    MembersWhoLiked: { n: null },
    commentsDocumentId: { n: null },
    creatorName: s('X'),
    creatorImgUrl: { n: null },
    groupId: s('fam'),
    location: s(''),
    ...extra,
  };
}

/**
 * `likerId` must equal the name of the track document it is stored under. The name 'X' is the one
 * each device saves in its user document during setup.
 */
const like = (liker: string) => ({ likerId: s(liker), LikerName: s('X'), bubbleId: s('fam') });
/**
 * `momentId` is passed in because the rule compares it with the moment in the path.
 */
const comment = (sender: string, momentId: string) => ({
  comment: s('hi'),
  senderName: s('X'),
  senderId: s(sender),
  sentTime: now,
  momentId: s(momentId),
  senderImgUrl: { n: null },
  bubbleId: s('fam'),
});

/**
 * Counted up before use, so the call in beforeAll creates "m1", the id many tests below write out
 * by hand.
 */
let momentCount = 0;

/** A fresh moment of ada's with bob's like and comment on it. */
async function adaMoment(): Promise<string> {
  const id = `m${++momentCount}`;
  ok(await ada.commit({ kind: 'set', path: `${M}/${id}`, data: momentData(ada.uid) }));
  // The track and the list entry go in together. The union turns the null list into [bob]; with
  // the caller's own id filtered out, both the old and the new list are empty, so
  // onlyOwnLikeChanged accepts it.
  ok(
    await bob.commit(
      { kind: 'set', path: `${M}/${id}/LikesTrack/${bob.uid}`, data: like(bob.uid) },
      {
        kind: 'update',
        path: `${M}/${id}`,
        fields: { MembersWhoLiked: { $arrayUnion: [s(bob.uid)] } },
      },
    ),
  );
  ok(await bob.commit({ kind: 'set', path: `${M}/${id}/comments/c1`, data: comment(bob.uid, id) }));
  return id;
}

beforeAll(async () => {
  server = await startTestServer();
  [ada, bob, cy, eve] = await Promise.all([
    connectRaw(server),
    connectRaw(server),
    connectRaw(server),
    connectRaw(server),
  ]);
  // Saves the name 'X' that the moments, likes and comments are signed with, before any of them is
  // written.
  for (const d of [ada, bob, cy, eve]) {
    ok(await d.commit({ kind: 'set', path: `users/${d.uid}`, data: { 'user-name': s('X') } }));
  }
  ok(
    await ada.commit({
      kind: 'set',
      path: 'bubbles/fam',
      data: { ownerId: s(ada.uid), groupId: s('fam'), members: idMap(ada.uid), owners: idMap(ada.uid) },
    }),
  );
  for (const d of [bob, cy]) {
    ok(await ada.commit({ kind: 'update', path: 'bubbles/fam', fields: { [`members.${d.uid}`]: s(d.uid) } }));
  }
  // Has to follow the loop that adds bob, because he likes and comments on this moment and the
  // rules turn away non-members.
  await adaMoment();
  // cy leaves: from now on cy is an ex-member.
  ok(
    await ada.commit({
      kind: 'update',
      path: 'bubbles/fam',
      fields: { [`members.${cy.uid}`]: { $delete: true } },
    }),
  );
});

afterAll(async () => {
  for (const d of [ada, bob, cy, eve]) d?.close();
  await server?.stop();
});

describe('outsiders see and write nothing', () => {
  // Functions again, since eve and cy are not connected yet when this table is built.
  it.each([
    ['a stranger', () => eve],
    ['an ex-member', () => cy],
  ])('%s cannot read, query, post, like or comment', async (_who, who) => {
    const d = who();
    expect(refusal(await d.req({ kind: 'get', path: `${M}/m1` }))).toBe('permission-denied');
    // Each of the three collections is declared separately, so each is queried; a membership check
    // on the moments alone would not cover the other two.
    for (const collection of [M, `${M}/m1/LikesTrack`, `${M}/m1/comments`]) {
      const res = await d.req({ kind: 'query', query: { collection, where: [], orderBy: [], limit: null } });
      expect(refusal(res)).toBe('permission-denied');
    }
    // Each write uses the outsider's own id and the right bubble, so that membership is what
    // fails. m1 exists, which rules out a refusal for a missing moment.
    const writes: WriteOp[][] = [
      [{ kind: 'set', path: `${M}/x-${d.uid}`, data: momentData(d.uid) }],
      [{ kind: 'set', path: `${M}/m1/LikesTrack/${d.uid}`, data: like(d.uid) }],
      [{ kind: 'set', path: `${M}/m1/comments/c-${d.uid}`, data: comment(d.uid, 'm1') }],
      [{ kind: 'update', path: `${M}/m1`, fields: { MembersWhoLiked: { $arrayUnion: [s(d.uid)] } } }],
    ];
    for (const w of writes) expect(refusal(await d.commit(...w))).toBe('permission-denied');
  });
});

describe('a member acts only as themself', () => {
  // Bob passes the membership check, so these refusals come from the later conditions. Adding ada
  // to the liker list, for example, turns [bob] into [bob, ada]; without bob's own id that is []
  // against [ada], which differ. The photo path fails because it does not start with
  // "Moments/fam/", and the like on "none" because no such moment exists after the commit.
  it.each<[string, () => WriteOp[]]>([
    ['posts a moment as ada', () => [{ kind: 'set', path: `${M}/forged`, data: momentData(ada.uid) }]],
    [
      'posts into another bubble than the path',
      () => [{ kind: 'set', path: `${M}/other`, data: momentData(bob.uid, { groupId: s('evil') }) }],
    ],
    [
      'posts a moment with likes already on it',
      () => [
        {
          kind: 'set',
          path: `${M}/liked`,
          data: momentData(bob.uid, { MembersWhoLiked: { l: [s(ada.uid)] } }),
        },
      ],
    ],
    [
      "names another member's picture as one of its photos",
      () => [
        {
          kind: 'set',
          path: `${M}/paths`,
          data: momentData(bob.uid, { imgPaths: { l: [s(`users/profile/${ada.uid}`)] } }),
        },
      ],
    ],
    ['likes as ada', () => [{ kind: 'set', path: `${M}/m1/LikesTrack/${ada.uid}`, data: like(ada.uid) }]],
    [
      'names his track for ada',
      () => [{ kind: 'set', path: `${M}/m1/LikesTrack/${bob.uid}`, data: like(ada.uid) }],
    ],
    ["takes back ada's like track", () => [{ kind: 'delete', path: `${M}/m1/LikesTrack/${ada.uid}` }]],
    [
      'puts ada into the liker list',
      () => [{ kind: 'update', path: `${M}/m1`, fields: { MembersWhoLiked: { $arrayUnion: [s(ada.uid)] } } }],
    ],
    [
      'rewrites the description',
      () => [{ kind: 'update', path: `${M}/m1`, fields: { description: s('mine') } }],
    ],
    ['comments as ada', () => [{ kind: 'set', path: `${M}/m1/comments/f1`, data: comment(ada.uid, 'm1') }]],
    [
      'edits his comment',
      () => [{ kind: 'update', path: `${M}/m1/comments/c1`, fields: { comment: s('edited') } }],
    ],
    ['deletes a comment of a moment that stays', () => [{ kind: 'delete', path: `${M}/m1/comments/c1` }]],
    [
      'likes a moment that does not exist',
      () => [{ kind: 'set', path: `${M}/none/LikesTrack/${bob.uid}`, data: like(bob.uid) }],
    ],
    ["deletes ada's moment", () => [{ kind: 'delete', path: `${M}/m1` }]],
  ])('bob is refused when he %s', async (_what, writes) => {
    expect(refusal(await bob.commit(...writes()))).toBe('permission-denied');
  });

  it("bob's own like and comment are allowed", async () => {
    // Takes back the like made in adaMoment. The removal leaves an empty list and not a missing
    // one, which matters because the rule refuses an update that ends without a list.
    ok(
      await bob.commit(
        { kind: 'delete', path: `${M}/m1/LikesTrack/${bob.uid}` },
        { kind: 'update', path: `${M}/m1`, fields: { MembersWhoLiked: { $arrayRemove: [s(bob.uid)] } } },
      ),
    );
    // Uses a new id: c1 is already taken, and the rule accepts a comment only as a create.
    ok(await bob.commit({ kind: 'set', path: `${M}/m1/comments/c2`, data: comment(bob.uid, 'm1') }));
  });
});

describe('the creator deletes a moment with everything under it', () => {
  it('in one commit, and the left-overs of a deleted moment may be cleared later', async () => {
    // A second moment, so that m1 stays in place.
    const id = await adaMoment();
    // The track is bob's, so ada may delete it only because the same commit removes the moment:
    // momentGone looks at the state after the commit. While the moment stood, the same delete
    // would be refused.
    ok(
      await ada.commit(
        { kind: 'delete', path: `${M}/${id}` },
        { kind: 'delete', path: `${M}/${id}/LikesTrack/${bob.uid}` },
      ),
    );
    // The comment was left behind: once the moment is gone it is garbage any member may clear.
    ok(await ada.commit({ kind: 'delete', path: `${M}/${id}/comments/c1` }));
  });
});
