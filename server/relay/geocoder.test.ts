/*
 * Checks reverse geocoding twice: by calling `reverseGeocode` directly with known places and open
 * sea, and through `/api/geocode` on a running test server. The direct cases fix which town wins
 * and when there is none; the HTTP cases fix the reply's shape, the session check and the refusal
 * of bad coordinates. Both use the real city data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testAccount, type TestServer } from '../testing/server';
import { reverseGeocode } from './geocoder';

describe('reverse geocoder', () => {
  // A town's score is its distance divided by its reach, and the lowest wins. With a reach of 10
  // km, a city 20 km away scores 2 and beats a village 3 km away with a reach of 1, which scores
  // 3.
  it.each([
    ['central London', 51.5074, -0.1278, 'London', 'United Kingdom'],
    ['Rome', 41.903, 12.496, 'Rome', 'Italy'],
    ['Sydney', -33.8688, 151.2093, 'Sydney', 'Australia'],
    ['Singapore (the app default)', 1.2897, 103.8501, 'Singapore', 'Singapore'],
    // A district of a big city names the city, not the small town just past its edge.
    ['Berlin-Steglitz', 52.45, 13.3, 'Berlin', 'Germany'],
    ['Montréal', 45.509, -73.588, 'Montréal', 'Canada'],
  ])('%s', async (_place, lat, lon, locality, country) => {
    const address = await reverseGeocode(lat, lon);
    expect(address).toMatchObject({ locality, country, latitude: lat, longitude: lon });
  });

  // No town lies within 80 km of these points, so the search has no candidates and the result
  // stays null.
  it.each([
    ['mid-Atlantic', 0, -30],
    ['the South Pacific', -48.87, -123.39],
    ['the North Pole', 90, 0],
  ])('finds no address far out at sea (%s)', async (_place, lat, lon) => {
    expect(await reverseGeocode(lat, lon)).toBeNull();
  });

  describe('over HTTP', () => {
    let server: TestServer;
    let token: string;
    beforeAll(async () => {
      server = await startTestServer();
      token = testAccount(server).token;
    });
    afterAll(() => server.stop());
    const get = (query: string, auth = true) =>
      fetch(`${server.url}/api/geocode?${query}`, {
        headers: auth ? { authorization: `Bearer ${token}` } : {},
      });

    it('answers the first address, or none at sea', async () => {
      const rome = await get('lat=41.903&lon=12.496');
      expect(rome.status).toBe(200);
      expect(await rome.json()).toEqual({
        addresses: [
          { latitude: 41.903, longitude: 12.496, locality: 'Rome', country: 'Italy', isoCountryCode: 'IT' },
        ],
      });
      // A position without a town is a normal answer with an empty list, not an error.
      expect(await (await get('lat=0&lon=-30')).json()).toEqual({ addresses: [] });
    });

    it('needs a session and valid coordinates', async () => {
      expect((await get('lat=41.9&lon=12.5', false)).status).toBe(401);
      // In turn: no longitude, a latitude that is no number, a latitude beyond 90 and a longitude
      // beyond 180.
      for (const q of ['lat=41.9', 'lat=x&lon=1', 'lat=100&lon=1', 'lat=1&lon=-181']) {
        const res = await get(q);
        expect(res.status, q).toBe(400);
        expect((await res.json()).error.code).toBe('invalid-argument');
      }
    });
  });
});
