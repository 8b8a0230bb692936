/*
 * Runs the real AppSettings, and PushNotificationManager with one step replaced at a time, against
 * a fake key-value store. A test seeds a store through `freshProcess`, runs `init` to copy stored
 * values into the static fields, then calls setters or the push manager. Assertions on `store`
 * show what was written, those on AppSettings' fields what was loaded, and the two often differ
 * until the next `init`. The static fields are shared by the tests, so `freshProcess` has to come
 * before `init`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKeyValueStore, type FakeEntries } from '../platform/device/key_value_store';
import { setPrefsForTesting } from './prefs';
import { AppSettings } from './app_settings.config';
import { LoginType } from '../models/login_type';
import { PushNotificationManager } from '../push_notifications/push_notification_manager';

/**
 * Static fields outlive a test, so a process start is imitated by putting them back to their
 * declared initial values by hand. A static field added to AppSettings needs a line here too, or
 * its value leaks into the next test. With `prefs` null again, the setters throw until `init` has
 * run.
 */
function freshProcess(entries: FakeEntries = {}) {
  const store = createFakeKeyValueStore(entries);
  setPrefsForTesting(store);
  AppSettings.prefs = null;
  AppSettings.lastWeatherUpdate = null;
  AppSettings.updateInterval = null;
  AppSettings.firstAppLaunch = true;
  AppSettings.defaultLocation = null;
  AppSettings.loginType = null;
  return store;
}

beforeEach(() => {
  // Faking Date alone leaves the real timers running.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 4 is May. The date is built in local time and stored as local text,
  // so the expected string holds in any time zone.
  vi.setSystemTime(new Date(2024, 4, 17, 8, 30, 0));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPrefsForTesting(null);
});

describe('AppSettings.init', () => {
  it('on the first launch stores the launch time and 6, loading them only on the next run', async () => {
    const store = freshProcess();
    await AppSettings.init();
    expect(store.getString('last-update')).toBe('2024-05-17T08:30:00.000');
    expect(store.getInt('update-interval')).toBe(6);
    // `init` reads before it writes: the field keeps the null it read, while the default goes to
    // the store only.
    expect(AppSettings.lastWeatherUpdate).toBeNull();
    expect(AppSettings.updateInterval).toBeNull();
    expect(AppSettings.firstAppLaunch).toBe(true);
    expect(AppSettings.loginType).toBeNull();

    // With the clock a minute on, a second write of "last-update" would read 08:31, so the
    // unchanged 08:30 below shows that a present value is not overwritten.
    vi.setSystemTime(new Date(2024, 4, 17, 8, 31, 0));
    await AppSettings.init();
    expect(AppSettings.lastWeatherUpdate).toBe('2024-05-17T08:30:00.000');
    expect(AppSettings.updateInterval).toBe(6);
    expect(store.getString('last-update')).toBe('2024-05-17T08:30:00.000');
  });

  it('repairs an "update-interval" of the wrong type to the integer 6 and keeps the interval it had', async () => {
    const store = freshProcess({ 'update-interval': { integer: 3 } });
    await AppSettings.init();
    expect(AppSettings.updateInterval).toBe(3);
    // Text under an integer key makes `getInt` throw. `init` then removes the key, skips the
    // assignment, so 3 stays in the field, and writes 6 for the following run to load.
    await store.setString('update-interval', 'six');
    await AppSettings.init();
    expect(store.getInt('update-interval')).toBe(6);
    expect(AppSettings.updateInterval).toBe(3);
    await AppSettings.init();
    expect(AppSettings.updateInterval).toBe(6);
  });

  it('loads "is-first" only when present', async () => {
    freshProcess({ 'is-first': { boolean: false } });
    await AppSettings.init();
    expect(AppSettings.firstAppLaunch).toBe(false);
  });

  // Only 0 means PHONE; any other integer, even a negative one, falls to EMAIL.
  it.each([
    [0, LoginType.PHONE],
    [1, LoginType.EMAIL],
    [2, LoginType.EMAIL],
    [-7, LoginType.EMAIL],
  ])('"login-type" %i loads as %s', async (stored, expected) => {
    freshProcess({ 'login-type': { integer: stored } });
    await AppSettings.init();
    expect(AppSettings.loginType).toBe(expected);
  });

  it.each([LoginType.PHONE, LoginType.EMAIL])('setLoginType(%s) survives a restart', async (type) => {
    const store = freshProcess();
    await AppSettings.init();
    await AppSettings.setLoginType(type);
    expect(AppSettings.loginType).toBe(type);
    // Without this reset the assertion would pass on the value `setLoginType` itself put in the
    // field, not on the one read back from the store.
    AppSettings.loginType = null;
    setPrefsForTesting(store);
    await AppSettings.init();
    expect(AppSettings.loginType).toBe(type);
  });

  // `setLoginType` is the exception and is left out here: it updates its field as well as the
  // store.
  it('setters write the store only; the loaded values stay until the next init', async () => {
    const store = freshProcess();
    await AppSettings.init();
    await AppSettings.setLastWeatherUpdate('2024-05-17T09:00:00.000');
    await AppSettings.setDefaultLocation('Lyon');
    await AppSettings.setIsFirst();
    expect(store.getString('default-location')).toBe('Lyon');
    expect(store.getBool('is-first')).toBe(false);
    expect(AppSettings.defaultLocation).toBeNull();
    expect(AppSettings.firstAppLaunch).toBe(true);
  });
});

describe('push-token flags', () => {
  it('revokeAndRecordToken clears "token-saved" and records the revocation; refreshNewToken clears it before asking', async () => {
    const store = freshProcess({ 'token-saved': { boolean: true } });
    await AppSettings.init();
    const order: string[] = [];
    // Replacing the method on the prototype reaches the instance created afterwards, while
    // `revokeAndRecordToken` itself still runs for real.
    vi.spyOn(PushNotificationManager.prototype, 'revokeToken').mockImplementation(async () => {
      order.push('revoke');
      return true;
    });
    await new PushNotificationManager().revokeAndRecordToken();
    expect(order).toEqual(['revoke']);
    expect(AppSettings.isTokenSaved()).toBe(false);
    expect(AppSettings.isTokenRevoked()).toBe(true);

    // Reads the flag at the moment of the call. It was true after the revocation, so the recorded
    // "false" proves it was cleared before the request and not after it.
    vi.spyOn(PushNotificationManager.prototype, 'getFreshToken').mockImplementation(async () => {
      order.push(`fresh with is_revoked=${String(store.getBool('is_revoked'))}`);
      return true;
    });
    await new PushNotificationManager().refreshNewToken();
    expect(order).toEqual(['revoke', 'fresh with is_revoked=false']);
    expect(AppSettings.isTokenSaved()).toBe(true);
  });

  it('a token step that answers false leaves "token-saved" as it was', async () => {
    freshProcess();
    await AppSettings.init();
    vi.spyOn(PushNotificationManager.prototype, 'getFreshToken').mockResolvedValue(false);
    await new PushNotificationManager().refreshNewToken();
    expect(AppSettings.isTokenSaved()).toBe(false);
    expect(AppSettings.isTokenRevoked()).toBe(false);
  });
});
