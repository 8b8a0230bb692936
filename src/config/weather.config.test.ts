/*
 * Checks when the weather is refreshed, what a good reply changes and what a failed one leaves
 * alone, with the store, the weather client and the user document replaced by fakes. A test hands
 * stored entries and one reply to the set-up helper, runs the check, and then looks at the queries
 * sent, the static fields, the store and the printed lines. The clock stands still, so ages in
 * hours are exact. The last group tests the rounding and the reading of a reply directly, without
 * any set-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKeyValueStore, type FakeEntries } from '../platform/device/key_value_store';
import { createFakeWeatherClient, jsonReply, type RawReply } from '../platform/device/weather';
import { debugLog } from '../platform/debug_print';
import { setPrefsForTesting } from './prefs';
import { setDevice } from '../platform/device';
import { AppSettings } from './app_settings.config';
import { LocationConfig } from './location.config';
import { WeatherConfig, readWeatherReply, roundTemperature } from './weather.config';
import { DataBaseService } from '../services/database_service';

const NOW = new Date(2024, 4, 17, 12, 0, 0);
const good = jsonReply({ main: { temp: 29.5 }, weather: [{ main: 'Clouds', icon: '04d' }] });
let lines: string[];
let docUpdate: ReturnType<typeof vi.fn<DataBaseService['updateUserLocationAndWeatherIcon']>>;

/**
 * Local time without a zone mark. Such a text is parsed as local time again, so the ages come out
 * the same in whatever time zone the tests run. getMonth counts from 0, hence the + 1.
 */
