/*
 * Drives the tab session through get, set and remove over three kinds of storage: a map, one that
 * throws on each call, and none at all. A value comes back only while its end lies ahead and its
 * shape passes the check; otherwise get answers null.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryTabSession, createTabSession } from './tab_session';

const isName = (v: unknown): v is { name: string } =>
  typeof v === 'object' && v !== null && typeof (v as { name?: unknown }).name === 'string';

describe('the tab session', () => {
  it('answers a value until its end, then forgets it', () => {
    let now = 1000;
    const tab = createMemoryTabSession(() => now);
    tab.set('k', { name: 'Rose' }, 2000);
    expect(tab.get('k', isName)).toEqual({ name: 'Rose' });
    // The end itself is already too late: until 2000 at time 2000 reads as missing, and that read
    // deletes the entry. Turning the clock back to 1000 therefore finds nothing.
    now = 2000;
    expect(tab.get('k', isName)).toBeNull();
    now = 1000;
    // Forgotten for good, not only hidden.
    expect(tab.get('k', isName)).toBeNull();
  });

  // Each row fails at a different step: parsing, the type of until, then the shape check. The far
  // end 9e15 makes sure the last one isn't dropped for its age.
  it.each([
    ['not JSON', '{oops'],
    ['no end', JSON.stringify({ v: { name: 'Rose' } })],
    ['the wrong shape', JSON.stringify({ v: { name: 5 }, until: 9e15 })],
  ])('reads a value with %s as missing and drops it', (_what, raw) => {
    const map = new Map([['k', raw]]);
    const tab = createTabSession({
      getItem: (k) => map.get(k) ?? null,
      setItem: (k, v) => void map.set(k, v),
      removeItem: (k) => void map.delete(k),
    });
    expect(tab.get('k', isName)).toBeNull();
    expect(map.has('k')).toBe(false);
  });

  it('keeps nothing, and fails nothing, where the browser refuses the storage', () => {
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    for (const tab of [createTabSession(refusing), createTabSession(null)]) {
      expect(() => tab.set('k', { name: 'Rose' }, 9e15)).not.toThrow();
      expect(tab.get('k', isName)).toBeNull();
      expect(() => tab.remove('k')).not.toThrow();
    }
  });
});
