// Typed values on the wire and in storage. JSON alone cannot keep integers apart from
// doubles, null apart from an absent field, or carry timestamps, so every value is tagged.

export type WireValue =
  | { s: string }
  | { i: number }
  | { d: number }
  | { b: boolean }
  | { n: null }
  | { t: [number, number] }
  | { m: WireMap }
  | { l: WireValue[] };

export type WireMap = { [field: string]: WireValue };

/** A value as the app sees it: the wire form decoded. */
export type PlainValue =
  string | number | boolean | null | TimestampLike | PlainValue[] | { [field: string]: PlainValue };

export interface TimestampLike {
  readonly seconds: number;
  readonly nanoseconds: number;
  readonly isTimestamp: true;
}

export const MAX_DEPTH = 20;

export class ValueError extends Error {
  override readonly name = 'ValueError';
}

export function kindOf(v: WireValue): 's' | 'i' | 'd' | 'b' | 'n' | 't' | 'm' | 'l' {
  return Object.keys(v)[0] as 's' | 'i' | 'd' | 'b' | 'n' | 't' | 'm' | 'l';
}

/** Checks that untrusted input is a well-formed wire value; throws ValueError otherwise. */
export function assertWireValue(v: unknown, depth = 0): asserts v is WireValue {
  if (depth > MAX_DEPTH) throw new ValueError('value nested too deeply');
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new ValueError('malformed value');
  const keys = Object.keys(v);
  if (keys.length !== 1) throw new ValueError('malformed value');
  const k = keys[0];
  const x = (v as Record<string, unknown>)[k];
  switch (k) {
    case 's':
      if (typeof x !== 'string') throw new ValueError('malformed text value');
      return;
    case 'i':
      if (typeof x !== 'number' || !Number.isSafeInteger(x)) throw new ValueError('malformed integer value');
      return;
    case 'd':
      if (typeof x !== 'number' || !Number.isFinite(x)) throw new ValueError('malformed double value');
      return;
    case 'b':
      if (typeof x !== 'boolean') throw new ValueError('malformed boolean value');
      return;
    case 'n':
      if (x !== null) throw new ValueError('malformed null value');
      return;
    case 't':
      if (
        !Array.isArray(x) ||
        x.length !== 2 ||
        !Number.isSafeInteger(x[0]) ||
        !Number.isInteger(x[1]) ||
        x[1] < 0 ||
        x[1] > 999_999_999
      )
        throw new ValueError('malformed timestamp value');
      return;
    case 'm':
      assertWireMap(x, depth + 1);
      return;
    case 'l':
      if (!Array.isArray(x)) throw new ValueError('malformed list value');
      for (const e of x) assertWireValue(e, depth + 1);
      return;
    default:
      throw new ValueError(`unknown value kind "${k}"`);
  }
}

export function assertWireMap(v: unknown, depth = 0): asserts v is WireMap {
  if (depth > MAX_DEPTH) throw new ValueError('value nested too deeply');
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new ValueError('malformed map value');
  for (const [field, x] of Object.entries(v)) {
    assertFieldName(field);
    assertWireValue(x, depth);
  }
}

export function assertFieldName(field: string): void {
  if (field.length === 0 || field.length > 1500) throw new ValueError('bad field name');
  // Plain JS objects hold decoded documents; this name would reach their prototype.
  if (field === '__proto__') throw new ValueError('the field name "__proto__" is reserved');
}

