/*
 * Runs CloudStorage uploads, address lookups and deletes against a server started for this run,
 * checking both what the client returns and how many files the server keeps on disk. One server,
 * one signed-in account and one client are set up first and shared, so files stored by one test
 * are still there for the next. The tests therefore compare file counts before and after a step,
 * not fixed totals. Refusals pass through one helper that turns a rejection into a CloudError
 * whose code and reason can be compared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testAccount, type TestServer } from '../../../server/testing/server';
import { CloudError } from './errors';
import { SessionStore } from './session';
import { CloudStorage } from './storage';

/**
 * Complete picture bytes, far below the 4096-byte upload limit. Other tests cut pieces from its
 * start to build a broken signature or an oversized upload.
 */
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
);
/**
 * Strings go in as latin1, one byte per character, so a signature lands exactly as written:
 * bytes('GIF87a', [0, 0]) is 8 bytes long.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));

let server: TestServer;
let storage: CloudStorage;
let me: string;
/** A path in the account's own profile folder, the one folder a test account may fill. */
const mine = (name?: string) => (name ? `users/profile/${me}/${name}` : `users/profile/${me}`);

beforeAll(async () => {
  // The limit is kept low so that a 5000-byte array is enough to exceed it.
  server = await startTestServer({ maxUploadBytes: 4096 });
  const account = testAccount(server);
  me = account.uid;
  const session = new SessionStore(null);
  session.set({ token: account.token, uid: account.uid });
  storage = new CloudStorage({ baseUrl: server.url, session });
});
afterAll(async () => {
  await server.stop();
});

/**
 * Fulfilment becomes null, which is no CloudError, so a call that unexpectedly succeeds fails the
 * test here.
 */
async function failure(promise: Promise<unknown>): Promise<CloudError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CloudError);
  return error as CloudError;
}

const storedFiles = () => fs.readdirSync(path.join(server.dataDir, 'files'));

