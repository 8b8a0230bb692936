/*
 * Checks the browser location device against a stub navigator, covering how permission states and
 * position errors become the app's own statuses and reasons. Each test fixes the permission state
 * and the outcome of a fix separately, which shows which of the two an answer came from.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserLocation, LocationError } from './location';

/** A navigator whose permission and position the test sets. */
function browser(state: PermissionState, fix: GeolocationPosition | { code: number; message: string }) {
  return {
    permissions: { query: async () => ({ state }) },
    geolocation: {
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
        // A value with coords counts as a fix, and anything else goes to the error callback.
        if ('coords' in fix) ok(fix);
        else fail(fix as GeolocationPositionError);
      },
    },
  } as unknown as Navigator;
}

const at = (latitude: number, longitude: number) =>
  ({ coords: { latitude, longitude } }) as GeolocationPosition;

describe('device location', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('a browser permission "%s" reads as %s', async (state, expected) => {
    expect(await createBrowserLocation(browser(state, at(1, 2))).checkPermission()).toBe(expected);
  });

  it('asks through a fix: granted when it comes, denied for good when the user refuses', async () => {
    expect(await createBrowserLocation(browser('prompt', at(1, 2))).requestPermission()).toBe('granted');
    // The state stays "prompt", which alone would read as "denied"; "deniedForever" therefore
    // comes from error code 1 of the failed fix.
    const refused = browser('prompt', { code: 1, message: 'User denied Geolocation' });
    expect(await createBrowserLocation(refused).requestPermission()).toBe('deniedForever');
  });

  it('gives one fix, or fails with the reason', async () => {
    expect(
      await createBrowserLocation(browser('granted', at(1.28968, 103.85014))).getCurrentPosition(),
    ).toEqual({
      latitude: 1.28968,
      longitude: 103.85014,
    });
    // Code 3 maps to the reason "timeout", and the browser's message is kept because it is not
    // empty.
    const timeout = createBrowserLocation(browser('granted', { code: 3, message: 'Timeout expired' }));
    await expect(timeout.getCurrentPosition()).rejects.toEqual(
      new LocationError('timeout', 'Timeout expired'),
    );
  });
});
