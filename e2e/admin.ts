// The browser tests' side of the test server's admin seam (server/testing/admin_seam.ts): what a
// device cannot do, asked of the running cloud over HTTP with the admin key.
import type { WireMap } from '../protocol/values';
import { E2E_ADMIN_KEY } from './global-setup';

export interface TestAccount {
  uid: string;
  token: string;
  sessionId: string;
}

async function call<T>(
  method: 'GET' | 'POST',
  route: string,
  input: Record<string, unknown> = {},
): Promise<T> {
  const base = process.env.ORVO_E2E_URL;
  if (!base) throw new Error('ORVO_E2E_URL is not set: run the browser tests through playwright.config.ts');
  const url = new URL(`/api/test/${route}`, base);
  if (method === 'GET')
    for (const [k, v] of Object.entries(input)) if (v !== undefined) url.searchParams.set(k, String(v));
  const res = await fetch(url, {
    method,
    headers: { authorization: `Bearer ${E2E_ADMIN_KEY}`, 'content-type': 'application/json' },
    body: method === 'POST' ? JSON.stringify(input) : undefined,
  });
  const answer = (await res.json()) as T & { error?: string };
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${answer.error ?? ''}`);
  return answer;
}

export const admin = {
  /** A signed-in account made without the sign-in screens. */
  createAccount: (fields: { email?: string; phone?: string; provenContact?: string } = {}) =>
    call<TestAccount>('POST', 'accounts', fields),

  /** The uid of the account of an address or a number; null when there is none. */
  accountUid: async (where: { email: string } | { phone: string }) =>
    (await call<{ uid: string | null }>('GET', 'accounts', where)).uid,

  sessionCount: async (uid: string) => (await call<{ count: number }>('GET', 'sessions', { uid })).count,

  /** A document as the cloud stores it; null when there is none. */
  document: async (path: string) => (await call<{ data: WireMap | null }>('GET', 'document', { path })).data,

  /** Stores documents as given (null deletes) in one commit, past the rules and shapes. */
  commit: (writes: { path: string; data: WireMap | null }[]) =>
    call<{ seq: number }>('POST', 'commit', { writes }),

  /** The newest code sent to a number: when, and how many wrong tries it took. */
  phoneCode: (phone: string) =>
    call<{ sentAt: number | null; attempts: number | null }>('GET', 'phone-code', { phone }),

  /** Moves the codes sent to a number `ms` into the past. */
  ageCodes: (phone: string, ms: number) => call('POST', 'phone-codes/age', { phone, ms }),

  expireCodes: (phone: string) => call('POST', 'phone-codes/expire', { phone }),

  /** Lets every number proof a code gave expire, as half an hour would. */
  expireProofs: () => call('POST', 'phone-proofs/expire'),
};
