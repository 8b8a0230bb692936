// Attempts by signed-in accounts to see or change what the rules keep from them, made with raw
// frames against a real local cloud: a family (ada owns "fam", bob is a member) and eve, a
// stranger with an account who knows ada's number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuerySpec, WriteOp } from '../../protocol/frames';
import type { WireMap, WireValue } from '../../protocol/values';
import { startTestServer, type TestServer } from '../testing/server';
import { connectRaw, docIds, ok, refusal, stampFromNow, type RawDevice } from '../testing/raw_device';

/**
 * Wraps a plain string in the wire form of a string value.
 */
const s = (v: string) => ({ s: v });
/**
 * Builds a wire map in which each id is both key and value: `idMap('a')` gives `{ m: { a: { s: 'a'
 * } } }`. Member and owner lists are stored this way, so one entry can be addressed as
 * `members.<uid>`.
 */
const idMap = (...ids: string[]) => ({ m: Object.fromEntries(ids.map((id) => [id, s(id)])) });

let server: TestServer;
let ada: RawDevice;
let bob: RawDevice;
let eve: RawDevice;
/**
 * Holds every device made through `connect`, including one opened in the middle of a test, so that
 * `afterAll` can close them all.
 */
const opened: RawDevice[] = [];

async function connect(fields: { email?: string; provenContact?: string }): Promise<RawDevice> {
  const device = await connectRaw(server, fields);
  opened.push(device);
  return device;
}

async function userData(who: RawDevice, uid: string): Promise<WireMap | undefined> {
  return (ok(await who.req({ kind: 'get', path: `users/${uid}` })) as { data?: WireMap }).data;
}

// Builds the state all tests below share, in an order that matters: accounts, then profiles, then
// the groups that refer to them. Tests that change the memberships of "fam" have to put them back,
// because later ones count on ada and bob being in it.
beforeAll(async () => {
  server = await startTestServer();
  ada = await connect({ email: 'ada@example.org', provenContact: '+6591110000' });
  bob = await connect({ email: 'bob@example.org', provenContact: '+6592220000' });
  eve = await connect({ email: 'eve@example.org', provenContact: '+6593330000' });
  // The birth date is 1 January 1950 in seconds since 1970, negative because it lies earlier; the
  // birthday tests depend on that day. Ada's token `q7` is the value that a later test tries to
  // confirm by filtering.
  const profile = (name: string, contact: string, token: string): WireMap => ({
    'user-name': s(name),
    contact: s(contact),
    dob: { t: [-631152000, 0] },
    token: s(token),
  });
  ok(await ada.commit({ kind: 'set', path: `users/${ada.uid}`, data: profile('Ada', '+6591110000', 'q7') }));
  ok(await bob.commit({ kind: 'set', path: `users/${bob.uid}`, data: profile('Bob', '+6592220000', 'a1') }));
  ok(await eve.commit({ kind: 'set', path: `users/${eve.uid}`, data: profile('Eve', '+6593330000', 'e1') }));
  // The group and the owner's own entry for it go into one commit, so neither exists without the
  // other.
  ok(
    await ada.commit(
      {
        kind: 'set',
        path: 'bubbles/fam',
        data: {
          ownerId: s(ada.uid),
          groupId: s('fam'),
          groupName: s('Family'),
          members: idMap(ada.uid),
          owners: idMap(ada.uid),
        },
      },
      { kind: 'update', path: `users/${ada.uid}`, fields: { 'joinedGroups.fam': s('fam') } },
    ),
  );
  // Ada, as owner, writes into Bob's user document here, in the same commit that makes him a
  // member.
  ok(
    await ada.commit(
      { kind: 'update', path: 'bubbles/fam', fields: { [`members.${bob.uid}`]: s(bob.uid) } },
      { kind: 'update', path: `users/${bob.uid}`, fields: { 'joinedGroups.fam': s('fam') } },
    ),
  );
  // Eve gets a group of her own, so the tests can check that being an owner there gives her no
  // hold over people outside it.
  ok(
    await eve.commit({
      kind: 'set',
      path: 'bubbles/evil',
      data: {
        ownerId: s(eve.uid),
        groupId: s('evil'),
        groupName: s('Evil'),
        members: idMap(eve.uid),
        owners: idMap(eve.uid),
      },
    }),
  );
});

