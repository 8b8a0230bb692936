// Typed reads of stored fields. An absent key reads as null; a value of another type than the
// field's makes the whole read fail, so a bad document never turns into a half-right model.
import { Timestamp } from '../platform/cloud/values';
import { birthdayFromStored } from './calendar_date';

export type DocData = Readonly<Record<string, unknown>>;

function wrongType(key: string, expected: string, value: unknown): TypeError {
  const got = value instanceof Timestamp ? 'timestamp' : Array.isArray(value) ? 'list' : typeof value;
  return new TypeError(`Field "${key}" should be ${expected} but holds a ${got}`);
}

export function textField(data: DocData, key: string): string | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(key, 'a text', v);
  return v;
}

export function intField(data: DocData, key: string): number | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(key, 'an integer', v);
  return v;
}

export function boolField(data: DocData, key: string): boolean | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean', v);
  return v;
}

export function timestampField(data: DocData, key: string): Timestamp | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (!(v instanceof Timestamp)) throw wrongType(key, 'a timestamp', v);
  return v;
}

export function mapField(data: DocData, key: string): Record<string, unknown> | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v) || v instanceof Timestamp) throw wrongType(key, 'a map', v);
  return { ...(v as Record<string, unknown>) };
}

/** "dob": a stored birthday as local midnight of its day; an absent one reads as the moment of reading. */
export function dobField(data: DocData, key = 'dob'): Date {
  const v = timestampField(data, key);
  return v === null ? new Date() : birthdayFromStored(v.toDate());
}
