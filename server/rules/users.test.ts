/*
 * Checks the access rules for user documents and mood histories by calling them directly, with no
 * server or database. The stored documents are a plain map from path to fields, made anew by
 * `world`. `readCtx` and `writeCtx` turn that map, a caller and a target into the context a rule
 * expects, and the test compares the rule's answer. Nothing is ever stored by a check: a change
 * made in several steps is modelled by editing the map before the context is built.
 */
import { describe, expect, it } from 'vitest';
import type { WireMap } from '../../protocol/values';
import type { Caller } from '../context';
import { usersCollections } from './users';
import type { CollectionDeclaration, ProjectContext, WriteContext, QueryContext } from './types';

/**
 * Picked by position, and the cast hides any mismatch from the type checker: reordering
 * `usersCollections` would make these tests run against the wrong rules.
 */
const [moodsDecl, , usersDecl] = usersCollections as [
  CollectionDeclaration,
  CollectionDeclaration,
  CollectionDeclaration,
];

const s = (v: string) => ({ s: v });
const ids = (...keys: string[]) => ({ m: Object.fromEntries(keys.map((k) => [k, s(k)])) });

/** A family: ada and bob share bubble b1 (ada owns it); eve is a stranger; pho is ada's phone account. */
function world(): Record<string, WireMap> {
  // Membership is recorded twice, in the user's `joinedGroups` and in the bubble's `members`, and
  // the two agree here. Tests that need them to disagree change one side. Bob has no
  // `createdGroup`, and pho's document holds nothing but its link.
  return {
    'users/ada': {
      'user-name': s('Ada'),
      contact: s('+6591110000'),
      token: s('tok-ada'),
      joinedGroups: ids('b1'),
      createdGroup: ids('b1'),
    },
    'users/bob': {
      'user-name': s('Bob'),
      contact: s('+6592220000'),
      token: s('tok-bob'),
      joinedGroups: ids('b1'),
    },
    'users/eve': {
      'user-name': s('Eve'),
      contact: s('+6593330000'),
      token: s('tok-eve'),
      joinedGroups: ids('b9'),
    },
    'users/pho': { 'linked-id': s('ada') },
    'bubbles/b1': { members: ids('ada', 'bob'), owners: ids('ada') },
    'bubbles/b9': { members: ids('eve'), owners: ids('eve') },
  };
}

/**
 * `provenContact` stays null unless given; the linking test depends on it.
 */
function caller(uid: string, provenContact: string | null = null): Caller {
  return { uid, sessionId: 's-' + uid, email: null, emailVerified: false, phoneNumber: null, provenContact };
}

/**
 * A ProjectContext is also a ReadContext, so one helper serves both `read` and `project`. The user
 * must exist in `docs`, or `data` would be undefined.
 */
function readCtx(docs: Record<string, WireMap>, who: Caller | null, userId: string): ProjectContext {
  return {
    caller: who,
    params: { userId },
    get: (p) => docs[p] ?? null,
    path: `users/${userId}`,
    id: userId,
    data: docs[`users/${userId}`],
  };
}

/**
 * `after` is the full document as it would be stored, not a patch, and null stands for a delete.
 * The kind follows from both sides: no `after` is a delete, no `before` a create, anything else an
 * update.
 */
function writeCtx(
  docs: Record<string, WireMap>,
  who: Caller,
  path: string,
  after: WireMap | null,
  params: Record<string, string>,
): WriteContext {
  const before = docs[path] ?? null;
  // A copy, so `docs` keeps its state from before the write: `get` answers from the old state and
  // `getAfter` from the new one. It also lets several checks share one `world()`.
  const next = { ...docs };
  if (after) next[path] = after;
  else delete next[path];
  return {
    caller: who,
    params,
    get: (p) => docs[p] ?? null,
    getAfter: (p) => next[p] ?? null,
    path,
    id: path.split('/').at(-1)!,
    kind: after === null ? 'delete' : before === null ? 'create' : 'update',
    before,
    after,
  };
}

const userWrite = (docs: Record<string, WireMap>, who: Caller, userId: string, after: WireMap | null) =>
  usersDecl.rules.write(writeCtx(docs, who, `users/${userId}`, after, { userId }));

