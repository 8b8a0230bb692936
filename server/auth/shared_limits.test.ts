// Rate limits live in the database: servers on one data folder count together, and a restart
// of the server keeps what was counted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { liveOf } from '../live/routes';
import { openTestDatabase, startTestServer, testAccount, type TestServer } from '../testing/server';
import { Throttle } from './throttle';

let dataDir: string;
/**
 * Servers afterEach still has to close. A test that closes one itself empties this list.
 */
let open: TestServer[] = [];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-limits-'));
});
afterEach(async () => {
  for (const s of open) await s.close();
  open = [];
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const LIMIT = 4;
/**
 * Each server started here gets the same data folder, and with it the same counts. The per-address
 * sign-in limit is set far out of reach, because these requests come from one machine and the
 * limit per account is the one under test.
 */
const start = async () => {
  const server = await startTestServer({
    dataDir,
    signInFailuresPerAccount: LIMIT,
    signInFailuresPerAddress: 10_000,
    numberLookupsPerAddress: LIMIT,
    numberLookupsPerAccountPerDay: LIMIT,
  });
  open.push(server);
  return server;
};

const post = async (server: TestServer, url: string, body: unknown) => {
  const res = await fetch(`${server.url}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { error?: { reason?: string } };
  return { status: res.status, reason: json.error?.reason, retryAfter: res.headers.get('retry-after') };
};

/** Each limit, and one attempt at it through a server: whether the server let it through. */
const limits: [string, (s: TestServer, i: number) => Promise<boolean>][] = [
  [
    'failed sign-ins to one account',
    async (s, i) => {
      // Typed in another case, the address is the same account.
      const email = i % 2 ? 'kim@example.org' : 'KIM@example.org';
      const answer = await post(s, '/api/auth/sign-in', { email, password: `guess-${i}` });
      if (answer.reason === 'too-many-requests') return false;
      expect(answer.reason).toBe('invalid-credential');
      return true;
    },
  ],
  [
    'signed-out number checks from one address',
    async (s) => {
      const answer = await post(s, '/api/auth/number-registered', { phone: '+447700900123' });
      if (answer.status === 429) {
        expect(Number(answer.retryAfter)).toBeGreaterThan(0);
        return false;
      }
      expect(answer.status).toBe(200);
      return true;
    },
  ],
  [
    'different numbers one account looks up',
    async (s, i) => liveOf(s.ctx).rules.lookups.take('uid-kim', `+4477009000${String(i).padStart(2, '0')}`),
  ],
];

describe('rate limits shared through the database', () => {
  it.each(limits)('%s add up across two servers on one data folder', async (_name, attempt) => {
    const [a, b] = [await start(), await start()];
    const allowed = [];
    // With a limit of 4, server a takes attempts 0 and 2 and b takes 1 and 3. Each has let through
    // just two itself, so the refusals of attempts 4 and 5 must come from the common count.
    for (let i = 0; i < LIMIT; i++) allowed.push(await attempt(i % 2 === 0 ? a : b, i));
    expect(allowed).toEqual(Array(LIMIT).fill(true));
    expect([await attempt(a, LIMIT), await attempt(b, LIMIT + 1)]).toEqual([false, false]);
  });

  it.each(limits)('%s are kept across a restart', async (_name, attempt) => {
    const first = await start();
    for (let i = 0; i < LIMIT; i++) expect(await attempt(first, i)).toBe(true);
    await first.close();
    // Without this, afterEach would close the first server a second time.
    open = [];
    expect(await attempt(await start(), LIMIT)).toBe(false);
  });

  it("clears an account's failures for every server on a success", async () => {
    const [a, b] = [await start(), await start()];
    const { uid } = testAccount(a, { email: 'lee@example.org' });
    const { hashPassword } = await import('./passwords');
    a.ctx.db
      .prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?')
      .run(await hashPassword('pw-lee-1', 1 << 10), uid);
    const signIn = (s: TestServer, password: string) =>
      post(s, '/api/auth/sign-in', { email: 'lee@example.org', password });
    // Three failures on a, a success on b, then three more failures on b. If the success left the
    // count alone, six failures would stand against a limit of 4 and the last right password would
    // be refused.
    for (let i = 0; i < LIMIT - 1; i++) await signIn(a, `guess-${i}`);
    expect((await signIn(b, 'pw-lee-1')).status).toBe(200);
    for (let i = 0; i < LIMIT - 1; i++) await signIn(b, `guess-${i}`);
    expect((await signIn(a, 'pw-lee-1')).status).toBe(200);
  });
});

describe('old rows', () => {
  it('are pruned a few at a time as new events come, and never counted', () => {
    const db = openTestDatabase(dataDir);
    try {
      // Two events per 1000 ms. The time is passed in as a number, so the test moves the clock
      // without waiting.
      const throttle = new Throttle(db, 'test', 2, 1000);
      const rows = () => (db.prepare('SELECT COUNT(*) AS n FROM rate_events').get() as { n: number }).n;
      for (let i = 0; i < 100; i++) throttle.add(`key-${i}`, 0);
      expect(rows()).toBe(100);
      // The window leaves out its own start (`created_at > 0` here), so an event exactly 1000 ms
      // old no longer counts although its row is still stored.
      expect(throttle.exhausted('key-1', 1000)).toBe(false);
      throttle.add('key-1', 1000);
      // The write adds one row and prunes at most 16 expired ones: 100 + 1 - 16 = 85.
      const left = rows();
      expect(left).toBeLessThan(100);
      expect(left).toBeGreaterThan(50);
      // `add` records even past the limit. Six of these writes remove the 84 expired rows left, so
      // the 20 new rows and the one before them remain.
      for (let i = 0; i < 20; i++) throttle.add('key-1', 1000 + i);
      expect(rows()).toBe(21);
      // At 1500 the window holds all 21 rows, so the key is exhausted and nothing is recorded. At
      // 2100 it starts after 1100, the newest row is from 1019, and the key is free again.
      expect(throttle.take('key-1', 1500)).toBe(false);
      expect(throttle.take('key-1', 2100)).toBe(true);
    } finally {
      db.close();
    }
  });
});
