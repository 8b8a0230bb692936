/*
 * Runs the real relay against a small local HTTP server that plays the weather service and records
 * each request. A test starts a relay through `cloud`, calls it as the app would, then checks both
 * the answer and what reached the upstream, which shows that refused requests are never forwarded.
 * The upstream lives for the whole suite, while its record is emptied and the relays are stopped
 * after each test. The relay's icon cache belongs to its module, so it outlives a single relay
 * server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testAccount, type TestServer } from '../testing/server';

/**
 * Replies and log lines are searched for this text, so it has to be a string that could not turn
 * up in them by chance.
 */
const KEY = '0123456789abcdef0123456789abcdef';

interface Seen {
  /**
   * Path and query only, as Node reports a request's target, so expectations hold no host or port.
   */
  url: string;
  headers: http.IncomingHttpHeaders;
}

/** A stand-in weather service on loopback that records what it was asked. */
async function fakeWeatherService(
  answer: (url: URL) => { status: number; type: string; body: Buffer | string },
) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the answer is sent, so a test that has its reply can rely on the entry being
    // there.
    seen.push({ url: req.url ?? '', headers: req.headers });
    // The base only lets `URL` parse a bare path; its host is never used.
    const a = answer(new URL(req.url ?? '/', 'http://x'));
    res.writeHead(a.status, { 'content-type': a.type });
    res.end(a.body);
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, seen, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

// Latin-1 bytes on purpose: the app decodes by the charset the reply names, so the relay must
// hand on the body's bytes and its content type untouched.
const REPLY = Buffer.from(
  '{"main":{"temp":29.5},"weather":[{"main":"Clouds","icon":"03d"}],"name":"Montréal"}',
  'latin1',
);
/**
 * 0x89 on its own is not valid UTF-8, so passing the body through a string would change it and
 * fail the byte comparison.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

describe('weather relay', () => {
  let upstream: Awaited<ReturnType<typeof fakeWeatherService>>;
  const servers: TestServer[] = [];

  beforeAll(async () => {
    upstream = await fakeWeatherService((url) => {
      if (url.pathname === '/img/wn/10n@2x.png') return { status: 200, type: 'image/png', body: PNG };
      // This latitude is the signal for an upstream failure; it is within range, so the relay
      // forwards it.
      if (url.searchParams.get('lat') === '66.6')
        return { status: 401, type: 'application/json', body: '{"cod":401}' };
      return { status: 200, type: 'application/json; charset=iso-8859-1', body: REPLY };
    });
  });
  afterEach(async () => {
    // Relays stop before the record is cleared. Setting the length to 0 empties the very array the
    // request handler pushes to; a new array would leave the handler writing to the old one.
    while (servers.length) await servers.pop()!.stop();
    upstream.seen.length = 0;
  });
  afterAll(() => upstream.close());

  // The default address is read at call time, after `beforeAll` has set `upstream`, and it also
  // applies when a table row passes undefined. Icons go to the local upstream even when
  // `weatherUrl` is replaced.
  async function cloud(weatherApiKey: string | null, weatherUrl = upstream.url) {
    const server = await startTestServer({ weatherApiKey, weatherUrl, weatherIconUrl: upstream.url });
    servers.push(server);
    const warnings: string[] = [];
    // Both levels feed one list, so the search for the key covers information lines as well as
    // warnings. Lines logged while the server was starting are not in it.
    server.ctx.log.warn = (m) => warnings.push(m);
    server.ctx.log.info = (m) => warnings.push(m);
    const { token } = testAccount(server);
    const get = (path: string, auth = true) =>
      fetch(server.url + path, { headers: auth ? { authorization: `Bearer ${token}` } : {} });
    return { server, get, warnings };
  }

  it('adds the key and hands the reply on byte for byte', async () => {
    const { get } = await cloud(KEY);
    const res = await get('/api/weather/data/2.5/weather?lat=1.2897&lon=103.8501&units=metric');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=iso-8859-1');
    expect(Buffer.from(await res.arrayBuffer()).equals(REPLY)).toBe(true);
    expect(upstream.seen).toHaveLength(1);
    // The whole address is compared, so the order of the parameters counts, with the key last.
    expect(upstream.seen[0].url).toBe(`/data/2.5/weather?lat=1.2897&lon=103.8501&units=metric&appid=${KEY}`);
    // The app's own session token stops at the relay.
    expect(upstream.seen[0].headers.authorization).toBeUndefined();
  });

  it('answers "not configured" without a key and asks no one', async () => {
    const { get } = await cloud(null);
    const res = await get('/api/weather/data/2.5/weather?lat=1.2897&lon=103.8501&units=metric');
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({
      error: { code: 'failed-precondition', message: 'Weather is not configured on this server.' },
    });
    expect(upstream.seen).toHaveLength(0);
  });

  // The first row reaches the upstream's 401 branch through its latitude. The second uses port 9,
  // which `fetch` blocks, so the call throws and takes the relay's "could not be reached" path.
  it.each([
    ['an upstream error status', '66.6', undefined, 'The weather service answered with status 401.'],
    ['an unreachable service', '1', 'http://127.0.0.1:9', 'The weather service could not be reached.'],
  ])('reports %s clearly and never shows or logs the key', async (_case, lat, weatherUrl, message) => {
    const { get, warnings } = await cloud(KEY, weatherUrl);
    const res = await get(`/api/weather/data/2.5/weather?lat=${lat}&lon=2&units=metric`);
    // Even the upstream's 401 turns into 502, so the app cannot mistake it for a refusal of its
    // own session.
    expect(res.status).toBe(502);
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ error: { code: 'unavailable', message } });
    expect(text).not.toContain(KEY);
    // Without this check an empty log would pass the search for the key below.
    expect(warnings.length).toBeGreaterThan(0);
    expect(warnings.join('\n')).not.toContain(KEY);
  });

  it('needs a session and checks the coordinates before forwarding', async () => {
    const { get } = await cloud(KEY);
    const unsigned = await get('/api/weather/data/2.5/weather?lat=1&lon=2&units=metric', false);
    expect(unsigned.status).toBe(401);
    // `0x10` is here because `Number` would read it as 16; the relay's decimal pattern has to
    // refuse it. The third query has no longitude at all, and the last has valid coordinates but
    // an unknown unit.
    for (const query of [
      'lat=abc&lon=2',
      'lat=91&lon=2',
      'lat=1',
      'lat=1&lon=0x10',
      'lat=1&lon=2&units=kelvin',
    ]) {
      const res = await get(`/api/weather/data/2.5/weather?${query}`);
      expect(res.status, query).toBe(400);
      expect((await res.json()).error.code).toBe('invalid-argument');
    }
    expect(upstream.seen).toHaveLength(0);
  });

  it('relays icons by their code only, fetching each once', async () => {
    const { get } = await cloud(KEY);
    // The second round must be answered from the cache, which the single recorded request below
    // proves. Neither round sends a session.
    for (let i = 0; i < 2; i++) {
      const res = await get('/api/weather/img/wn/10n@2x.png', false);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
    }
    expect(upstream.seen.map((s) => s.url)).toEqual(['/img/wn/10n@2x.png']);
    for (const bad of ['10x@2x.png', '..%2F..%2Fetc%2Fpasswd', '100d@2x.png', '10d.png']) {
      expect((await get(`/api/weather/img/wn/${bad}`, false)).status, bad).toBe(404);
    }
    expect(upstream.seen).toHaveLength(1);
  });
});