describe('who may write a user document', () => {
  // The columns are a label, the writer, the document's owner and the expected answer.
  it.each([
    ['the account itself', 'ada', 'ada', true],
    ['its phone account, through "linked-id"', 'pho', 'ada', true],
    ['a member of the same bubble', 'bob', 'ada', false],
    ['a stranger', 'eve', 'ada', false],
  ])('%s: %s writing %s -> %s', (_who, uid, target, allowed) => {
    const docs = world();
    // Spreading the stored document leaves "user-name" as the one difference, so the answer
    // depends on who writes.
    expect(
      userWrite(docs, caller(uid), target, { ...docs[`users/${target}`], 'user-name': s('Changed') }),
    ).toBe(allowed);
  });

  it('nobody but the account writes its "token"', () => {
    const docs = world();
    expect(userWrite(docs, caller('ada'), 'ada', { ...docs['users/ada'], token: s('new') })).toBe(true);
    expect(userWrite(docs, caller('bob'), 'ada', { ...docs['users/ada'], token: s('mine') })).toBe(false);
  });

  it("lets a bubble's owner add or remove only that bubble's entry in another member's maps", () => {
    const docs = world();
    // The bubble side is written first: b2 already lists bob.
    docs['bubbles/b2'] = { members: ids('ada', 'bob'), owners: ids('ada') };
    const bob = docs['users/bob'];
    // Adding b2 to bob, removing b1 from bob (null once empty), promoting bob in b1.
    expect(userWrite(docs, caller('ada'), 'bob', { ...bob, joinedGroups: ids('b1', 'b2') })).toBe(true);
    // Null stands for an emptied map, so the rule has to read it as b1 having been removed.
    expect(userWrite(docs, caller('ada'), 'bob', { ...bob, joinedGroups: { n: null } })).toBe(true);
    // Bob had no `createdGroup` before, so a missing map must count as an empty one.
    expect(userWrite(docs, caller('ada'), 'bob', { ...bob, createdGroup: ids('b1') })).toBe(true);
    // Pho owns nothing itself; its link to ada gives it her rights as owner.
    expect(userWrite(docs, caller('pho'), 'bob', { ...bob, createdGroup: ids('b1') })).toBe(true);
    // Not an owner of b1, another bubble's entry, another field alongside, an entry not naming itself.
    expect(userWrite(docs, caller('bob'), 'ada', { ...docs['users/ada'], joinedGroups: { n: null } })).toBe(
      false,
    );
    // b9 belongs to eve, so ada may not add it to bob even though she may change his b1 entry.
    expect(userWrite(docs, caller('ada'), 'bob', { ...bob, joinedGroups: ids('b1', 'b9') })).toBe(false);
    // Adding b2 alone is allowed above; the extra "user-name" makes the whole write fail.
    expect(
      userWrite(docs, caller('ada'), 'bob', { ...bob, joinedGroups: ids('b1', 'b2'), 'user-name': s('x') }),
    ).toBe(false);
    // The key b2 is one ada may add, but its value names b9.
    expect(
      userWrite(docs, caller('ada'), 'bob', { ...bob, joinedGroups: { m: { b1: s('b1'), b2: s('b9') } } }),
    ).toBe(false);
  });

  it('a document may link only to the full document whose "contact" this account proved', () => {
    const docs = world();
    const link = (to: string) => ({ 'linked-id': s(to) });
    // Pho2 has no document yet, so this is a create. Its proven number, +6592220000, equals bob's
    // `contact`. The next three checks each spoil one part: another person's number, no proven
    // number, and a target that does not exist.
    expect(userWrite(docs, caller('pho2', '+6592220000'), 'pho2', link('bob'))).toBe(true);
    expect(userWrite(docs, caller('pho2', '+6592220000'), 'pho2', link('ada'))).toBe(false);
    expect(userWrite(docs, caller('pho2'), 'pho2', link('bob'))).toBe(false);
    expect(userWrite(docs, caller('pho2', '+6592220000'), 'pho2', link('nobody'))).toBe(false);
    // Acting through a link gives no right to link the full document onwards.
    expect(
      userWrite(docs, caller('pho', '+6592220000'), 'ada', { ...docs['users/ada'], 'linked-id': s('bob') }),
    ).toBe(false);
  });

  it('refuses bad ids and deletions', () => {
    const docs = world();
    // Ada may change her own document but not delete it.
    expect(userWrite(docs, caller('ada'), 'ada', null)).toBe(false);
    // The caller writes under its own id, so the refusal comes from the id's form, not from
    // ownership.
    expect(
      usersDecl.rules.write(writeCtx(docs, caller('a.b'), 'users/a.b', { x: s('y') }, { userId: 'a.b' })),
    ).toBe(false);
  });
});

