// Random version-4 UUIDs for bubble, media and file names.
import { v4 } from 'uuid';

export interface UuidSource {
  /** A new random UUID version 4 in its 36-character lower-case form. */
  v4(): string;
}

/** crypto.randomUUID exists only in secure contexts (https, localhost); elsewhere the uuid package. */
export const uuid = {
  v4: () =>
    typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : v4(),
} satisfies UuidSource;

/**
 * Predictable ids for tests: 00000000-0000-4000-8000-000000000001, then ...002 and on.
 * @public a fake for tests of the screens to come, put in place with setDevice
 */
export function createFakeUuid(): UuidSource {
  let n = 0;
  return {
    v4: () => `00000000-0000-4000-8000-${(++n).toString(16).padStart(12, '0')}`,
  } satisfies UuidSource;
}
