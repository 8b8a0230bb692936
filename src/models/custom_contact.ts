// One phone number of a device contact picked for a bubble, and the state of its lookup among
// registered users. Kept in memory only.
import type { DeviceContact } from '../platform/device/contacts';

export enum ContactSearchStatus {
  DO_SEARCH,
  FOUND,
  NOT_FOUND,
}

export class CustomContact {
  status = ContactSearchStatus.DO_SEARCH;
  isSelected = false;

  constructor(
    readonly contact: DeviceContact,
    readonly name: string,
    /** The number exactly as the device holds it. */
    readonly phone: string,
  ) {}
}

/** The initials shown in a contact's circle: the first letters of its first two words. */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  return words
    .slice(0, 2)
    .map((w) => String.fromCodePoint(w.codePointAt(0)!).toUpperCase())
    .join('');
}