// Devices close before the server they are connected to. The `?.` covers a failed start, when
// `server` was never set and an error here would hide the real one.
afterAll(async () => {
  for (const d of opened) d.close();
  await server?.stop();
});

describe('"token" stays with its own account', () => {
  // `as const` keeps the operator a literal type, as `QuerySpec` needs, instead of widening it to
  // string.
  const inFam = { field: 'joinedGroups.fam', op: '==', value: s('fam') } as const;

  // Neither query would return the token itself, yet both could reveal it: one by where a document
  // sorts, the other by whether a guess matches. The guess is Ada's real token, so an accepted
  // query would find her.
  it.each<[string, Partial<QuerySpec>]>([
    [
      'ordering by it (its order against a token of my own tells it apart)',
      { orderBy: [{ field: 'token', dir: 'asc' }] },
    ],
    ['filtering on it', { where: [inFam, { field: 'token', op: '==', value: s('q7') }], orderBy: [] }],
  ])('a member cannot learn it by %s', async (_name, extra) => {
    // `extra` comes last and replaces `where` as a whole, which is why the filtering case repeats
    // the family condition.
    const q = { collection: 'users', where: [inFam], ...extra };
    expect(refusal(await bob.query(q))).toBe('permission-denied');
    // The same query as a live listener, which must not be a way round the refusal. The defaults
    // stand before `...q`, so a case's own `orderBy` takes precedence.
    const first = await bob.listen({ query: { orderBy: [], limit: null, ...q } });
    expect(first).toMatchObject({ t: 'listen-error', error: { code: 'permission-denied' } });
  });
});

describe('a "contact" query shows a stranger the four fields and nothing more', () => {
  const byNumber = { field: 'contact', op: '==', value: s('+6591110000') } as const;
  // Finds Ada by her number, as someone who knows it may, and varies only the field the result is
  // ordered by.
  const ordered = (field: string) =>
    eve.query({ collection: 'users', where: [byNumber], orderBy: [{ field, dir: 'asc' }], limit: 1 });

  it('ordering on a field she cannot see does not tell whether the document has it', async () => {
    // Ada's document has the first field and not the second. If ordering left out documents that
    // lack the field, the two answers would differ and tell Eve which groups Ada is in.
    const has = await ordered('joinedGroups.fam');
    const lacks = await ordered('joinedGroups.other');
    expect(docIds(has)).toEqual(docIds(lacks));
    // Ordering by a field Eve may see does find Ada, so the query works in this form.
    expect(docIds(await ordered('user-name'))).toEqual([ada.uid]);
  });
});

describe("an owner's right to another user's membership entries", () => {
  it.each(['joinedGroups', 'createdGroup'])(
    'does not let a stranger plant her bubble in "%s" of a non-member, and so read them',
    async (field) => {
      // Eve owns "evil", but Ada is not a member of it. An accepted entry would make the two look
      // like members of one group and open Ada's data to Eve.
      const res = await eve.commit({
        kind: 'update',
        path: `users/${ada.uid}`,
        fields: { [`${field}.evil`]: s('evil') },
      });
      expect(refusal(res)).toBe('permission-denied');
      // The refused write must have no effect either: the profile and the moods below it stay
      // closed to Eve.
      expect(refusal(await eve.req({ kind: 'get', path: `users/${ada.uid}` }))).toBe('permission-denied');
      expect(refusal(await eve.query({ collection: `users/${ada.uid}/moods` }))).toBe('permission-denied');
    },
  );

  // The counterpart of the refusals above: the entry is accepted because the first write of the
  // same commit makes Bob a member. He stays in "evil" for the rest of the run.
  it('still lets the owner write the entry of a member the same commit adds', async () => {
    ok(
      await eve.commit(
        { kind: 'update', path: 'bubbles/evil', fields: { [`members.${bob.uid}`]: s(bob.uid) } },
        { kind: 'update', path: `users/${bob.uid}`, fields: { 'joinedGroups.evil': s('evil') } },
      ),
    );
    // Sharing a group now lets Eve read Bob's profile.
    expect((await userData(eve, bob.uid))?.['user-name']).toEqual(s('Bob'));
  });
});