describe('who may read a user document', () => {
  // The columns are reader, document and expected answer. Ada and eve share no bubble, so reading
  // is refused in both directions.
  it.each([
    ['ada', 'ada', true],
    ['pho', 'ada', true],
    ['bob', 'ada', true],
    ['eve', 'ada', false],
    ['ada', 'eve', false],
  ])('%s reading %s -> %s', (uid, target, allowed) => {
    expect(usersDecl.rules.read(readCtx(world(), caller(uid), target))).toBe(allowed);
  });

  it('nobody signed in reads nothing', () => {
    expect(usersDecl.rules.read(readCtx(world(), null, 'ada'))).toBe(false);
  });

  it('a new member is readable once the bubble lists them, before their own side is written', () => {
    const docs = world();
    // Eve's own `joinedGroups` still names only b9, so the bubble's list has to be enough by
    // itself.
    docs['bubbles/b1'] = { members: ids('ada', 'bob', 'eve'), owners: ids('ada') };
    expect(usersDecl.rules.read(readCtx(docs, caller('ada'), 'eve'))).toBe(true);
  });

  it('an owner still reads a member being removed after the bubble side dropped them', () => {
    const docs = world();
    docs['bubbles/b1'] = { members: ids('ada'), owners: ids('ada') };
    // Bob's own document still names b1, which ada owns, and that is what keeps him readable to
    // her. The reverse fails: bob is no longer listed in b1, so his stale entry gives him no
    // access to ada.
    expect(usersDecl.rules.read(readCtx(docs, caller('ada'), 'bob'))).toBe(true);
    expect(usersDecl.rules.read(readCtx(docs, caller('bob'), 'ada'))).toBe(false);
  });

  it('serves "token" to the account only, and a stranger only the four contact fields', () => {
    const docs = world();
    const project = (uid: string, target: string) =>
      usersDecl.rules.project!(readCtx(docs, caller(uid), target));
    expect(project('ada', 'ada').token).toEqual(s('tok-ada'));
    expect(project('pho', 'ada').token).toEqual(s('tok-ada'));
    expect(project('bob', 'ada').token).toBeUndefined();
    expect(project('bob', 'ada').joinedGroups).toBeDefined();
    // Ada's document holds just two of the contact fields, hence two keys. Eve cannot read ada
    // directly, but a "contact" query can return the document to her, so this projection is what
    // limits her view.
    expect(Object.keys(project('eve', 'ada')).sort()).toEqual(['contact', 'user-name']);
  });
});

describe('queries on "users"', () => {
  const query = (who: Caller | null, where: QueryContext['query']['where']) =>
    usersDecl.rules.query!({
      caller: who,
      params: {},
      // No document can be looked up, so the decision rests on the caller and the query alone.
      get: () => null,
      collection: 'users',
      query: { collection: 'users', where, orderBy: [], limit: null },
    });

  it('a "contact" equality query is open to every signed-in account; others are filtered', () => {
    expect(query(caller('eve'), [{ field: 'contact', op: '==', value: s('+6591110000') }])).toBe('allow');
    expect(query(null, [{ field: 'contact', op: '==', value: s('+6591110000') }])).toBe('deny');
    // With 'filter' the query runs, but a matching document is returned only if the caller passes
    // `read` for it.
    expect(query(caller('eve'), [{ field: 'joinedGroups.b1', op: '==', value: s('b1') }])).toBe('filter');
    expect(query(caller('eve'), [])).toBe('filter');
  });
});

describe('mood histories', () => {
  // World has no record r1, so each of these writes is a create.
  const ctx = (docs: Record<string, WireMap>, uid: string, userId: string) =>
    writeCtx(
      docs,
      caller(uid),
      `users/${userId}/moods/r1`,
      { moodLevel_0: { i: 1 } },
      { userId, recordId: 'r1' },
    );

  it('are written by the account only and read by those who may read the user', () => {
    const docs = world();
    expect(moodsDecl.rules.write(ctx(docs, 'ada', 'ada'))).toBe(true);
    expect(moodsDecl.rules.write(ctx(docs, 'pho', 'ada'))).toBe(true);
    expect(moodsDecl.rules.write(ctx(docs, 'bob', 'ada'))).toBe(false);
    // Only `params` is replaced, and it must come after the spread to take effect. The path, id
    // and data remain those of ada's user document.
    const read = (uid: string) =>
      moodsDecl.rules.read({
        ...readCtx(docs, caller(uid), 'ada'),
        params: { userId: 'ada', recordId: 'r1' },
      });
    expect(read('bob')).toBe(true);
    expect(read('eve')).toBe(false);
  });
});
