// What the tests of the app's sign-in client share: a local cloud that sends many codes from one
// address, a clock the test moves, and fresh numbers and addresses. A test file calls
// `setUpAuthFixture()` once; the bindings below hold the current values.
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/server';
import { CloudAuth } from '../platform/cloud/auth';
import { CloudError } from '../platform/cloud/errors';
import { SessionStore } from '../platform/cloud/session';

export let server: TestServer;
let now: number;

export function setUpAuthFixture(): void {
  beforeAll(async () => {
    // A high per-address limit: these files send many codes from one address on purpose.
    server = await startTestServer({ phoneCodesPerAddressPerHour: 1000 });
  });
  afterAll(async () => {
    await server.stop();
  });
  beforeEach(() => {
    now = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

export function advance(ms: number): void {
  now += ms;
  vi.setSystemTime(now);
}

export function newAuth(session = new SessionStore(null), baseUrl = server.url): CloudAuth {
  return new CloudAuth({ baseUrl, session });
}

let numberSeq = 100000;
/** A number no other test has used, so the per-number limits of one test do not reach another. */
export function freshNumber(): string {
  return `+4479111${numberSeq++}`;
}
let mailSeq = 0;
export const freshEmail = () => `person${mailSeq++}@example.org`;

export function codeFor(phone: string): string {
  const code = server.lastMessageTo(phone)?.code;
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

export function linkFor(email: string): string {
  const link = server.lastMessageTo(email)?.link;
  if (!link) throw new Error(`no link was sent to ${email}`);
  return link;
}

export async function failure(promise: Promise<unknown>): Promise<CloudError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CloudError);
  return error as CloudError;
}
