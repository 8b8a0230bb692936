// Start-up: the portrait request (not awaited), the two configuration caches, then the root
// view. A cache that cannot be read is repaired rather than leaving the page blank.
import { createElement, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppSettings } from './config/app_settings.config';
import { GlobalConfig } from './config/global.config';
import { getPrefs } from './config/prefs';
import { debugPrint } from './platform/debug_print';
import { KeyValueTypeError } from './platform/device/key_value_store';
import { lockPortrait } from './platform/ui/theme';
import { MyApp, createAppState, type AppState } from './my_app';

/** More bad keys than the caches read means the repair is not getting anywhere. */
const MAX_REPAIRS = 32;

/**
 * Runs a cache's `init`; each key that holds a value of the wrong type is removed and the load
 * runs again, so that key takes its default. Any other failure is printed and start-up goes on
 * with the defaults already in memory.
 */
export async function loadCache(name: string, init: () => Promise<void>): Promise<void> {
  for (let repairs = 0; ; repairs++) {
    try {
      await init();
      return;
    } catch (e) {
      if (e instanceof KeyValueTypeError && repairs < MAX_REPAIRS) {
        debugPrint(`${name} REPAIR: removing "${e.key}": `, e);
        try {
          await (await getPrefs()).remove(e.key);
        } catch (removal) {
          debugPrint(`${name} LOAD ERROR: `, removal);
          return;
        }
        continue;
      }
      debugPrint(`${name} LOAD ERROR: `, e);
      return;
    }
  }
}

export interface StartOptions {
  /** Where the root view goes; the page's "root" element unless told. */
  container?: Element;
  /** The root's state, when the caller made it already. */
  state?: AppState;
}

export async function main(options: StartOptions = {}): Promise<void> {
  lockPortrait();
  await loadCache('APP SETTINGS', () => AppSettings.init());
  await loadCache('GLOBAL CONFIG', () => GlobalConfig.init());
  const container = options.container ?? document.getElementById('root');
  if (!container) throw new Error('The page has no element to start the app in');
  let state = options.state;
  // The browser tests' hooks: only the test build holds them, and only this flag loads them.
  if (import.meta.env.MODE === 'e2e' && new URLSearchParams(location.search).has('gate-check')) {
    const gateCheck = await import('./test/gate_check');
    state ??= createAppState(gateCheck.gateCheckRoutes);
    gateCheck.installGateCheck(state);
  }
  // The app's error boundaries print what they catch, once; React need not print it again.
  createRoot(container, { onCaughtError: () => {} }).render(
    createElement(StrictMode, null, createElement(MyApp, { state })),
  );
}
