import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DocumentStore } from '../database/documents';
import { settingsFromEnv } from '../settings';
import { startTestServer, testAccount, type TestServer } from '../testing/server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

async function call(
  method: string,
  url: string,
  options: { token?: string; body?: string; type?: string } = {},
) {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = options.type ?? 'application/json';
  const res = await fetch(`${server.url}${url}`, { method, headers, body: options.body });
  const text = await res.text();
  let json: { error?: { code: string; reason?: string } } | null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: res.status, json };
}

describe('sessions', () => {
  it.each([
    ['GET', '/api/auth/me'],
    ['POST', '/api/auth/sign-out'],
    ['POST', '/api/auth/send-verification'],
    ['DELETE', '/api/auth/account'],
    ['PUT', '/api/storage/object?path=a/b'],
    ['GET', '/api/storage/url?path=a/b'],
    ['DELETE', '/api/storage/object?path=a/b'],
    ['POST', '/api/messaging/token'],
    ['POST', '/api/messaging/subscribe'],
  ])('refuses %s %s without a valid session', async (method, url) => {
    for (const token of [undefined, 'made-up-token']) {
      const res = await call(method, url, { token });
      expect([res.status, res.json?.error?.code]).toEqual([401, 'unauthenticated']);
    }
  });

  it('closes the live connections of every session of an account when its password changes', async () => {
    const closed: string[] = [];
    const realHub = server.ctx.live;
    server.ctx.live = {
      sendToSession: (id, frame) => realHub.sendToSession(id, frame),
      closeSession: (id) => void closed.push(id),
      refreshCallers: (uid) => realHub.refreshCallers(uid),
      closeAll: () => realHub.closeAll(),
    };
    try {
      const email = 'closing@example.org';
      await call('POST', '/api/auth/sign-up', { body: JSON.stringify({ email, password: 'old-pw-1' }) });
      const sessions = () =>
        (
          server.ctx.db
            .prepare('SELECT s.id FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE a.email = ?')
            .all(email) as { id: string }[]
        ).map((r) => r.id);
      await call('POST', '/api/auth/sign-in', { body: JSON.stringify({ email, password: 'old-pw-1' }) });
      const before = sessions();
      expect(before).toHaveLength(2);
      await call('POST', '/api/auth/password-reset', { body: JSON.stringify({ email }) });
      await vi.waitFor(() => expect(server.lastMessageTo(email)?.link).toBeTruthy());
      const token = new URL(server.lastMessageTo(email)!.link!).searchParams.get('token')!;
      const form = new URLSearchParams({
        mode: 'resetPassword',
        token,
        password: 'new-pw-1',
        confirm: 'new-pw-1',
      });
      const res = await call('POST', '/api/auth/action', {
        body: form.toString(),
        type: 'application/x-www-form-urlencoded',
      });
      expect(res.status).toBe(200);
      expect(closed.sort()).toEqual(before.sort());
      expect(sessions()).toEqual([]);
    } finally {
      server.ctx.live = realHub;
    }
  });

  it('keeps session tokens only as hashes', async () => {
    const account = testAccount(server);
    const rows = JSON.stringify(server.ctx.db.prepare('SELECT * FROM sessions').all());
    expect(rows).not.toContain(account.token);
  });
});

