/*
 * Drives sign-up, sign-in, password reset and phone codes over HTTP, as the app would, and looks
 * into the server's database and messages for what the answers do not show. Most tests share one
 * server and keep apart by using e-mail addresses of their own. Two start a separate one: the log
 * test needs to capture every line, and the registered-number test uses up a rate limit. Links and
 * codes are read with lastMessageTo, mostly inside vi.waitFor, since a message may turn up only
 * after the request that caused it has been answered.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DocumentStore } from '../database/documents';
import { startTestServer, testAccount, type TestServer } from '../testing/server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

/**
 * Sends a request with the token and body only when they are given, as JSON unless `type` says
 * otherwise. An answer that is not JSON, such as an HTML page, gives `json: null` instead of
 * throwing, so the status can still be checked.
 */
async function call(
  method: string,
  url: string,
  options: { token?: string; body?: string; type?: string } = {},
) {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = options.type ?? 'application/json';
  const res = await fetch(`${server.url}${url}`, { method, headers, body: options.body });
  // Read as text first: the body can be read only once, and res.json() would reject on a page.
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
    // Without a token no authorization header is sent at all; the made-up one makes a well-formed
    // header that matches no session. No call carries a body, so the session has to be judged
    // before the route's input.
    for (const token of [undefined, 'made-up-token']) {
      const res = await call(method, url, { token });
      expect([res.status, res.json?.error?.code]).toEqual([401, 'unauthenticated']);
    }
  });

  it('closes the live connections of every session of an account when its password changes', async () => {
    const closed: string[] = [];
    const realHub = server.ctx.live;
    // Stands in for the live hub and notes the ids it is asked to close, without closing them; the
    // other calls go through to the real one. `void` drops the number that push returns.
    server.ctx.live = {
      sendToSession: (id, frame) => realHub.sendToSession(id, frame),
      closeSession: (id) => void closed.push(id),
      refreshCallers: (uid) => realHub.refreshCallers(uid),
      closeAll: () => realHub.closeAll(),
    };
    try {
      const email = 'closing@example.org';
      await call('POST', '/api/auth/sign-up', { body: JSON.stringify({ email, password: 'old-pw-1' }) });
      // Reads the ids afresh at each call, as the reset is expected to delete the rows.
      const sessions = () =>
        (
          server.ctx.db
            .prepare('SELECT s.id FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE a.email = ?')
            .all(email) as { id: string }[]
        ).map((r) => r.id);
      await call('POST', '/api/auth/sign-in', { body: JSON.stringify({ email, password: 'old-pw-1' }) });
      const before = sessions();
      // Sign-up opens a session too, so with the sign-in there are two. The ids are kept here
      // because they can no longer be read after the reset.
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
      // Posted in the encoding of an HTML form, with the token from the link as one of its fields.
      const res = await call('POST', '/api/auth/action', {
        body: form.toString(),
        type: 'application/x-www-form-urlencoded',
      });
      expect(res.status).toBe(200);
      // Sorted on both sides, since the order in which sessions are closed does not matter.
      expect(closed.sort()).toEqual(before.sort());
      expect(sessions()).toEqual([]);
    } finally {
      // The hub is shared by the whole file, so it goes back even after a failure.
      server.ctx.live = realHub;
    }
  });

  it('keeps session tokens only as hashes', async () => {
    const account = testAccount(server);
    // The whole table is searched as one text, so the token would be found whichever column held
    // it.
    const rows = JSON.stringify(server.ctx.db.prepare('SELECT * FROM sessions').all());
    expect(rows).not.toContain(account.token);
  });
});

describe('bad input', () => {
  // The rows cover a body that does not parse, one of the wrong shape, fields of the wrong type, a
  // missing field and a password of 5000 characters, above the MAX_PASSWORD_LENGTH of 1024.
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
    // Counted before and after, so a refused request that still created an account would show.
    const accounts = server.ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts').get();
    const res = await call('POST', url, { body });
    expect([res.status, res.json?.error?.code]).toEqual([400, 'invalid-argument']);
    expect(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual(accounts);
    // A valid request after each bad one shows that the server still works. The address is random
    // and has no account, and a reset for it is answered 200 all the same.
    const email = `x-${Math.random().toString(36).slice(2)}@y.org`;
    expect((await call('POST', '/api/auth/password-reset', { body: JSON.stringify({ email }) })).status).toBe(
      200,
    );
  });
});

