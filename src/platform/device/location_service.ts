// Per-use service over the device location and reverse geocoding: permission, the location
// service switch, one position fix and the first address found for it.
import { debugPrint } from '../debug_print';
import { device, type Address, type LocationPermission } from './index';

export interface Coordinates {
  latitude: number;
  longitude: number;
}

export class LocationService {
  // One position fix per service: every lookup of one set-up shares it (a fix can take 30 s).
  private addressLookup: Promise<Address> | null = null;

  /** [country, town] of the device's position, or an empty list without permission or service. */
  async getCountryAndCity(): Promise<string[]> {
    if ((await this._askPermission()) !== 'granted') return [];
    if (!(await this._openLocationSetting())) return [];
    const country = await this._getCountryName();
    const city = await this._getCityName();
    return [country ?? '', city ?? ''];
  }

  async getLatitude(): Promise<number | null> {
    return this.coordinate('latitude');
  }

  async getLongitude(): Promise<number | null> {
    return this.coordinate('longitude');
  }

  /** The town of the device's position: empty when the lookup fails, null when the address has none. */
  subCityName(): Promise<string | null> {
    return this.name('CITY: ', (a) => a.locality);
  }

  private async coordinate(which: 'latitude' | 'longitude'): Promise<number | null> {
    if (!(await this._checkServiceStatus())) return null;
    try {
      const address = await this._getAddress();
      const value = address[which];
      debugPrint(String(value));
      return value ?? null;
    } catch (e) {
      debugPrint('', e);
      return null;
    }
  }

  private async name(label: string, pick: (a: Address) => string | null | undefined): Promise<string | null> {
    if (!(await this._checkServiceStatus())) return '';
    try {
      const value = pick(await this._getAddress()) ?? null;
      debugPrint(label + String(value));
      return value;
    } catch (e) {
      debugPrint('', e);
      return '';
    }
  }

  private _checkPermissionStatus(): Promise<LocationPermission> {
    return device().location.checkPermission();
  }

  private _requestPermission(): Promise<LocationPermission> {
    return device().location.requestPermission();
  }

  private async _askPermission(): Promise<LocationPermission> {
    const status = await this._checkPermissionStatus();
    debugPrint(String(status));
    if (status === 'denied') return this._requestPermission();
    return status;
  }

  private _checkServiceStatus(): Promise<boolean> {
    return device().location.isServiceEnabled();
  }

  private async _openLocationSetting(): Promise<boolean> {
    if (await this._checkServiceStatus()) return true;
    return device().location.requestService();
  }

  private _getAddress(): Promise<Address> {
    this.addressLookup ??= this.lookUpAddress();
    return this.addressLookup;
  }

  private async lookUpAddress(): Promise<Address> {
    debugPrint('Getting Location Data');
    const fix = await device().location.getCurrentPosition();
    const { latitude, longitude } = this._roundCoordinates(fix);
    debugPrint('Lat: ' + latitude + ' Long: ' + longitude);
    const addresses = await device().geocoder.placemarkFromCoordinates(latitude, longitude);
    if (addresses.length === 0) throw new Error('No address was found for this position');
    return addresses[0];
  }

  /** Each coordinate to three decimals, as a number: 1.28968 gives 1.29. */
  private _roundCoordinates(position: Coordinates): Coordinates {
    return {
      latitude: Number(position.latitude.toFixed(3)),
      longitude: Number(position.longitude.toFixed(3)),
    };
  }

  private _getCountryName(): Promise<string | null> {
    return this.name('COUNTRY: ', (a) => a.country);
  }

  private _getCityName(): Promise<string | null> {
    return this.name('CITY: ', (a) => a.locality);
  }
}