describe('an event is changed only by the member it belongs to; others delete it once past', () => {
  const events = 'events/fam/events';
  // Has to lie in the future, since the tests use it for an event still to come: 1_900_000_000
  // seconds is 17 March 2030. Not being 1 January, it also serves as a wrong day for Bob's
  // birthday.
  const ts = { t: [1_900_000_000, 0] as [number, number] };
  // The three past dates run `earlier` (2017), `past` (2020), `later` (2021), so an event at
  // `past` can be moved either way without leaving the past.
  const past = { t: [1_600_000_000, 0] as [number, number] };
  const earlier = { t: [1_500_000_000, 0] as [number, number] };
  const later = { t: [1_630_000_000, 0] as [number, number] };
  // Bob was born on 1 January 1950: his next birthday is the coming 1 January.
  const nextJanuary = () => ({
    t: [Date.UTC(new Date().getUTCFullYear() + 1, 0, 1) / 1000, 0] as [number, number],
  });
  // Must agree with the `user-name` values in the profiles, because an event signed with a
  // different name is refused. Any uid other than Ada's or Bob's gives 'Cy', the member who joins
  // in the last test.
  const nameOf = (uId: string) => (uId === ada.uid ? 'Ada' : uId === bob.uid ? 'Bob' : 'Cy');
  // An ordinary event that its own member may add. `extra` is spread last, so a case can replace a
  // single field and leave the rest valid.
  const event = (uId: string, extra: WireMap = {}): WireMap => ({
    title: s('Picnic'),
    description: s('By the lake'),
    event_date: ts,
    group_id: s('fam'),
    uId: s(uId),
    creator_name: s(nameOf(uId)),
    type: { i: 6 },
    groupName: s('Family'),
    ...extra,
  });
  // An event in the exact form in which an admin may add it for another member: title made from
  // the member's name, no description, type 2 and the next birthday as its date. The refused cases
  // below each spoil one of these.
  const birthday = (uId: string, extra: WireMap = {}) =>
    event(uId, {
      title: s(`${nameOf(uId)}'s Birthday 🎂`),
      description: s(''),
      type: { i: 2 },
      event_date: nextJanuary(),
      ...extra,
    });
  let n = 0;
  // Gives every case a path of its own (`e1`, `e2` and so on), so an event left behind by one
  // cannot affect another.
  const fresh = () => `${events}/e${++n}`;

  // Devices and writes are wrapped in functions because the table is built while the tests are
  // being collected, before `beforeAll` has connected anyone; plain values would be undefined
  // here.
  it.each<[string, () => RawDevice, (path: string) => WriteOp]>([
    ['the owner edits it', () => bob, (path) => ({ kind: 'update', path, fields: { title: s('Lunch') } })],
    ['the owner replaces it whole', () => bob, (path) => ({ kind: 'set', path, data: event(bob.uid) })],
    ['the owner deletes it before its day', () => bob, (path) => ({ kind: 'delete', path })],
  ])('allows: %s', async (_name, who, write) => {
    const path = fresh();
    ok(await bob.commit({ kind: 'set', path, data: event(bob.uid) }));
    ok(await who().commit(write(path)));
  });

  // Being past is not enough: an hour ago is still refused, while 25 hours ago is allowed. The
  // stamps are taken when the table is built, slightly before the tests run, and the future one
  // has an hour to spare.
  it.each<[string, WireValue, string]>([
    ['a day ago', stampFromNow(-25 * 3600 * 1000), 'allowed'],
    ['an hour ago, on a day not yet over everywhere', stampFromNow(-3600 * 1000), 'permission-denied'],
    ['still to come', stampFromNow(3600 * 1000), 'permission-denied'],
  ])('another member deletes an event of %s: %s', async (_name, date, outcome) => {
    const path = fresh();
    ok(await bob.commit({ kind: 'set', path, data: event(bob.uid, { event_date: date }) }));
    // `refusal` gives 'allowed' for a commit that went through, so one comparison serves both
    // outcomes.
    expect(refusal(await ada.commit({ kind: 'delete', path }))).toBe(outcome);
  });

  it("an admin removing a member deletes that member's events in the same commit", async () => {
    const path = fresh();
    ok(await bob.commit({ kind: 'set', path, data: event(bob.uid) }));
    // The event lies in the future, so Ada could not delete it by itself; taking Bob out of the
    // group in the same commit is what permits it.
    ok(
      await ada.commit(
        { kind: 'update', path: 'bubbles/fam', fields: { [`members.${bob.uid}`]: { $delete: true } } },
        { kind: 'delete', path },
      ),
    );
    // Bob is put back because the tests after this one need him as a member.
    ok(
      await ada.commit({
        kind: 'update',
        path: 'bubbles/fam',
        fields: { [`members.${bob.uid}`]: s(bob.uid) },
      }),
    );
  });

  // Everything here is tried on a future event of Bob's. Handing it over is refused even to Bob
  // himself, so the `uId` of an event stays what it was when it was added.
  it.each<[string, () => RawDevice, (path: string) => WriteOp]>([
    [
      'another member edits it',
      () => ada,
      (path) => ({ kind: 'update', path, fields: { title: s('Mine') } }),
    ],
    ['another member takes it over', () => ada, (path) => ({ kind: 'set', path, data: event(ada.uid) })],
    [
      'the owner hands it to another',
      () => bob,
      (path) => ({ kind: 'update', path, fields: { uId: s(ada.uid) } }),
    ],
    ['another member deletes it before its day', () => ada, (path) => ({ kind: 'delete', path })],
    ['a stranger deletes it', () => eve, (path) => ({ kind: 'delete', path })],
    ['a stranger edits it', () => eve, (path) => ({ kind: 'update', path, fields: { title: s('Evil') } })],
  ])('refuses: %s', async (_name, who, write) => {
    const path = fresh();
    ok(await bob.commit({ kind: 'set', path, data: event(bob.uid) }));
    expect(refusal(await who().commit(write(path)))).toBe('permission-denied');
    // Reads the event back to make sure that a refused commit left it exactly as Bob wrote it.
    expect((ok(await bob.req({ kind: 'get', path })) as { data?: WireMap }).data).toEqual(event(bob.uid));
  });

  // Ada may add an event for Bob only as a genuine birthday, so most refused rows start from a
  // valid one and change a single field. Two title spellings count as genuine, "Birthday" and
  // "BirthDay".
  it.each<[string, () => RawDevice, () => WireMap, string]>([
    ['a member adds their own event', () => bob, () => event(bob.uid), 'allowed'],
    ["an admin adds a member's birthday event", () => ada, () => birthday(bob.uid), 'allowed'],
    [
      'one with the settings spelling',
      () => ada,
      () => birthday(bob.uid, { title: s("Bob's BirthDay 🎂") }),
      'allowed',
    ],
    ["a member adds an event in another's name", () => ada, () => event(bob.uid), 'permission-denied'],
    [
      'one signed with another name',
      () => bob,
      () => event(bob.uid, { creator_name: s('Ada') }),
      'permission-denied',
    ],
    [
      'a "birthday" signed with another name',
      () => ada,
      () => birthday(bob.uid, { creator_name: s('Ada') }),
      'permission-denied',
    ],
    [
      'a "birthday" titled with another name',
      () => ada,
      () => birthday(bob.uid, { title: s("Mum's Birthday 🎂") }),
      'permission-denied',
    ],
    [
      'a "birthday" on another day',
      () => ada,
      () => birthday(bob.uid, { event_date: ts }),
      'permission-denied',
    ],
    [
      'a "birthday" with a text of its own',
      () => ada,
      () => birthday(bob.uid, { description: s('x') }),
      'permission-denied',
    ],
    [
      'a "birthday" under another title',
      () => ada,
      () => birthday(bob.uid, { title: s('Party') }),
      'permission-denied',
    ],
    ['a birthday event of a non-member', () => ada, () => birthday(eve.uid), 'permission-denied'],
    ['a stranger adds her own event', () => eve, () => event(eve.uid), 'permission-denied'],
  ])('on adding: %s', async (_name, who, data, outcome) => {
    // The data is built only now, when the uids it contains are known.
    expect(refusal(await who().commit({ kind: 'set', path: fresh(), data: data() }))).toBe(outcome);
  });

  // Another member may change just one thing: the date of a past birthday, and only to the next
  // one. In a run during 2027 that is 1 January 2028; 1 January 2030 is refused although it is a
  // birthday too. The new fields can be plain values because they contain no uid.
  it.each<[string, () => WireMap, Record<string, WireValue>, string]>([
    [
      "moves on a past birthday to the member's next one",
      () => birthday(bob.uid, { event_date: past }),
      { event_date: nextJanuary() },
      'allowed',
    ],
    [
      'moves on a past birthday to a later day in the past',
      () => birthday(bob.uid, { event_date: past }),
      { event_date: later },
      'permission-denied',
    ],
    [
      'moves on a past birthday to a day years on',
      () => birthday(bob.uid, { event_date: past }),
      { event_date: { t: [Date.UTC(new Date().getUTCFullYear() + 3, 0, 1) / 1000, 0] } },
      'permission-denied',
    ],
    [
      'moves a birthday still to come',
      () => birthday(bob.uid),
      { event_date: { t: [1_950_000_000, 0] } },
      'permission-denied',
    ],
    [
      'moves a past birthday back',
      () => birthday(bob.uid, { event_date: past }),
      { event_date: earlier },
      'permission-denied',
    ],
    [
      'moves a past event of another kind',
      () => event(bob.uid, { event_date: past }),
      { event_date: later },
      'permission-denied',
    ],
    [
      'renames a past birthday while moving it',
      () => birthday(bob.uid, { event_date: past }),
      { event_date: later, title: s("Ada's Birthday 🎂") },
      'permission-denied',
    ],
  ])('another member %s', async (_name, data, fields, outcome) => {
    const path = fresh();
    // Bob writes the event himself, whatever its date, so that Ada is the other member when she
    // changes it.
    ok(await bob.commit({ kind: 'set', path, data: data() }));
    expect(refusal(await ada.commit({ kind: 'update', path, fields }))).toBe(outcome);
  });

  it('deleting and writing back changed is refused as an edit by another name', async () => {
    const path = fresh();
    ok(await bob.commit({ kind: 'set', path, data: event(bob.uid) }));
    // Two writes to one path in a single commit, which together would amount to the edit Ada may
    // not make with an update.
    const rewrite = await ada.commit(
      { kind: 'delete', path },
      { kind: 'set', path, data: event(bob.uid, { title: s('Moved') }) },
    );
    expect(refusal(rewrite)).toBe('permission-denied');
  });

  it('comments carry their writer: none in another name, none from strangers', async () => {
    const path = fresh();
    ok(await bob.commit({ kind: 'set', path, data: event(bob.uid) }));
    // The name follows from the uid unless given, so a case can forge the whole writer or only the
    // name beside a correct uid.
    const comment = (uId: string, name = nameOf(uId)): WireMap => ({
      comment: s('See you'),
      user: s(name),
      uId: s(uId),
      date_time: stampFromNow(),
    });
    const c = `${path}/comments`;
    ok(await ada.commit({ kind: 'set', path: `${c}/mine`, data: comment(ada.uid) }));
    // Ada signs with Bob's uid and his matching name: the two agree with each other but not with
    // the account that sends them.
    expect(refusal(await ada.commit({ kind: 'set', path: `${c}/forged`, data: comment(bob.uid) }))).toBe(
      'permission-denied',
    );
    expect(
      refusal(await ada.commit({ kind: 'set', path: `${c}/renamed`, data: comment(ada.uid, 'Mum') })),
    ).toBe('permission-denied');
    // The comment itself is valid and Ada's own; it is refused because there is no event `none`
    // for it to belong to.
    expect(
      refusal(await ada.commit({ kind: 'set', path: `${events}/none/comments/x`, data: comment(ada.uid) })),
    ).toBe('permission-denied');
    // Another's comment is never deleted by hand; the event's delete takes it.
    expect(refusal(await bob.commit({ kind: 'delete', path: `${c}/mine` }))).toBe('permission-denied');
    // Owning the event gives Bob no right to change what others wrote under it.
    expect(
      refusal(await bob.commit({ kind: 'update', path: `${c}/mine`, fields: { comment: s('Changed') } })),
    ).toBe('permission-denied');
    expect(refusal(await eve.commit({ kind: 'set', path: `${c}/e`, data: comment(eve.uid) }))).toBe(
      'permission-denied',
    );
    expect(refusal(await eve.query({ collection: c }))).toBe('permission-denied');
    expect(refusal(await eve.query({ collection: events }))).toBe('permission-denied');
    // The same delete of Ada's comment that was refused to Bob above goes through here, because
    // the event is deleted in the same commit.
    ok(await bob.commit({ kind: 'delete', path: `${c}/mine` }, { kind: 'delete', path }));
  });

  it('an ex-member can no longer read, add or delete', async () => {
    // Cy joins only for this test, so removing this member leaves the shared family of Ada and Bob
    // as it was.
    const cy = await connect({ email: 'cy@example.org', provenContact: '+6594440000' });
    ok(await cy.commit({ kind: 'set', path: `users/${cy.uid}`, data: { 'user-name': s('Cy') } }));
    ok(
      await ada.commit({ kind: 'update', path: 'bubbles/fam', fields: { [`members.${cy.uid}`]: s(cy.uid) } }),
    );
    const path = fresh();
    // Written while Cy is still a member, so the event belongs to Cy and the refusals below can
    // come only from the lost membership.
    ok(await cy.commit({ kind: 'set', path, data: event(cy.uid) }));
    // Only the membership is removed and the event is left in place, so there is still something
    // to be kept from Cy.
    ok(
      await ada.commit({
        kind: 'update',
        path: 'bubbles/fam',
        fields: { [`members.${cy.uid}`]: { $delete: true } },
      }),
    );
    expect(refusal(await cy.req({ kind: 'get', path }))).toBe('permission-denied');
    expect(refusal(await cy.query({ collection: events }))).toBe('permission-denied');
    expect(refusal(await cy.commit({ kind: 'set', path: fresh(), data: event(cy.uid) }))).toBe(
      'permission-denied',
    );
    // Membership is needed even to delete an event of one's own.
    expect(refusal(await cy.commit({ kind: 'delete', path }))).toBe('permission-denied');
    // A listener opened after the removal gets an error as its first message, never the document.
    const first = await cy.listen({ doc: path });
    expect(first).toMatchObject({ t: 'listen-error', error: { code: 'permission-denied' } });
  });
});
