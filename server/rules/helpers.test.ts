/*
 * Checks how two versions of a document are compared, first by top-level field and then by the
 * entries of one map field. All cases start from the same `before` and derive the new version by
 * spreading it, so only the named difference counts.
 */
import { describe, expect, it } from 'vitest';
import type { WireMap } from '../../protocol/values';
import { changedFields, changedMapEntries, onlyChanged, onlyMapEntriesChanged } from './helpers';

const before: WireMap = {
  name: { s: 'a' },
  n: { i: 1 },
  members: { m: { u1: { s: 'u1' }, u2: { s: 'u2' } } },
};

describe('what a write changed', () => {
  // Expected names are in sorted order, as changedFields returns them, not in the order of
  // `before`.
  it.each<[string, WireMap | null, string[]]>([
    ['nothing', before, []],
    ['a field added', { ...before, extra: { b: true } }, ['extra']],
    ['a field removed', { name: before.name, members: before.members }, ['n']],
    ['an integer turned into a double of the same amount', { ...before, n: { d: 1 } }, ['n']],
    ['a map entry', { ...before, members: { m: { u1: { s: 'u1' } } } }, ['members']],
    ['everything, by a delete', null, ['members', 'n', 'name']],
  ])('%s', (_name, after, fields) => {
    expect(changedFields(before, after)).toEqual(fields);
  });

  it('tells which entries of a map changed, and flags a map replaced by something else', () => {
    // u1 goes, u3 arrives, and u2 is rebuilt with an equal value, which is no change.
    const after: WireMap = { ...before, members: { m: { u2: { s: 'u2' }, u3: { s: 'u3' } } } };
    expect(changedMapEntries(before, after, 'members')).toEqual(['u1', 'u3']);
    expect(onlyMapEntriesChanged(before, after, 'members', ['u1', 'u3'])).toBe(true);
    expect(onlyMapEntriesChanged(before, after, 'members', ['u3'])).toBe(false);
    const replaced: WireMap = { ...before, members: { s: 'oops' } };
    // A string has no entries, so u1 and u2 count as removed, and "" marks the field itself. As ""
    // is not among the allowed keys, naming both members is still not enough.
    expect(changedMapEntries(before, replaced, 'members')).toEqual(['', 'u1', 'u2']);
    expect(onlyMapEntriesChanged(before, replaced, 'members', ['u1', 'u2'])).toBe(false);
    expect(onlyChanged(before, after, ['members'])).toBe(true);
    expect(onlyChanged(before, { ...after, n: { i: 2 } }, ['members'])).toBe(false);
  });
});
