// The device's facilities in one place: pictures, the cropper, opening addresses, SMS, contacts,
// location, the geocoder, the weather client, local notifications, phone numbers, ids and what
// the tab keeps across a reload.
// Screens and services reach them only through `device()`; tests put fakes in their place with
// `setDevice`, as `setCloud` does for the cloud.
import type { NavigatorController } from '../ui/navigator';
import { cloud } from '../cloud';
import { createBrowserContacts, type ContactsDevice } from './contacts';
import { createCloudGeocoder, type Geocoder, type Placemark } from './geocoder';
import { browserLocalNotifications, type LocalNotifications } from './local_notifications';
import { createBrowserLocation, type LocationDevice } from './location';
import { phoneNumbers, type PhoneNumbers } from './phone_numbers';
import type { CropOptions } from './picture_cropper';
import { createBrowserPicturePicker, type PicturePicker } from './pictures';
import { createBrowserSmsComposer, type SmsComposer } from './sms';
import { createBrowserTabSession, type TabSession } from './tab_session';
import { createBrowserUrlLauncher, type UrlLauncher } from './url_launcher';
import { uuid, type UuidSource } from './uuid';
import { createRelayWeatherClient, type WeatherClient } from './weather';

export type { LocationPermission } from './location';
export type Address = Placemark;

export interface PictureCropper {
  /** Opens the cropper on a picture; the cropped JPEG, or null when cancelled. */
  crop(nav: NavigatorController, picture: Blob, options: CropOptions): Promise<Blob | null>;
}

export interface Device {
  pictures: PicturePicker;
  cropper: PictureCropper;
  urls: UrlLauncher;
  sms: SmsComposer;
  contacts: ContactsDevice;
  location: LocationDevice;
  geocoder: Geocoder;
  weather: WeatherClient;
  notifications: LocalNotifications;
  phoneNumbers: PhoneNumbers;
  uuid: UuidSource;
  tabSession: TabSession;
}

// Each facility is made at its first use, and only when nobody has put another in its place:
// the browser's own cannot be made outside a browser.
const own: { [K in keyof Device]: () => Device[K] } = {
  pictures: () => createBrowserPicturePicker(),
  cropper: () => ({
    // The cropper and its library load only when a picture is picked.
    crop: async (nav, picture, options) =>
      (await import('./picture_cropper')).cropPicture(nav, picture, options),
  }),
  urls: () => createBrowserUrlLauncher(),
  sms: () => createBrowserSmsComposer(),
  contacts: () => createBrowserContacts(),
  location: () => createBrowserLocation(),
  // The current cloud is looked up at each request: tests and sign-ins may switch it.
  geocoder: () => createCloudGeocoder({ request: (method, path) => cloud().auth.http.request(method, path) }),
  weather: () =>
    createRelayWeatherClient({
      url: (path) => cloud().auth.http.url(path),
      authHeaders: () => cloud().auth.http.authHeaders(),
    }),
  notifications: () => browserLocalNotifications,
  phoneNumbers: () => phoneNumbers,
  uuid: () => uuid,
  tabSession: () => createBrowserTabSession(),
};

let made: Partial<Device> = {};

function facility<K extends keyof Device>(key: K): Device[K] {
  const existing = made[key];
  if (existing !== undefined) return existing;
  const fresh = own[key]();
  made[key] = fresh;
  return fresh;
}

const registry = Object.defineProperties(
  {},
  Object.fromEntries(
    (Object.keys(own) as (keyof Device)[]).map((key) => [
      key,
      { get: () => facility(key), enumerable: true },
    ]),
  ),
) as Device;

/** The current device's facilities. */
export function device(): Device {
  return registry;
}

/** Replaces some facilities (the rest stay as they are); null goes back to the device's own. */
export function setDevice(fakes: Partial<Device> | null): void {
  made = fakes === null ? {} : { ...made, ...fakes };
}
