// How a contact's number is turned into the form user documents store in "contact" (the
// international form without blanks, brackets or hyphens), and how the picker's search
// compares numbers.
import { debugPrint } from '../../platform/debug_print';
import { device } from '../../platform/device';
import type { PhoneNumbers } from '../../platform/device/phone_numbers';

/** Keeps the digits and a leading "+": "+1 (2) 3" gives "+123", "a1b2" gives "12". */
export function flattenPhoneNumber(text: string): string {
  return text.replace(/^(\+)|\D/g, (_match, lead: string | undefined) => (lead ? '+' : ''));
}

// International dialling prefixes written in place of "+": "00" almost everywhere, "011" from
// North America.
const DIAL_OUT = /^\s*(00|011)\s*/;

/**
 * The country of the person picking contacts: the region of their proven number, else the
 * country code their profile stores, else none. Address books mostly hold national numbers
 * ("07400 136843"), which only the picker's own country can place.
 */
export function ownCountryCode(
  profile: { phoneNumber?: string | null; isoCode?: string | null } | null,
  utility: PhoneNumbers = device().phoneNumbers,
): string {
  if (profile?.phoneNumber) {
    try {
      return utility.getRegionInfo(profile.phoneNumber, '').isoCode;
    } catch {
      // Fall back to the stored country code.
    }
  }
  return profile?.isoCode ?? '';
}

/** Region information of a number: as written, and a national number in the picker's own country. */
function placeNumber(number: string, ownCountry: string, utility: PhoneNumbers) {
  try {
    return utility.getRegionInfo(number, '');
  } catch (e) {
    if (ownCountry === '' || number.trim().startsWith('+')) throw e;
    return utility.getRegionInfo(number, ownCountry);
  }
}

/**
 * The number a contact is searched with. The phone-number utility places and formats it;
 * a leading "00" or "011" stands for "+", so "0044 20…" finds the user stored as "+4420…", and a
 * national number is placed in the picker's own country. A number that still cannot be placed
 * loses a leading "01x" and is otherwise searched as written, without blanks, brackets or hyphens.
 */
export function contactSearchNumber(
  phone: string,
  ownCountry = '',
  utility: PhoneNumbers = device().phoneNumbers,
): string {
  const dialOut = DIAL_OUT.exec(phone);
  let number = dialOut ? '+' + phone.slice(dialOut[0].length) : phone;
  try {
    const first = placeNumber(number, ownCountry, utility);
    number = utility.getRegionInfo(first.formattedPhoneNumber, first.isoCode).formattedPhoneNumber;
    debugPrint('Phone: ' + number);
  } catch (e) {
    // A national trunk prefix the utility could not place ("012…") is dropped.
    number = number.replace(/^0(1\d|0\d)/, '');
    debugPrint('Removed prefix: ' + number);
    debugPrint('ERROR in generate list tile: ', e);
  }
  return number.replace(/\s+|\(|\)|-/g, '');
}
