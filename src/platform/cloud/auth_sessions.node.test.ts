// The sign-in client against a real local cloud: the signed-in state, its storage and sessions.
import { describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { revokeSession } from '../../../server/auth/sessions';
import { testAccount } from '../../../server/testing/server';
import { closeDevices, connectDevice } from '../../test/cloud_fixture';
import { advance, freshEmail, newAuth, server, setUpAuthFixture } from '../../test/auth_fixture';
import { AuthUser, CloudAuth } from './auth';
import { SessionStore } from './session';

setUpAuthFixture();

describe('sign-in state and sessions', () => {
  it('checks a stored session with the server before its first report', async () => {
    const account = testAccount(server, { email: freshEmail() });
    const reports: (AuthUser | null)[] = [];
    const auth = newAuth(new SessionStore(memoryStorage({ token: account.token, uid: account.uid })));
    auth.authStateChanges().subscribe((u) => reports.push(u));
    // The subscription is made while validateStoredSession still waits for its answer. Until then
    // the client's state is not known, so a new listener gets nothing.
    expect(reports).toEqual([]);
    await auth.ready();
    expect(reports.map((u) => u?.uid)).toEqual([account.uid]);
    expect(reports[0]!.email).toBe(server.ctx.sessions.verify(account.token)!.email);
  });

  it('reports signed out (null) for a stored session the server no longer knows, and forgets it', async () => {
    const session = new SessionStore(memoryStorage({ token: 'revoked-token', uid: 'someone' }));
    const auth = newAuth(session);
    // The user was null from the start, yet null is still reported: setSignedOut also emits when
    // the state was not known before.
    await expect(auth.authStateChanges().first()).resolves.toBeNull();
    expect(session.current).toBeNull();
  });

  it('keeps the stored account when the server cannot be reached at start', async () => {
    const storage = memoryStorage({ token: 't', uid: 'offline-uid' });
    // The storage goes to both the session store and the client, but it holds only the session.
    // With no saved account to read, storedUser falls back to a user with the uid and no other
    // details.
    const auth = new CloudAuth({
      baseUrl: 'http://127.0.0.1:9',
      session: new SessionStore(storage),
      storage,
    });
    const first = await auth.authStateChanges().first();
    expect(first?.uid).toBe('offline-uid');
  });

  it('reports signed out with null after sign-out, and revokes the session on the server', async () => {
    const session = new SessionStore(null);
    const auth = newAuth(session);
    // Waiting for the first report lets the start-up check finish before the account is created,
    // so its signed-out state cannot mix with the reports collected below.
    await expect(auth.authStateChanges().first()).resolves.toBeNull();
    const { user } = await auth.createUserWithEmailAndPassword(freshEmail(), 'secret-6');
    const token = session.current!.token;
    const reports: (string | null)[] = [];
    auth.authStateChanges().subscribe((u) => reports.push(u?.uid ?? null));
    await auth.signOut();
    // Exactly one null: forget clears the session, and the report comes from followSession rather
    // than from a second call.
    expect(reports).toEqual([user.uid, null]);
    const res = await fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
  });

  it('closes the live connection of the session at sign-out', async () => {
    const session = new SessionStore(null);
    const auth = newAuth(session);
    await auth.createUserWithEmailAndPassword(freshEmail(), 'secret-7');
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/ws`);
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      // The connection opens without credentials; the token goes in the first message, and the
      // test goes on only after the server answers ready.
      socket.once('open', () => socket.send(JSON.stringify({ t: 'auth', token: session.current!.token })));
      socket.on('message', (raw) => {
        if ((JSON.parse(String(raw)) as { t: string }).t === 'ready') resolve();
      });
    });
    // The close listener is attached before signing out, so the event cannot slip by unnoticed.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    await auth.signOut();
    expect(await closed).toBe(4401);
  });

  it('signs out on the device even when the server cannot be reached', async () => {
    const session = new SessionStore(memoryStorage({ token: 't', uid: 'u' }));
    const auth = newAuth(session, 'http://127.0.0.1:9');
    // The account check fails, but the stored session is kept. signOut therefore still has a
    // session to end, makes its request, ignores the CloudError and clears the device.
    await auth.ready();
    await auth.signOut();
    expect(session.current).toBeNull();
    expect(auth.currentUser).toBeNull();
  });

  it('signs the device out when its session is revoked elsewhere while it is connected', async () => {
    const account = testAccount(server, { email: freshEmail() });
    const device = await connectDevice(server, { account });
    try {
      // The read only puts the device's connection to use before the session is revoked. Its
      // result does not matter, so a refusal is swallowed.
      await device.db
        .collection('users')
        .doc(account.uid)
        .get()
        .catch(() => undefined);
      const reports: (string | null)[] = [];
      const stop = device.auth.authStateChanges().subscribe((u) => reports.push(u?.uid ?? null));
      revokeSession(server.ctx.db, account.sessionId);
      // revokeSession is given only the database, so the open connection is closed in a step of
      // its own. The device learns of it a little later, hence the polling below.
      server.ctx.live.closeSession(account.sessionId);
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
    const before = expiry(used.sessionId);
    advance(2 * 24 * 3600_000);
    const me = await fetch(`${server.url}/api/auth/me`, {
      headers: { authorization: `Bearer ${used.token}` },
    });
    expect(me.status).toBe(200);
    // The request on day 2 moves the expiry by exactly the two days that passed, so a session's
    // time is counted from its last use.
    expect(expiry(used.sessionId)).toBe(before + 2 * 24 * 3600_000);

    // This makes it day 61. The used session was renewed on day 2 and has been idle for 59 days,
    // which is still accepted; the other has been idle for all 61 and is refused.
    advance(59 * 24 * 3600_000);
    const res = (token: string) =>
      fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    expect((await res(used.token)).status).toBe(200);
    expect((await res(idle.token)).status).toBe(401);
  });
});

/**
 * Stands in for the browser's storage, with a session already saved when one is given. The key
 * must be the one SessionStore reads, or the tests would start signed out.
 */
function memoryStorage(session?: { token: string; uid: string }) {
  const map = new Map<string, string>();
  if (session) map.set('orvo.session', JSON.stringify(session));
  return {
    // Web Storage answers null for a missing key, while a Map gives undefined.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}
