// The keys that acted for a profile before a change of its number or a reset of its password,
// tried over HTTP and WebSocket against a real local cloud: a phone account signed in with the
// old number, its open connection, and whoever signs in with that number next. Where processes
// share a database (PostgreSQL), the connection is held by another process than the change.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { ServerFrame } from '../../protocol/frames';
import { DocumentStore } from '../database/documents';
import { connectRaw, ok, refusal, type Res } from '../testing/raw_device';
import { startTestServer, type TestServer } from '../testing/server';
import { testEngine } from '../testing/postgres';
import { hashPassword } from './passwords';
import { createSession } from './sessions';

let server: TestServer;
/** The process holding the phone accounts' connections. */
let elsewhere: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  elsewhere = testEngine() === 'postgres' ? await startTestServer({ dataDir: server.dataDir }) : server;
});
// Finding the accounts linked to a profile reads an index, never the whole "users" collection.
const wholeReads = vi.spyOn(DocumentStore.prototype, 'list');
afterEach(() => expect(wholeReads.mock.calls.filter(([c]) => c === 'users')).toEqual([]));
afterAll(async () => {
  if (elsewhere !== server) await elsewhere.close();
  await server.stop();
});

const s = (v: string) => ({ s: v });
let numbers = 0;
const freshNumber = () =>
  `+6598${String(process.pid % 1000).padStart(3, '0')}${String(++numbers).padStart(3, '0')}`;

async function post(url: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${server.url}${url}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function me(token: string) {
  const res = await fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, json: (await res.json()) as { user?: { phoneNumber: string | null } } };
}

/** A code texted to the number, as its holder reads it. */
async function codeFor(phone: string) {
  // As if the minute before a number's next code had passed.
  server.ctx.db.prepare('UPDATE phone_codes SET created_at = created_at - 120000 WHERE phone = ?').run(phone);
  const sent = await post('/api/auth/phone/send', { phone });
  expect(sent.status).toBe(200);
  return { verificationId: sent.json.verificationId as string, code: server.lastMessageTo(phone)!.code! };
}

async function phoneSignIn(phone: string) {
  const answer = await post('/api/auth/phone/verify', await codeFor(phone));
  expect(answer.status).toBe(200);
  return { uid: (answer.json.user as { uid: string }).uid, token: answer.json.token as string };
}

async function prove(token: string, phone: string) {
  return post('/api/auth/phone/prove', await codeFor(phone), token);
}

/** A device connection of a session: its requests, and whether the server closed it. */
async function connect(target: TestServer, token: string) {
  const ws = new WebSocket(target.url.replace(/^http/, 'ws') + '/api/ws');
  const replies = new Map<number, (f: Res) => void>();
  let closed = false;
  ws.on('close', () => (closed = true));
  const ready = new Promise<ServerFrame>((resolve) =>
    ws.on('message', (raw: Buffer) => {
      const f = JSON.parse(raw.toString()) as ServerFrame;
      if (f.t === 'res') replies.get(Number(f.id))?.(f);
      else resolve(f);
    }),
  );
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ t: 'auth', token }));
  expect((await ready).t).toBe('ready');
  let n = 0;
  return {
    closed: () => closed,
    req(op: unknown) {
      const id = ++n;
      ws.send(JSON.stringify({ t: 'req', id, op }));
      return new Promise<Res>((resolve) => replies.set(id, resolve));
    },
    close: () => ws.close(),
  };
}

/** An e-mail account's profile holding a number, and the phone account of that number linked to it. */
async function linkedProfile(password?: string) {
  const number = freshNumber();
  const email = `owner-${numbers}@example.org`;
  const ada = await connectRaw(server, { email, provenContact: number });
  ok(
    await ada.commit({
      kind: 'set',
      path: `users/${ada.uid}`,
      data: { 'user-name': s('Ada'), contact: s(number) },
    }),
  );
  if (password)
    server.ctx.db
      .prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?')
      .run(await hashPassword(password, 1 << 10), ada.uid);
  const phone = await phoneSignIn(number);
  const device = await connect(elsewhere, phone.token);
  ok(
    await device.req({
      kind: 'commit',
      writes: [{ kind: 'set', path: `users/${phone.uid}`, data: { 'linked-id': s(ada.uid) } }],
    }),
  );
  expect(ok(await device.req({ kind: 'get', path: `users/${ada.uid}` }))).toMatchObject({
    data: { 'user-name': s('Ada') },
  });
  return { ada, email, number, phone, device };
}

