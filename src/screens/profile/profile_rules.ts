// The profile editor's checks and texts: the e-mail rule, the shown gender, the birthday text,
// the next birthday, and the number the form stores.
import { graphemes } from '../../shared/graphemes';

const PROFILE_EMAIL = /^([a-zA-Z0-9_\-.]+)@([a-zA-Z0-9_\-.]+)\.([a-zA-Z]{2,5})$/;

/** The Email field's message, or null when the text passes. */
export function profileEmailError(email: string): string | null {
  if (email === '') return 'Please enter email';
  return PROFILE_EMAIL.test(email) ? null : 'Enter valid email';
}

/** A stored gender above 1 reads one lower (a stored 2 is "Female"); a missing one stays missing. */
export function shownGender(stored: number | null): number | null {
  if (stored === null) return null;
  return stored > 1 ? stored - 1 : stored;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Day and month with two digits, then the year: 05-03-1990. */
export function profileBirthdayText(d: Date): string {
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()}`;
}

/**
 * The member's next birthday at local midnight; today itself counts as not yet passed. A day
 * the month lacks that year runs over (29 February gives 1 March).
 */
export function getNewBirthDayEventDate(birthday: Date, today: Date = new Date()): Date {
  let year = today.getFullYear();
  const month = birthday.getMonth();
  const day = birthday.getDate();
  if (today.getMonth() > month || (today.getMonth() === month && today.getDate() > day)) year += 1;
  return new Date(year, month, day);
}

/** The settings tab's title: names over 20 characters show their first 18 and "...". */
export function settingsTitle(name: string): string {
  const chars = graphemes(name);
  return chars.length > 20 ? chars.slice(0, 18).join('') + '...' : name;
}

/** The national part of a stored number, for the phone input that shows the country code apart. */
export function nationalPart(contact: string | null, dialCode: string | null): string {
  if (!contact) return '';
  if (dialCode && contact.startsWith(dialCode)) return contact.slice(dialCode.length);
  return contact.replace(/^\+/, '');
}
