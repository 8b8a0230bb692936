// The installation's one key-value store, as the configuration classes and services reach it.
// Tests put a fake in its place with `setPrefsForTesting`.
import { openKeyValueStore, type KeyValueStore } from '../platform/device/key_value_store';

export type Prefs = KeyValueStore;

let override: Promise<Prefs> | null = null;

export function getPrefs(): Promise<Prefs> {
  return override ?? openKeyValueStore();
}

/** Makes `store` the store every caller gets; null goes back to the device's own. */
export function setPrefsForTesting(store: Prefs | null): void {
  override = store === null ? null : Promise.resolve(store);
}
