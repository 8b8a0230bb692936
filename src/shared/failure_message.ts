// The message a screen shows for a failed action: a picture refused for its size is something
// the user can mend, so it says so; anything else is the general message.
import { CloudError } from '../platform/cloud/errors';
import { GENERAL_ERROR, TOO_LARGE_ERROR } from './constants';

/** Whether the server (or a proxy in front of it) refused an upload for its size. */
export function isTooLarge(e: unknown): boolean {
  return e instanceof CloudError && e.reason === 'too-large';
}

export function failureMessage(e: unknown): string {
  return isTooLarge(e) ? TOO_LARGE_ERROR : GENERAL_ERROR;
}
