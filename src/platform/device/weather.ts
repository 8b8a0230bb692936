// The current-weather request. It goes to the local cloud's weather relay, which adds the API
// key from its own settings, so no key ships to browsers. The reply is handed over as it came:
// the caller decodes it by the charset its content type names.
import type { CloudRequests } from './cloud_requests';

export interface WeatherQuery {
  latitude: number;
  longitude: number;
  units: 'metric' | 'imperial' | 'standard';
}

export interface RawReply {
  status: number;
  /** The reply's content type as sent, or null. */
  contentType: string | null;
  body: Uint8Array;
}

export interface WeatherClient {
  /** One current-weather request; fails only when the local cloud cannot be reached. */
  currentWeather(query: WeatherQuery): Promise<RawReply>;
  /** The address of the picture of an icon code. */
  iconUrl(code: string): string;
}

/** Where the relay serves the weather service's own paths. */
export const WEATHER_RELAY_PATH = '/api/weather';

export function weatherRequestPath(q: WeatherQuery): string {
  // The service's keys in its order; numbers in their shortest form that reads back the same.
  const query = new URLSearchParams({ lat: String(q.latitude), lon: String(q.longitude), units: q.units });
  return `${WEATHER_RELAY_PATH}/data/2.5/weather?${query.toString()}`;
}

export function createRelayWeatherClient(
  cloud: Pick<CloudRequests, 'url' | 'authHeaders'>,
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
): WeatherClient {
  return {
    async currentWeather(q) {
      const res = await fetchFn(cloud.url(weatherRequestPath(q)), { headers: cloud.authHeaders().headers });
      return {
        status: res.status,
        contentType: res.headers.get('content-type'),
        body: new Uint8Array(await res.arrayBuffer()),
      };
    },
    iconUrl: (code) => cloud.url(`${WEATHER_RELAY_PATH}/img/wn/${encodeURIComponent(code)}@2x.png`),
  } satisfies WeatherClient;
}

/** Answers every request with one reply (or fails with one error) and records the queries. */
export function createFakeWeatherClient(
  reply: RawReply | Error | ((q: WeatherQuery) => RawReply) = jsonReply({}),
): WeatherClient & { queries: WeatherQuery[] } {
  const fake = {
    queries: [] as WeatherQuery[],
    async currentWeather(q: WeatherQuery) {
      fake.queries.push(q);
      if (reply instanceof Error) throw reply;
      return typeof reply === 'function' ? reply(q) : reply;
    },
    iconUrl: (code: string) => `https://weather.test/img/wn/${code}@2x.png`,
  };
  return fake satisfies WeatherClient;
}

/** A reply holding a JSON body, for fakes. */
export function jsonReply(body: unknown, status = 200): RawReply {
  return {
    status,
    contentType: 'application/json; charset=utf-8',
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}
