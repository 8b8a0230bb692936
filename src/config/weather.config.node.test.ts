// The signed-in set-up's location and weather steps against a real local cloud: the town comes
// from the cloud's geocoder, the weather from its relay (which alone holds the service key), and
// the town and icon reach the user document the other members read.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, testAccount, type TestServer } from '../../server/testing/server';
import { connectDevice } from '../test/cloud_fixture';
import { setCloud, type Cloud } from '../platform/cloud';
import { Timestamp } from '../platform/cloud/values';
import { debugLog } from '../platform/debug_print';
import { createFakeKeyValueStore, type KeyValueStore } from '../platform/device/key_value_store';
import { createFakeLocation } from '../platform/device/location';
import { setDevice } from '../platform/device';
import { DataBaseService } from '../services/database_service';
import { setPrefsForTesting } from './prefs';
import { AppSettings } from './app_settings.config';
import { LocationConfig } from './location.config';
import { WeatherConfig } from './weather.config';

const KEY = '0123456789abcdef0123456789abcdef';

let upstream: http.Server;
/**
 * Read when a request arrives, so a test sets it before running the set-up; changing it between
 * two set-ups changes what the second one receives.
 */
let upstreamAnswer: { status: number; body: string };
/**
 * Collects the path of each request that reaches the fake weather service. It is emptied once for
 * both tests, so they look at the last entry or at the growth.
 */
let asked: string[];
let server: TestServer;
let device: Cloud;
let uid: string;
let store: KeyValueStore;
let lines: string[];

beforeAll(async () => {
  asked = [];
  upstream = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    res.writeHead(upstreamAnswer.status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(upstreamAnswer.body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address is read after that.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  server = await startTestServer({ weatherApiKey: KEY, weatherUrl: url, weatherIconUrl: url });
  const account = testAccount(server, { email: 'ada@example.org' });
  uid = account.uid;
  device = await connectDevice(server, { account });
  await new DataBaseService({ uId: uid }).updateUserProfileData(
    'Ada',
    null,
    'ada@example.org',
    1,
    -1,
    -1,
    Timestamp.now(),
    null,
    null,
    null,
    new Date(1990, 0, 31),
    false,
  );
});

afterAll(async () => {
  // The optional calls let the teardown run through when the start-up failed before these were
  // assigned.
  await device?.close?.();
  await server?.stop();
  await new Promise<void>((r) => upstream.close(() => r()));
});

// Each test begins with an empty store and cleared settings, because the configuration classes
// keep their state in static fields that outlive a test.
beforeEach(() => {
  store = createFakeKeyValueStore();
  setPrefsForTesting(store);
  // The phone stands in London; the town is looked up by the local cloud.
  setDevice({
    location: createFakeLocation({ position: { latitude: 51.50741, longitude: -0.12779 } }),
  });
  setCloud(device);
  for (const k of ['latitude', 'longitude', 'location', 'compLocation'] as const) LocationConfig[k] = null;
  AppSettings.firstAppLaunch = true;
  AppSettings.lastWeatherUpdate = null;
  AppSettings.updateInterval = null;
  lines = [];
  vi.spyOn(debugLog, 'print').mockImplementation((l) => void lines.push(l));
});

afterEach(() => {
  vi.restoreAllMocks();
  setPrefsForTesting(null);
  setDevice(null);
});

/** The set-up's steps, in their order. */
async function setUpSteps(): Promise<void> {
  // The order matters: the weather set-up copies the town and position that the location set-up
  // has just filled, and the check needs the store, settings and share callback that the weather
  // set-up puts in place.
  await AppSettings.init();
  await LocationConfig.init();
  await WeatherConfig.init((shared) =>
    new DataBaseService({ uId: uid }).updateUserLocationAndWeatherIcon(shared),
  );
  await WeatherConfig.checkUpdateWeather();
}

describe('location and weather in the signed-in set-up', () => {
  it('finds the town, fetches the weather through the relay and shares town and icon', async () => {
    // -3.5 is rounded by its size, 3.5 to 4, and then gets its sign back, hence the "-4" expected
    // below.
    upstreamAnswer = { status: 200, body: '{"main":{"temp":-3.5},"weather":[{"main":"Snow","icon":"13d"}]}' };
    await setUpSteps();

    expect(LocationConfig.compLocation).toBe('London/United Kingdom');
    expect([WeatherConfig.temp, WeatherConfig.weather, WeatherConfig.weatherIcon]).toEqual([
      '-4',
      'Snow',
      '13d',
    ]);
    // The position arrives with three decimals: 51.50741 has become 51.507 and -0.12779 has become
    // -0.128.
    expect(asked.at(-1)).toBe(`/data/2.5/weather?lat=51.507&lon=-0.128&units=metric&appid=${KEY}`);
    const doc = (await device.db.collection('users').doc(uid).get()).data()!;
    expect([doc.loc, doc.icon]).toEqual(['London', '13d']);
    expect(store.getBool('is-first')).toBe(false);
    expect(lines.join('\n')).not.toContain(KEY);
  });

  it('a refused request keeps the last weather and the settings, so the next set-up tries again', async () => {
    upstreamAnswer = { status: 200, body: '{"main":{"temp":20},"weather":[{"main":"Clear","icon":"01d"}]}' };
    await setUpSteps();
    const lastUpdate = store.getString('last-update');
    // From now on every set-up is due, and the weather service turns the key down.
    await store.setInt('update-interval', 0);
    // The refusal repeats the key in its body, so the last check would catch a failure path that
    // prints what the service answered.
    upstreamAnswer = { status: 401, body: `{"cod":401,"message":"Invalid API key ${KEY}"}` };
    const before = asked.length;
    await setUpSteps();

    // Exactly one more request: a refused one is not repeated within the same set-up.
    expect(asked.length).toBe(before + 1);
    // The second set-up loads these from the store before it asks, so they also show that the
    // first refresh was cached.
    expect([WeatherConfig.temp, WeatherConfig.weather, WeatherConfig.weatherIcon]).toEqual([
      '20',
      'Clear',
      '01d',
    ]);
    expect(store.getString('last-update')).toBe(lastUpdate);
    expect(store.getString('temp')).toBe('20');
    expect(lines.join('\n')).not.toContain(KEY);
  });
});
