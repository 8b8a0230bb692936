// Values this browser tab keeps across a reload and nobody else sees: sessionStorage, which
// goes with the tab. Each value has its own end; an ended, unreadable or foreign value reads
// as missing.

export interface TabSession {
  /** The value under `key` when it is still valid and passes `check`; otherwise null. */
  get<T>(key: string, check: (value: unknown) => value is T): T | null;
  /** Keeps `value` (JSON) under `key` until the time `until` (ms since the epoch). */
  set(key: string, value: unknown, until: number): void;
  remove(key: string): void;
}

interface Stored {
  v: unknown;
  until: number;
}

/** A tab session on a Storage; without one (a browser that refuses it) it keeps nothing. */
export function createTabSession(
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null,
  now: () => number = Date.now,
): TabSession {
  const remove = (key: string) => {
    try {
      storage?.removeItem(key);
    } catch {
      // A storage that refuses to forget holds nothing we read again unchecked.
    }
  };
  return {
    get<T>(key: string, check: (value: unknown) => value is T): T | null {
      let raw: string | null;
      try {
        raw = storage?.getItem(key) ?? null;
      } catch {
        return null;
      }
      if (raw === null) return null;
      let stored: Stored;
      try {
        stored = JSON.parse(raw) as Stored;
      } catch {
        remove(key);
        return null;
      }
      if (typeof stored?.until !== 'number' || stored.until <= now() || !check(stored.v)) {
        remove(key);
        return null;
      }
      return stored.v as T;
    },
    set(key, value, until) {
      try {
        storage?.setItem(key, JSON.stringify({ v: value, until } satisfies Stored));
      } catch {
        // Full or refused: the tab simply does not come back to this step after a reload.
      }
    },
    remove,
  };
}

export function createBrowserTabSession(): TabSession {
  let storage: Storage | null;
  try {
    storage = typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // Some browsers refuse the storage of a page in a sandbox.
    storage = null;
  }
  return createTabSession(storage);
}

/** A tab session in memory, for tests. */
export function createMemoryTabSession(now: () => number = Date.now): TabSession {
  const map = new Map<string, string>();
  return createTabSession(
    {
      getItem: (k) => map.get(k) ?? null,
      setItem: (k, v) => void map.set(k, v),
      removeItem: (k) => void map.delete(k),
    },
    now,
  );
}
