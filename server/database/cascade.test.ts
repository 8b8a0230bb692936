// The last member deletes a bubble; then a stranger sets up a bubble of the same id to read what
// was left. Raw frames and HTTP against a real local cloud.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerFrame } from '../../protocol/frames';
import type { WireMap } from '../../protocol/values';
import { connectRaw, ok, refusal, type RawDevice } from '../testing/raw_device';
import { startServer } from '../app';
import { testSettings } from '../testing/settings';
import { startTestServer, type TestServer } from '../testing/server';
import { DocumentStore } from './documents';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
const s = (v: string) => ({ s: v });
/**
 * Members and owners are maps from id to the same id: idMap('a') gives { m: { a: { s: 'a' } } }.
 */
const idMap = (...ids: string[]) => ({ m: Object.fromEntries(ids.map((id) => [id, s(id)])) });

/** What hangs under a bubble, in every collection the app keeps per bubble. */
const under = (b: string) => [
  `notifications/${b}`,
  `notifications/${b}/notifications/n1`,
  `bubbles/${b}/BubbleMedia/m1`,
  `events/${b}/events/e1`,
  `events/${b}/events/e1/comments/c1`,
  `GroupChats/${b}`,
  `GroupChats/${b}/messages/x1`,
  `Moments/${b}/BubbleMoments/mo1`,
  `Moments/${b}/BubbleMoments/mo1/LikesTrack/l1`,
  `Moments/${b}/BubbleMoments/mo1/comments/c1`,
];
const files = (b: string) => [
  `bubbles/${b}/avatar/${b}`,
  `GroupChats/${b}/sentPhotos/p1`,
  `Moments/${b}/f1/p1`,
];

let server: TestServer;
let ada: RawDevice;
let eve: RawDevice;
let store: DocumentStore;

/**
 * Reads the store directly, past the access rules, so a missing document can't be confused with a
 * refused read. The last slash splits the path: "events/gone/events/e1" is id "e1" in collection
 * "events/gone/events".
 */
const exists = (p: string) => {
  const i = p.lastIndexOf('/');
  return store.get({ path: p, collection: p.slice(0, i), id: p.slice(i + 1) }) !== null;
};

/**
 * Answers the download address, which the tests later fetch without a token.
 */
async function upload(as: RawDevice, p: string): Promise<string> {
  const res = await fetch(`${server.url}/api/storage/object?path=${encodeURIComponent(p)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${as.token}` },
    body: PNG,
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { downloadUrl: string }).downloadUrl;
}

/**
 * Builds a bubble in two ways: the bubble, the owner's joinedGroups entry and further members go
 * through client commits, while the documents under it are written straight into the store. Needs
 * the owner's users document, which the outer beforeAll sets.
 */
async function bubbleOf(owner: RawDevice, id: string, others: RawDevice[] = []): Promise<void> {
  ok(
    await owner.commit(
      {
        kind: 'set',
        path: `bubbles/${id}`,
        data: { ownerId: s(owner.uid), groupId: s(id), members: idMap(owner.uid), owners: idMap(owner.uid) },
      },
      { kind: 'update', path: `users/${owner.uid}`, fields: { [`joinedGroups.${id}`]: s(id) } },
    ),
  );
  for (const d of others)
    ok(
      await owner.commit({
        kind: 'update',
        path: `bubbles/${id}`,
        fields: { [`members.${d.uid}`]: s(d.uid) },
      }),
    );
  // The collections of other features are not all served yet: their documents go in directly.
  store.transaction(() =>
    store.apply(
      under(id).map((p) => {
        const i = p.lastIndexOf('/');
        const data: WireMap = { senderId: s(owner.uid), note: s(`kept under ${id}`) };
        return { doc: { path: p, collection: p.slice(0, i), id: p.slice(i + 1) }, before: null, after: data };
      }),
    ),
  );
}

beforeAll(async () => {
  server = await startTestServer();
  // A second store on the server's own database: it sees what the server commits and can plant
  // documents without a client.
  store = new DocumentStore(server.ctx.db);
  ada = await connectRaw(server);
  eve = await connectRaw(server);
  for (const d of [ada, eve]) ok(await d.commit({ kind: 'set', path: `users/${d.uid}`, data: {} }));
});
afterAll(async () => {
  ada.close();
  eve.close();
  await server.stop();
});

