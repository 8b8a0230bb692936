// The signed-in set-up goes on past a failed step, so the list is always shown in the end.
import { afterEach, expect, it, vi } from 'vitest';
import { GlobalConfig } from '../../config/global.config';
import { LocationConfig } from '../../config/location.config';
import { WeatherConfig } from '../../config/weather.config';
import { debugLog } from '../../platform/debug_print';
import { createFakeLocalNotifications } from '../../platform/device/local_notifications';
import { NavigatorController } from '../../platform/ui/navigator';
import { Auth } from '../../services/auth';
import { _initDefaults } from './my_bubbles';

afterEach(() => vi.restoreAllMocks());

it.each([
  ['the location', () => vi.spyOn(LocationConfig, 'init').mockRejectedValue(new Error('no fix'))],
  ['the weather', () => vi.spyOn(WeatherConfig, 'init').mockRejectedValue(new Error('no weather'))],
])('a failure of %s is printed and the later steps still run', async (_what, fail) => {
  const lines: string[] = [];
  vi.spyOn(debugLog, 'print').mockImplementation((l) => void lines.push(l));
  vi.spyOn(Auth.prototype, 'isUserLoggedIn').mockResolvedValue(true);
  vi.spyOn(LocationConfig, 'init').mockResolvedValue();
  vi.spyOn(WeatherConfig, 'init').mockResolvedValue();
  vi.spyOn(WeatherConfig, 'checkUpdateWeather').mockResolvedValue();
  fail();
  const profile = vi.spyOn(GlobalConfig, 'saveUserProfile').mockResolvedValue();
  const signedIn = await _initDefaults(
    'u1',
    new NavigatorController({}, null),
    createFakeLocalNotifications(),
  );
  expect(signedIn).toBe(true);
  expect(profile).toHaveBeenCalledWith('u1');
  expect(lines.some((l) => / ERROR: Error: no (fix|weather)$/.test(l))).toBe(true);
});
