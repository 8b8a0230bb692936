// The geocoder and the weather client through the real cloud client against a real local cloud.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testAccount, type TestServer } from '../../../server/testing/server';
import { CloudHttp } from '../cloud/http';
import { SessionStore } from '../cloud/session';
import { createCloudGeocoder } from './geocoder';
import { createRelayWeatherClient } from './weather';

const KEY = 'fedcba9876543210fedcba9876543210';
/**
 * Kept as text so that the relayed reply can be compared character for character.
 */
const BODY = '{"main":{"temp":21.4},"weather":[{"main":"Rain","icon":"09d"}]}';

describe('device facilities that ask the local cloud', () => {
  let upstream: http.Server;
  // Request addresses in order of arrival, collected for the whole suite; both cloud servers use
  // the same upstream.
  let asked: string[];
  let withKey: TestServer;
  let withoutKey: TestServer;

  // The account is created on the server that is passed in, so a client's token belongs to the
  // server it talks to.
  const client = (server: TestServer) => {
    const session = new SessionStore(null);
    const { uid, token } = testAccount(server);
    session.set({ uid, token });
    return new CloudHttp({ baseUrl: server.url, session });
  };

  beforeAll(async () => {
    asked = [];
    upstream = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      // One upstream plays both the icon host and the weather API, told apart by path. Four bytes
      // are enough because only the icon's content type is checked.
      if (req.url?.startsWith('/img/wn/')) {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(BODY);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun, so
    // the address is read after this wait.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    withKey = await startTestServer({ weatherApiKey: KEY, weatherUrl: url, weatherIconUrl: url });
    withoutKey = await startTestServer({ weatherApiKey: null, weatherUrl: url });
  });
  afterAll(async () => {
    // The cloud servers stop first because closing the upstream waits for its open connections to
    // end.
    await withKey.stop();
    await withoutKey.stop();
    await new Promise<void>((r) => upstream.close(() => r()));
  });

  it('geocodes a position to its town and country, and the open sea to nothing', async () => {
    const geocoder = createCloudGeocoder(client(withKey));
    expect(await geocoder.placemarkFromCoordinates(51.507, -0.128)).toEqual([
      {
        latitude: 51.507,
        longitude: -0.128,
        locality: 'London',
        country: 'United Kingdom',
        isoCountryCode: 'GB',
      },
    ]);
    // A position without a town resolves to an empty list; it does not reject.
    expect(await geocoder.placemarkFromCoordinates(0, -30)).toEqual([]);
  });

  it('asks the weather through the relay, which adds the key, and hands the reply over whole', async () => {
    const weather = createRelayWeatherClient(client(withKey));
    const reply = await weather.currentWeather({ latitude: 1.2897, longitude: 103.8501, units: 'metric' });
    expect(reply.status).toBe(200);
    expect(reply.contentType).toBe('application/json; charset=utf-8');
    expect(new TextDecoder().decode(reply.body)).toBe(BODY);
    // The client passed no key, so appid was added on the way. This check has to come before the
    // icon fetch, which may add an entry of its own.
    expect(asked.at(-1)).toBe(`/data/2.5/weather?lat=1.2897&lon=103.8501&units=metric&appid=${KEY}`);

    const icon = await fetch(weather.iconUrl('09d'));
    expect(icon.headers.get('content-type')).toBe('image/png');
  });

  it('hands over the "not configured" answer of a server without a key, for the caller to read', async () => {
    const weather = createRelayWeatherClient(client(withoutKey));
    const reply = await weather.currentWeather({ latitude: 1.2897, longitude: 103.8501, units: 'metric' });
    // The call resolves even with a 503, so callers must look at the status before they use the
    // body as weather.
    expect(reply.status).toBe(503);
    expect(JSON.parse(new TextDecoder().decode(reply.body)).error.message).toBe(
      'Weather is not configured on this server.',
    );
  });
});
