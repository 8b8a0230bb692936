/*
 * Checks the rules of tagged wire values: what validation refuses, how values are ordered and
 * compared, and how field paths are read.
 */
import { describe, expect, it } from 'vitest';
import {
  assertWireMap,
  assertWireValue,
  getField,
  wireCompare,
  wireEquals,
  wireIdentical,
  type WireValue,
} from './values';

describe('wire values', () => {
  it.each<[string, unknown]>([
    ['a bare number', 1],
    ['two tags', { s: 'a', i: 1 }],
    ['an unknown tag', { x: 1 }],
    ['a fractional integer', { i: 1.5 }],
    ['an unsafe integer', { i: 2 ** 60 }],
    ['an infinite double', { d: Infinity }],
    ['nanoseconds out of range', { t: [0, 1_000_000_000] }],
    ['a list holding a bare value', { l: ['a'] }],
    ['a "__proto__" field', JSON.parse('{"m":{"__proto__":{"s":"x"}}}')],
  ])('refuses %s', (_name, v) => {
    expect(() => assertWireValue(v)).toThrow();
  });

  it('refuses nesting past the depth limit', () => {
    let v: WireValue = { s: 'x' };
    // Each pass wraps the value in one more list. With 25 lists the check passes MAX_DEPTH, 20,
    // and throws at depth 21.
    for (let i = 0; i < 25; i++) v = { l: [v] };
    expect(() => assertWireMap({ a: v })).toThrow(/nested too deeply/);
  });

  it('compares across kinds in one total order, numbers by amount', () => {
    const ordered: WireValue[] = [
      { n: null },
      { b: false },
      { i: 1 },
      { d: 1.5 },
      { t: [0, 5] },
      { s: 'a' },
      { l: [] },
      { m: {} },
    ];
    // Comparing neighbours is enough if the order is transitive. The integer 1 and the double 1.5
    // share a rank, so their amounts decide.
    for (let i = 1; i < ordered.length; i++) expect(wireCompare(ordered[i - 1], ordered[i])).toBeLessThan(0);
    expect(wireEquals({ i: 2 }, { d: 2 })).toBe(true);
    expect(wireIdentical({ i: 2 }, { d: 2 })).toBe(false);
    expect(wireIdentical({ m: { a: { i: 1 }, b: { s: 'x' } } }, { m: { b: { s: 'x' }, a: { i: 1 } } })).toBe(
      true,
    );
  });

  it('reads dotted paths without reaching object prototypes', () => {
    const data = { members: { m: { u1: { s: 'u1' } } } };
    expect(getField(data, 'members.u1')).toEqual({ s: 'u1' });
    // Plain objects inherit "constructor" and "toString", so a lookup that ignored ownership would
    // return a function here.
    expect(getField(data, 'members.constructor')).toBeUndefined();
    expect(getField(data, 'toString')).toBeUndefined();
    // Both maps have one key, so the key count alone cannot tell them apart.
    expect(wireEquals({ m: { a: { i: 1 } } }, { m: { constructor: { i: 1 } } })).toBe(false);
  });
});