describe('secrets', () => {
  it('writes no password, one-time code, link token or session token to the log', async () => {
    const lines: string[] = [];
    // At level info the request lines are written, and the stream collects them here instead of on
    // standard output.
    const loud = await startTestServer(
      { logLevel: 'info' },
      { logStream: { write: (l) => void lines.push(l) } },
    );
    try {
      // Every request carries a cookie, so a log line that included the request headers would give
      // itself away.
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
      // A refused sign-in takes a path of its own, so its password is looked for as well.
      await post('/api/auth/sign-in', { email: 'loud@example.org', password: 'wrong-secret-pw' });
      await post('/api/auth/send-verification', {}, signUp.token);
      await post('/api/auth/password-reset', { email: 'loud@example.org' });
      // The verification mail went to the same address just before, so any link will not do: the
      // wait is for the one that resets a password.
      await vi.waitFor(() => expect(loud.lastMessageTo('loud@example.org')?.link).toMatch(/resetPassword/));
      const link = loud.lastMessageTo('loud@example.org')!.link!;
      // Opening the link puts its token in the address of a request, where a logged URL would
      // include it.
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
        // A missing value has to fail here: `includes(undefined)` looks for the word "undefined",
        // so the check below would pass without testing anything.
        expect(secret, what).toBeTruthy();
        // Filtering instead of asking yes or no makes a failure print the offending lines.
        expect(
          lines.filter((l) => l.includes(secret)),
          what,
        ).toEqual([]);
      }

      // One JSON line per request, with its id, route, status and time.
      const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
      // The status is part of the search because the refused sign-in logged the same route.
      expect(requests.find((r) => r.route === '/api/auth/sign-in' && r.status === 200)).toMatchObject({
        reqId: expect.any(String),
        method: 'POST',
        ms: expect.any(Number),
      });
      // The link was opened with its mode and token in the query, so the logged path must end
      // before the question mark.
      expect(requests.find((r) => r.route === '/api/auth/action')?.path).toBe('/api/auth/action');
      // The number itself may be logged, only its code may not. The line also shows that the
      // outbox wrote to this log, so the empty results above mean something.
      expect(lines.some((l) => l.includes('Outbox: SMS to +447700900123'))).toBe(true);
    } finally {
      await loud.stop();
    }
  });
});

describe('pages of e-mailed links', () => {
  it('answers an unknown or tampered link with a page, not an error dump', async () => {
    // An unknown token for each kind of link, then an unknown mode, then no query at all.
    for (const url of [
      '/api/auth/action?mode=verifyEmail&token=nope',
      '/api/auth/action?mode=resetPassword&token=nope',
      '/api/auth/action?mode=other',
      '/api/auth/action',
    ]) {
      const res = await fetch(`${server.url}${url}`);
      expect(res.status).toBe(400);
      expect(res.headers.get('content-type')).toContain('text/html');
      // The address of such a page can hold a token, so no cache is to keep the answer.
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
          // The body has to be drained even though nobody reads it; otherwise "end" never comes
          // and the promise stays open.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ email }));
    });
  }

  // Each call signs up a new address, so the link found at the end cannot come from another case.
  // Only the reset request carries the given host; the sign-up uses the normal one.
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
    // The link is parsed too, as a mail program or browser would do it, so the host is checked as
    // they understand it.
    expect(new URL(link).host).toBe(`127.0.0.1:${server.port}`);
  });

  // Port 4321 is not asked of the server anywhere: a loopback host is taken from the request
  // together with its port, even where that differs from the port the server listens on.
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
    // A server of its own, because the limit is counted in its database and this test runs it
    // down.
    const fresh = await startTestServer();
    try {
      const store = new DocumentStore(fresh.ctx.db);
      // The documents go straight into the store, with no account behind them, so the answer can
      // come only from the documents. `before: null` marks them as new, and `s` wraps a text
      // value.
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
      // Stops at the first answer other than 200. With the four requests above that makes 24 at
      // most, so the limit has to lie below that, but the test does not pin its exact value.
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
    // A second store on the server's own database, so it sees what the routes write and they see
    // what it writes.
    const store = new DocumentStore(server.ctx.db);
    const path = { path: `users/${made.user.uid}`, collection: 'users', id: made.user.uid };
    // Sign-up by itself leaves the document unwritten, which gives this test its starting point.
    expect(store.get(path)).toBeNull();

    expect((await post('/api/auth/sign-in', credentials)).status).toBe(200);
    const doc = store.get(path)!;
    expect(doc['email']).toEqual({ s: 'orphan@example.org' });
    expect(doc['user-name']).toEqual({ s: 'New User' });
    // `i` wraps a whole number, as `s` does a text.
    expect(doc['moodLevel_0']).toEqual({ i: -1 });

    // A document the person has since completed is never replaced.
    store.transaction(() =>
      store.apply([{ doc: path, before: doc, after: { ...doc, 'user-name': { s: 'Orla' } } }]),
    );
    // This sign-in finds a document, so it has to leave it alone; writing the plain one again
    // would turn "Orla" back into "New User".
    expect((await post('/api/auth/sign-in', credentials)).status).toBe(200);
    expect(store.get(path)!['user-name']).toEqual({ s: 'Orla' });
  });
});
