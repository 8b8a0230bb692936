// The weather relay: the app asks the local cloud, which adds the API key from its own settings
// and forwards to the weather service, so the key never reaches a browser.
import type { Settings } from '../settings';
import type { Logger } from '../context';
import type { WireError } from '../../protocol/frames';

export interface RelayReply {
  status: number;
  contentType: string;
  body: Buffer;
}

export class RelayError extends Error {
  constructor(
    readonly status: number,
    readonly wire: WireError,
  ) {
    super(wire.message);
  }
}

const UPSTREAM_TIMEOUT_MS = 10_000;
const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;
const UNITS = new Set(['metric', 'imperial', 'standard']);
const ICON_FILE = /^([0-9]{2}[dn])@2x\.png$/;

/** A coordinate as the app wrote it, checked to be a plain decimal number within ±limit. */
export function coordinate(raw: unknown, name: string, limit: number): string {
  if (typeof raw !== 'string' || raw.length > 40 || !DECIMAL.test(raw) || !(Math.abs(Number(raw)) <= limit)) {
    throw new RelayError(400, {
      code: 'invalid-argument',
      message: `"${name}" must be a decimal number between -${limit} and ${limit}.`,
    });
  }
  return raw;
}

async function fetchUpstream(url: string, what: string, log: Logger): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS), redirect: 'error' });
  } catch (e) {
    log.warn(`${what}: the weather service could not be reached (${(e as Error).name})`);
    throw new RelayError(502, { code: 'unavailable', message: 'The weather service could not be reached.' });
  }
  if (!res.ok) {
    await res.body?.cancel();
    log.warn(`${what}: the weather service answered ${res.status}`);
    throw new RelayError(502, {
      code: 'unavailable',
      message: `The weather service answered with status ${res.status}.`,
    });
  }
  return res;
}

/** Forwards one current-weather request; `query` is the app's query string, parsed. */
export async function relayCurrentWeather(
  settings: Settings,
  log: Logger,
  query: Record<string, unknown>,
): Promise<RelayReply> {
  const lat = coordinate(query.lat, 'lat', 90);
  const lon = coordinate(query.lon, 'lon', 180);
  const units = query.units;
  if (units !== undefined && (typeof units !== 'string' || !UNITS.has(units))) {
    throw new RelayError(400, {
      code: 'invalid-argument',
      message: '"units" must be "metric", "imperial" or "standard".',
    });
  }
  const key = settings.weatherApiKey;
  if (!key) {
    throw new RelayError(503, {
      code: 'failed-precondition',
      message: 'Weather is not configured on this server.',
    });
  }
  // The service reads the keys in this order; the key goes last, added here only.
  const params = new URLSearchParams({ lat, lon });
  if (units !== undefined) params.set('units', units);
  params.set('appid', key);
  const res = await fetchUpstream(
    `${settings.weatherUrl}/data/2.5/weather?${params.toString()}`,
    'Weather relay',
    log,
  );
  return {
    status: res.status,
    contentType: res.headers.get('content-type') ?? 'application/json',
    body: Buffer.from(await res.arrayBuffer()),
  };
}

const iconCache = new Map<string, Promise<RelayReply>>();

/**
 * The picture of a weather icon, named as the service names it ("03d@2x.png"); each picture is
 * fetched once per server and then kept.
 */
export function relayWeatherIcon(settings: Settings, log: Logger, file: string): Promise<RelayReply> {
  const code = ICON_FILE.exec(file)?.[1];
  if (!code) {
    return Promise.reject(new RelayError(404, { code: 'not-found', message: 'No such weather icon.' }));
  }
  const cacheKey = `${settings.weatherIconUrl}|${code}`;
  let cached = iconCache.get(cacheKey);
  if (!cached) {
    cached = (async () => {
      const res = await fetchUpstream(
        `${settings.weatherIconUrl}/img/wn/${code}@2x.png`,
        'Weather icon',
        log,
      );
      return {
        status: 200,
        contentType: res.headers.get('content-type') ?? 'image/png',
        body: Buffer.from(await res.arrayBuffer()),
      };
    })();
    iconCache.set(cacheKey, cached);
    // A failed fetch is not kept, so the next request tries again.
    cached.catch(() => iconCache.delete(cacheKey));
  }
  return cached;
}
