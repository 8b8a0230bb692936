// What the app writes and reads: plain JS values on the app's side, tagged wire values on the
// wire. Integers and doubles are told apart here, timestamps become Timestamp, and the three
// FieldValue sentinels become server-side transforms.
import type { FieldWrite } from '../../../protocol/frames';
import {
  assertFieldName,
  MAX_DEPTH,
  ValueError,
  type WireMap,
  type WireValue,
} from '../../../protocol/values';
import { CloudError } from './errors';

export type DocumentData = { [field: string]: unknown };

/**
 * An immutable instant. Nanoseconds count forward from the whole second, even before 1970, so an
 * earlier time has negative seconds and still a nanosecond part of 0 to 999999999. The constructor
 * throws on anything else, so each instance holds that range.
 */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isSafeInteger(seconds))
      throw new CloudError('invalid-argument', `Timestamp seconds must be a whole number, got ${seconds}.`);
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999)
      throw new CloudError(
        'invalid-argument',
        `Timestamp nanoseconds must be 0 to 999999999, got ${nanoseconds}.`,
      );
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    // The time of an invalid Date is NaN, so fromDate() on one ends here with a clear error.
    if (!Number.isFinite(millis))
      throw new CloudError('invalid-argument', 'A timestamp needs a finite time.');
    // Rounding down, not toward zero, keeps the remainder positive: -1 ms gives seconds -1 and
    // nanoseconds 999000000.
    const seconds = Math.floor(millis / 1000);
    // Fractions of a millisecond survive: 1.5 ms gives 1500000. The upper clamp matters when
    // rounding reaches a full second: 999.9999999 ms would round to 1000000000, which the
    // constructor refuses.
    const nanoseconds = Math.min(999_999_999, Math.max(0, Math.round((millis - seconds * 1000) * 1e6)));
    return new Timestamp(seconds, nanoseconds);
  }

  toMillis(): number {
    // Drops whatever is finer than a millisecond, so 1500000 nanoseconds count as 1 ms. A
    // timestamp taken through toMillis() or toDate() and back may therefore fail isEqual() against
    // the first one.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return (
      other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds
    );
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

type Sentinel =
  { kind: 'arrayUnion'; values: unknown[] } | { kind: 'arrayRemove'; values: unknown[] } | { kind: 'delete' };

/** A change the server makes to a field's current value, usable as a field value in update(). */
export class FieldValue {
  /**
   * Private, so the three static methods are the way to make one, and `kind` always comes with the
   * data it needs.
   */
  private constructor(readonly sentinel: Sentinel) {}

  /** Adds each value not already in the list (making the list when the field has none). */
  static arrayUnion(...values: unknown[]): FieldValue {
    return new FieldValue({ kind: 'arrayUnion', values });
  }

  /** Removes every occurrence of each value from the list. */
  static arrayRemove(...values: unknown[]): FieldValue {
    return new FieldValue({ kind: 'arrayRemove', values });
  }

  /** Removes the field. */
  static delete(): FieldValue {
    return new FieldValue({ kind: 'delete' });
  }
}

