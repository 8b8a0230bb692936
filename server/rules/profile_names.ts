// Names and pictures a record shows of a person are that person's own profile fields, read as
// the commit leaves them: nobody puts another name on their words, or their words under
// another member's name.
import type { WireMap, WireValue } from '../../protocol/values';
import type { WriteContext } from './types';

const ID = /^[A-Za-z0-9_-]{1,128}$/;

function text(doc: WireMap | null, field: string): string | null {
  const v = doc?.[field];
  return v !== undefined && 's' in v ? v.s : null;
}

/** Absent or null, or else text equal to `expected`. */
export function absentOr(doc: WireMap, field: string, expected: string | null): boolean {
  const v = doc[field];
  if (v === undefined || 'n' in v) return true;
  return expected !== null && 's' in v && v.s === expected;
}

/** The profile of a user as the commit leaves it, or null. */
export function profileOf(ctx: WriteContext, userId: string | null): WireMap | null {
  return userId !== null && ID.test(userId) ? ctx.getAfter('users/' + userId) : null;
}

/** The "user-name" of a user's profile. */
export function profileName(ctx: WriteContext, userId: string | null): string | null {
  return text(profileOf(ctx, userId), 'user-name');
}

function same(a: WireValue | undefined, b: WireValue | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Whether the record's name field holds the person's profile name and its picture field
 * their profile picture (an empty text standing for none). Fields the write leaves as they
 * were pass: a name changed since is no reason to refuse a like.
 */
export function signedAs(
  ctx: WriteContext,
  userId: string | null,
  fields: { name?: string; picture?: string },
): boolean {
  const after = ctx.after!;
  const changed = (f: string) => !same(ctx.before?.[f], after[f]);
  const profile = profileOf(ctx, userId);
  if (fields.name && changed(fields.name) && !sameText(after[fields.name], text(profile, 'user-name')))
    return false;
  if (fields.picture && changed(fields.picture) && !sameText(after[fields.picture], text(profile, 'img-url')))
    return false;
  return true;
}

/** Absent or null, or the profile's text; an empty text stands for none. */
function sameText(v: WireValue | undefined, own: string | null): boolean {
  if (v === undefined || 'n' in v) return true;
  if (!('s' in v)) return false;
  return v.s === '' ? own === null || own === '' : v.s === own;
}
