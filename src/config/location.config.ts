// The cached device position and town on the key-value store. The device is asked only while
// something measured is missing; the built-in defaults stand in meanwhile but are never stored,
// so a later set-up looks again. One set-up makes at most one position fix.
import { getPrefs, type Prefs } from './prefs';
import { debugPrint } from '../platform/debug_print';
import { LocationService } from '../platform/device/location_service';

export const DEFAULT_LATITUDE = 1.2897;
export const DEFAULT_LONGITUDE = 103.8501;
export const DEFAULT_COMPLETE_LOCATION = 'Singapore';

export class LocationConfig {
  static prefs: Prefs | null = null;
  static latitude: number | null = null;
  static longitude: number | null = null;
  static location: string | null = null;
  static compLocation: string | null = null;
  private static _city = '';
  private static _country = '';

  private constructor() {}

  private static store(): Prefs {
    if (LocationConfig.prefs === null) throw new Error('LocationConfig.init has not run');
    return LocationConfig.prefs;
  }

  static async init(): Promise<void> {
    LocationConfig.prefs = await getPrefs();
    LocationConfig.location = LocationConfig._getCachedCityName();
    LocationConfig.longitude = LocationConfig._getCachedLong();
    LocationConfig.latitude = LocationConfig._getCachedLat();
    LocationConfig.compLocation = LocationConfig._getCachedCompleteLocation();
    const service = new LocationService();
    if (
      LocationConfig.longitude === null ||
      LocationConfig.latitude === null ||
      LocationConfig.location === null
    )
      await LocationConfig.fetchLocation(service);
    if (LocationConfig.compLocation === null) await LocationConfig.getLocation(service);
  }

  /** Position and town from the device; a value that could not be measured falls back to the default unstored. */
  static async fetchLocation(service = new LocationService()): Promise<void> {
    if (LocationConfig.latitude === null) {
      const lat = await service.getLatitude();
      debugPrint('Got lat: ' + String(lat));
      LocationConfig.latitude = lat ?? DEFAULT_LATITUDE;
      if (lat !== null) void LocationConfig._cacheLat(lat);
    }
    if (LocationConfig.longitude === null) {
      const long = await service.getLongitude();
      debugPrint('Got long: ' + String(long));
      LocationConfig.longitude = long ?? DEFAULT_LONGITUDE;
      if (long !== null) void LocationConfig._cacheLong(long);
    }
    if (LocationConfig.location === null) {
      const city = await service.subCityName();
      debugPrint('Got loc: ' + String(city));
      LocationConfig.location = city;
      // An empty text is a failed lookup, not a town: it is not stored either.
      if (city) void LocationConfig._cacheCityName(city);
    }
    debugPrint('Location: ' + String(LocationConfig.location));
    debugPrint('longitude: ' + String(LocationConfig.longitude));
    debugPrint('latitude: ' + String(LocationConfig.latitude));
  }

  /** The town and country joined by "/"; "Singapore" (not stored) when neither could be found. */
  static async getLocation(service = new LocationService()): Promise<void> {
    const result = await service.getCountryAndCity();
    if (result.length === 0) {
      LocationConfig.compLocation = DEFAULT_COMPLETE_LOCATION;
      return;
    }
    LocationConfig._country = result[0] ?? '';
    LocationConfig._city = result[1] ?? '';
    if (LocationConfig._country === '' && LocationConfig._city === '') {
      // Both lookups failed: nothing better than the default is known, so nothing is stored.
      LocationConfig.compLocation = DEFAULT_COMPLETE_LOCATION;
      return;
    }
    LocationConfig.compLocation = LocationConfig._city + '/' + LocationConfig._country;
    void LocationConfig.cacheCompleteLocation(LocationConfig.compLocation);
  }

  /** Stores an edited location text; `compLocation` follows at the next `init`. */
  static async cacheCompleteLocation(text: string): Promise<void> {
    await LocationConfig.store().setString('complete_location', text);
  }

  private static _cacheLat(value: number): Promise<void> {
    return LocationConfig.store().setDouble('lat', value);
  }

  private static _cacheLong(value: number): Promise<void> {
    return LocationConfig.store().setDouble('long', value);
  }

  private static _cacheCityName(value: string): Promise<void> {
    return LocationConfig.store().setString('city', value);
  }

  private static _getCachedLat(): number | null {
    return LocationConfig.store().getDouble('lat');
  }

  private static _getCachedLong(): number | null {
    return LocationConfig.store().getDouble('long');
  }

  private static _getCachedCityName(): string | null {
    return LocationConfig.store().getString('city');
  }

  private static _getCachedCompleteLocation(): string | null {
    return LocationConfig.store().getString('complete_location');
  }
}
