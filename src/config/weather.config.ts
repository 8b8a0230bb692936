// The current weather at the cached position: loaded from the key-value store, refreshed from
// the weather service when due, and shared with the other members through the user document.
// The request goes to the local cloud's relay, which adds the service key; the app never has it.
import { getPrefs, type Prefs } from './prefs';
import { AppSettings } from './app_settings.config';
import { DEFAULT_LATITUDE, DEFAULT_LONGITUDE, LocationConfig } from './location.config';
import { debugPrint } from '../platform/debug_print';
import { localIso } from '../models/userProfileData';
import { device } from '../platform/device';

const HOUR_MS = 3_600_000;

/** A whole number of degrees as text, a half rounded away from zero: 29.5 gives "30", -0.5 gives "-1". */
export function roundTemperature(t: number): string {
  const n = Math.sign(t) * Math.round(Math.abs(t));
  return String(n === 0 ? 0 : n);
}

export interface CurrentWeather {
  temp: string;
  weather: string;
  icon: string;
}

/** The three values the app uses from a reply; fails on a reply without them. */
export function readWeatherReply(json: unknown): CurrentWeather {
  const reply = json as { main?: { temp?: unknown }; weather?: { main?: unknown; icon?: unknown }[] } | null;
  const temp = reply?.main?.temp;
  const first = Array.isArray(reply?.weather) ? reply.weather[0] : undefined;
  if (typeof temp !== 'number' || !Number.isFinite(temp))
    throw new Error('The weather reply has no temperature');
  if (typeof first?.main !== 'string') throw new Error('The weather reply has no weather text');
  if (typeof first.icon !== 'string') throw new Error('The weather reply has no icon code');
  return { temp: roundTemperature(temp), weather: first.main, icon: first.icon };
}

/** Hands a refreshed town and icon to the user document, for the other members to see. */
export type ShareWeather = (shared: { loc: string; icon: string }) => Promise<void>;

export class WeatherConfig {
  static prefs: Prefs | null = null;
  static location: string | null = null;
  static latitude = DEFAULT_LATITUDE;
  static longitude = DEFAULT_LONGITUDE;
  static temp: string | null = null;
  static weather: string | null = null;
  static weatherIcon: string | null = null;
  private static share: ShareWeather | null = null;
  private static readonly listeners = new Set<() => void>();

  /**
   * Calls `listener` whenever the loaded weather changes. The set-up runs beside the bubble list,
   * so a screen may open before the weather arrives. Answers the unsubscription.
   */
  static onChange(listener: () => void): () => void {
    WeatherConfig.listeners.add(listener);
    return () => WeatherConfig.listeners.delete(listener);
  }

  private static changed(): void {
    for (const l of [...WeatherConfig.listeners]) l();
  }

  private constructor() {}

  private static store(): Prefs {
    if (WeatherConfig.prefs === null) throw new Error('WeatherConfig.init has not run');
    return WeatherConfig.prefs;
  }

  static async init(share: ShareWeather | null): Promise<void> {
    WeatherConfig.prefs = await getPrefs();
    WeatherConfig.temp = WeatherConfig._getCachedTemp();
    WeatherConfig.weather = WeatherConfig._getCachedWeather();
    WeatherConfig.weatherIcon = WeatherConfig._getCachedIcon();
    WeatherConfig.location = LocationConfig.location;
    WeatherConfig.latitude = LocationConfig.latitude ?? DEFAULT_LATITUDE;
    WeatherConfig.longitude = LocationConfig.longitude ?? DEFAULT_LONGITUDE;
    WeatherConfig.share = share;
    await AppSettings.init();
    WeatherConfig.changed();
  }

  /** Refreshes on the first launch, and once the interval has passed since the last good refresh. */
  static async checkUpdateWeather(): Promise<void> {
    debugPrint('CHECK UPDATE WEATHER');
    const now = new Date();
    const parsed =
      AppSettings.lastWeatherUpdate === null ? NaN : new Date(AppSettings.lastWeatherUpdate).getTime();
    const last = Number.isNaN(parsed) ? now.getTime() : parsed;
    const hours = Math.trunc((now.getTime() - last) / HOUR_MS);
    debugPrint('Weather diff: ' + hours);
    const due = AppSettings.firstAppLaunch || hours >= (AppSettings.updateInterval ?? 6);
    if (!due) return;
    await WeatherConfig._getLocationAndWeather(WeatherConfig.share);
  }

  /**
   * One request and its effects. Only a good reply changes anything: a failure is printed and
   * the loaded weather stays, and so do "last-update" and "is-first", so the next set-up retries.
   */
  private static async _getLocationAndWeather(share: ShareWeather | null): Promise<void> {
    try {
      const { status, body } = await device().weather.currentWeather({
        latitude: WeatherConfig.latitude,
        longitude: WeatherConfig.longitude,
        units: 'metric',
      });
      const text = new TextDecoder('utf-8').decode(body);
      if (status < 200 || status > 299) throw new Error(`The weather service answered with status ${status}`);
      const reply = readWeatherReply(JSON.parse(text));
      const location = WeatherConfig.location;
      if (location !== null && location !== '' && share !== null) {
        try {
          await share({ loc: location, icon: reply.icon });
        } catch {
          // Printed by the service; the weather is cached all the same.
        }
      }
      debugPrint('OPEN WEATHER MAP API DATA...');
      debugPrint(text);
      debugPrint('OPEN WEATHER MAP API DATA...');
      WeatherConfig.temp = reply.temp;
      WeatherConfig.weather = reply.weather;
      WeatherConfig.weatherIcon = reply.icon;
      WeatherConfig.changed();
      void WeatherConfig._cacheTemp(reply.temp);
      void WeatherConfig._cacheCityWeather(reply.weather);
      void WeatherConfig._cacheIcon(reply.icon);
      debugPrint(
        'Loc:' +
          String(location) +
          '   Temp:' +
          reply.temp +
          '   Weather:' +
          reply.weather +
          '   Icon:' +
          reply.icon,
      );
      debugPrint('Updating settings');
      await AppSettings.setLastWeatherUpdate(localIso(new Date()));
      await AppSettings.setDefaultLocation(location);
      await AppSettings.setIsFirst();
      debugPrint('Updated settings');
    } catch (e) {
      debugPrint('', e);
    }
  }

  private static _cacheTemp(value: string): Promise<void> {
    return WeatherConfig.store().setString('temp', value);
  }

  private static _cacheCityWeather(value: string): Promise<void> {
    return WeatherConfig.store().setString('weather', value);
  }

  private static _cacheIcon(value: string): Promise<void> {
    return WeatherConfig.store().setString('icon', value);
  }

  private static _getCachedTemp(): string | null {
    return WeatherConfig.store().getString('temp');
  }

  private static _getCachedWeather(): string | null {
    return WeatherConfig.store().getString('weather');
  }

  private static _getCachedIcon(): string | null {
    return WeatherConfig.store().getString('icon');
  }
}

/** The address of a weather icon picture; "03d" when there is no code. */
export function weatherIconUrl(code: string | null | undefined): string {
  return device().weather.iconUrl(code || '03d');
}