describe('deleting a bubble', () => {
  let addresses: string[];
  let feed: ServerFrame;
  let feedLid: number;
  let eventLid: number;

  // One deletion serves all the tests of this block, so its order matters: the documents and files
  // exist first, then the listeners open, and only then does the bubble go. Whatever the listeners
  // hear afterwards is the effect of that commit.
  beforeAll(async () => {
    await bubbleOf(ada, 'gone');
    // A bubble whose id starts like the other's keeps everything.
    await bubbleOf(ada, 'gone2');
    // Only the addresses of "gone" are kept; the files of "gone2" are there to show what must
    // remain.
    addresses = [];
    for (const p of files('gone')) addresses.push(await upload(ada, p));
    for (const p of files('gone2')) await upload(ada, p);
    // Read before the listen call, so that the frames of this listener can be picked out by its
    // number later.
    feedLid = ada.nextLid();
    feed = await ada.listen({
      query: { collection: 'notifications/gone/notifications', where: [], orderBy: [], limit: null },
    });
    eventLid = ada.nextLid();
    await ada.listen({ doc: 'events/gone/events/e1' });
    // The last member leaves, and the bubble goes.
    ok(
      await ada.commit(
        { kind: 'delete', path: 'bubbles/gone' },
        { kind: 'update', path: `users/${ada.uid}`, fields: { 'joinedGroups.gone': { $delete: true } } },
      ),
    );
  });

  it('deletes its feed, media index, events, comments, chat and moments, and only its own', () => {
    // The first snapshot did show n1, so an empty one later means the document went away, not that
    // the listener never saw it.
    expect(feed).toMatchObject({ t: 'snap', docs: [{ id: 'n1' }] });
    // Each result is paired with its path, so a failure names the document concerned.
    for (const p of under('gone')) expect([p, exists(p)]).toEqual([p, false]);
    // The cascade reads collections from "events/gone/" up to "events/gone0". "0" directly follows
    // "/" in ASCII, so "events/gone2/events" sorts after the end of that range and is left alone.
    for (const p of under('gone2')) expect([p, exists(p)]).toEqual([p, true]);
  });

  it('deletes its stored files, whose addresses then answer 404', async () => {
    for (const url of addresses) expect((await fetch(url)).status).toBe(404);
    const rows = server.ctx.db.prepare('SELECT path FROM stored_files ORDER BY path').all() as {
      path: string;
    }[];
    // Sorted to match the query: capitals come before small letters, so "GroupChats/…" precedes
    // "bubbles/…", unlike in files().
    expect(rows.map((r) => r.path)).toEqual([...files('gone2')].sort());
    // The folder on disk is polled, since the files may disappear a little after their rows. Three
    // are left, the uploads for "gone2".
    await vi.waitFor(() => expect(fs.readdirSync(path.join(server.dataDir, 'files'))).toHaveLength(3));
  });

  it('tells the listeners on its data that they see nothing of it any more', async () => {
    for (const lid of [feedLid, eventLid]) {
      // The commit can be answered before the listeners' frames arrive, so this waits for at least
      // one.
      await vi.waitFor(() => expect(ada.later(lid).length).toBeGreaterThan(0));
      // Only the latest frame counts. For the feed it must hold an empty list, for the single
      // event a document without data.
      const last = ada.later(lid).at(-1)!;
      // Either the data is gone from what they show, or they may no longer listen at all.
      if (last.t === 'snap')
        expect('docs' in last ? last.docs : last.doc?.data).toEqual(lid === feedLid ? [] : undefined);
      else expect(last).toMatchObject({ t: 'listen-error', error: { code: 'permission-denied' } });
    }
  });

  it('never lets a bubble of that id be created again, nor its folders be filled', async () => {
    // Eve names herself sole owner and member, as Ada did. For an id in ended_bubbles,
    // addCascadeDeletes refuses the creation with permission-denied.
    const again = await eve.commit({
      kind: 'set',
      path: 'bubbles/gone',
      data: { ownerId: s(eve.uid), groupId: s('gone'), members: idMap(eve.uid), owners: idMap(eve.uid) },
    });
    expect(refusal(again)).toBe('permission-denied');
    expect(refusal(await eve.query({ collection: 'notifications/gone/notifications' }))).toBe(
      'permission-denied',
    );
    const res = await fetch(`${server.url}/api/storage/object?path=bubbles/gone/avatar/gone`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${eve.token}` },
      body: PNG,
    });
    // Over HTTP the refusal shows as a status, not as an error code in a frame.
    expect(res.status).toBe(403);
  });
});

describe('a bubble deleted before its data went with it', () => {
  // Runs two servers in turn on one folder: the first is only there to plant leftovers, and the
  // second has to clear them while starting.
  it('loses what it left behind at the next start, and its id is retired', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-leftover-'));
    try {
      const first = await startServer(testSettings(dir));
      const docs = new DocumentStore(first.ctx.db);
      const at = (p: string) => {
        const i = p.lastIndexOf('/');
        return { path: p, collection: p.slice(0, i), id: p.slice(i + 1) };
      };
      // "old" gets documents but no bubbles/old, which is how endLeftoverBubbles recognises a
      // leftover. "live" is the counterexample: its event makes it a candidate too, but its bubble
      // document exists, so it is passed over.
      docs.transaction(() =>
        docs.apply([
          ...under('old').map((p) => ({ doc: at(p), before: null, after: { note: s('left') } })),
          { doc: at('bubbles/live'), before: null, after: { groupId: s('live') } },
          { doc: at('events/live/events/e1'), before: null, after: { note: s('kept') } },
        ]),
      );
      // Only the row is planted, with no picture on disk behind it, so clearing up has to manage
      // without the file.
      first.ctx.db
        .prepare(
          `INSERT INTO stored_files (path, file_id, content_type, size, download_token, uploaded_by, created_at)
           VALUES ('Moments/old/f/p', 'f-old', 'image/png', 1, 't', 'u', 0)`,
        )
        .run();
      await first.close();

      const second = await startServer(testSettings(dir));
      try {
        // The first store's database is closed by now, so reading needs a new store on the second
        // server's.
        const again = new DocumentStore(second.ctx.db);
        for (const p of under('old')) expect([p, again.get(at(p))]).toEqual([p, null]);
        expect(again.get(at('events/live/events/e1'))).not.toBeNull();
        // The cascade itself deletes only documents; file rows go through the hooks run by
        // recordEndedBubbles.
        expect(second.ctx.db.prepare('SELECT COUNT(*) AS n FROM stored_files').get()).toEqual({ n: 0 });
        // Ada and Eve are connected to the other server, so this one needs a device of its own.
        const eveOld = await connectRaw(second);
        const refused = await eveOld.commit({
          kind: 'set',
          path: 'bubbles/old',
          data: {
            ownerId: s(eveOld.uid),
            groupId: s('old'),
            members: idMap(eveOld.uid),
            owners: idMap(eveOld.uid),
          },
        });
        // Closed before the assertion, so a failing one doesn't leave the connection open.
        eveOld.close();
        expect(refusal(refused)).toBe('permission-denied');
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
