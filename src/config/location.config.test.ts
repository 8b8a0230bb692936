/*
 * Tests how a set-up works out position, town and place, with LocationConfig and LocationService
 * running on a fake position source, geocoder and key-value store. A fix is rounded to three
 * decimals, the rounded pair is geocoded, and the address gives the town and "town/country", which
 * are stored for later runs. Cached values spare the lookup, and a failed lookup falls back to
 * defaults that are never stored. `setUp` has to run before `LocationConfig.init`, since it
 * installs the fakes and clears the static fields.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeKeyValueStore, type FakeEntries } from '../platform/device/key_value_store';
import { createFakeLocation, type FakeLocationState } from '../platform/device/location';
import { createFakeGeocoder, type Placemark } from '../platform/device/geocoder';
import { setPrefsForTesting } from './prefs';
import { setDevice } from '../platform/device';
import { LocationConfig } from './location.config';
import { LocationService } from '../platform/device/location_service';

const lyon: Placemark = {
  latitude: 45.764,
  longitude: 4.836,
  locality: 'Lyon',
  country: 'France',
  isoCountryCode: 'FR',
};

/**
 * The default fix 45.76401, 4.83598 rounds to 45.764, 4.836, which is the key of the default
 * `table`. A table without that key means no address is found, and an Error in it makes the
 * geocoding fail. `location` is spread over the default position, so a test names only the device
 * state it changes.
 */
function setUp(
  entries: FakeEntries = {},
  location: Partial<FakeLocationState> = {},
  table: Record<string, Placemark[] | Error> = { '45.764,4.836': [lyon] },
) {
  const store = createFakeKeyValueStore(entries);
  setPrefsForTesting(store);
  const loc = createFakeLocation({ position: { latitude: 45.76401, longitude: 4.83598 }, ...location });
  const geocoder = createFakeGeocoder(table);
  setDevice({ location: loc, geocoder });
  // These fields outlive a test; cleared, they can only hold what this test's `init` puts there.
  LocationConfig.latitude = null;
  LocationConfig.longitude = null;
  LocationConfig.location = null;
  LocationConfig.compLocation = null;
  return { store, loc, geocoder };
}

afterEach(() => {
  setPrefsForTesting(null);
  setDevice(null);
  vi.restoreAllMocks();
});

