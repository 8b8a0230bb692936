/*
 * Runs two test servers side by side, one with an admin key and one without, and sends plain HTTP
 * requests to the seam's routes on both. The account requests check who gets in; the last test
 * sends one record first over a device's socket, then through the seam, and reads it back as the
 * device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectRaw, refusal } from './raw_device';
import { startTestServer, type TestServer } from './server';

const KEY = 'seam-test-key-0123456789';

describe('the admin seam of a test server', () => {
  let server: TestServer;
  let keyless: TestServer;
  beforeAll(async () => {
    [server, keyless] = await Promise.all([startTestServer({ adminKey: KEY }), startTestServer()]);
  });
  afterAll(async () => {
    await Promise.all([server.stop(), keyless.stop()]);
  });

  // Counts refused calls too, so no two requests share a phone: the third call sends +6591234003.
  let numbers = 0;
  const makeAccount = (on: TestServer, authorization?: string) =>
    fetch(`${on.url}/api/test/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      body: JSON.stringify({ phone: `+659123400${++numbers}` }),
    });

  // The wrong key is the right one plus a letter, so a comparison of the beginning alone would
  // fail here.
  it.each([
    ['no key', 401, undefined],
    ['a wrong key', 401, `Bearer ${KEY}x`],
    ['the key', 200, `Bearer ${KEY}`],
  ])('answers a request with %s with %i', async (_what, status, authorization) => {
    expect((await makeAccount(server, authorization)).status).toBe(status);
  });

  it('is not there on a server without an admin key, even with its generated one', async () => {
    // An installed seam checks the key before the route and would answer 401 to an unknown one;
    // 404 means nothing handles the path.
    expect((await makeAccount(keyless, `Bearer ${KEY}`)).status).toBe(404);
  });

  it('stores a record past the rules, in the store devices read', async () => {
    const device = await connectRaw(server);
    try {
      // A field of the wrong type: the rules refuse it from a device.
      const old = { 'user-name': { s: 'Old' }, gender: { s: 'female' } };
      const write = { kind: 'set' as const, path: `users/${device.uid}`, data: old };
      expect(refusal(await device.commit(write))).toBe('invalid-argument');
      const res = await fetch(`${server.url}/api/test/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${KEY}` },
        body: JSON.stringify({ writes: [{ path: `users/${device.uid}`, data: old }] }),
      });
      expect(res.status).toBe(200);
      // The device's own write was refused, so this data can only come from the seam.
      const read = await device.req({ kind: 'get', path: `users/${device.uid}` });
      expect(read).toMatchObject({ ok: true, result: { data: old } });
    } finally {
      device.close();
    }
  });
});
