// The limits as shipped against guessing passwords and flooding the front door: sign-ins,
// sign-ups, reset and verification e-mails, per account and per client address.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { settingsFromEnv } from '../settings';
import { startTestServer, testAccount, type TestServer } from '../testing/server';

describe('guessing passwords and flooding the front door', () => {
  const defaults = settingsFromEnv({});
  // The server the helpers below talk to. They read it at each call, so a test can put a server of
  // its own here for a while and must put this one back, or later tests and afterAll would use the
  // wrong one.
  let front: TestServer;
  beforeAll(async () => {
    // The limits as shipped, per client address included.
    front = await startTestServer({
      signInFailuresPerAccount: defaults.signInFailuresPerAccount,
      signInFailuresPerAddress: defaults.signInFailuresPerAddress,
      signUpsPerAddressPerHour: defaults.signUpsPerAddressPerHour,
      resetEmailsPerAddressPerHour: defaults.resetEmailsPerAddressPerHour,
    });
  });
  afterAll(async () => {
    vi.useRealTimers();
    await front.stop();
  });

  const post = async (url: string, body: unknown) => {
    const res = await fetch(`${front.url}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as { token?: string; error?: { code: string; reason?: string } };
    return { status: res.status, code: json.error?.code, reason: json.error?.reason, token: json.token };
  };
  const signIn = (email: string, password: string) => post('/api/auth/sign-in', { email, password });
  // The random part gives each test its own addresses, so counts kept per account or e-mail
  // address do not carry over between tests on the shared server.
  const fresh = (name: string) => `${name}-${Math.random().toString(36).slice(2)}@example.org`;
  /** An account made directly, so the sign-up limit of the address is not spent on it. */
  const account = async (password: string) => {
    const email = fresh('acct');
    const { uid } = testAccount(front, { email });
    const { hashPassword } = await import('./passwords');
    // The hash is written straight into the account's row, after which the normal sign-in route
    // accepts the password.
    front.ctx.db
      .prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?')
      .run(await hashPassword(password, 1 << 10), uid);
    return email;
  };
  const clearAddress = async () => {
    // Each case starts from a quiet address: the window passes.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 16 * 60_000 });
  };

  it('answers one code for an unknown address and a wrong password', async () => {
    await clearAddress();
    const email = await account('right-pw-1');
    const wrong = await signIn(email, 'wrong-pw-1');
    // The unknown address has to give the same status, code and reason as the wrong password, or
    // the answer would tell which addresses have an account.
    const unknown = await signIn(fresh('nobody'), 'wrong-pw-1');
    expect([wrong.status, wrong.code, wrong.reason]).toEqual([
      403,
      'permission-denied',
      'invalid-credential',
    ]);
    expect([unknown.status, unknown.code, unknown.reason]).toEqual([
      403,
      'permission-denied',
      'invalid-credential',
    ]);
  });

  it('refuses even the right password after 10 wrong ones, until the 15 minutes pass', async () => {
    await clearAddress();
    const email = await account('right-pw-2');
    for (let i = 0; i < 10; i++)
      expect((await signIn(email, `guess-${i}`)).reason).toBe('invalid-credential');
    expect(await signIn(email, 'right-pw-2')).toMatchObject({ status: 429, reason: 'too-many-requests' });
    // Typed in another case, the address is the same account.
    expect((await signIn(email.toUpperCase(), 'right-pw-2')).reason).toBe('too-many-requests');
    // The attempts above share one moment of the halted clock, so 15 minutes and a second later
    // all of them lie outside the window together.
    vi.setSystemTime(Date.now() + 15 * 60_000 + 1000);
    expect((await signIn(email, 'right-pw-2')).token).toBeTruthy();
  });

  it("clears an account's count on a success", async () => {
    await clearAddress();
    const email = await account('right-pw-3');
    for (let round = 0; round < 2; round++) {
      // Nine from a "different" address each round would still add up at the address: start afresh.
      await clearAddress();
      // Nine failures stay one short of the limit of ten, so the right password that follows is
      // still checked and accepted.
      for (let i = 0; i < 9; i++) await signIn(email, `guess-${i}`);
      expect((await signIn(email, 'right-pw-3')).token).toBeTruthy();
    }
  });

  it('refuses one client address after 10 failures spread over accounts', async () => {
    await clearAddress();
    const target = await account('right-pw-4');
    // Ten accounts fail once each, so none comes near its own limit, and the target has no failure
    // at all. The refusal of its right password can come only from the count of the client
    // address.
    for (let i = 0; i < 10; i++) await signIn(await account(`other-pw-${i}`), 'sprayed-pw');
    expect((await signIn(target, 'right-pw-4')).reason).toBe('too-many-requests');
  });

  /** A POST from another loopback address, as from a device elsewhere. */
  const postFrom = (localAddress: string, url: string, body: unknown, token?: string) =>
    new Promise<{ status: number; reason?: string; token?: string }>((resolve, reject) => {
      const target = new URL(url, front.url);
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      // `fetch` has no option for the local address a connection leaves from, so this goes through
      // `http.request`.
      const req = http.request(target, { method: 'POST', localAddress, headers }, (res) => {
        let text = '';
        // Decoding in the stream keeps a character whole when its bytes are split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const json = JSON.parse(text) as { token?: string; error?: { reason?: string } };
          resolve({ status: res.statusCode!, reason: json.error?.reason, token: json.token });
        });
      });
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });

  it('checks guesses sent at once no more often than the limit, and lets the owner in from elsewhere', async () => {
    await clearAddress();
    const email = await account('right-pw-6');
    // The guesses run side by side. If a failure were counted only after its password had been
    // checked, many of them would find the count still below the limit and be checked too. The
    // number of checked guesses must therefore come out exact, not merely close.
    const guesses = Array.from({ length: 400 }, (_, i) =>
      postFrom('127.0.0.1', '/api/auth/sign-in', { email, password: `guess-${i}` }),
    );
    // Sent before any guess is awaited, so the owner signs in while the flood is under way.
    const owner = postFrom('127.0.0.2', '/api/auth/sign-in', { email, password: 'right-pw-6' });
    const answers = await Promise.all(guesses);
    const count = (reason: string) => answers.filter((a) => a.reason === reason).length;
    // With a limit of 10 per account, 10 guesses are checked and the other 390 are refused
    // unchecked.
    expect([count('invalid-credential'), count('too-many-requests')]).toEqual([
      defaults.signInFailuresPerAccount,
      400 - defaults.signInFailuresPerAccount,
    ]);
    // The account has used up its failures from the guessing address, yet the owner comes from
    // another one. A count shared by all addresses would let a stranger lock the owner out.
    expect((await owner).token).toBeTruthy();
    // The right password from the guessing address waits out the window like a guess.
    const right = { email, password: 'right-pw-6' };
    expect((await postFrom('127.0.0.1', '/api/auth/sign-in', right)).reason).toBe('too-many-requests');
    expect((await postFrom('127.0.0.2', '/api/auth/sign-in', right)).token).toBeTruthy();
  });

  it('limits verification e-mails per account and per client address', async () => {
    await clearAddress();
    const send = (token: string, from = '127.0.0.1') =>
      postFrom(from, '/api/auth/send-verification', {}, token);
    const { token } = testAccount(front, { email: fresh('verify') });
    const answers = [];
    // Each of the four requests leaves from a different address, so the refusal of the fourth can
    // come only from the account's own limit of three.
    for (let i = 0; i < 4; i++) answers.push((await send(token, `127.0.0.${3 + i}`)).status);
    expect(answers).toEqual([200, 200, 200, 429]);

    const other = front;
    // The helpers follow `front` to this server, where an address may ask for two e-mails. Three
    // accounts ask once each, so no account reaches its own limit and the third request is refused
    // for its address.
    front = await startTestServer({ verificationEmailsPerAddressPerHour: 2 });
    try {
      const tokens = [0, 1, 2].map(() => testAccount(front, { email: fresh('verify') }).token);
      const statuses = [];
      for (const t of tokens) statuses.push((await send(t)).status);
      expect(statuses).toEqual([200, 200, 429]);
      // Another address still gets its e-mail.
      expect((await send(tokens[2], '127.0.0.2')).status).toBe(200);
    } finally {
      await front.stop();
      front = other;
    }
  });

  it('limits reset e-mails to one address to three an hour, known address or not', async () => {
    await clearAddress();
    // A known and an unknown address must get the same four answers, so that the limit does not
    // reveal who has an account. Six requests pass in all, so the shipped limit per client address
    // has to leave room for them.
    for (const email of [await account('right-pw-5'), fresh('unknown')]) {
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push((await post('/api/auth/password-reset', { email })).status);
      expect(answers).toEqual([200, 200, 200, 429]);
    }
    // Three e-mails in all: those to the known address, as the unknown one gets none despite its
    // 200s. The check is repeated for a while because an e-mail may reach the outbox after its
    // request was answered.
    await vi.waitFor(() =>
      expect(front.outbox().filter((m) => m.subject?.includes('new password'))).toHaveLength(3),
    );
  });

  it.each([
    [
      'sign-ups',
      '/api/auth/sign-up',
      () => ({ email: fresh('new'), password: 'secret-pw' }),
      defaults.signUpsPerAddressPerHour,
    ],
    [
      'reset e-mails',
      '/api/auth/password-reset',
      () => ({ email: fresh('reset') }),
      defaults.resetEmailsPerAddressPerHour,
    ],
  ])('limits %s per client address', async (_name, url, body, limit) => {
    // A server of its own: the address has spent nothing there yet.
    const other = front;
    front = await startTestServer({ signUpsPerAddressPerHour: limit, resetEmailsPerAddressPerHour: limit });
    try {
      let status = 200;
      let allowed = 0;
      // Each body names a new e-mail address, so limits per e-mail address stay out of the way.
      // The second condition ends the loop when no refusal comes: `allowed` then stands at limit +
      // 1 and the check below fails instead of the test running on.
      while (status === 200 && allowed <= limit) {
        status = (await post(url, body())).status;
        if (status === 200) allowed++;
      }
      expect([allowed, status]).toEqual([limit, 429]);
    } finally {
      await front.stop();
      front = other;
    }
  });
});
