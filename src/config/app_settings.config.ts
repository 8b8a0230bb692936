// Application settings on the key-value store: the weather-refresh settings, the last sign-in
// method and the two push-token flags (the push manager sets them). Static only; `init` reloads everything from the store.
import { getPrefs, type Prefs } from './prefs';
import { LoginType } from '../models/login_type';
import { localIso } from '../models/userProfileData';

export class AppSettings {
  static prefs: Prefs | null = null;
  static lastWeatherUpdate: string | null = null;
  static updateInterval: number | null = null;
  static firstAppLaunch = true;
  static defaultLocation: string | null = null;
  static loginType: LoginType | null = null;

  private constructor() {}

  static async init(): Promise<void> {
    const prefs = await getPrefs();
    AppSettings.prefs = prefs;

    AppSettings.lastWeatherUpdate = prefs.getString('last-update');
    if (AppSettings.lastWeatherUpdate === null) await prefs.setString('last-update', localIso(new Date()));

    let interval: number | null | undefined;
    try {
      interval = prefs.getInt('update-interval');
    } catch {
      // A value of another type: repair it and keep the interval loaded before. The removal is
      // awaited so it can never land after the repaired value.
      await prefs.remove('update-interval');
      interval = undefined;
    }
    if (interval !== undefined) AppSettings.updateInterval = interval;
    if (interval === null || interval === undefined) await prefs.setInt('update-interval', 6);

    const first = prefs.getBool('is-first');
    if (first !== null) AppSettings.firstAppLaunch = first;

    AppSettings.defaultLocation = prefs.getString('default-location');

    const login = prefs.getInt('login-type');
    if (login !== null) AppSettings.loginType = login === 0 ? LoginType.PHONE : LoginType.EMAIL;
  }

  private static store(): Prefs {
    if (AppSettings.prefs === null) throw new Error('AppSettings.init has not run');
    return AppSettings.prefs;
  }

  static async setLastWeatherUpdate(value: string): Promise<void> {
    await AppSettings.store().setString('last-update', value);
  }

  static async setDefaultLocation(value: string | null): Promise<void> {
    // No town known: the key is left as it was rather than storing an empty name.
    if (value === null) return;
    await AppSettings.store().setString('default-location', value);
  }

  static async setIsFirst(): Promise<void> {
    await AppSettings.store().setBool('is-first', false);
  }

  static async setLoginType(type: LoginType): Promise<void> {
    AppSettings.loginType = type;
    await AppSettings.store().setInt('login-type', type);
  }

  static async tokenSaved(saved: boolean): Promise<void> {
    await AppSettings.store().setBool('token-saved', saved);
  }

  static isTokenSaved(): boolean {
    return AppSettings.store().getBool('token-saved') ?? false;
  }

  static isTokenRevoked(): boolean {
    return AppSettings.store().getBool('is_revoked') ?? false;
  }

  static async setTokenRevoked(revoked: boolean): Promise<void> {
    await AppSettings.store().setBool('is_revoked', revoked);
  }
}
