// Declared shapes of stored documents: each field the app writes, with the type its models read
// it as and generous bounds. A write whose document does not fit is refused with
// invalid-argument naming the field, so that one member cannot leave a record every other
// member's app fails to read.
import { kindOf, type WireMap, type WireValue } from '../../protocol/values';
import { DbError } from '../database/documents_errors';

export interface ShapeContext {
  /** The server's clock, in milliseconds. */
  now: number;
  /** Whether a picture address is one of this server's own download addresses. */
  ownPicture(url: string): boolean;
}

/** A field's check: null when the value fits, else what is wrong with it. */
export type FieldCheck = (v: WireValue, ctx: ShapeContext) => string | null;

export interface Shape {
  fields: Readonly<Record<string, FieldCheck>>;
  /** Fields every document holds (not null): the app cannot show one without them. */
  required?: readonly string[];
}

const DAY_MS = 24 * 3600 * 1000;
const YEAR_MS = 365.25 * DAY_MS;

function nullable(check: FieldCheck): FieldCheck {
  return (v, ctx) => ('n' in v ? null : check(v, ctx));
}

const KIND_NAMES: Record<string, string> = {
  s: 'a text',
  i: 'an integer',
  d: 'a number',
  b: 'a boolean',
  n: 'null',
  t: 'a timestamp',
  m: 'a map',
  l: 'a list',
};

function wrong(expected: string, v: WireValue): string {
  return `should be ${expected} but holds ${KIND_NAMES[kindOf(v)]}`;
}

/** A text of at most `max` characters (or null). */
export function textUpTo(max: number): FieldCheck {
  return nullable((v) => {
    if (!('s' in v)) return wrong('a text', v);
    return v.s.length > max ? `is longer than ${max} characters` : null;
  });
}

/** A whole number from `min` to `max` (or null). */
export function wholeNumber(min: number, max: number): FieldCheck {
  return nullable((v) => {
    if (!('i' in v)) return wrong('an integer', v);
    return v.i < min || v.i > max ? `should lie from ${min} to ${max}` : null;
  });
}

export const boolean: FieldCheck = nullable((v) => ('b' in v ? null : wrong('a boolean', v)));

/**
 * A timestamp (or null) within [now - past, now + future]; an absolute lower bound in
 * milliseconds when `past` is negative.
 */
export function timestamp(
  range: { pastMs: number; futureMs: number } | { fromMs: number; futureMs: number },
): FieldCheck {
  return nullable((v, ctx) => {
    if (!('t' in v)) return wrong('a timestamp', v);
    const ms = v.t[0] * 1000 + v.t[1] / 1e6;
    const from = 'fromMs' in range ? range.fromMs : ctx.now - range.pastMs;
    return ms < from || ms > ctx.now + range.futureMs ? 'is out of range' : null;
  });
}

/** A stamp the writer's clock puts at "now": within a day of the server's. */
export const stampNow = timestamp({ pastMs: DAY_MS, futureMs: DAY_MS });
/** A day of a life: from 1900 to now. */
export const pastDay = timestamp({ fromMs: Date.UTC(1900, 0, 1), futureMs: DAY_MS });
/** A calendar day: from 1900 to a few years on (the event form offers five). */
export const calendarDay = timestamp({ fromMs: Date.UTC(1900, 0, 1), futureMs: 6 * YEAR_MS });

/** A picture address: null, empty (no picture), or one of this server's download addresses. */
export const picture: FieldCheck = nullable((v, ctx) => {
  if (!('s' in v)) return wrong('a text', v);
  if (v.s === '' || (v.s.length <= 500 && ctx.ownPicture(v.s))) return null;
  return "is not this server's download address";
});

/** A list of at most `max` values, each fitting `each`. */
export function listOf(each: FieldCheck, max: number): FieldCheck {
  return nullable((v, ctx) => {
    if (!('l' in v)) return wrong('a list', v);
    if (v.l.length > max) return `holds more than ${max} values`;
    for (const e of v.l) {
      const bad = each(e, ctx);
      if (bad !== null) return `holds a value that ${bad}`;
    }
    return null;
  });
}

/** A map of at most `max` entries with keys of ids, each value fitting `each`. */
export function mapOf(each: FieldCheck, max: number): FieldCheck {
  return nullable((v, ctx) => {
    if (!('m' in v)) return wrong('a map', v);
    const entries = Object.entries(v.m);
    if (entries.length > max) return `holds more than ${max} entries`;
    for (const [k, e] of entries) {
      if (k.length > 128) return 'has a key longer than 128 characters';
      const bad = each(e, ctx);
      if (bad !== null) return `holds an entry that ${bad}`;
    }
    return null;
  });
}

/** A map of ids, each key mapping to itself, as membership maps are. */
export function idMap(max: number): FieldCheck {
  const inner = mapOf(textUpTo(128), max);
  return (v, ctx) => {
    const bad = inner(v, ctx);
    if (bad !== null || !('m' in v)) return bad;
    return Object.entries(v.m).every(([k, e]) => 's' in e && e.s === k)
      ? null
      : 'maps an id to another value';
  };
}

export const ID_TEXT = textUpTo(128);
export const NAME = textUpTo(100);

/**
 * The first field of `after` that does not fit the shape, as an invalid-argument error, or
 * null. On an update only the fields the write changed are checked, so a document stored
 * before a bound came in stays writable.
 */
export function shapeError(
  shape: Shape,
  before: WireMap | null,
  after: WireMap,
  ctx: ShapeContext,
): DbError | null {
  for (const field of shape.required ?? []) {
    const v = after[field];
    if (v === undefined || 'n' in v) return new DbError('invalid-argument', `Field "${field}" is missing.`);
  }
  for (const [field, value] of Object.entries(after)) {
    const was = before?.[field];
    if (was !== undefined && JSON.stringify(was) === JSON.stringify(value)) continue;
    const check = shape.fields[field];
    const bad = check === undefined ? 'is not a field of this record' : check(value, ctx);
    if (bad !== null) return new DbError('invalid-argument', `Field "${field}" ${bad}.`);
  }
  return null;
}