/** Equality of two wire values, as queries and array transforms compare them. */
export function wireEquals(a: WireValue, b: WireValue): boolean {
  const ka = kindOf(a);
  const kb = kindOf(b);
  const va = (a as Record<string, unknown>)[ka];
  const vb = (b as Record<string, unknown>)[kb];
  // Integers and doubles of the same amount are equal, as in the cloud databases we stand in for.
  if ((ka === 'i' || ka === 'd') && (kb === 'i' || kb === 'd')) return va === vb;
  if (ka !== kb) return false;
  switch (ka) {
    case 't': {
      const [s1, n1] = va as [number, number];
      const [s2, n2] = vb as [number, number];
      return s1 === s2 && n1 === n2;
    }
    case 'm': {
      const ma = va as WireMap;
      const mb = vb as WireMap;
      const keys = Object.keys(ma);
      if (keys.length !== Object.keys(mb).length) return false;
      return keys.every((k) => Object.hasOwn(mb, k) && wireEquals(ma[k], mb[k]));
    }
    case 'l': {
      const la = va as WireValue[];
      const lb = vb as WireValue[];
      return la.length === lb.length && la.every((x, i) => wireEquals(x, lb[i]));
    }
    default:
      return va === vb;
  }
}

/** Sameness of two stored values: kinds must match too (an integer 1 is not the double 1). */
export function wireIdentical(a: WireValue, b: WireValue): boolean {
  const ka = kindOf(a);
  if (ka !== kindOf(b)) return false;
  if (ka === 'm') {
    const ma = (a as { m: WireMap }).m;
    const mb = (b as { m: WireMap }).m;
    const keys = Object.keys(ma);
    if (keys.length !== Object.keys(mb).length) return false;
    return keys.every((k) => Object.hasOwn(mb, k) && wireIdentical(ma[k], mb[k]));
  }
  if (ka === 'l') {
    const la = (a as { l: WireValue[] }).l;
    const lb = (b as { l: WireValue[] }).l;
    return la.length === lb.length && la.every((x, i) => wireIdentical(x, lb[i]));
  }
  return wireEquals(a, b);
}

const TYPE_ORDER: Record<string, number> = { n: 0, b: 1, i: 2, d: 2, t: 3, s: 4, l: 5, m: 6 };

/** Total order used by orderBy: type order first, then value. */
export function wireCompare(a: WireValue, b: WireValue): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  const ta = TYPE_ORDER[ka];
  const tb = TYPE_ORDER[kb];
  if (ta !== tb) return ta - tb;
  const va = (a as Record<string, unknown>)[ka];
  const vb = (b as Record<string, unknown>)[kb];
  switch (ka) {
    case 'n':
      return 0;
    case 'b':
    case 'i':
    case 'd':
      return Number(va) - Number(vb);
    case 's':
      return (va as string) < (vb as string) ? -1 : (va as string) > (vb as string) ? 1 : 0;
    case 't': {
      const [s1, n1] = va as [number, number];
      const [s2, n2] = vb as [number, number];
      return s1 !== s2 ? s1 - s2 : n1 - n2;
    }
    case 'l': {
      const la = va as WireValue[];
      const lb = vb as WireValue[];
      for (let i = 0; i < Math.min(la.length, lb.length); i++) {
        const c = wireCompare(la[i], lb[i]);
        if (c !== 0) return c;
      }
      return la.length - lb.length;
    }
    default: {
      const ma = Object.entries(va as WireMap).sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0));
      const mb = Object.entries(vb as WireMap).sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0));
      for (let i = 0; i < Math.min(ma.length, mb.length); i++) {
        if (ma[i][0] !== mb[i][0]) return ma[i][0] < mb[i][0] ? -1 : 1;
        const c = wireCompare(ma[i][1], mb[i][1]);
        if (c !== 0) return c;
      }
      return ma.length - mb.length;
    }
  }
}

/** Reads a dotted field path ("members.abc") out of a document's fields. */
export function getField(data: WireMap, path: string): WireValue | undefined {
  // A top-level field, the usual case, without splitting the path.
  if (!path.includes('.')) return Object.hasOwn(data, path) ? data[path] : undefined;
  const parts = path.split('.');
  let cur: WireValue | undefined = { m: data };
  for (const p of parts) {
    if (cur === undefined || !('m' in cur) || !Object.hasOwn(cur.m, p)) return undefined;
    cur = cur.m[p];
  }
  return cur;
}
