/*
 * Runs the typed key-value store against the test environment's localStorage, a hand-written
 * backing and the in-memory fake. Values go in through one typed setter and come back through the
 * getters, often from a second store built over the same storage, so what was persisted is checked
 * apart from what the first store holds in memory. Some cases write raw entries straight to
 * localStorage, which a store sees only when it is built or reloaded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createFakeKeyValueStore,
  createKeyValueStore,
  KeyValueTypeError,
  localStorageBacking,
  openKeyValueStore,
  type KeyValueStore,
} from './key_value_store';

type Kind = 'string' | 'int' | 'double' | 'bool' | 'list';

/**
 * The value false is a useful sample: a store that took falsy values for absent ones would return
 * null here.
 */
const samples: [Kind, unknown][] = [
  ['string', 'Singapore'],
  ['int', 6],
  ['double', 1.2897],
  ['bool', false],
  ['list', ['b1', 'b2']],
];

/**
 * Keyed by the same kinds as the samples, so one parameterised test can pair each setter with its
 * own getter and with the four others.
 */
const setters = {
  string: (s: KeyValueStore, k: string, v: unknown) => s.setString(k, v as string),
  int: (s: KeyValueStore, k: string, v: unknown) => s.setInt(k, v as number),
  double: (s: KeyValueStore, k: string, v: unknown) => s.setDouble(k, v as number),
  bool: (s: KeyValueStore, k: string, v: unknown) => s.setBool(k, v as boolean),
  list: (s: KeyValueStore, k: string, v: unknown) => s.setStringList(k, v as string[]),
};
const getters = {
  string: (s: KeyValueStore, k: string) => s.getString(k),
  int: (s: KeyValueStore, k: string) => s.getInt(k),
  double: (s: KeyValueStore, k: string) => s.getDouble(k),
  bool: (s: KeyValueStore, k: string) => s.getBool(k),
  list: (s: KeyValueStore, k: string) => s.getStringList(k),
};

describe('key-value store', () => {
  beforeEach(() => localStorage.clear());

  // The constructor fills its cache from localStorage, so a second call stands for a page reload:
  // it knows nothing but what was really written.
  const fresh = () => createKeyValueStore(localStorageBacking(localStorage));

  it.each(samples)('keeps a %s with its type, across a reload of the page', async (kind, value) => {
    await setters[kind](fresh(), 'k', value);
    const reopened = fresh();
    expect(getters[kind](reopened, 'k')).toEqual(value);
    for (const [other] of samples) {
      if (other === kind) continue;
      expect(() => getters[other](reopened, 'k'), `${kind} read as ${other}`).toThrow(KeyValueTypeError);
    }
  });

  // JSON writes 2 and 2.0 alike, so only the stored tag separates them: setDouble('lat', 2) keeps
  // {"t":"double","v":2}, and getInt refuses it.
  it('tells a whole double from an integer by the type it was stored with', async () => {
    const store = fresh();
    await store.setDouble('lat', 2);
    await store.setInt('update-interval', 6);
    expect(store.getDouble('lat')).toBe(2);
    expect(() => store.getInt('lat')).toThrow(KeyValueTypeError);
    expect(() => store.getDouble('update-interval')).toThrow(KeyValueTypeError);
  });

  it('refuses values that are not of the type written and keeps the old value', async () => {
    const store = fresh();
    await store.setInt('n', 1);
    // The check runs inside an async method, so a bad value arrives as a rejected promise, not a
    // synchronous throw, and before storage or cache is touched.
    await expect(store.setInt('n', 1.5)).rejects.toThrow(TypeError);
    await expect(store.setDouble('n', Number.NaN)).rejects.toThrow(TypeError);
    expect(store.getInt('n')).toBe(1);
  });

  it('keeps "uid" and "uId" apart and removes one key only', async () => {
    const store = fresh();
    await store.setString('uid', 'email-account');
    await store.setString('uId', 'profile-copy');
    expect([store.getString('uid'), store.getString('uId'), store.getString('UID')]).toEqual([
      'email-account',
      'profile-copy',
      null,
    ]);
    await store.remove('uId');
    expect(store.containsKey('uId')).toBe(false);
    // A new store shows that the removal reached localStorage, not just the first store's cache.
    expect(fresh().getString('uId')).toBeNull();
    expect(fresh().getString('uid')).toBe('email-account');
  });

  it('reads absent keys as null and lists only its own keys', async () => {
    localStorage.setItem('orvo.session', '{"token":"t","uid":"u"}');
    // Both bad entries must exist before the store is built, since it parses them on loading. The
    // second is valid JSON, but its value "6" is a string under an integer tag, so it is skipped
    // too.
    localStorage.setItem('orvo.kv:broken', 'not json');
    localStorage.setItem('orvo.kv:bad-type', '{"t":"integer","v":"6"}');
    const store = fresh();
    await store.setBool('is-first', true);
    expect(store.getString('missing')).toBeNull();
    expect(store.getInt('broken')).toBeNull();
    expect(store.getKeys()).toEqual(['is-first']);
    // Clearing removes the keys the store has loaded, one by one, so entries without its prefix
    // survive.
    await store.clear();
    expect(localStorage.getItem('orvo.session')).not.toBeNull();
  });

  it('hands out copies of lists, so changing one changes nothing stored', async () => {
    const store = fresh();
    await store.setStringList('joined-groups', ['a']);
    store.getStringList('joined-groups')!.push('b');
    expect(store.getStringList('joined-groups')).toEqual(['a']);
  });

  it('fails a write the storage refuses and keeps the value it had', async () => {
    const full = createKeyValueStore({
      entries: () => [['temp', '{"t":"text","v":"29"}']],
      // The backing throws before the cache is updated, which is why the read below still gives
      // "29".
      write: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      delete: () => {},
    });
    await expect(full.setString('temp', '30')).rejects.toThrow('full');
    expect(full.getString('temp')).toBe('29');
  });

  it('is one store per page, and follows what another tab writes', async () => {
    const a = await openKeyValueStore();
    const b = await openKeyValueStore();
    expect(a).toBe(b);
    localStorage.setItem('orvo.kv:city', '{"t":"text","v":"Rome"}');
    // Browsers send storage events only to other documents, so the test dispatches one itself. The
    // listener reloads only if the storage area is localStorage and the key has the store's prefix
    // or is null.
    window.dispatchEvent(new StorageEvent('storage', { key: 'orvo.kv:city', storageArea: localStorage }));
    expect(a.getString('city')).toBe('Rome');
  });

  it('has a fake that can start with a value of the wrong type', () => {
    const fake = createFakeKeyValueStore({ 'update-interval': { text: 'six' } });
    expect(() => fake.getInt('update-interval')).toThrow(
      'The key "update-interval" holds a text, not an integer',
    );
    expect(fake.getString('update-interval')).toBe('six');
  });
});
