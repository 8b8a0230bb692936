/*
 * Exercises `loadCache` against a fake key-value store seeded with values of the wrong type, and
 * against an `init` that fails for another reason. The first kind must be repaired by dropping the
 * bad key and loading again; the second must be printed once and swallowed. Printed lines are
 * captured through a spy, since they are the visible trace of which path was taken.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from './config/app_settings.config';
import { GlobalConfig } from './config/global.config';
import { setPrefsForTesting } from './config/prefs';
import { debugLog } from './platform/debug_print';
import { createFakeKeyValueStore, type FakeEntries } from './platform/device/key_value_store';
import { loadCache } from './startup';

// The store override and the spy outlive a single test, so both are undone here before the next
// one runs.
afterEach(() => {
  setPrefsForTesting(null);
  vi.restoreAllMocks();
});

describe('loading the caches at start-up', () => {
  // The reader is a function because the setting must be looked up after the load, not when the
  // table is built.
  it.each<[string, FakeEntries, () => Promise<void>, () => unknown, unknown]>([
    [
      '"save-profile" as a text',
      { 'save-profile': { text: 'yes' } },
      () => GlobalConfig.init(),
      () => GlobalConfig.saveProfile,
      true,
    ],
    [
      '"is-first" as an integer',
      { 'is-first': { integer: 1 } },
      () => AppSettings.init(),
      () => AppSettings.firstAppLaunch,
      true,
    ],
    [
      '"login-type" as a text',
      { 'login-type': { text: 'phone' } },
      () => AppSettings.init(),
      () => AppSettings.loginType,
      null,
    ],
  ])(
    'removes a key of the wrong type and goes on with its default: %s',
    async (_name, entries, init, read, expected) => {
      // The extra, well-typed key shows that a repair removes the bad key alone and does not wipe
      // the store.
      const store = createFakeKeyValueStore({ ...entries, 'default-location': { text: 'Lyon' } });
      setPrefsForTesting(store);
      const lines: string[] = [];
      vi.spyOn(debugLog, 'print').mockImplementation((l) => void lines.push(l));
      // This setting is static and could carry a value over from an earlier load, which would hide
      // whether the default was taken.
      AppSettings.loginType = null;
      // The first `init` meets the wrong type and throws, `loadCache` removes the key, and the
      // second `init` finds it absent and completes.
      await loadCache('CACHE', init);
      // Each row seeds exactly one key, so the first is the bad one.
      const [key] = Object.keys(entries);
      expect(store.containsKey(key)).toBe(false);
      expect(read()).toBe(expected);
      // The other keys are left as they were.
      expect(store.getString('default-location')).toBe('Lyon');
      expect(lines.some((l) => l.startsWith(`CACHE REPAIR: removing "${key}"`))).toBe(true);
    },
  );

  it('prints any other failure and goes on', async () => {
    const lines: string[] = [];
    vi.spyOn(debugLog, 'print').mockImplementation((l) => void lines.push(l));
    await expect(
      loadCache('CACHE', async () => {
        // A plain `Error` is not a `KeyValueTypeError`, so it takes the path without repair or
        // retry.
        throw new Error('storage is disabled');
      }),
    ).resolves.toBeUndefined();
    // Comparing the whole array also proves that no repair line was printed and that the load was
    // not tried again.
    expect(lines).toEqual(['CACHE LOAD ERROR: Error: storage is disabled']);
  });
});
