// The device facilities the location and weather caches use: location, reverse geocoding and
// the weather client. Made on first use from the browser's own and the current cloud; tests put
// fakes in their place with `setDeviceForTesting`.
import { createBrowserLocation, type LocationDevice } from '../platform/device/location';
import { createCloudGeocoder, type Geocoder, type Placemark } from '../platform/device/geocoder';
import { createRelayWeatherClient, type WeatherClient } from '../platform/device/weather';
import { cloud } from '../platform/cloud';

export type { LocationPermission } from '../platform/device/location';
export type Address = Placemark;

export interface DeviceFacilities {
  location: LocationDevice;
  geocoder: Geocoder;
  weather: WeatherClient;
}

let current: DeviceFacilities | null = null;

// Each facility is made only when nobody has put another in its place: the browser's own
// location cannot be made outside a browser.
const own: { [K in keyof DeviceFacilities]: () => DeviceFacilities[K] } = {
  location: () => createBrowserLocation(),
  // The current cloud is looked up at each request: tests and sign-ins may switch it.
  geocoder: () => createCloudGeocoder({ request: (method, path) => cloud().auth.http.request(method, path) }),
  weather: () =>
    createRelayWeatherClient({
      url: (path) => cloud().auth.http.url(path),
      authHeaders: () => cloud().auth.http.authHeaders(),
    }),
};

export function device(): DeviceFacilities {
  current ??= { location: own.location(), geocoder: own.geocoder(), weather: own.weather() };
  return current;
}

/** Replaces some facilities (the rest stay as they are); null goes back to the device's own. */
export function setDeviceForTesting(fakes: Partial<DeviceFacilities> | null): void {
  if (fakes === null) {
    current = null;
    return;
  }
  current = {
    location: fakes.location ?? current?.location ?? own.location(),
    geocoder: fakes.geocoder ?? current?.geocoder ?? own.geocoder(),
    weather: fakes.weather ?? current?.weather ?? own.weather(),
  };
}
