// The sign-in client against a real local cloud: e-mail and password, verification and reset.
import { describe, expect, it, vi } from 'vitest';
import {
  advance,
  codeFor,
  failure,
  freshEmail,
  freshNumber,
  linkFor,
  newAuth,
  server,
  setUpAuthFixture,
} from '../../test/auth_fixture';
import { AuthUser } from './auth';
import { SessionStore } from './session';

// The tests take their accounts from freshEmail and freshNumber, so one test's account or phone
// limit does not get in the way of another's. Keep to that when adding a test here.
setUpAuthFixture();

describe('e-mail and password', () => {
  it('creates an account, signs in with it, and keeps only an scrypt hash of the password', async () => {
    const email = freshEmail();
    const auth = newAuth();
    const { user } = await auth.createUserWithEmailAndPassword(email, 'secret-one');
    expect(user).toBeInstanceOf(AuthUser);
    expect([user.email, user.emailVerified, user.phoneNumber]).toEqual([email, false, null]);
    await auth.signOut();

    // Signing in with the address in upper case and with spaces around it must reach the same uid,
    // so the address is normalised before the account is looked up.
    const { user: again } = await auth.signInWithEmailAndPassword(` ${email.toUpperCase()} `, 'secret-one');
    expect(again.uid).toBe(user.uid);
    // The row is read straight from the server's database, because no answer to the client carries
    // the stored hash.
    const row = server.ctx.db.prepare('SELECT password_hash FROM accounts WHERE uid = ?').get(user.uid) as {
      password_hash: string;
    };
    // The pattern pins the whole prefix, so a change to any of its three numbers fails here as
    // well as a change of scheme.
    expect(row.password_hash).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(row.password_hash).not.toContain('secret-one');
  });

  it('tells the failures apart', async () => {
    const email = freshEmail();
    await newAuth().createUserWithEmailAndPassword(email, 'right-password');
    // Each row holds a name, a function that makes the request, and the expected code and reason.
    // The request sits inside a function so that it starts only when the loop reaches its row;
    // started while the table is built, a rejection could come before anything awaits it. The
    // malformed address comes with the six-character password 123456, one longer than the refused
    // 12345, so that the address is what gets refused.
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
      // The row's name is compared along with the result only so that a failure shows which case
      // broke.
      expect([name, error.code, error.reason]).toEqual([name, code, reason]);
    }
  });

  it('verifies the address through a single-use link', async () => {
    const email = freshEmail();
    const auth = newAuth();
    const { user } = await auth.createUserWithEmailAndPassword(email, 'secret-two');
    await user.sendEmailVerification();
    // The link is read without waiting, so the message must already be in the outbox when the
    // send-verification request answers. The reset tests below have to poll instead.
    const link = linkFor(email);
    expect(link.startsWith(`${server.url}/api/auth/action?`)).toBe(true);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    // With no-referrer the browser leaves the page's own address, query string included, out of
    // the requests made from that page.
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await page.text()).toContain('verified');
    // The link was opened with a plain fetch, outside the client. AuthUser holds its own copy of
    // the flag, which changes only when reload asks the server again.
    expect(user.emailVerified).toBe(false);
    await user.reload();
    expect(user.emailVerified).toBe(true);

    // The first visit used the link up, so the same address now answers 400.
    expect((await fetch(link)).status).toBe(400);
  });

  it('refuses a verification link after a day', async () => {
    const email = freshEmail();
    const { user } = await newAuth().createUserWithEmailAndPassword(email, 'secret-two');
    await user.sendEmailVerification();
    // One second past 24 hours, so the link is over its limit rather than right on it.
    advance(24 * 3600_000 + 1000);
    expect((await fetch(linkFor(email))).status).toBe(400);
    // The reload succeeds, so the session outlives the link, and the flag it brings back shows
    // that the late visit changed nothing.
    await user.reload();
    expect(user.emailVerified).toBe(false);
  });

  describe('password reset', () => {
    // Sends the fields in the encoding an HTML form uses, to the same path that serves the page on
    // GET. The mode field names the action.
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
      // The answer does not wait for the e-mail, so the outbox is polled until the message turns
      // up.
      await vi.waitFor(() => expect(server.lastMessageTo(email)?.subject).toContain('password'));
      // Checked only after the other message has arrived. Right after the two answers an empty
      // outbox would prove little, since neither e-mail need have been sent yet.
      expect(server.lastMessageTo(nobody)).toBeUndefined();
    });

    it('sets a new password through the link and signs out every session of the account', async () => {
      const email = freshEmail();
      const session = new SessionStore(null);
      const auth = newAuth(session);
      await auth.createUserWithEmailAndPassword(email, 'old-password');
      const reports: (AuthUser | null)[] = [];
      // The client already knows its state after the sign-up, so subscribing reports the account
      // at once and the null expected later is a separate report.
      auth.authStateChanges().subscribe((u) => reports.push(u));

      await auth.sendPasswordResetEmail(email);
      await vi.waitFor(() => expect(server.lastMessageTo(email)?.link).toBeTruthy());
      const link = linkFor(email);
      const form = await fetch(link);
      expect(form.status).toBe(200);
      expect(await form.text()).toContain('name="password"');

      // Two different passwords must be refused without spending the token: the next post uses the
      // same token and succeeds.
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
      await expect(newAuth().signInWithEmailAndPassword(email, 'new-password')).resolves.toBeTruthy();

      // The session from before the change is gone; the client notices at its next request.
      const stale = await failure(auth.currentUser!.reload());
      expect(stale.code).toBe('unauthenticated');
      // reload catches nothing and clears nothing itself, so the session was already set to null
      // underneath it while the request failed. The store's subscription then ran followSession
      // and setSignedOut, which made the null report checked next.
      expect(session.current).toBeNull();
      expect(reports.at(-1)).toBeNull();

      // Both passwords match this time, so the spent token is what gets the post refused.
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
      expect((await fetch(link)).status).toBe(400);
      // The form is posted although its page was already refused, because the POST has to check
      // the token's age by itself.
      const post = await postForm({
        mode: 'resetPassword',
        token: tokenOf(link),
        password: 'new-password',
        confirm: 'new-password',
      });
      expect(post.status).toBe(400);
      // The old password still works, so the late post left the account as it was.
      await expect(newAuth().signInWithEmailAndPassword(email, 'old-password')).resolves.toBeTruthy();
    });
  });

  it('records a number proven by a phone sign-in on an e-mail account made with its proof, once', async () => {
    const phone = freshNumber();
    const auth = newAuth();
    const { verificationId } = await auth.verifyPhoneNumber(phone);
    // The phone sign-in creates or opens an account of its own. Only the proof is carried over to
    // the e-mail account made below.
    const { phoneProof } = await auth.signInWithPhoneCode(verificationId, codeFor(phone));
    await auth.signOut();

    const session = new SessionStore(null);
    const { user } = await newAuth(session).createUserWithEmailAndPassword(freshEmail(), 'secret-3', {
      phoneProof,
    });
    // The number is recorded as the proven contact, not as the account's phoneNumber, which stays
    // null on both the client and the server.
    expect(user.phoneNumber).toBeNull();
    const caller = server.ctx.sessions.verify(session.current!.token)!;
    expect(caller.provenContact).toBe(phone);
    expect(caller.phoneNumber).toBeNull();

    const email = freshEmail();
    // The first sign-up spent the proof. The address is a new one, so it cannot be the cause of
    // the refusal.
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
    // One second past the 30 minutes, with a proof that has not been used, so age alone decides.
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
    // The token is copied first, because delete ends in forget, which sets the session to null. It
    // is needed below to ask the server about the ended session.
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