describe('bad input', () => {
  it.each([
    ['malformed JSON', '/api/auth/sign-in', '{"email": '],
    ['a list for a body', '/api/auth/sign-in', '["a@b.org", "secret"]'],
    ['a number for the e-mail', '/api/auth/sign-in', '{"email": 5, "password": "secret"}'],
    ['a missing password', '/api/auth/sign-up', '{"email": "a@b.org"}'],
    ['an object for the number', '/api/auth/phone/send', '{"phone": {"n": 1}}'],
    ['a number for the code', '/api/auth/phone/verify', '{"verificationId": "x", "code": 123456}'],
    [
      'a number for the proof',
      '/api/auth/sign-up',
      '{"email": "a@b.org", "password": "secret", "phoneProof": 5}',
    ],
    [
      'a huge password',
      '/api/auth/sign-up',
      JSON.stringify({ email: 'a@b.org', password: 'x'.repeat(5000) }),
    ],
  ])('answers %s with a clear error, changes nothing and keeps serving', async (_name, url, body) => {
    const accounts = server.ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts').get();
    const res = await call('POST', url, { body });
    expect([res.status, res.json?.error?.code]).toEqual([400, 'invalid-argument']);
    expect(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual(accounts);
    const email = `x-${Math.random().toString(36).slice(2)}@y.org`;
    expect((await call('POST', '/api/auth/password-reset', { body: JSON.stringify({ email }) })).status).toBe(
      200,
    );
  });
});

describe('secrets', () => {
  it('writes no password, one-time code, link token or session token to the log', async () => {
    const lines: string[] = [];
    const loud = await startTestServer(
      { logLevel: 'info' },
      { logStream: { write: (l) => void lines.push(l) } },
    );
    try {
      const post = (url: string, body: unknown, token?: string) =>
        fetch(`${loud.url}${url}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            cookie: 'session=cookie-secret',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        }).then((r) => r.json() as Promise<Record<string, string>>);
      const signUp = await post('/api/auth/sign-up', {
        email: 'loud@example.org',
        password: 'very-secret-pw',
      });
      const signIn = await post('/api/auth/sign-in', {
        email: 'loud@example.org',
        password: 'very-secret-pw',
      });
      await post('/api/auth/sign-in', { email: 'loud@example.org', password: 'wrong-secret-pw' });
      await post('/api/auth/send-verification', {}, signUp.token);
      await post('/api/auth/password-reset', { email: 'loud@example.org' });
      await vi.waitFor(() => expect(loud.lastMessageTo('loud@example.org')?.link).toMatch(/resetPassword/));
      const link = loud.lastMessageTo('loud@example.org')!.link!;
      await fetch(link);
      const { verificationId } = await post('/api/auth/phone/send', { phone: '+447700900123' });
      await vi.waitFor(() => expect(loud.lastMessageTo('+447700900123')?.code).toBeTruthy());
      const code = loud.lastMessageTo('+447700900123')!.code!;
      const phone = await post('/api/auth/phone/verify', { verificationId, code });
      await post('/api/auth/sign-out', {}, phone.token);

      const linkToken = new URL(link).searchParams.get('token')!;
      const secrets = {
        password: 'very-secret-pw',
        wrongPassword: 'wrong-secret-pw',
        cookie: 'cookie-secret',
        signUpToken: signUp.token,
        signInToken: signIn.token,
        phoneToken: phone.token,
        phoneProof: phone.phoneProof,
        code,
        linkToken,
      };
      for (const [what, secret] of Object.entries(secrets)) {
        expect(secret, what).toBeTruthy();
        expect(
          lines.filter((l) => l.includes(secret)),
          what,
        ).toEqual([]);
      }

      // One JSON line per request, with its id, route, status and time.
      const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
      expect(requests.find((r) => r.route === '/api/auth/sign-in' && r.status === 200)).toMatchObject({
        reqId: expect.any(String),
        method: 'POST',
        ms: expect.any(Number),
      });
      expect(requests.find((r) => r.route === '/api/auth/action')?.path).toBe('/api/auth/action');
      expect(lines.some((l) => l.includes('Outbox: SMS to +447700900123'))).toBe(true);
    } finally {
      await loud.stop();
    }
  });
});

describe('pages of e-mailed links', () => {
  it('answers an unknown or tampered link with a page, not an error dump', async () => {
    for (const url of [
      '/api/auth/action?mode=verifyEmail&token=nope',
      '/api/auth/action?mode=resetPassword&token=nope',
      '/api/auth/action?mode=other',
      '/api/auth/action',
    ]) {
      const res = await fetch(`${server.url}${url}`);
      expect(res.status).toBe(400);
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
  });
});

describe('links in e-mails', () => {
  // Node's fetch will not send a forged Host header, so this goes through node:http.
  function resetWithHost(host: string, email: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = http.request(
        `${server.url}/api/auth/password-reset`,
        { method: 'POST', headers: { host, 'content-type': 'application/json' } },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ email }));
    });
  }

  const resetLinkFor = async (host: string) => {
    const email = `links-${Math.random().toString(36).slice(2)}@example.org`;
    await call('POST', '/api/auth/sign-up', { body: JSON.stringify({ email, password: 'secret-1' }) });
    expect(await resetWithHost(host, email)).toBe(200);
    await vi.waitFor(() => expect(server.lastMessageTo(email)?.link).toMatch(/resetPassword/));
    return server.lastMessageTo(email)!.link!;
  };

  it.each([
    ['a host naming another server', 'attacker.example:8080'],
    ['a user part before another host', 'localhost:1@evil.example'],
    ['a user part after the loopback address', '127.0.0.1:4321@evil.example'],
    ['a user part after the IPv6 loopback', '[::1]@evil.example'],
    ['another host', 'evil.example'],
    ['a host that starts like this one', 'localhost.evil.example'],
    ['a path', 'localhost:8080/evil'],
    ['a fragment', 'localhost#@evil.example'],
    ['a port that is not a number', 'localhost:80a'],
    ['an over-long header', 'localhost' + '.a'.repeat(2000)],
  ])('point at this server, not at %s', async (_case, host) => {
    const link = await resetLinkFor(host);
    expect(link.startsWith(`http://127.0.0.1:${server.port}/api/auth/action?`)).toBe(true);
    expect(new URL(link).host).toBe(`127.0.0.1:${server.port}`);
  });

  it.each([
    ['its loopback address', '127.0.0.1:4321', 'http://127.0.0.1:4321/'],
    ['its name', `localhost:4321`, 'http://localhost:4321/'],
    ['its IPv6 loopback', '[::1]:4321', 'http://[::1]:4321/'],
  ])('name this machine by %s when the request did', async (_case, host, start) => {
    expect((await resetLinkFor(host)).startsWith(start)).toBe(true);
  });
});

describe('whether a number is registered', () => {
  it('answers from the "contact" of user documents, without a session, and only so often', async () => {
    const fresh = await startTestServer();
    try {
      const store = new DocumentStore(fresh.ctx.db);
      store.transaction(() =>
        store.apply([
          {
            doc: { path: 'users/u1', collection: 'users', id: 'u1' },
            before: null,
            after: { contact: { s: '+447700900555' }, 'user-name': { s: 'Anna' } },
          },
          {
            doc: { path: 'bubbles/b1', collection: 'bubbles', id: 'b1' },
            before: null,
            after: { contact: { s: '+447700900666' } },
          },
        ]),
      );
      const ask = (phone: unknown) =>
        fetch(`${fresh.url}/api/auth/number-registered`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone }),
        });
      expect(await (await ask('+447700900555')).json()).toEqual({ registered: true });
      expect(await (await ask('+447700900556')).json()).toEqual({ registered: false });
      // A number held by a document of another collection is no user's.
      expect(await (await ask('+447700900666')).json()).toEqual({ registered: false });
      expect((await ask(5)).status).toBe(400);
      let last = 200;
      for (let i = 0; i < 20 && last === 200; i++) last = (await ask('+447700900555')).status;
      expect(last).toBe(429);
    } finally {
      await fresh.stop();
    }
  });
});

