// Small pieces rule authors combine: the "signed in" rule and questions about what a write changed.
import { wireEquals, type WireMap, type WireValue } from '../../protocol/values';
import type { CollectionRules, RuleContext } from './types';

export function isSignedIn(ctx: RuleContext): boolean {
  return ctx.caller !== null;
}

/** Any signed-in account may read, query and write. */
export const signedIn: CollectionRules = {
  read: isSignedIn,
  write: isSignedIn,
  query: (ctx) => (isSignedIn(ctx) ? 'allow' : 'deny'),
};

function same(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return wireEquals(a, b) && Object.keys(a)[0] === Object.keys(b)[0];
}

/** Top-level fields added, removed or changed between two versions of a document. */
export function changedFields(before: WireMap | null, after: WireMap | null): string[] {
  const b = before ?? {};
  const a = after ?? {};
  const names = new Set([...Object.keys(b), ...Object.keys(a)]);
  return [...names].filter((f) => !same(b[f], a[f])).sort();
}

/** True when no top-level field outside `allowed` changed. */
export function onlyChanged(
  before: WireMap | null,
  after: WireMap | null,
  allowed: readonly string[],
): boolean {
  return changedFields(before, after).every((f) => allowed.includes(f));
}

function mapAt(doc: WireMap | null, field: string): WireMap | null {
  const v = doc?.[field];
  return v !== undefined && 'm' in v ? v.m : null;
}

/**
 * Keys of the map field `field` that were added, removed or changed. A field that is or
 * becomes something other than a map counts as every key changed, plus "" for the field itself.
 */
export function changedMapEntries(before: WireMap | null, after: WireMap | null, field: string): string[] {
  const vb = before?.[field];
  const va = after?.[field];
  const mb = mapAt(before, field);
  const ma = mapAt(after, field);
  const notMap = (vb !== undefined && mb === null) || (va !== undefined && ma === null);
  const out = changedFields(mb, ma);
  return notMap ? ['', ...out] : out;
}

/** True when, of the map field `field`, only the entries named in `keys` changed. */
export function onlyMapEntriesChanged(
  before: WireMap | null,
  after: WireMap | null,
  field: string,
  keys: readonly string[],
): boolean {
  return changedMapEntries(before, after, field).every((k) => keys.includes(k));
}

/** The listed fields of a document, for `project`. */
export function pick(data: WireMap, fields: readonly string[]): WireMap {
  const out: WireMap = {};
  for (const f of fields) if (Object.hasOwn(data, f)) out[f] = data[f];
  return out;
}

/** A document's fields without the listed ones, for `project`. */
export function omit(data: WireMap, fields: readonly string[]): WireMap {
  const out: WireMap = {};
  for (const [f, v] of Object.entries(data)) if (!fields.includes(f)) out[f] = v;
  return out;
}