describe('storage', () => {
  it('stores a picture and serves it at its download address, without a session', async () => {
    const progress: number[] = [];
    const ref = storage.ref('users/profile').child(me);
    const result = await ref.putData(PNG, { onProgress: (p) => progress.push(p.bytesTransferred) });
    expect(result).toMatchObject({ contentType: 'image/png', size: PNG.length });
    // Exactly two reports are expected for this upload: zero bytes at the start and the full
    // length at the end.
    expect(progress).toEqual([0, PNG.length]);
    expect(await ref.getDownloadURL()).toBe(result.downloadUrl);

    // A plain fetch sends no bearer token, so the address alone has to be enough.
    const res = await fetch(result.downloadUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Members' pictures stay in their own browser, and not for good: a picture can be deleted.
    expect(res.headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);

    const url = new URL(result.downloadUrl);
    // Only the token changes and the path still names a stored file, so the 404 comes from the
    // token not matching.
    url.searchParams.set('token', 'guessed');
    expect((await fetch(url)).status).toBe(404);
  });

  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'rest of a jpeg'), 'image/jpeg'],
    ['GIF', bytes('GIF89a', [1, 0, 1, 0, 0, 0, 0]), 'image/gif'],
    ['WebP', bytes('RIFF', [20, 0, 0, 0], 'WEBPVP8 rest'), 'image/webp'],
  ])('serves a %s with the type read from its bytes', async (_name, data, type) => {
    // The Blob is given no type, so the caller declares none. The slash in 'image/jpeg' becomes a
    // dash because it would otherwise start another path segment.
    const { downloadUrl } = await storage.ref(mine(type.replace('/', '-'))).putData(new Blob([data]));
    expect((await fetch(downloadUrl)).headers.get('content-type')).toBe(type);
  });

  it('treats a path as one file, also when other files live below it', async () => {
    // This path is also the parent of the next one. In an ordinary directory tree one name could
    // not be both a file and a folder.
    const parent = await storage.ref(mine()).putData(PNG);
    const child = await storage.ref(mine('extra')).putData(bytes('GIF87a', [0, 0]));
    expect((await fetch(parent.downloadUrl)).headers.get('content-type')).toBe('image/png');
    expect((await fetch(child.downloadUrl)).headers.get('content-type')).toBe('image/gif');
  });

  it('gives a new upload to a path a new address and drops the old file', async () => {
    const ref = storage.ref(mine('m1'));
    const first = await ref.putData(PNG);
    // Counted after the first upload: the second adds one file and removes one, so the number must
    // come out the same.
    const before = storedFiles().length;
    const second = await ref.putData(bytes('GIF89a', [9, 9, 9]));
    expect(second.downloadUrl).not.toBe(first.downloadUrl);
    expect((await fetch(first.downloadUrl)).status).toBe(404);
    expect((await fetch(second.downloadUrl)).headers.get('content-type')).toBe('image/gif');
    expect(storedFiles()).toHaveLength(before);
  });

  it('deletes by path', async () => {
    const ref = storage.ref(mine('m2'));
    const { downloadUrl } = await ref.putData(PNG);
    const before = storedFiles().length;
    await ref.delete();
    expect((await fetch(downloadUrl)).status).toBe(404);
    expect(storedFiles()).toHaveLength(before - 1);
    expect((await failure(ref.getDownloadURL())).code).toBe('not-found');
    // A second delete is reported as not-found, so callers cannot treat deletion as repeatable
    // without handling that error.
    expect((await failure(ref.delete())).code).toBe('not-found');
  });

  // Dots are refused at the start of a longer name too, not just as a whole '..' segment. The last
  // path is 1102 characters long.
  it.each([
    ['empty', ''],
    ['leading slash', '/users/u1'],
    ['parent segment', 'users/../u1'],
    ['dots inside', 'users/..hidden'],
    ['empty segment', 'users//u1'],
    ['trailing slash', 'users/u1/'],
    ['backslash', 'users\\u1'],
    ['NUL', 'users/u1\0.png'],
    ['too long', 'a/' + 'b'.repeat(1100)],
  ])('refuses a bad path (%s) and stores nothing', async (_name, bad) => {
    // A refused path cannot be looked up afterwards, so the file count is what shows that nothing
    // was written.
    const before = storedFiles().length;
    const error = await failure(storage.ref(bad).putData(PNG));
    expect([error.code, error.reason]).toEqual(['invalid-argument', 'invalid-path']);
    expect((await failure(storage.ref(bad).getDownloadURL())).code).toBe('invalid-argument');
    expect(storedFiles()).toHaveLength(before);
  });

  // The cut-off case holds six of the eight signature bytes, so a partial match must not count as
  // a PNG.
  it.each([
    ['text', bytes('just some text')],
    ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['HTML', bytes('<!doctype html><script>alert(1)</script>')],
    ['nothing', new Uint8Array(0)],
    ['a cut-off PNG signature', PNG.slice(0, 6)],
  ])('refuses %s as not a picture', async (_name, data) => {
    const ref = storage.ref(mine('not-picture'));
    const error = await failure(ref.putData(data));
    expect([error.code, error.reason]).toEqual(['invalid-argument', 'not-a-picture']);
    // All the cases share one name, which works because no upload is kept: the lookup must still
    // find nothing.
    expect((await failure(ref.getDownloadURL())).code).toBe('not-found');
  });

  it('refuses a picture over the size limit', async () => {
    const big = new Uint8Array(5000);
    // The first eight bytes are a valid PNG signature, so the size, 5000 against 4096, is the only
    // ground for refusal.
    big.set(PNG.slice(0, 8));
    const ref = storage.ref(mine('too-big'));
    const error = await failure(ref.putData(big));
    expect([error.code, error.reason]).toEqual(['resource-exhausted', 'too-large']);
    expect(error.message).toContain('limit');
    expect((await failure(ref.getDownloadURL())).code).toBe('not-found');
  });

  it('refuses uploads, addresses and deletion without a valid session', async () => {
    const { downloadUrl } = await storage.ref(mine('kept-one')).putData(PNG);
    const stale = new SessionStore(null);
    // There is a token to send, but the server does not know it, unlike the empty session store
    // further down.
    stale.set({ token: 'not-a-session', uid: 'x' });
    const outsider = new CloudStorage({ baseUrl: server.url, session: stale });
    // Functions, not promises, so each call starts only after the one before it has been checked.
    for (const attempt of [
      () => outsider.ref(mine('kept-two')).putData(PNG),
      () => outsider.ref(mine('kept-one')).getDownloadURL(),
      () => outsider.ref(mine('kept-one')).delete(),
    ]) {
      expect((await failure(attempt())).code).toBe('unauthenticated');
    }
    // The refused delete must have left the stored picture in place.
    expect((await fetch(downloadUrl)).status).toBe(200);
    expect((await failure(storage.ref(mine('kept-two')).getDownloadURL())).code).toBe('not-found');
    // Nobody signed in: refused before anything is sent.
    const nobody = new CloudStorage({ baseUrl: server.url, session: new SessionStore(null) });
    expect((await failure(nobody.ref(mine('kept-three')).putData(PNG))).code).toBe('unauthenticated');
  });
});