function bad(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

/**
 * Accepts object literals and objects without a prototype. Class instances, Maps and the like are
 * refused, since their entries alone would not bring them back.
 */
function isPlainObject(v: object): boolean {
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Turns one value into its tagged form, calling itself for list items and, through encodeMap, for
 * nested fields. `field` is the path used in error messages, such as "address.lines[2]"; `depth`
 * grows by one with each list or map entered.
 */
export function encodeValue(v: unknown, field: string, depth = 0): WireValue {
  // This also stops data that contains itself: it ends in this error instead of endless recursion.
  if (depth > MAX_DEPTH) throw bad(`The value of "${field}" is nested too deeply.`);
  switch (typeof v) {
    case 'string':
      return { s: v };
    case 'boolean':
      return { b: v };
    case 'number':
      if (!Number.isFinite(v)) throw bad(`The field "${field}" holds ${v}, which cannot be stored.`);
      // 3 becomes { i: 3 } and 2.5 becomes { d: 2.5 }. A whole number beyond the safe range, such
      // as 2 ** 53, goes out as a double.
      return Number.isSafeInteger(v) ? { i: v } : { d: v };
    case 'undefined':
      throw bad(`The field "${field}" is undefined; leave it out or write null.`);
    case 'object':
      break;
    default:
      throw bad(`The field "${field}" holds a ${typeof v}, which cannot be stored.`);
  }
  // typeof null is "object", so null gets this far and must leave before isPlainObject, where
  // Object.getPrototypeOf(null) would throw a TypeError.
  if (v === null) return { n: null };
  // Timestamp, Date and FieldValue are class instances, so they have to be recognised before the
  // plain-object check turns them away.
  if (v instanceof Timestamp) return { t: [v.seconds, v.nanoseconds] };
  if (v instanceof Date) {
    const t = Timestamp.fromDate(v);
    return { t: [t.seconds, t.nanoseconds] };
  }
  if (v instanceof FieldValue)
    throw bad(
      `FieldValue.${v.sentinel.kind}() can only be a field's value in update(), found in "${field}".`,
    );
  if (Array.isArray(v)) return { l: v.map((x, i) => encodeValue(x, `${field}[${i}]`, depth + 1)) };
  if (!isPlainObject(v)) throw bad(`The field "${field}" holds an object that is not plain data.`);
  return { m: encodeMap(v as DocumentData, field, depth + 1) };
}

/**
 * Encodes each field at the depth it is given; the caller has already counted the map itself. One
 * bad field makes the whole call throw, so no partly encoded map is returned.
 */
function encodeMap(data: DocumentData, prefix: string, depth: number): WireMap {
  const out: WireMap = {};
  for (const [k, x] of Object.entries(data)) {
    const field = prefix === '' ? k : `${prefix}.${k}`;
    try {
      // Checks the bare key, while the message shows the full path. The error is rethrown as a
      // CloudError so callers meet one error type for all bad input.
      assertFieldName(k);
    } catch (e) {
      throw bad(`Bad field name "${field}": ${e instanceof ValueError ? e.message : String(e)}.`);
    }
    out[k] = encodeValue(x, field, depth);
  }
  return out;
}

/** A whole document for set() or add(). */
export function encodeData(data: DocumentData): WireMap {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data))
    throw bad('A document is a plain object of fields.');
  return encodeMap(data, '', 0);
}

/** One field of update(): a value or a FieldValue transform. */
export function encodeFieldWrite(v: unknown, field: string): FieldWrite {
  // A plain value starts at depth 1 and the items of a transform at 2, the same depth they would
  // have in a list written directly.
  if (!(v instanceof FieldValue)) return encodeValue(v, field, 1);
  const s = v.sentinel;
  if (s.kind === 'delete') return { $delete: true };
  // Items go through encodeValue, so a FieldValue inside arrayUnion() or arrayRemove() is
  // rejected.
  const values = s.values.map((x, i) => encodeValue(x, `${field}[${i}]`, 2));
  return s.kind === 'arrayUnion' ? { $arrayUnion: values } : { $arrayRemove: values };
}

/**
 * Tests which tag is present, not its value, so 0, false, "" and null decode correctly. The trip
 * is not fully symmetric: integers and doubles both return as plain numbers, and a Date comes back
 * as a Timestamp.
 */
export function decodeValue(w: WireValue): unknown {
  if ('s' in w) return w.s;
  if ('i' in w) return w.i;
  if ('d' in w) return w.d;
  if ('b' in w) return w.b;
  if ('n' in w) return null;
  if ('t' in w) return new Timestamp(w.t[0], w.t[1]);
  if ('l' in w) return w.l.map(decodeValue);
  return decodeData(w.m);
}

export function decodeData(m: WireMap): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(m)) out[k] = decodeValue(v);
  return out;
}
