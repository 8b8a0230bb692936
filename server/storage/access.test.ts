// Stored pictures as a stranger, an ex-member and a member would try them, with raw HTTP against a
// real local cloud: ada owns the family bubble "fam", bob is a member, carl left it, eve never
// belonged, and pho is the phone account linked to ada's profile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectRaw, ok, type RawDevice } from '../testing/raw_device';
import { startTestServer, type TestServer } from '../testing/server';

/**
 * PUT takes the picture type from the bytes and refuses anything it cannot recognise, so the body
 * has to be a real image; `http` declares no content type for it.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
const s = (v: string) => ({ s: v });
/**
 * Builds a map keyed by its own values: `idMap('a')` gives `{ m: { a: { s: 'a' } } }`, the shape
 * the commits below use for members and owners.
 */
const idMap = (...ids: string[]) => ({ m: Object.fromEntries(ids.map((id) => [id, s(id)])) });

let server: TestServer;
/**
 * Empty until `beforeAll` fills it, so code that runs while tests are being collected must not
 * read a uid from it.
 */
const who: Record<'ada' | 'bob' | 'carl' | 'eve' | 'pho', RawDevice> = {} as never;
type Who = keyof typeof who;

/**
 * GET asks for the download address, not the bytes; PUT and DELETE act on the object itself. A
 * refusal leaves `downloadUrl` undefined and puts the error's code in `code`.
 */
async function http(as: Who, method: 'PUT' | 'GET' | 'DELETE', path: string) {
  const url = `${server.url}/api/storage/${method === 'GET' ? 'url' : 'object'}?path=${encodeURIComponent(path)}`;
  const res = await fetch(url, {
    method,
    headers: { authorization: `Bearer ${who[as].token}` },
    body: method === 'PUT' ? PNG : undefined,
  });
  const json = (await res.json()) as { downloadUrl?: string; error?: { code: string } };
  return { status: res.status, code: json.error?.code, downloadUrl: json.downloadUrl };
}

beforeAll(async () => {
  server = await startTestServer();
  // ada and pho connect with the same number, which is also written as ada's contact before pho's
  // document names ada as its `linked-id`.
  who.ada = await connectRaw(server, { provenContact: '+6591110000' });
  who.pho = await connectRaw(server, { phone: '+6591110000' });
  for (const name of ['bob', 'carl', 'eve'] as const) who[name] = await connectRaw(server);
  const { ada, bob, carl, pho } = who;
  for (const d of Object.values(who))
    ok(await d.commit({ kind: 'set', path: `users/${d.uid}`, data: { 'user-name': s(d.uid) } }));
  ok(
    await ada.commit({
      kind: 'update',
      path: `users/${ada.uid}`,
      fields: { contact: s('+6591110000'), 'joinedGroups.fam': s('fam') },
    }),
  );
  ok(await pho.commit({ kind: 'set', path: `users/${pho.uid}`, data: { 'linked-id': s(ada.uid) } }));
  ok(
    await ada.commit({
      kind: 'set',
      path: 'bubbles/fam',
      data: { ownerId: s(ada.uid), groupId: s('fam'), members: idMap(ada.uid), owners: idMap(ada.uid) },
    }),
  );
  // carl joins just as bob does, so that he can leave below. Each commit changes the bubble's
  // member map and the user's `joinedGroups` together, keeping the two in step.
  for (const d of [bob, carl])
    ok(
      await ada.commit(
        { kind: 'update', path: 'bubbles/fam', fields: { [`members.${d.uid}`]: s(d.uid) } },
        { kind: 'update', path: `users/${d.uid}`, fields: { 'joinedGroups.fam': s('fam') } },
      ),
    );
  // Undoes both halves of carl's joining, leaving ada and bob as the members for every test that
  // follows.
  ok(
    await carl.commit(
      { kind: 'update', path: 'bubbles/fam', fields: { [`members.${carl.uid}`]: { $delete: true } } },
      { kind: 'update', path: `users/${carl.uid}`, fields: { 'joinedGroups.fam': { $delete: true } } },
    ),
  );
});
afterAll(async () => {
  for (const d of Object.values(who)) d.close();
  await server.stop();
});