function iso(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.000`;
}

/**
 * The stored text for a moment before NOW: hoursAgo(5, 59) goes back 359 minutes from 12:00 and
 * gives 06:01:00 on the same day.
 */
function hoursAgo(h: number, m = 0): string {
  return iso(new Date(NOW.getTime() - (h * 60 + m) * 60_000));
}

/**
 * The static fields are filled before the weather set-up runs, because that copies the town and
 * position from LocationConfig and loads the settings from the store. LocationConfig.init is not
 * called, so no device position is involved.
 */
async function setUp(entries: FakeEntries, reply: RawReply | Error = good, town: string | null = 'Lyon') {
  const store = createFakeKeyValueStore(entries);
  setPrefsForTesting(store);
  const weather = createFakeWeatherClient(reply);
  setDevice({ weather });
  AppSettings.firstAppLaunch = true;
  AppSettings.updateInterval = null;
  AppSettings.lastWeatherUpdate = null;
  LocationConfig.location = town;
  LocationConfig.latitude = 45.764;
  LocationConfig.longitude = 4.836;
  await WeatherConfig.init((shared) =>
    new DataBaseService({ uId: 'u1' }).updateUserLocationAndWeatherIcon(shared),
  );
  return { store, weather };
}

/**
 * Entries of an installation past its first launch, so that only the age of the last refresh
 * decides. Tests spread them first and let later keys override them.
 */
const settled = (): Record<string, unknown> => ({
  'is-first': { boolean: false },
  'update-interval': { integer: 6 },
});

beforeEach(() => {
  // Only Date is faked; real timers keep running, so awaited work is not held up.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  lines = [];
  vi.spyOn(debugLog, 'print').mockImplementation((l) => void lines.push(l));
  docUpdate = vi.fn<DataBaseService['updateUserLocationAndWeatherIcon']>(async () => {});
  // Replaced on the prototype because the share callback builds a new DataBaseService for each
  // call.
  vi.spyOn(DataBaseService.prototype, 'updateUserLocationAndWeatherIcon').mockImplementation(docUpdate);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPrefsForTesting(null);
  setDevice(null);
});

describe('when a refresh is due', () => {
  it('refreshes on the first launch even right after the last one, then clears "is-first"', async () => {
    // The last refresh is zero hours old, below the interval, so only the first-launch flag can
    // make this one due.
    const { store, weather } = await setUp({ 'last-update': { text: hoursAgo(0) } });
    await WeatherConfig.checkUpdateWeather();
    expect(weather.queries).toHaveLength(1);
    expect(store.getBool('is-first')).toBe(false);
    expect(lines).toContain('Weather diff: 0');
  });

  // Hours are cut to whole ones before comparing: 5 h 59 min counts as 5, below 6, while exactly 6
  // h is due. With interval 0 an age of 0 is due, but a last refresh one hour in the future gives
  // -1 and is not.
  it.each([
    // [stored last update, interval, refreshes]
    [hoursAgo(5, 59), 6, false],
    [hoursAgo(6, 0), 6, true],
    [hoursAgo(0), 0, true],
    [iso(new Date(NOW.getTime() + 3_600_000)), 0, false],
  ])('last refresh %s with interval %i: refresh %s', async (last, interval, refreshes) => {
    const { weather } = await setUp({
      ...settled(),
      'last-update': { text: last },
      'update-interval': { integer: interval },
    } as FakeEntries);
    await WeatherConfig.checkUpdateWeather();
    expect(weather.queries.length > 0).toBe(refreshes);
  });

  it('a missing interval counts as 6 hours', async () => {
    const { weather } = await setUp({
      'is-first': { boolean: false },
      'last-update': { text: hoursAgo(5, 59) },
    });
    // The first init stored 6; drop it again to look at the missing case.
    AppSettings.updateInterval = null;
    await WeatherConfig.checkUpdateWeather();
    expect(weather.queries).toHaveLength(0);
  });
});

describe('a good reply', () => {
  it('is cached, shown, written to the user document, and moves the settings on', async () => {
    const { store, weather } = await setUp({
      ...settled(),
      'last-update': { text: hoursAgo(7) },
    } as FakeEntries);
    await WeatherConfig.checkUpdateWeather();
    expect(weather.queries).toEqual([{ latitude: 45.764, longitude: 4.836, units: 'metric' }]);
    expect([WeatherConfig.temp, WeatherConfig.weather, WeatherConfig.weatherIcon]).toEqual([
      '30',
      'Clouds',
      '04d',
    ]);
    // The cache writes are started without being awaited, so they get one more turn before the
    // store is read.
    await Promise.resolve();
    expect([store.getString('temp'), store.getString('weather'), store.getString('icon')]).toEqual([
      '30',
      'Clouds',
      '04d',
    ]);
    expect(docUpdate).toHaveBeenCalledWith({ loc: 'Lyon', icon: '04d' });
    // The clock is frozen, so the time written after the reply equals NOW to the second.
    expect(store.getString('last-update')).toBe(iso(NOW));
    expect(store.getString('default-location')).toBe('Lyon');
    expect(lines).toContain('Loc:Lyon   Temp:30   Weather:Clouds   Icon:04d');
  });

  it('with no town known is cached without touching the user document', async () => {
    // An empty town is treated like null: sharing is skipped, but the rest of the refresh goes on.
    const { store } = await setUp({}, good, '');
    await WeatherConfig.checkUpdateWeather();
    expect(docUpdate).not.toHaveBeenCalled();
    expect(WeatherConfig.temp).toBe('30');
    expect(store.getBool('is-first')).toBe(false);
  });

  it('is cached even when the user document cannot be updated', async () => {
    // The rejection is caught around the share call alone, so it does not reach the handler that
    // would drop the whole reply.
    docUpdate.mockRejectedValue(new Error('offline'));
    await setUp({});
    await WeatherConfig.checkUpdateWeather();
    expect(WeatherConfig.weatherIcon).toBe('04d');
  });

  it('is read as UTF-8 whatever its content type says', async () => {
    // The accented letters take two bytes each in UTF-8, so decoding with another single-byte
    // charset would change the text.
    const body = new TextEncoder().encode(
      JSON.stringify({ main: { temp: 1 }, weather: [{ main: 'Brume légère', icon: '50d' }] }),
    );
    await setUp({}, { status: 200, contentType: 'application/json', body });
    await WeatherConfig.checkUpdateWeather();
    expect(WeatherConfig.weather).toBe('Brume légère');
  });

  it('without a cached position asks for the default one', async () => {
    const { weather } = await setUp({});
    // The helper has already copied a position into WeatherConfig, so the set-up must run again
    // after clearing it for the defaults to be taken.
    LocationConfig.latitude = null;
    LocationConfig.longitude = null;
    await WeatherConfig.init((shared) =>
      new DataBaseService({ uId: 'u1' }).updateUserLocationAndWeatherIcon(shared),
    );
    await WeatherConfig.checkUpdateWeather();
    expect(weather.queries.at(-1)).toMatchObject({ latitude: 1.2897, longitude: 103.8501 });
  });
});

describe('a failed refresh', () => {
  // The cases fail at different steps: the request itself, the status check, the missing
  // temperature despite status 200, JSON parsing, and the type check on the icon. All of them come
  // before the first assignment, so nothing is half updated.
  it.each([
    ['no network', new Error('offline')],
    ['a status that is not 2xx', jsonReply({ cod: 401, message: 'Invalid API key' }, 401)],
    ['an error object with status 200', jsonReply({ cod: 401, message: 'Invalid API key' })],
    [
      'a body that is not JSON',
      { status: 200, contentType: 'text/html', body: new TextEncoder().encode('<html>') },
    ],
    ['an icon that is not text', jsonReply({ main: { temp: 3 }, weather: [{ main: 'Rain', icon: 7 }] })],
  ])('(%s) keeps the last weather and the settings, so the next set-up tries again', async (_what, reply) => {
    const last = hoursAgo(7);
    const { store } = await setUp(
      {
        ...settled(),
        'is-first': { boolean: true },
        'last-update': { text: last },
        temp: { text: '21' },
        weather: { text: 'Clear' },
        icon: { text: '01d' },
      } as FakeEntries,
      reply,
    );
    await WeatherConfig.checkUpdateWeather();
    expect([WeatherConfig.temp, WeatherConfig.weather, WeatherConfig.weatherIcon]).toEqual([
      '21',
      'Clear',
      '01d',
    ]);
    expect(store.getString('last-update')).toBe(last);
    expect(store.getBool('is-first')).toBe(true);
    expect(store.getString('temp')).toBe('21');
    expect(docUpdate).not.toHaveBeenCalled();
  });
});

describe('reading a reply', () => {
  // Math.round alone would turn -29.5 into -29, so the size is rounded and the sign put back. For
  // -0.4 that gives minus zero, which must read "0".
  it.each([
    [29.5, '30'],
    [29.4, '29'],
    [-0.5, '-1'],
    [-29.5, '-30'],
    [0.4, '0'],
    [-0.4, '0'],
    [12, '12'],
  ])('temperature %d reads as %s (a half rounds away from zero)', (t, text) => {
    expect(roundTemperature(t)).toBe(text);
  });

  it('fails without the three values', () => {
    expect(() => readWeatherReply({ weather: [{ main: 'x', icon: 'y' }] })).toThrow(/temperature/);
    // The temperature is checked first, so this reply needs a valid one to reach the error about
    // the weather text.
    expect(() => readWeatherReply({ main: { temp: 1 }, weather: [] })).toThrow(/weather text/);
    expect(() => readWeatherReply(null)).toThrow();
  });
});
