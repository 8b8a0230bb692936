// The phone number a user document claims as its "contact" is what phone sign-ins link to, so
// it may only be a number the writing account proved with a one-time code: a phone account's
// own number, or the number an e-mail account proved when it was created. A write may keep the
// "contact" a document already holds; setting or changing it needs that proof.
import type { WireValue } from '../../protocol/values';
import type { WriteContext } from './types';

function text(v: WireValue | undefined): string | null {
  return v !== undefined && 's' in v ? v.s : null;
}

/** Whether this write leaves "contact" alone, or sets it to the number the caller proved. */
export function contactAllowed(ctx: WriteContext): boolean {
  const after = text(ctx.after?.['contact']);
  if (after === null) return true;
  if (after === text(ctx.before?.['contact'])) return true;
  const caller = ctx.caller;
  if (!caller) return false;
  const proven = caller.provenContact ?? caller.phoneNumber;
  return proven !== null && after === proven;
}
