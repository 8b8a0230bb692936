/*
 * Runs the `CloudAuth` client against a real test server in the same process and checks both ends:
 * what the client reports, and what the server sent or stored. A test usually asks for a code or
 * link, picks it out of the server's outbox with `codeFor` or `linkFor`, and hands it back through
 * the client or a plain HTTP request. One server serves nearly every test, so phone numbers and
 * addresses come from counters that keep tests apart. Expiry and limits are tested by moving a
 * faked Date, which client and server share.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { revokeSession } from '../../../server/auth/sessions';
import { startTestServer, testAccount, type TestServer } from '../../../server/testing/server';
import { closeDevices, connectDevice } from '../../test/cloud_fixture';
import { AuthUser, CloudAuth } from './auth';
import { CloudError } from './errors';
import { SessionStore } from './session';

/**
 * Started once and kept for the whole run, so accounts, codes and messages of earlier tests are
 * still there. A test must look up its own number or address and not count on an empty database or
 * outbox.
 */
let server: TestServer;
/**
 * The faked time in milliseconds. `beforeEach` sets it to the real time, and `advance` moves it on
 * from there.
 */
let now: number;

// Runs before any test body, which lets `newAuth` use `server.url` as a default value.
beforeAll(async () => {
  // A high per-address limit: this file sends many codes from one address on purpose.
  server = await startTestServer({ phoneCodesPerAddressPerHour: 1000 });
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  now = Date.now();
  // Date alone is faked. Timeouts and sockets stay real, so requests to the server still complete,
  // while the server's own view of the time follows the test because it runs in this process.
  vi.useFakeTimers({ toFake: ['Date'], now });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Adds to `now` and sets the clock to the sum, so successive calls build up: 59 000 and then 1000
 * put the clock exactly 60 s after the start.
 */
function advance(ms: number): void {
  now += ms;
  vi.setSystemTime(now);
}

/**
 * Default values are worked out at each call, so two calls without arguments give two clients with
 * separate sessions, like two devices. Pass a `SessionStore` when the test needs to look at the
 * token afterwards.
 */
function newAuth(session = new SessionStore(null), baseUrl = server.url): CloudAuth {
  return new CloudAuth({ baseUrl, session });
}

/**
 * Starts at six digits so that the numbers keep one length, the first being +4479111100000.
 */
let numberSeq = 100000;
/** A number no other test has used, so the per-number limits of one test do not reach another. */
function freshNumber(): string {
  return `+4479111${numberSeq++}`;
}
let mailSeq = 0;
const freshEmail = () => `person${mailSeq++}@example.org`;

/**
 * Reads the newest message to that number. A test that needs an earlier code has to save it before
 * asking for another. Throwing here names the number instead of passing undefined on to the
 * sign-in.
 */
function codeFor(phone: string): string {
  const code = server.lastMessageTo(phone)?.code;
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

/**
 * Like `codeFor`, this takes the latest message, and a message without a link counts as a failure.
 */
function linkFor(email: string): string {
  const link = server.lastMessageTo(email)?.link;
  if (!link) throw new Error(`no link was sent to ${email}`);
  return link;
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives null, which fails the
 * `CloudError` check, so a call that wrongly succeeds cannot slip through.
 */
async function failure(promise: Promise<unknown>): Promise<CloudError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CloudError);
  return error as CloudError;
}

describe('phone number and one-time code', () => {
  it('signs in with the code read from the outbox, creating the account on the first sign-in only', async () => {
    const phone = freshNumber();
    const session = new SessionStore(null);
    const auth = newAuth(session);
    // The number is typed with spaces here, while the outbox is searched for the plain form.
    // Finding the message shows that the spaces were dropped before sending.
    const { verificationId } = await auth.verifyPhoneNumber('+44 7911 ' + phone.slice(7));
    const sms = server.lastMessageTo(phone)!;
    expect(sms.kind).toBe('sms');
    expect(sms.code).toMatch(/^\d{6}$/);
    expect(sms.text).toContain(sms.code);

    const { user, phoneProof } = await auth.signInWithPhoneCode(verificationId, sms.code!);
    expect(user.phoneNumber).toBe(phone);
    expect(user.email).toBeNull();
    expect(phoneProof.length).toBeGreaterThan(20);
    expect(auth.currentUser?.uid).toBe(user.uid);
    expect(session.current).toEqual({ token: expect.any(String), uid: user.uid });

    // 61 s gets past the 60 s wait between two codes to the same number.
    advance(61_000);
    const again = await auth.verifyPhoneNumber(phone);
    // A second client with its own session signs in, so the equal uid has to come from the server
    // finding the account by its number.
    const second = await newAuth().signInWithPhoneCode(again.verificationId, codeFor(phone));
    expect(second.user.uid).toBe(user.uid);

    // Codes are kept only as salted hashes.
    const rows = JSON.stringify(
      server.ctx.db.prepare('SELECT * FROM phone_codes WHERE phone = ?').all(phone),
    );
    expect(rows).not.toContain(sms.code);
  });

  it('accepts a code until it is 5 minutes old, then refuses it as expired', async () => {
    const early = freshNumber();
    const late = freshNumber();
    const auth = newAuth();
    // Both codes are requested at the same faked moment, so one can be used just before the limit
    // and the other right on it.
    const a = await auth.verifyPhoneNumber(early);
    const b = await auth.verifyPhoneNumber(late);
    advance(5 * 60_000 - 1000);
    await expect(auth.signInWithPhoneCode(a.verificationId, codeFor(early))).resolves.toBeTruthy();
    // The second code is now 299 s + 1 s = 300 s old. It is refused at exactly 5 minutes, so the
    // limit itself is already too late.
    advance(1000);
    const error = await failure(auth.signInWithPhoneCode(b.verificationId, codeFor(late)));
    expect([error.code, error.reason]).toEqual(['failed-precondition', 'code-expired']);
  });

  it('closes a code after 5 wrong tries, even for the right code', async () => {
    const phone = freshNumber();
    const auth = newAuth();
    const { verificationId } = await auth.verifyPhoneNumber(phone);
    const code = codeFor(phone);
    // The real code is random and could be 000000, in which case the other value is used, so the
    // tries below are wrong in every run.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const error = await failure(auth.signInWithPhoneCode(verificationId, wrong));
      expect([error.code, error.reason]).toEqual(['permission-denied', 'invalid-code']);
    }
    // The sixth try carries the right code. The reason changes from `invalid-code` to
    // `too-many-attempts`, which shows that the count is checked before a match can help.
    const error = await failure(auth.signInWithPhoneCode(verificationId, code));
    expect([error.code, error.reason]).toEqual(['resource-exhausted', 'too-many-attempts']);
    expect(auth.currentUser).toBeNull();
  });

  it('sends a new code no sooner than 60 s after the last, and only the newest code works', async () => {
    const phone = freshNumber();
    const auth = newAuth();
    const first = await auth.verifyPhoneNumber(phone);
    // Saved now because `codeFor` will return the newer code once the resend has gone out.
    const firstCode = codeFor(phone);
    advance(59_000);
    const tooSoon = await failure(auth.verifyPhoneNumber(phone, { resendOf: first.verificationId }));
    expect([tooSoon.code, tooSoon.reason]).toEqual(['resource-exhausted', 'too-soon']);
    // A fresh request is no way around the wait.
    expect((await failure(auth.verifyPhoneNumber(phone))).reason).toBe('too-soon');

    // 59 s + 1 s makes exactly 60 s since the first code, and the resend is accepted at that
    // moment.
    advance(1000);
    const second = await auth.verifyPhoneNumber(phone, { resendOf: first.verificationId });
    expect(second.verificationId).not.toBe(first.verificationId);
    // The first code is 60 s old, far below its 5 minutes. It is refused because a newer one
    // replaced it, and that case is reported with the same `code-expired` reason as real ageing.
    const old = await failure(auth.signInWithPhoneCode(first.verificationId, firstCode));
    expect(old.reason).toBe('code-expired');
    await expect(auth.signInWithPhoneCode(second.verificationId, codeFor(phone))).resolves.toBeTruthy();
  });

  it('refuses a resend of a code that went to another number', async () => {
    // Two fresh numbers keep the 60 s wait out of this, so the refusal comes from the mismatch
    // between the number and `resendOf`.
    const one = await newAuth().verifyPhoneNumber(freshNumber());
    const error = await failure(newAuth().verifyPhoneNumber(freshNumber(), { resendOf: one.verificationId }));
    expect([error.code, error.reason]).toEqual(['invalid-argument', 'invalid-verification-id']);
  });

  it('sends at most 5 codes an hour to one number', async () => {
    const phone = freshNumber();
    const auth = newAuth();
    // Codes go out at 0, 61, 122, 183 and 244 s, and the clock ends at 305 s. The sixth request is
    // therefore past the 60 s wait, and its refusal can be put down to the hourly limit.
    for (let i = 0; i < 5; i++) {
      await auth.verifyPhoneNumber(phone);
      advance(61_000);
    }
    const error = await failure(auth.verifyPhoneNumber(phone));
    expect([error.code, error.reason]).toEqual(['resource-exhausted', 'too-many-requests']);
    // Five messages and not six: the refused request sent nothing.
    expect(server.outbox().filter((m) => m.to === phone)).toHaveLength(5);
    // Another hour makes even the last of the five 3661 s old, so none of them counts any more.
    advance(3600_000);
    await expect(auth.verifyPhoneNumber(phone)).resolves.toHaveProperty('verificationId');
  });

  // Each value breaks the international form in its own way: no plus sign, letters, 4 digits, 16
  // digits, a zero right after the plus, or no text at all.
  it.each([
    ['a national number', '07911123456'],
    ['letters', '+44abc'],
    ['too short', '+4412'],
    ['too long', '+4479111234567890'],
    ['a leading zero after +', '+0447911123456'],
    ['nothing', ''],
  ])('refuses %s as a number', async (_case, phone) => {
    const error = await failure(newAuth().verifyPhoneNumber(phone));
    expect([error.code, error.reason]).toEqual(['invalid-argument', 'invalid-phone-number']);
  });

  it('refuses an unknown verification id', async () => {
    const error = await failure(newAuth().signInWithPhoneCode('no-such-id', '123456'));
    // An unknown id at sign-in has the code `not-found`, while a `resendOf` for another number has
    // `invalid-argument`. Both share one reason, so a caller that needs to tell them apart must
    // look at the code.
    expect([error.code, error.reason]).toEqual(['not-found', 'invalid-verification-id']);
  });
});

describe('per-address limit on codes', () => {
  it('refuses codes to any number once one address asked for too many', async () => {
    // A server of its own with a limit of 3, since the shared one is set to 1000. It is stopped in
    // `finally` so that a failed expectation does not leave it running.
    const limited = await startTestServer({ phoneCodesPerAddressPerHour: 3 });
    try {
      const auth = newAuth(new SessionStore(null), limited.url);
      // Each request uses a new number, which rules out the per-number limits as the cause of the
      // refusal below.
      for (let i = 0; i < 3; i++) await auth.verifyPhoneNumber(freshNumber());
      const error = await failure(auth.verifyPhoneNumber(freshNumber()));
      expect([error.code, error.reason]).toEqual(['resource-exhausted', 'too-many-requests']);
      advance(3600_000);
      await expect(auth.verifyPhoneNumber(freshNumber())).resolves.toHaveProperty('verificationId');
    } finally {
      await limited.stop();
    }
  });
});

describe('e-mail and password', () => {
  it('creates an account, signs in with it, and keeps only an scrypt hash of the password', async () => {
    const email = freshEmail();
    const auth = newAuth();
    const { user } = await auth.createUserWithEmailAndPassword(email, 'secret-one');
    expect(user).toBeInstanceOf(AuthUser);
    expect([user.email, user.emailVerified, user.phoneNumber]).toEqual([email, false, null]);
    await auth.signOut();

    // The address is sent in capitals with a space on either side. Reaching the same uid shows
    // that both differences are evened out before the lookup.
    const { user: again } = await auth.signInWithEmailAndPassword(` ${email.toUpperCase()} `, 'secret-one');
    expect(again.uid).toBe(user.uid);
    const row = server.ctx.db.prepare('SELECT password_hash FROM accounts WHERE uid = ?').get(user.uid) as {
      password_hash: string;
    };
    expect(row.password_hash).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(row.password_hash).not.toContain('secret-one');
  });

  it('tells the failures apart', async () => {
    const email = freshEmail();
    await newAuth().createUserWithEmailAndPassword(email, 'right-password');
    // Each row holds a name, the call, and the expected code and reason. The calls are wrapped in
    // functions so that they start one at a time in the loop and no rejection is left waiting
    // unhandled.
    const cases: [string, () => Promise<unknown>, string, string][] = [
      [
        'wrong password',
        () => newAuth().signInWithEmailAndPassword(email, 'wrong-password'),
        'permission-denied',
        'invalid-credential',
      ],
      [
        'unknown address',
        // The same answer as a wrong password: sign-in does not tell who has an account.
        () => newAuth().signInWithEmailAndPassword(freshEmail(), 'x12345'),
        'permission-denied',
        'invalid-credential',
      ],
      [
        'address in use',
        () => newAuth().createUserWithEmailAndPassword(email.toUpperCase(), 'another1'),
        'already-exists',
        'email-already-in-use',
      ],
      [
        'short password',
        () => newAuth().createUserWithEmailAndPassword(freshEmail(), '12345'),
        'invalid-argument',
        'weak-password',
      ],
      [
        'malformed address',
        () => newAuth().createUserWithEmailAndPassword('not-an-address', '123456'),
        'invalid-argument',
        'invalid-email',
      ],
    ];
    for (const [name, run, code, reason] of cases) {
      const error = await failure(run());
      // The name is compared along with the result so that a failing row shows which case it was.
      expect([name, error.code, error.reason]).toEqual([name, code, reason]);
    }
  });

  it('verifies the address through a single-use link', async () => {
    const email = freshEmail();
    const auth = newAuth();
    const { user } = await auth.createUserWithEmailAndPassword(email, 'secret-two');
    await user.sendEmailVerification();
    const link = linkFor(email);
    expect(link.startsWith(`${server.url}/api/auth/action?`)).toBe(true);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    // The link carries its token in the query, and this header keeps the browser from passing that
    // address on to another page.
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await page.text()).toContain('verified');
    // Opening the link changes the account on the server. The `user` object in hand keeps its old
    // value until `reload` fetches it again.
    expect(user.emailVerified).toBe(false);
    await user.reload();
    expect(user.emailVerified).toBe(true);

    // The same link a second time gets 400, as the first visit used it up.
    expect((await fetch(link)).status).toBe(400);
  });

  it('refuses a verification link after a day', async () => {
    const email = freshEmail();
    const { user } = await newAuth().createUserWithEmailAndPassword(email, 'secret-two');
    await user.sendEmailVerification();
    // One second past 24 hours.
    advance(24 * 3600_000 + 1000);
    expect((await fetch(linkFor(email))).status).toBe(400);
    await user.reload();
    expect(user.emailVerified).toBe(false);
  });

  describe('password reset', () => {
    // Sends the fields the way a browser submits the reset page's form, so the server's handling
    // of the form is tested without a browser.
    const postForm = (fields: Record<string, string>) =>
      fetch(`${server.url}/api/auth/action`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
    const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;

    it('answers alike with or without an account, and e-mails only an existing one', async () => {
      const email = freshEmail();
      const nobody = freshEmail();
      await newAuth().createUserWithEmailAndPassword(email, 'old-password');
      const auth = newAuth();
      await expect(auth.sendPasswordResetEmail(email)).resolves.toBeUndefined();
      await expect(auth.sendPasswordResetEmail(nobody)).resolves.toBeUndefined();
      // The reset call may resolve before the message reaches the outbox, so the test polls for it
      // instead of reading it at once.
      await vi.waitFor(() => expect(server.lastMessageTo(email)?.subject).toContain('password'));
      expect(server.lastMessageTo(nobody)).toBeUndefined();
    });

    it('sets a new password through the link and signs out every session of the account', async () => {
      const email = freshEmail();
      const session = new SessionStore(null);
      const auth = newAuth(session);
      await auth.createUserWithEmailAndPassword(email, 'old-password');
      const reports: (AuthUser | null)[] = [];
      auth.authStateChanges().subscribe((u) => reports.push(u));

      await auth.sendPasswordResetEmail(email);
      await vi.waitFor(() => expect(server.lastMessageTo(email)?.link).toBeTruthy());
      const link = linkFor(email);
      const form = await fetch(link);
      expect(form.status).toBe(200);
      expect(await form.text()).toContain('name="password"');

      // Differing passwords are refused without using up the token: the next request succeeds with
      // the same one.
      const mismatch = await postForm({
        mode: 'resetPassword',
        token: tokenOf(link),
        password: 'new-password',
        confirm: 'other',
      });
      expect(mismatch.status).toBe(400);
      const done = await postForm({
        mode: 'resetPassword',
        token: tokenOf(link),
        password: 'new-password',
        confirm: 'new-password',
      });
      expect(done.status).toBe(200);

      expect((await failure(newAuth().signInWithEmailAndPassword(email, 'old-password'))).reason).toBe(
        'invalid-credential',
      );
      // The sign-ins use new clients, so the session held by `auth` stays as it was before the
      // change and can be tested next.
      await expect(newAuth().signInWithEmailAndPassword(email, 'new-password')).resolves.toBeTruthy();

      // The session from before the change is gone; the client notices at its next request.
      const stale = await failure(auth.currentUser!.reload());
      expect(stale.code).toBe('unauthenticated');
      expect(session.current).toBeNull();
      expect(reports.at(-1)).toBeNull();

      const reused = await postForm({
        mode: 'resetPassword',
        token: tokenOf(link),
        password: 'third-pass',
        confirm: 'third-pass',
      });
      expect(reused.status).toBe(400);
    });

    it('refuses a reset link after an hour', async () => {
      const email = freshEmail();
      await newAuth().createUserWithEmailAndPassword(email, 'old-password');
      await newAuth().sendPasswordResetEmail(email);
      await vi.waitFor(() => expect(server.lastMessageTo(email)?.link).toBeTruthy());
      advance(3600_000 + 1000);
      const link = linkFor(email);
      // Both ways in are checked, the page and the form post, since a form opened within the hour
      // could be submitted after it. The old password must still work afterwards.
      expect((await fetch(link)).status).toBe(400);
      const post = await postForm({
        mode: 'resetPassword',
        token: tokenOf(link),
        password: 'new-password',
        confirm: 'new-password',
      });
      expect(post.status).toBe(400);
      await expect(newAuth().signInWithEmailAndPassword(email, 'old-password')).resolves.toBeTruthy();
    });
  });

  it('records a number proven by a phone sign-in on an e-mail account made with its proof, once', async () => {
    const phone = freshNumber();
    const auth = newAuth();
    const { verificationId } = await auth.verifyPhoneNumber(phone);
    const { phoneProof } = await auth.signInWithPhoneCode(verificationId, codeFor(phone));
    // Signing out of the phone account does not void the proof, which the sign-up below still
    // uses.
    await auth.signOut();

    const session = new SessionStore(null);
    const { user } = await newAuth(session).createUserWithEmailAndPassword(freshEmail(), 'secret-3', {
      phoneProof,
    });
    // The new account gets no phone number of its own. The proven number appears on the server's
    // view of the session as `provenContact`, separate from `phoneNumber`, which stays null.
    expect(user.phoneNumber).toBeNull();
    const caller = server.ctx.sessions.verify(session.current!.token)!;
    expect(caller.provenContact).toBe(phone);
    expect(caller.phoneNumber).toBeNull();

    const email = freshEmail();
    const reused = await failure(newAuth().createUserWithEmailAndPassword(email, 'secret-3', { phoneProof }));
    expect([reused.code, reused.reason]).toEqual(['failed-precondition', 'invalid-phone-proof']);
    // Nothing was created by the refused sign-up.
    expect((await failure(newAuth().signInWithEmailAndPassword(email, 'secret-3'))).reason).toBe(
      'invalid-credential',
    );
  });

  it('refuses a phone proof older than 30 minutes', async () => {
    const phone = freshNumber();
    const auth = newAuth();
    const { verificationId } = await auth.verifyPhoneNumber(phone);
    const { phoneProof } = await auth.signInWithPhoneCode(verificationId, codeFor(phone));
    // One second past the 30 minutes. The proof has not been used before, so its age is what gets
    // it refused.
    advance(30 * 60_000 + 1000);
    const error = await failure(
      newAuth().createUserWithEmailAndPassword(freshEmail(), 'secret-3', { phoneProof }),
    );
    expect(error.reason).toBe('invalid-phone-proof');
  });

  it('deletes the account and signs out', async () => {
    const email = freshEmail();
    const session = new SessionStore(null);
    const auth = newAuth(session);
    const { user } = await auth.createUserWithEmailAndPassword(email, 'secret-4');
    // Copied before the deletion because `session.current` is null afterwards, and the token is
    // needed to ask the server whether the session is gone.
    const token = session.current!.token;
    await user.delete();
    expect(auth.currentUser).toBeNull();
    expect(session.current).toBeNull();
    expect(server.ctx.sessions.verify(token)).toBeNull();
    expect((await failure(newAuth().signInWithEmailAndPassword(email, 'secret-4'))).reason).toBe(
      'invalid-credential',
    );
    // The address is free again.
    await expect(newAuth().createUserWithEmailAndPassword(email, 'secret-5')).resolves.toBeTruthy();
  });
});

describe('sign-in state and sessions', () => {
  it('checks a stored session with the server before its first report', async () => {
    const account = testAccount(server, { email: freshEmail() });
    const reports: (AuthUser | null)[] = [];
    const auth = newAuth(new SessionStore(memoryStorage({ token: account.token, uid: account.uid })));
    auth.authStateChanges().subscribe((u) => reports.push(u));
    // Subscribing gives no immediate report here. An early null would look like a signed-out user
    // although a stored session is still being checked.
    expect(reports).toEqual([]);
    await auth.ready();
    expect(reports.map((u) => u?.uid)).toEqual([account.uid]);
    // The stored session holds a token and a uid but no address, so the e-mail has to come from
    // the server.
    expect(reports[0]!.email).toBe(server.ctx.sessions.verify(account.token)!.email);
  });

  it('reports signed out (null) for a stored session the server no longer knows, and forgets it', async () => {
    const session = new SessionStore(memoryStorage({ token: 'revoked-token', uid: 'someone' }));
    const auth = newAuth(session);
    // This server does answer and rejects the token, so the session is dropped. Compare the next
    // test, where no answer comes and the account is kept.
    await expect(auth.authStateChanges().first()).resolves.toBeNull();
    expect(session.current).toBeNull();
  });

  it('keeps the stored account when the server cannot be reached at start', async () => {
    const storage = memoryStorage({ token: 't', uid: 'offline-uid' });
    const auth = new CloudAuth({
      baseUrl: 'http://127.0.0.1:9',
      session: new SessionStore(storage),
      storage,
    });
    // The uid comes from storage, as there is no server to ask. A failed connection proves nothing
    // about the session, so it must not sign the person out.
    const first = await auth.authStateChanges().first();
    expect(first?.uid).toBe('offline-uid');
  });

  it('reports signed out with null after sign-out, and revokes the session on the server', async () => {
    const session = new SessionStore(null);
    const auth = newAuth(session);
    // Waiting for the first null settles the starting state before the account is created.
    await expect(auth.authStateChanges().first()).resolves.toBeNull();
    const { user } = await auth.createUserWithEmailAndPassword(freshEmail(), 'secret-6');
    const token = session.current!.token;
    const reports: (string | null)[] = [];
    auth.authStateChanges().subscribe((u) => reports.push(u?.uid ?? null));
    await auth.signOut();
    // The subscription was made while signed in, so it starts with the current uid and then gets
    // null from the sign-out.
    expect(reports).toEqual([user.uid, null]);
    // A plain request with the saved token, because the client has already dropped it. The 401
    // shows that the session ended on the server and not just on this device.
    const res = await fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
  });

  it('closes the live connection of the session at sign-out', async () => {
    const session = new SessionStore(null);
    const auth = newAuth(session);
    await auth.createUserWithEmailAndPassword(freshEmail(), 'secret-7');
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/ws`);
    // Waits for the server's `ready` after sending the token. Until then the socket is not known
    // to be tied to the session, and closing it at sign-out would prove nothing.
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.once('open', () => socket.send(JSON.stringify({ t: 'auth', token: session.current!.token })));
      socket.on('message', (raw) => {
        if ((JSON.parse(String(raw)) as { t: string }).t === 'ready') resolve();
      });
    });
    // The listener is attached before `signOut`, since a close event that fired earlier would be
    // missed and the test would hang.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    await auth.signOut();
    expect(await closed).toBe(4401);
  });

  it('signs out on the device even when the server cannot be reached', async () => {
    const session = new SessionStore(memoryStorage({ token: 't', uid: 'u' }));
    const auth = newAuth(session, 'http://127.0.0.1:9');
    await auth.ready();
    // The server cannot confirm anything here, yet the call must resolve and clear the local
    // state.
    await auth.signOut();
    expect(session.current).toBeNull();
    expect(auth.currentUser).toBeNull();
  });

  it('signs the device out when its session is revoked elsewhere while it is connected', async () => {
    const account = testAccount(server, { email: freshEmail() });
    const device = await connectDevice(server, { account });
    try {
      // The result of this read does not matter to the test, so a refusal is swallowed.
      await device.db
        .collection('users')
        .doc(account.uid)
        .get()
        .catch(() => undefined);
      const reports: (string | null)[] = [];
      const stop = device.auth.authStateChanges().subscribe((u) => reports.push(u?.uid ?? null));
      // Revoking changes the database, and the live connection is closed in a separate step.
      // Together they stand for a sign-out made somewhere else, with no call on this device's own
      // `auth`.
      revokeSession(server.ctx.db, account.sessionId);
      server.ctx.live.closeSession(account.sessionId);
      // The news travels over a real socket, so the test polls. With no reports yet, `at(-1)`
      // would be undefined, which does not pass for null.
      await vi.waitFor(() => expect(reports.at(-1)).toBeNull());
      expect(device.session.current).toBeNull();
      stop();
    } finally {
      closeDevices();
    }
  });

  it('renews a session in use and ends one left unused', async () => {
    const used = testAccount(server);
    const idle = testAccount(server);
    const expiry = (id: string) =>
      (
        server.ctx.db.prepare('SELECT expires_at FROM sessions WHERE id = ?').get(id) as {
          expires_at: number;
        }
      ).expires_at;
    // Both accounts are made at the same faked time, so the one difference between them is the
    // request made on day 2.
    const before = expiry(used.sessionId);
    advance(2 * 24 * 3600_000);
    const me = await fetch(`${server.url}/api/auth/me`, {
      headers: { authorization: `Bearer ${used.token}` },
    });
    expect(me.status).toBe(200);
    // The expiry moves by exactly the two days that passed, so a use restarts the full lifetime
    // from that moment.
    expect(expiry(used.sessionId)).toBe(before + 2 * 24 * 3600_000);

    // This is day 61. The used session was renewed on day 2 and has been idle for 59 days, so it
    // still works, while the other has been idle for all 61 and is refused.
    advance(59 * 24 * 3600_000);
    const res = (token: string) =>
      fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    expect((await res(used.token)).status).toBe(200);
    expect((await res(idle.token)).status).toBe(401);
  });
});

function memoryStorage(session?: { token: string; uid: string }) {
  const map = new Map<string, string>();
  if (session) map.set('orvo.session', JSON.stringify(session));
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}