describe('profile pictures', () => {
  // A function, because the `it.each` table is built before `beforeAll` has given ada a uid.
  const ada = () => `users/profile/${who.ada.uid}`;
  const adaUpload = () => `users/profile/${who.ada.uid}/0b1c2d3e-aaaa-4bbb-8ccc-123456789abc`;

  // Each row is caller, method, path and expected status. Reading follows `mayReadUser`, while
  // storing and deleting need ada's uid among the caller's acting ids; that is why bob gets 200
  // for GET but 403 for PUT and DELETE.
  it.each<[string, Who, 'PUT' | 'GET' | 'DELETE', () => string, number]>([
    ['a stranger reads the address of', 'eve', 'GET', ada, 403],
    ['a stranger replaces', 'eve', 'PUT', ada, 403],
    ['a stranger deletes', 'eve', 'DELETE', ada, 403],
    ['a stranger replaces a sign-up upload of', 'eve', 'PUT', adaUpload, 403],
    ['a stranger deletes a sign-up upload of', 'eve', 'DELETE', adaUpload, 403],
    ['an ex-member reads the address of', 'carl', 'GET', ada, 403],
    ['a member replaces', 'bob', 'PUT', ada, 403],
    ['a member deletes', 'bob', 'DELETE', ada, 403],
    ['a member reads the address of', 'bob', 'GET', ada, 200],
    ['the linked phone account reads the address of', 'pho', 'GET', ada, 200],
  ])("%s ada's picture: %i", async (_name, as, method, path, status) => {
    // Storing afresh in each row means the attempt meets an existing file; without one, an allowed
    // GET would answer 404 instead of 200.
    const mine = await http('ada', 'PUT', path());
    expect(mine.status).toBe(200);
    expect((await http(as, method, path())).status).toBe(status);
    // Whatever was tried, ada's address still shows her picture.
    expect((await fetch(mine.downloadUrl!)).status).toBe(200);
    // Every successful PUT makes a new file id and token, so an unchanged address proves that
    // nothing was replaced.
    expect((await http('ada', 'GET', path())).downloadUrl).toBe(mine.downloadUrl);
  });

  // DELETE answers 404 when the path holds no file, so each 200 here also shows that the PUT
  // before it took effect.
  it('is stored and deleted by its account and by the phone account linked to it', async () => {
    expect((await http('pho', 'PUT', ada())).status).toBe(200);
    expect((await http('pho', 'DELETE', ada())).status).toBe(200);
    expect((await http('ada', 'PUT', ada())).status).toBe(200);
    expect((await http('ada', 'DELETE', ada())).status).toBe(200);
  });
});

