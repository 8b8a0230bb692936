// One account may keep only so many bytes of pictures: uploads past the setting are refused,
// a replacement counts only once, and other accounts keep their own room.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testAccount, type TestServer } from '../testing/server';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

let server: TestServer;

beforeAll(async () => {
  // Room for three copies of the picture and 10 bytes more, so a fourth copy goes over.
  server = await startTestServer({ maxStoredBytesPerAccount: 3 * PNG.length + 10 });
});
afterAll(async () => {
  await server.stop();
});

/**
 * Each call takes an account from `testAccount` and stores under that account's own profile
 * folder, so different names are separate files counted against one account.
 */
function client() {
  const account = testAccount(server);
  const call = (method: 'PUT' | 'DELETE', name: string) =>
    fetch(
      `${server.url}/api/storage/object?path=${encodeURIComponent(`users/profile/${account.uid}/${name}`)}`,
      {
        method,
        headers: { authorization: `Bearer ${account.token}`, 'content-type': 'image/png' },
        body: method === 'PUT' ? PNG : undefined,
      },
    );
  return {
    put: async (name: string) => {
      const res = await call('PUT', name);
      // Returns the error's reason rather than its status, so a quota refusal can't be mistaken
      // for another failure.
      return res.ok ? 'stored' : ((await res.json()) as { error: { reason: string } }).error.reason;
    },
    remove: (name: string) => call('DELETE', name),
  };
}

describe('stored bytes per account', () => {
  // With L as the picture's size, a, b and c use 3L, and d would make 4L. Storing a again counts
  // 3L - L + L = 3L and fits. Removing b leaves 2L, so d then brings it back to 3L.
  it('refuses uploads past the limit, counting a replaced picture once', async () => {
    const ada = client();
    expect([await ada.put('a'), await ada.put('b'), await ada.put('c')]).toEqual([
      'stored',
      'stored',
      'stored',
    ]);
    expect(await ada.put('d')).toBe('storage-quota-exceeded');
    expect(await ada.put('a')).toBe('stored');
    expect(await client().put('a')).toBe('stored');
    expect((await ada.remove('b')).ok).toBe(true);
    expect(await ada.put('d')).toBe('stored');
  });
});
