// What every browser test stands on: the local cloud started by the global setup, a family of
// two members each in their own browser context (and a third, `carol`, for the tests that ask
// for her), and the outbox where codes and links land.
import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';
import type { WireMap } from '../protocol/values';
import type { OutboxMessage } from '../server/context';
import { readOutbox } from '../server/outbox/outbox';
import WS from 'ws';
import { createCloud, setCloud, type Cloud } from '../src/platform/cloud';
import { admin } from './admin';

export interface Member {
  name: string;
  uid: string;
  token: string;
  phone: string;
  context: BrowserContext;
  page: Page;
}

export interface Outbox {
  all(): OutboxMessage[];
  /** Waits for the newest message to an address or number sent after `since` messages. */
  next(to: string, since?: number): Promise<OutboxMessage>;
  /** The one-time code in the newest SMS to a number. */
  codeFor(phone: string, since?: number): Promise<string>;
  /** The link in the newest e-mail to an address. */
  linkFor(email: string, since?: number): Promise<string>;
}

function dataDir(): string {
  const dir = process.env.ORVO_E2E_DATA_DIR;
  if (!dir)
    throw new Error(
      'The browser tests run through playwright.config.ts, whose global setup starts the cloud',
    );
  return dir;
}

const ownOutbox = (): OutboxMessage[] => readOutbox(dataDir());

const outbox: Outbox = {
  all: ownOutbox,
  async next(to, since = 0) {
    let found: OutboxMessage | undefined;
    // The server writes the outbox after answering the request that caused it.
    await expect
      .poll(
        () =>
          (found = ownOutbox()
            .slice(since)
            .filter((m) => m.to === to)
            .at(-1)),
        {
          message: `a message to ${to}`,
          timeout: 10_000,
        },
      )
      .toBeTruthy();
    return found!;
  },
  async codeFor(phone, since) {
    const m = await outbox.next(phone, since);
    if (!m.code) throw new Error(`The message to ${phone} carries no code`);
    return m.code;
  },
  async linkFor(email, since) {
    const m = await outbox.next(email, since);
    if (!m.link) throw new Error(`The message to ${email} carries no link`);
    return m.link;
  },
};

/**
 * Stores a document in the cloud as it is, past the rules and shapes (one an older app left, or
 * one no device may write), through the running server's store.
 */
export async function insertDocument(collection: string, id: string, data: WireMap): Promise<void> {
  await admin.commit([{ path: `${collection}/${id}`, data }]);
}

/**
 * Someone who signed up with this number earlier: an account made in the cloud, whose user
 * document its own device writes. Answers the uid.
 */
export async function registeredNumber(stored: string, name = 'Known'): Promise<string> {
  const account = await admin.createAccount({
    email: `${stored.slice(1)}@example.org`,
    provenContact: stored,
  });
  const device = deviceOf(account);
  try {
    await device.db.collection('users').doc(account.uid).set({ 'user-name': name, contact: stored });
  } finally {
    device.close();
  }
  return account.uid;
}

let accounts = 0;
// Each worker of one run has its own index (a process id may share its last digits with another's).
const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 1000;

/** A signed-in account made in the cloud without the sign-in screens. */
async function makeAccount(): Promise<{ uid: string; token: string; phone: string }> {
  const phone = `+6590${String(worker).padStart(3, '0')}${String(++accounts).padStart(3, '0')}`;
  const { uid, token } = await admin.createAccount({ phone });
  return { uid, token, phone };
}

/** In the page: the wall clock `offset` ms away from the real one (as scripts/shifted-clock.mjs). */
function shiftClock(offset: number): void {
  const RealDate = Date;
  const now = () => RealDate.now() + offset;
  globalThis.Date = new Proxy(RealDate, {
    construct: (target, args: unknown[], newTarget) =>
      Reflect.construct(target, args.length === 0 ? [now()] : args, newTarget) as object,
    apply: () => new RealDate(now()).toString(),
    get: (target, key, receiver) => (key === 'now' ? now : (Reflect.get(target, key, receiver) as unknown)),
  });
}

/** A signed-in member in a browser context of their own, made with the caller's context options. */
export async function newMember(
  name: string,
  browser: Browser,
  baseURL: string | undefined,
  contextOptions: BrowserContextOptions,
): Promise<Member> {
  const account = await makeAccount();
  const context = await browser.newContext({
    ...contextOptions,
    baseURL,
    permissions: ['notifications'],
  });
  // Under `npm run test:dates` the page's clock is moved as far as the run's own and runs on.
  const shift = Number(process.env.ORVO_TEST_CLOCK_OFFSET ?? 0);
  if (shift) await context.addInitScript(shiftClock, shift);
  // The app reads its session from the key the sign-in client writes.
  await context.addInitScript(
    ([token, uid]) => {
      if (!localStorage.getItem('orvo.session'))
        localStorage.setItem('orvo.session', JSON.stringify({ token, uid }));
    },
    [account.token, account.uid],
  );
  return { name, ...account, context, page: await context.newPage() };
}

export const test = base.extend<{
  family: { alice: Member; bob: Member };
  carol: Member;
  outbox: Outbox;
}>({
  // Playwright reads a fixture's dependencies from its first parameter's pattern; these have none.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    const url = process.env.ORVO_E2E_URL;
    if (!url) throw new Error('ORVO_E2E_URL is not set: run the browser tests through playwright.config.ts');
    await use(url);
  },

  // eslint-disable-next-line no-empty-pattern
  outbox: async ({}, use) => {
    await use(outbox);
  },

  family: async ({ browser, baseURL, contextOptions }, use) => {
    const members: Member[] = [];
    for (const name of ['alice', 'bob'])
      members.push(await newMember(name, browser, baseURL, contextOptions));
    await use({ alice: members[0], bob: members[1] });
    for (const m of members) await m.context.close();
  },

  // A third member, made only for the tests that name her.
  carol: async ({ browser, baseURL, contextOptions }, use) => {
    const carol = await newMember('carol', browser, baseURL, contextOptions);
    await use(carol);
    await carol.context.close();
  },
});

// ---- members' client layers in Node ---------------------------------------------------------

const nodeClouds: Cloud[] = [];

/** A client layer in Node signed in as an account, as its own device would be. */
function deviceOf(account: { uid: string; token: string }): Cloud {
  const c = createCloud({
    baseUrl: process.env.ORVO_E2E_URL!,
    storage: null,
    WebSocketImpl: WS as unknown as typeof WebSocket,
  });
  c.session.set({ token: account.token, uid: account.uid });
  return c;
}

/** One member's own client layer in Node, made the current one for the services. */
export function as(member: { uid: string; token: string }): Cloud {
  const c = deviceOf(member);
  nodeClouds.push(c);
  setCloud(c);
  return c;
}

/** The client layer `as` made for an account, if any. */
export function cloudFor(uid: string): Cloud | undefined {
  return nodeClouds.find((c) => c.session.current?.uid === uid);
}

/** Closes the client layers `as` made; call after each test that uses them. */
export function closeNodeClouds(): void {
  for (const c of nodeClouds.splice(0)) c.close();
  setCloud(null);
}

export { expect };
