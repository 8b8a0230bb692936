// Whether a user document holds a number as its "contact". Asked before anybody is signed in,
// so it goes to the cloud's narrow signed-out answer rather than to a query of "users".
import { cloud } from '../../platform/cloud';

export function isNumberRegistered(number: string): Promise<boolean> {
  return cloud().auth.isPhoneNumberRegistered(number);
}

/** The text of a failure, for a toast. */
export function errorText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}
