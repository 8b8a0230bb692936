// Phone numbers through libphonenumber-js: the region of a number, its normalised and
// formatted forms, and validity. Everywhere a number is stored or searched it is formatted
// here the same way (international form), so numbers match as plain texts.
import {
  getCountries,
  getCountryCallingCode,
  isSupportedCountry,
  parsePhoneNumberWithError,
  type CountryCode,
} from 'libphonenumber-js';

export interface RegionInfo {
  /** The country calling code, digits only ("44"). */
  regionPrefix: string;
  /** The two-letter country code ("GB"). */
  isoCode: string;
  /** The number in international form, e.g. "+44 20 7946 0958". */
  formattedPhoneNumber: string;
}

export interface PhoneNumbers {
  /**
   * The region information of a number. With an empty country code the number must carry its
   * "+" and calling code; a number that cannot be placed fails.
   */
  getRegionInfo(number: string, isoCode: string): RegionInfo;
  /** The number in E.164 form ("+442079460958"); fails like `getRegionInfo`. */
  normalize(number: string, isoCode: string): string;
  /** Whether the number is a valid number of its region. */
  isValid(number: string, isoCode: string): boolean;
}

function parse(number: string, isoCode: string) {
  const country = isoCode.toUpperCase();
  if (country !== '' && !isSupportedCountry(country)) throw new Error(`Unknown country code "${isoCode}"`);
  return parsePhoneNumberWithError(number, country === '' ? undefined : (country as CountryCode));
}

export const phoneNumbers = {
  getRegionInfo(number, isoCode) {
    const parsed = parse(number, isoCode);
    const region = parsed.country ?? (isoCode.toUpperCase() || null);
    if (!region) throw new Error(`The number "${number}" belongs to no single region`);
    return {
      regionPrefix: parsed.countryCallingCode,
      isoCode: region,
      formattedPhoneNumber: parsed.formatInternational(),
    };
  },
  normalize: (number, isoCode) => parse(number, isoCode).number,
  isValid(number, isoCode) {
    try {
      return parse(number, isoCode).isValid();
    } catch {
      return false;
    }
  },
} satisfies PhoneNumbers;

/**
 * A fake answering from a table keyed by "number|isoCode"; anything else cannot be placed.
 * @public a fake for tests of the screens to come, put in place with setDevice
 */
export function createFakePhoneNumbers(table: Record<string, RegionInfo>): PhoneNumbers {
  const lookup = (number: string, isoCode: string) => {
    const info = table[`${number}|${isoCode}`];
    if (!info) throw new Error(`The number "${number}" cannot be placed`);
    return info;
  };
  return {
    getRegionInfo: lookup,
    normalize: (number, isoCode) => lookup(number, isoCode).formattedPhoneNumber.replace(/[^+\d]/g, ''),
    isValid: (number, isoCode) => `${number}|${isoCode}` in table,
  } satisfies PhoneNumbers;
}

// ---- countries --------------------------------------------------------------------------------

export interface Country {
  isoCode: string;
  /** The calling code with its "+" ("+65"). */
  dialCode: string;
  name: string;
  flag: string;
}

/** The flag emoji of a two-letter country code. */
export function flagOf(isoCode: string): string {
  return String.fromCodePoint(...[...isoCode.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

const countryLists = new Map<string, Country[]>();

/** Every country with a calling code, named in `locale`, in that language's alphabetical order. */
export function countries(locale = 'en'): Country[] {
  let list = countryLists.get(locale);
  if (!list) {
    const names = new Intl.DisplayNames([locale, 'en'], { type: 'region' });
    list = getCountries()
      .map((code) => ({
        isoCode: code,
        dialCode: `+${getCountryCallingCode(code)}`,
        name: names.of(code) ?? code,
        flag: flagOf(code),
      }))
      .sort((a, b) => a.name.localeCompare(b.name, locale));
    countryLists.set(locale, list);
  }
  return list;
}

export function countryOf(isoCode: string, locale = 'en'): Country | null {
  const code = isoCode.toUpperCase();
  return countries(locale).find((c) => c.isoCode === code) ?? null;
}