describe('an account without its user document', () => {
  it('gets a plain one at its next sign-in, and keeps one it has', async () => {
    const post = (url: string, body: unknown) =>
      fetch(`${server.url}${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const credentials = { email: 'orphan@example.org', password: 'correct horse battery' };
    // As an older server made it: the account, and the document never written.
    const made = (await (await post('/api/auth/sign-up', credentials)).json()) as { user: { uid: string } };
    const store = new DocumentStore(server.ctx.db);
    const path = { path: `users/${made.user.uid}`, collection: 'users', id: made.user.uid };
    expect(store.get(path)).toBeNull();

    expect((await post('/api/auth/sign-in', credentials)).status).toBe(200);
    const doc = store.get(path)!;
    expect(doc['email']).toEqual({ s: 'orphan@example.org' });
    expect(doc['user-name']).toEqual({ s: 'New User' });
    expect(doc['moodLevel_0']).toEqual({ i: -1 });

    // A document the person has since completed is never replaced.
    store.transaction(() =>
      store.apply([{ doc: path, before: doc, after: { ...doc, 'user-name': { s: 'Orla' } } }]),
    );
    expect((await post('/api/auth/sign-in', credentials)).status).toBe(200);
    expect(store.get(path)!['user-name']).toEqual({ s: 'Orla' });
  });
});

describe('guessing passwords and flooding the front door', () => {
  const defaults = settingsFromEnv({});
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
  const fresh = (name: string) => `${name}-${Math.random().toString(36).slice(2)}@example.org`;
  /** An account made directly, so the sign-up limit of the address is not spent on it. */
  const account = async (password: string) => {
    const email = fresh('acct');
    const { uid } = testAccount(front, { email });
    const { hashPassword } = await import('./passwords');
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
    vi.setSystemTime(Date.now() + 15 * 60_000 + 1000);
    expect((await signIn(email, 'right-pw-2')).token).toBeTruthy();
  });

  it("clears an account's count on a success", async () => {
    await clearAddress();
    const email = await account('right-pw-3');
    for (let round = 0; round < 2; round++) {
      // Nine from a "different" address each round would still add up at the address: start afresh.
      await clearAddress();
      for (let i = 0; i < 9; i++) await signIn(email, `guess-${i}`);
      expect((await signIn(email, 'right-pw-3')).token).toBeTruthy();
    }
  });

  it('refuses one client address after 10 failures spread over accounts', async () => {
    await clearAddress();
    const target = await account('right-pw-4');
    for (let i = 0; i < 10; i++) await signIn(await account(`other-pw-${i}`), 'sprayed-pw');
    expect((await signIn(target, 'right-pw-4')).reason).toBe('too-many-requests');
  });

  /** A POST from another loopback address, as from a device elsewhere. */
  const postFrom = (localAddress: string, url: string, body: unknown, token?: string) =>
    new Promise<{ status: number; reason?: string; token?: string }>((resolve, reject) => {
      const target = new URL(url, front.url);
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      const req = http.request(target, { method: 'POST', localAddress, headers }, (res) => {
        let text = '';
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
    const guesses = Array.from({ length: 400 }, (_, i) =>
      postFrom('127.0.0.1', '/api/auth/sign-in', { email, password: `guess-${i}` }),
    );
    const owner = postFrom('127.0.0.2', '/api/auth/sign-in', { email, password: 'right-pw-6' });
    const answers = await Promise.all(guesses);
    const count = (reason: string) => answers.filter((a) => a.reason === reason).length;
    expect([count('invalid-credential'), count('too-many-requests')]).toEqual([
      defaults.signInFailuresPerAccount,
      400 - defaults.signInFailuresPerAccount,
    ]);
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
    for (let i = 0; i < 4; i++) answers.push((await send(token, `127.0.0.${3 + i}`)).status);
    expect(answers).toEqual([200, 200, 200, 429]);

    const other = front;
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
    for (const email of [await account('right-pw-5'), fresh('unknown')]) {
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push((await post('/api/auth/password-reset', { email })).status);
      expect(answers).toEqual([200, 200, 200, 429]);
    }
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
