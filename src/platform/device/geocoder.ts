// Reverse geocoding: the addresses of a coordinate pair. Browsers have none, so the local cloud
// answers from its offline world-cities data; no outside service is asked.
import type { CloudRequests } from './cloud_requests';

export interface Placemark {
  latitude: number;
  longitude: number;
  /** The town or city; null when unknown. */
  locality: string | null;
  /** The country's name; null when unknown. */
  country: string | null;
  isoCountryCode: string | null;
}

export interface Geocoder {
  /** Every address found for the position, best first; empty far from any town. */
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

interface GeocodeAnswer {
  addresses: {
    latitude: number;
    longitude: number;
    locality?: string | null;
    country?: string | null;
    isoCountryCode?: string | null;
  }[];
}

export function createCloudGeocoder(cloud: Pick<CloudRequests, 'request'>): Geocoder {
  return {
    async placemarkFromCoordinates(latitude, longitude) {
      const query = new URLSearchParams({ lat: String(latitude), lon: String(longitude) });
      const answer = await cloud.request<GeocodeAnswer>('GET', `/api/geocode?${query.toString()}`);
      return (answer?.addresses ?? []).map((a) => ({
        latitude: a.latitude,
        longitude: a.longitude,
        locality: a.locality ?? null,
        country: a.country ?? null,
        isoCountryCode: a.isoCountryCode ?? null,
      }));
    },
  } satisfies Geocoder;
}

/** Answers from a table of "lat,lon" keys; unknown positions have no address. */
export function createFakeGeocoder(
  table: Record<string, Placemark[] | Error> = {},
): Geocoder & { asked: [number, number][] } {
  const fake = {
    asked: [] as [number, number][],
    async placemarkFromCoordinates(latitude: number, longitude: number) {
      fake.asked.push([latitude, longitude]);
      const answer = table[`${latitude},${longitude}`];
      if (answer instanceof Error) throw answer;
      return answer ? answer.map((p) => ({ ...p })) : [];
    },
  };
  return fake satisfies Geocoder;
}
