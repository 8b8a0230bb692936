// What the database tests share: a local cloud on a free port with collections of their own, and
// devices on the real client layer, each with its own live connection. A test file calls
// `setUpDatabaseFixture()` once; the bindings below hold the current values.
import { afterAll, beforeAll, expect } from 'vitest';
import WS from 'ws';
import { startTestServer, testAccount, type TestServer } from '../../server/testing/server';
import { declareForTesting } from '../../server/rules/registry';
import { signedIn } from '../../server/rules/helpers';
import type { RuleContext } from '../../server/rules/types';
import type { Stream } from '../platform/stream';
import { Database, type QuerySnapshot } from '../platform/cloud/database';
import { CloudError } from '../platform/cloud/errors';
import { LiveClient } from '../platform/cloud/live_client';
import { SessionStore } from '../platform/cloud/session';

function isMember(ctx: RuleContext): boolean {
  const room = ctx.get(`rooms/${ctx.params.roomId}`);
  const members = room?.members;
  return (
    ctx.caller !== null && members !== undefined && 'm' in members && Object.hasOwn(members.m, ctx.caller.uid)
  );
}

// The collections these tests use, with rules of their own.
declareForTesting(
  { pattern: 'probe/{caseId}', rules: signedIn },
  { pattern: 'probe/{caseId}/docs/{docId}', rules: signedIn },
  { pattern: 'values/{docId}', rules: signedIn },
  { pattern: 'rooms/{roomId}', rules: signedIn },
  {
    pattern: 'rooms/{roomId}/secrets/{secretId}',
    rules: { read: isMember, write: isMember, query: (ctx) => (isMember(ctx) ? 'allow' : 'deny') },
  },
);

export let server: TestServer;
/** Every device made, closed when the file is done. */
export const devices: LiveClient[] = [];

export function setUpDatabaseFixture(): void {
  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    for (const d of devices) d.close();
    await server.stop();
  });
}

/** A new device: its own account, session and live connection. */
export function device(options: { backoffMs?: number[]; token?: string; requestTimeoutMs?: number } = {}) {
  const account = testAccount(server);
  const session = new SessionStore(null);
  session.set({ token: options.token ?? account.token, uid: account.uid });
  const live = new LiveClient({
    baseUrl: server.url,
    session,
    WebSocketImpl: WS as unknown as typeof WebSocket,
    backoffMs: options.backoffMs ?? [20, 50, 100],
    requestTimeoutMs: options.requestTimeoutMs,
  });
  devices.push(live);
  return { uid: account.uid, session, live, db: new Database(live) };
}

/** Collects a stream's values and errors, with a wait for a condition on them. */
export function record<T>(stream: Stream<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const wake = new Set<() => void>();
  const stop = stream.subscribe(
    (v) => {
      values.push(v);
      for (const w of wake) w();
    },
    (e) => {
      errors.push(e);
      for (const w of wake) w();
    },
  );
  return {
    values,
    errors,
    stop,
    last: () => values[values.length - 1],
    until(what: string, ok: () => boolean, ms = 5000): Promise<void> {
      if (ok()) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          wake.delete(check);
          reject(new Error(`timed out waiting for ${what}`));
        }, ms);
        const check = (): void => {
          if (!ok()) return;
          clearTimeout(timer);
          wake.delete(check);
          resolve();
        };
        wake.add(check);
      });
    },
  };
}

export const ids = (s: QuerySnapshot | undefined) => s?.docs.map((d) => d.id) ?? [];
export const changes = (s: QuerySnapshot | undefined) =>
  s?.docChanges().map((c) => `${c.type}:${c.doc.id}`) ?? [];

export async function rejection(p: Promise<unknown>): Promise<CloudError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(CloudError);
    return e as CloudError;
  }
  throw new Error('expected the promise to reject');
}