describe('a change of number', () => {
  it("ends the old number's phone account: its sessions, its connection and its link", async () => {
    const { ada, number, phone, device } = await linkedProfile();
    const next = freshNumber();
    expect((await prove(ada.token, next)).status).toBe(200);
    // The profile editor stores the proven number.
    ok(await ada.commit({ kind: 'update', path: `users/${ada.uid}`, fields: { contact: s(next) } }));

    await vi.waitFor(() => expect(device.closed()).toBe(true));
    expect((await me(phone.token)).status).toBe(401);
    expect((await me(ada.token)).status).toBe(200);

    // Whoever gets the old number next is someone new: no link, no way to make one, nothing to read.
    const stranger = await phoneSignIn(number);
    expect(stranger.uid).not.toBe(phone.uid);
    const theirs = await connect(server, stranger.token);
    expect(ok(await theirs.req({ kind: 'get', path: `users/${stranger.uid}` }))).not.toHaveProperty('data');
    const link = { kind: 'set', path: `users/${stranger.uid}`, data: { 'linked-id': s(ada.uid) } };
    expect(refusal(await theirs.req({ kind: 'commit', writes: [link] }))).toBe('permission-denied');
    const read = await theirs.req({ kind: 'get', path: `users/${ada.uid}` });
    expect(read.ok ? read.result : read.error.code).not.toHaveProperty('data');
    theirs.close();
  });

  it('moves a phone account that is its own profile to the new number, ending its other sessions', async () => {
    const number = freshNumber();
    const own = await phoneSignIn(number);
    const device = await connect(server, own.token);
    ok(
      await device.req({
        kind: 'commit',
        writes: [{ kind: 'set', path: `users/${own.uid}`, data: { contact: s(number) } }],
      }),
    );
    const other = createSession(server.ctx.db, own.uid);
    const otherDevice = await connect(elsewhere, other.token);

    const next = freshNumber();
    expect((await prove(own.token, next)).status).toBe(200);
    await vi.waitFor(() => expect(otherDevice.closed()).toBe(true));
    expect((await me(other.token)).status).toBe(401);
    // The session that proved the new number goes on, now with that number.
    expect(await me(own.token)).toMatchObject({ status: 200, json: { user: { phoneNumber: next } } });
    expect(device.closed()).toBe(false);
    expect((await phoneSignIn(next)).uid).toBe(own.uid);
    expect((await phoneSignIn(number)).uid).not.toBe(own.uid);
    device.close();
  });

  it('refuses a number another account signs in with, and changes nothing', async () => {
    const number = freshNumber();
    const own = await phoneSignIn(number);
    const taken = freshNumber();
    const holder = await phoneSignIn(taken);
    expect(await prove(own.token, taken)).toMatchObject({
      status: 409,
      json: { error: { reason: 'credential-already-in-use' } },
    });
    expect((await me(own.token)).json.user?.phoneNumber).toBe(number);
    expect((await phoneSignIn(number)).uid).toBe(own.uid);
    expect((await phoneSignIn(taken)).uid).toBe(holder.uid);
  });
});

describe('a password reset', () => {
  it('ends the sessions of the phone accounts linked to the profile, closing their connections', async () => {
    const { ada, email, number, phone, device } = await linkedProfile('old-pw-1');
    expect((await post('/api/auth/password-reset', { email })).status).toBe(200);
    await vi.waitFor(() => expect(server.lastMessageTo(email)?.link).toBeTruthy());
    const token = new URL(server.lastMessageTo(email)!.link!).searchParams.get('token')!;
    const form = new URLSearchParams({
      mode: 'resetPassword',
      token,
      password: 'new-pw-1',
      confirm: 'new-pw-1',
    });
    const res = await fetch(`${server.url}/api/auth/action`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    expect(res.status).toBe(200);
    await vi.waitFor(() => expect(device.closed()).toBe(true));
    expect([(await me(phone.token)).status, (await me(ada.token)).status]).toEqual([401, 401]);
    // The number still belongs to the profile: signed in with it again, the phone account acts for it.
    expect((await phoneSignIn(number)).uid).toBe(phone.uid);
  });
});