describe('LocationConfig.init', () => {
  it('with location found stores the position, the town and "town/country"', async () => {
    const { store } = setUp();
    await LocationConfig.init();
    expect([LocationConfig.latitude, LocationConfig.longitude]).toEqual([45.764, 4.836]);
    expect(LocationConfig.location).toBe('Lyon');
    expect(LocationConfig.compLocation).toBe('Lyon/France');
    // Gives a store write that was started but not awaited a turn to land before the store is
    // read.
    await Promise.resolve();
    expect(store.getDouble('lat')).toBe(45.764);
    expect(store.getDouble('long')).toBe(4.836);
    expect(store.getString('city')).toBe('Lyon');
    expect(store.getString('complete_location')).toBe('Lyon/France');
  });

  it('with the service off and the user declining uses the defaults without storing them, so the next set-up looks again', async () => {
    const { store, loc } = setUp({}, { serviceEnabled: false, turnsServiceOn: false });
    await LocationConfig.init();
    expect([LocationConfig.latitude, LocationConfig.longitude]).toEqual([1.2897, 103.8501]);
    expect(LocationConfig.compLocation).toBe('Singapore');
    expect(LocationConfig.location).toBe('');
    // Storing the defaults would make them look like a cached place, and a cached place is not
    // looked up again, so the user would stay in "Singapore" after turning location on.
    expect(store.getKeys()).toEqual([]);

    // The user turns location on; the next set-up finds the real place.
    loc.state.serviceEnabled = true;
    // The static fields are deliberately not cleared in between: the fallback they still hold must
    // not count as a known place either.
    await LocationConfig.init();
    expect(LocationConfig.compLocation).toBe('Lyon/France');
    expect(store.getDouble('lat')).toBe(45.764);
  });

  it('with the permission denied for good does not ask and falls back to "Singapore"', async () => {
    // Spied on because the fallback alone would not show whether the user had been asked first.
    const { loc } = setUp({}, { permission: 'deniedForever' });
    const ask = vi.spyOn(loc, 'requestPermission');
    await LocationConfig.init();
    expect(ask).not.toHaveBeenCalled();
    expect(LocationConfig.compLocation).toBe('Singapore');
  });

  it('asks for a permission the user can still grant, and uses the answer', async () => {
    setUp({}, { permission: 'denied', answer: 'granted' });
    await LocationConfig.init();
    expect(LocationConfig.compLocation).toBe('Lyon/France');
  });

  it('a position whose address has no town leaves "city" unset and gives "/" + country', async () => {
    // An address was found, so this is no failure: the missing town counts as empty text and the
    // join gives "" + "/" + "France". Leaving "city" unset keeps the town open for a later lookup.
    const { store } = setUp({}, {}, { '45.764,4.836': [{ ...lyon, locality: null }] });
    await LocationConfig.init();
    expect(store.containsKey('city')).toBe(false);
    expect(LocationConfig.compLocation).toBe('/France');
  });

  it('a position no address is found for stores nothing and falls back to "Singapore", not "/"', async () => {
    // Here the fix succeeds but no address matches. Joining two empty parts would give "/", so the
    // whole lookup counts as failed and the default coordinates replace the ones just found.
    const { store } = setUp({}, {}, {});
    await LocationConfig.init();
    expect(LocationConfig.compLocation).toBe('Singapore');
    expect([LocationConfig.latitude, LocationConfig.longitude]).toEqual([1.2897, 103.8501]);
    expect(store.getKeys()).toEqual([]);
  });

  it('asks the device nothing while position, town and place are cached', async () => {
    const { loc } = setUp({
      lat: { double: 1 },
      long: { double: 2 },
      city: { text: 'Here' },
      complete_location: { text: 'Here/There' },
    });
    await LocationConfig.init();
    // The fake counts the position fixes it hands out, so 0 means the cache alone answered.
    expect(loc.fixes).toBe(0);
    expect(LocationConfig.location).toBe('Here');
    expect(LocationConfig.compLocation).toBe('Here/There');
  });

  it('looks the town up again when the stored position has none, keeping the stored position', async () => {
    // Only "city" is missing. The values 1 and 2 are far from the fix at 45.764, 4.836, so a
    // stored position overwritten during the town lookup would show below.
    const { loc, store } = setUp({
      lat: { double: 1 },
      long: { double: 2 },
      complete_location: { text: 'Here/There' },
    });
    await LocationConfig.init();
    expect(loc.fixes).toBe(1);
    expect(LocationConfig.location).toBe('Lyon');
    expect([LocationConfig.latitude, LocationConfig.longitude]).toEqual([1, 2]);
    await Promise.resolve();
    expect(store.getString('city')).toBe('Lyon');
  });

  // Position, town and place all come from the same fix and address, so one request of each kind
  // has to serve them. The failing row checks that an error is not followed by a second try within
  // the same set-up.
  it.each([
    ['found', { '45.764,4.836': [lyon] }],
    ['failing', { '45.764,4.836': new Error('geocoder down') }],
  ])('one set-up makes one position fix and one geocoding, the place %s', async (_what, table) => {
    const { loc, geocoder } = setUp({}, {}, table);
    // The spy has no replacement behaviour, so it counts calls while the fake still answers from
    // `table`.
    const geocode = vi.spyOn(geocoder, 'placemarkFromCoordinates');
    await LocationConfig.init();
    expect(loc.fixes).toBe(1);
    expect(geocode).toHaveBeenCalledTimes(1);
  });

  it('a cached place is not looked up again even when the position is missing', async () => {
    const spy = vi.spyOn(LocationService.prototype, 'getCountryAndCity');
    setUp({ complete_location: { text: 'Here/There' } });
    await LocationConfig.init();
    expect(spy).not.toHaveBeenCalled();
    // The missing latitude is filled from a new fix, although the place text stays the cached one.
    expect(LocationConfig.latitude).toBe(45.764);
  });

  it('cacheCompleteLocation stores the edited text and leaves compLocation until the next init', async () => {
    const { store } = setUp();
    await LocationConfig.init();
    // Only the store receives the edit. The following `init` finds it there as a cached place and
    // loads it in preference to the "Lyon/France" the device would give.
    await LocationConfig.cacheCompleteLocation('Home/Sweet');
    expect(store.getString('complete_location')).toBe('Home/Sweet');
    expect(LocationConfig.compLocation).toBe('Lyon/France');
    await LocationConfig.init();
    expect(LocationConfig.compLocation).toBe('Home/Sweet');
  });
});

describe('LocationService', () => {
  // 1.28968 becomes 1.29 and 103.85014 becomes 103.85. The tables in these tests are keyed by such
  // rounded pairs, so a change of precision would make their lookups miss.
  it('geocodes the fix rounded to three decimals', async () => {
    const { geocoder } = setUp({}, { position: { latitude: 1.28968, longitude: 103.85014 } });
    await new LocationService().subCityName();
    expect(geocoder.asked).toEqual([[1.29, 103.85]]);
  });

  it('a failed fix gives an empty town and no coordinates', async () => {
    // An Error as the position makes the fix fail. The service turns that into empty values
    // instead of rejecting, so its callers have to check for '' and null.
    setUp({}, { position: new Error('no fix') });
    const s = new LocationService();
    expect(await s.subCityName()).toBe('');
    expect(await s.getLatitude()).toBeNull();
  });

  it('getCountryAndCity answers country first, then town', async () => {
    setUp();
    // The reverse of the "town/country" order in `compLocation`; swapping the two elements would
    // turn "Lyon/France" into "France/Lyon".
    expect(await new LocationService().getCountryAndCity()).toEqual(['France', 'Lyon']);
  });
});
