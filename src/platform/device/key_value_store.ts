// The device's key-value store: one per installation, over localStorage. Every value keeps its
// type (text, integer, double, boolean, list of texts), so reading a key as another type fails
// instead of quietly turning into something else. Reads are synchronous once the store is open;
// writes complete when the value is stored.

export type ValueType = 'text' | 'integer' | 'double' | 'boolean' | 'textList';

export interface KeyValueStore {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  getKeys(): string[];
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

const names: Record<ValueType, string> = {
  text: 'a text',
  integer: 'an integer',
  double: 'a double',
  boolean: 'a boolean',
  textList: 'a list of texts',
};

function named(type: ValueType): string {
  return names[type];
}

/** A read of a key that holds a value of another type. */
export class KeyValueTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: ValueType,
    readonly actual: ValueType,
  ) {
    super(`The key "${key}" holds ${named(actual)}, not ${named(expected)}`);
    this.name = 'KeyValueTypeError';
  }
}

interface Entry {
  t: ValueType;
  v: string | number | boolean | string[];
}

/** Where entries are kept: localStorage in the browser, a map in tests. */
export interface KeyValueBacking {
  /** Every stored entry, as raw text by key. */
  entries(): Iterable<[string, string]>;
  write(key: string, raw: string): void;
  delete(key: string): void;
}

function validEntry(e: unknown): e is Entry {
  if (typeof e !== 'object' || e === null) return false;
  const { t, v } = e as { t?: unknown; v?: unknown };
  switch (t) {
    case 'text':
      return typeof v === 'string';
    case 'integer':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'double':
      return typeof v === 'number' && Number.isFinite(v);
    case 'boolean':
      return typeof v === 'boolean';
    case 'textList':
      return Array.isArray(v) && v.every((s) => typeof s === 'string');
    default:
      return false;
  }
}

function parseEntry(raw: string): Entry | null {
  try {
    const e: unknown = JSON.parse(raw);
    return validEntry(e) ? e : null;
  } catch {
    return null;
  }
}

/** The typed store over a backing; the browser store and the test fake are both this. */
class TypedStore implements KeyValueStore {
  private readonly cache = new Map<string, Entry>();

  constructor(private readonly backing: KeyValueBacking) {
    this.reload();
  }

  /** Reads every entry from the backing again (another tab of the app wrote). */
  reload(): void {
    this.cache.clear();
    for (const [key, raw] of this.backing.entries()) {
      const e = parseEntry(raw);
      // An entry we cannot read is left alone and reads as absent.
      if (e) this.cache.set(key, e);
    }
  }

  private read(key: string, type: ValueType): Entry['v'] | null {
    const e = this.cache.get(key);
    if (!e) return null;
    if (e.t !== type) throw new KeyValueTypeError(key, type, e.t);
    return e.v;
  }

  getString(key: string): string | null {
    return this.read(key, 'text') as string | null;
  }
  getInt(key: string): number | null {
    return this.read(key, 'integer') as number | null;
  }
  getDouble(key: string): number | null {
    return this.read(key, 'double') as number | null;
  }
  getBool(key: string): boolean | null {
    return this.read(key, 'boolean') as boolean | null;
  }
  getStringList(key: string): string[] | null {
    const v = this.read(key, 'textList') as string[] | null;
    return v ? [...v] : null;
  }
  containsKey(key: string): boolean {
    return this.cache.has(key);
  }
  getKeys(): string[] {
    return [...this.cache.keys()];
  }

  private async write(key: string, entry: Entry): Promise<void> {
    if (!validEntry(entry)) {
      const { t, v } = entry as Entry;
      throw new TypeError(`Not a ${t} value for "${key}": ${String(v)}`);
    }
    // The backing first: when it refuses (storage full), memory keeps the old value too.
    this.backing.write(key, JSON.stringify(entry));
    this.cache.set(key, entry);
  }

  setString(key: string, value: string) {
    return this.write(key, { t: 'text', v: value });
  }
  setInt(key: string, value: number) {
    return this.write(key, { t: 'integer', v: value });
  }
  setDouble(key: string, value: number) {
    return this.write(key, { t: 'double', v: value });
  }
  setBool(key: string, value: boolean) {
    return this.write(key, { t: 'boolean', v: value });
  }
  setStringList(key: string, value: readonly string[]) {
    return this.write(key, { t: 'textList', v: [...value] });
  }
  async remove(key: string): Promise<void> {
    this.backing.delete(key);
    this.cache.delete(key);
  }
  async clear(): Promise<void> {
    for (const key of [...this.cache.keys()]) await this.remove(key);
  }
}

// ---- browser ----------------------------------------------------------------------------------

const PREFIX = 'orvo.kv:';

export function localStorageBacking(storage: Storage): KeyValueBacking {
  return {
    *entries() {
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name?.startsWith(PREFIX)) {
          const raw = storage.getItem(name);
          if (raw !== null) yield [name.slice(PREFIX.length), raw];
        }
      }
    },
    write: (key, raw) => storage.setItem(PREFIX + key, raw),
    delete: (key) => storage.removeItem(PREFIX + key),
  };
}

/** A store over any backing; the browser's store and the test fake are both made here. */
export function createKeyValueStore(backing: KeyValueBacking): KeyValueStore & { reload(): void } {
  return new TypedStore(backing);
}

let opened: Promise<KeyValueStore> | null = null;

/** The installation's one store; every caller gets the same, loaded, instance. */
export function openKeyValueStore(): Promise<KeyValueStore> {
  opened ??= Promise.resolve().then(() => {
    const store = createKeyValueStore(localStorageBacking(window.localStorage));
    // Another tab of the app wrote: read the store again so both see the same keys.
    window.addEventListener('storage', (e) => {
      if (e.storageArea === window.localStorage && (e.key === null || e.key.startsWith(PREFIX)))
        store.reload();
    });
    return store satisfies KeyValueStore;
  });
  return opened;
}

// ---- test fake --------------------------------------------------------------------------------

export type FakeEntries = Record<string, { [T in ValueType]?: Entry['v'] }>;

/**
 * A store in memory with the same rules, optionally filled with typed entries, e.g.
 * `{ 'update-interval': { text: 'six' } }`. `raw` shows what is stored.
 */
export function createFakeKeyValueStore(
  initial: FakeEntries = {},
): KeyValueStore & { raw: Map<string, string> } {
  const raw = new Map<string, string>();
  for (const [key, typed] of Object.entries(initial)) {
    const [t, v] = Object.entries(typed)[0] as [ValueType, Entry['v']];
    raw.set(key, JSON.stringify({ t, v }));
  }
  const backing: KeyValueBacking = {
    entries: () => raw.entries(),
    write: (key, value) => raw.set(key, value),
    delete: (key) => raw.delete(key),
  };
  return Object.assign(createKeyValueStore(backing), { raw }) satisfies KeyValueStore;
}
