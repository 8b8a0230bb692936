// Uploads through the real client layer to a local cloud.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WS from 'ws';
import { startTestServer, testAccount, type TestServer } from '../../server/testing/server';
import { createCloud, setCloud, type Cloud } from '../platform/cloud';
import { ImageFunctions, type PickedAsset } from './image_functions';

const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
);

let server: TestServer;
let device: Cloud;
let folder: string;

// The order matters: the client needs the running server's address, and the folder needs the
// account's uid.
beforeAll(async () => {
  server = await startTestServer();
  device = createCloud({
    baseUrl: server.url,
    storage: null,
    WebSocketImpl: WS as unknown as typeof WebSocket,
  });
  const account = testAccount(server);
  device.session.set({ token: account.token, uid: account.uid });
  folder = 'users/profile/' + account.uid;
  // ImageFunctions asks cloud() for the store's root on its first upload and keeps it in a static
  // field, so the client has to be set before any test uploads. Both tests then go through that
  // one reference.
  setCloud(device);
});
afterAll(async () => {
  device.close();
  setCloud(null);
  await server.stop();
});

describe('ImageFunctions.postImage', () => {
  it('stores each upload under the folder with a new UUID name and answers a working address', async () => {
    const qualities: number[] = [];
    const asset: PickedAsset = {
      originBytes: async (quality) => {
        qualities.push(quality);
        return PNG;
      },
    };
    const first = await new ImageFunctions().postImage(asset, folder);
    const second = await new ImageFunctions().postImage(asset, folder);
    // postImageAt asks for quality 60 once per upload. This asset ignores the number and returns
    // the same bytes each time, which allows the byte comparison below.
    expect(qualities).toEqual([60, 60]);
    expect(first).not.toBe(second);

    for (const url of [first, second]) {
      const res = await fetch(url);
      expect(res.ok).toBe(true);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
    }
    const stored = server.ctx.db
      .prepare('SELECT path FROM stored_files WHERE path LIKE ? ORDER BY path')
      .all(folder + '/%') as { path: string }[];
    expect(stored).toHaveLength(2);
    // Cutting off the folder leaves a slash and the name. The pattern wants a version 4 UUID, and
    // its closing anchor rules out an extension.
    for (const { path } of stored)
      expect(path.slice(folder.length)).toMatch(
        /^\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
  });

  it('passes a failed upload on to the caller', async () => {
    // The asset itself resolves, so the rejection comes from storing the bytes.
    const asset: PickedAsset = { originBytes: async () => new TextEncoder().encode('not a picture') };
    await expect(new ImageFunctions().postImage(asset, folder)).rejects.toThrow();
  });
});
