// Walking a range of phone numbers with "contact ==" queries, as a stranger with an account would.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { settingsFromEnv } from '../settings';
import { startTestServer, type TestServer } from '../testing/server';
import { connectRaw, ok, refusal, type RawDevice } from '../testing/raw_device';

/**
 * Leaves out `orderBy` and `limit`; the listener below adds them itself.
 */
const byNumber = (n: string) => ({
  collection: 'users',
  where: [{ field: 'contact', op: '==' as const, value: { s: n } }],
});
/**
 * Pads to six digits, so number(7) is +6580000007 and different small indexes give different
 * numbers.
 */
const number = (i: number) => `+6580${String(i).padStart(6, '0')}`;

let server: TestServer;
let eve: RawDevice;
let ada: RawDevice;
/**
 * Settings read from an empty environment, so the test runs against the default bound.
 */
const perDay = settingsFromEnv({}).numberLookupsPerAccountPerDay;

beforeAll(async () => {
  // Fakes the date alone. Timers stay real, so network waits still finish while the test moves the
  // clock.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
  server = await startTestServer({ numberLookupsPerAccountPerDay: perDay });
  eve = await connectRaw(server);
  ada = await connectRaw(server);
});
afterAll(async () => {
  vi.useRealTimers();
  eve.close();
  ada.close();
  await server.stop();
});

describe('looking up phone numbers', () => {
  it(`answers ${perDay} different numbers a day to one account, then refuses new ones`, async () => {
    // Promise.all keeps the answers in request order, so the slices below separate the first
    // `perDay` numbers from the five beyond the bound.
    const answers = await Promise.all(
      Array.from({ length: perDay + 5 }, (_, i) => eve.query(byNumber(number(i)))),
    );
    expect(
      answers
        .slice(0, perDay)
        .map(refusal)
        .every((r) => r === 'allowed'),
    ).toBe(true);
    expect(answers.slice(perDay).map(refusal)).toEqual(Array(5).fill('resource-exhausted'));
    // A listener is a lookup too.
    const listened = await eve.listen({
      query: { ...byNumber(number(perDay + 9)), orderBy: [], limit: null },
    });
    expect(listened).toMatchObject({ t: 'listen-error', error: { code: 'resource-exhausted' } });
  });

  it('still answers numbers already looked up that day, and other accounts', async () => {
    // number(7) was recorded in the first test, so the meter finds it before it counts anything.
    // Ada passes because rows are counted per account.
    ok(await eve.query(byNumber(number(7))));
    ok(await ada.query(byNumber(number(perDay + 1))));
  });

  it('answers new numbers again once the day has passed', async () => {
    // The extra second moves the cutoff past eve's earlier rows, so none of them count any more.
    vi.setSystemTime(Date.now() + 24 * 3600 * 1000 + 1000);
    ok(await eve.query(byNumber(number(perDay + 20))));
  });
});