describe("a bubble's pictures", () => {
  const chat = 'GroupChats/fam/sentPhotos/3f1e0c2a-1111-4222-8333-444455556666';
  const moment = 'Moments/fam/9a8b7c6d-1111-4222-8333-444455556666/3f1e0c2a-1111-4222-8333-444455556666';
  // The avatar folder has a rule of its own, but once the bubble exists it too admits members
  // only, so one test fits all three folders.
  const folders = ['bubbles/fam/avatar/fam', chat, moment];

  it.each(folders)('%s: members store and address it; nobody else', async (path) => {
    const stored = await http('bob', 'PUT', path);
    expect(stored.status).toBe(200);
    // The caller and method sit inside the compared arrays so that a failure names the combination
    // that broke.
    for (const as of ['eve', 'carl'] as const) {
      for (const method of ['GET', 'PUT', 'DELETE'] as const)
        expect([as, method, (await http(as, method, path)).status]).toEqual([as, method, 403]);
    }
    expect((await fetch(stored.downloadUrl!)).status).toBe(200);
    expect((await http('ada', 'GET', path)).downloadUrl).toBe(stored.downloadUrl);
    // ada's phone account acts as ada.
    expect((await http('pho', 'GET', path)).downloadUrl).toBe(stored.downloadUrl);
    // bob has to be the one deleting: in the chat and moments folders ada would be refused, as the
    // file's owner is bob.
    expect((await http('bob', 'DELETE', path)).status).toBe(200);
    expect((await fetch(stored.downloadUrl!)).status).toBe(404);
  });

  // The avatar is left out because its rule lets any member of an existing bubble replace or
  // delete it.
  it.each([chat, moment])(
    "%s: another member neither replaces nor deletes a member's photo",
    async (path) => {
      const stored = await http('bob', 'PUT', path);
      expect(stored.status).toBe(200);
      // Not even the bubble's owner, nor her phone account.
      for (const as of ['ada', 'pho'] as const) {
        for (const method of ['PUT', 'DELETE'] as const)
          expect([as, method, await http(as, method, path)]).toMatchObject([
            as,
            method,
            { status: 403, code: 'permission-denied' },
          ]);
      }
      expect((await fetch(stored.downloadUrl!)).status).toBe(200);
      expect((await http('ada', 'GET', path)).downloadUrl).toBe(stored.downloadUrl);
      // The replacement has a new address, so the last check uses that one rather than the address
      // of the first upload.
      const replaced = await http('bob', 'PUT', path);
      expect(replaced.status).toBe(200);
      expect((await http('bob', 'DELETE', path)).status).toBe(200);
      expect((await fetch(replaced.downloadUrl!)).status).toBe(404);
    },
  );

  // pho's upload records ada's profile as owner, and ada's PUT then changes the uploader but not
  // the owner, so pho may still delete. bob is refused although he is a member.
  it.each([chat, moment])('%s: a photo belongs to the profile its uploader acted for', async (path) => {
    // Stored from ada's phone account, it is ada's from either account.
    expect((await http('pho', 'PUT', path)).status).toBe(200);
    expect((await http('bob', 'DELETE', path)).status).toBe(403);
    expect((await http('ada', 'PUT', path)).status).toBe(200);
    expect((await http('pho', 'DELETE', path)).status).toBe(200);
  });

  it.each([chat, moment])("%s: a photo stored before owners were kept is its uploader's", async (path) => {
    const stored = await http('pho', 'PUT', path);
    // With no owner in the row, the rule falls back to the profile the uploader acts for now: pho
    // uploaded, so the owner resolves to ada.
    server.ctx.db.prepare('UPDATE stored_files SET owner_id = NULL WHERE path = ?').run(path);
    expect((await http('bob', 'GET', path)).downloadUrl).toBe(stored.downloadUrl);
    expect((await fetch(stored.downloadUrl!)).status).toBe(200);
    for (const method of ['PUT', 'DELETE'] as const)
      expect((await http('bob', method, path)).status).toBe(403);
    // The profile the uploading account acts for: ada's.
    expect((await http('ada', 'DELETE', path)).status).toBe(200);
  });

  // No document exists for `newb` and none was deleted, so the rule compares the caller's uid with
  // the uploader's. bob's first PUT passes because the path is still empty.
  it('is stored before its bubble exists only by whoever stored it first', async () => {
    const path = 'bubbles/newb/avatar/newb';
    expect((await http('bob', 'PUT', path)).status).toBe(200);
    expect((await http('bob', 'GET', path)).status).toBe(200);
    expect((await http('eve', 'GET', path)).status).toBe(403);
    expect((await http('eve', 'PUT', path)).status).toBe(403);
  });
});

describe('paths no folder declares', () => {
  it('still serve a file stored there before, by its stored address', async () => {
    // A PUT to an undeclared path is refused, so the file is stored at an allowed one and its row
    // moved afterwards.
    const stored = await http('ada', 'PUT', `users/profile/${who.ada.uid}/legacy`);
    // As if it had been stored at a path no folder declares now.
    server.ctx.db
      .prepare("UPDATE stored_files SET path = 'old-folder/legacy' WHERE path = ?")
      .run(`users/profile/${who.ada.uid}/legacy`);
    // The download route finds the row by file id and checks the token, never the path; asking for
    // the address by path matches no folder and gets 403.
    expect((await fetch(stored.downloadUrl!)).status).toBe(200);
    expect((await http('ada', 'GET', 'old-folder/legacy')).status).toBe(403);
  });

  // These paths are well formed, so the refusal comes from matching: a fixed segment differs, or
  // the count does. `Moments/fam/x` has three segments where its pattern has four.
  it.each([
    'elsewhere/x',
    'users/profile',
    'users/other/x',
    'bubbles/fam/BubbleMedia/x',
    'bubbles/fam/avatar/fam/deeper',
    'GroupChats/fam/other/x',
    'GroupChats/fam/sentPhotos',
    'Moments/fam/x',
  ])('%s is refused even to the owner of everything it could name', async (path) => {
    for (const method of ['PUT', 'GET', 'DELETE'] as const)
      expect([method, await http('ada', method, path)]).toMatchObject([
        method,
        { status: 403, code: 'permission-denied' },
      ]);
  });
});
