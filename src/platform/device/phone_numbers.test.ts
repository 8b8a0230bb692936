/*
 * Runs numbers through the real libphonenumber-js metadata and checks the region found, the stored
 * form, validity and the country list. A number goes in as typed, with a country code, or with an
 * empty one when it carries its own calling code. The stored form, stripped from the international
 * format, has to equal what normalize takes straight from the parsed number.
 */
import { describe, expect, it } from 'vitest';
import { countries, countryOf, flagOf, phoneNumbers } from './phone_numbers';

// Stored and searched numbers are the formatted form without white space, brackets and dashes.
const contactForm = (formatted: string) => formatted.replace(/\s+|\(|\)|-/g, '');

describe('phone numbers', () => {
  // The country is only a default: "+44 20 7946 0958" given with SG still lands in GB, because the
  // number's own calling code wins.
  it.each([
    ['+65 9123 4567', '', '65', 'SG', '+65 9123 4567'],
    ['91234567', 'SG', '65', 'SG', '+65 9123 4567'],
    ['(201) 555-0123', 'US', '1', 'US', '+1 201 555 0123'],
    // Guernsey shares +44 with Great Britain: the region comes from the number itself.
    ['+44 7911 123456', '', '44', 'GG', '+44 7911 123456'],
    ['+44 20 7946 0958', 'SG', '44', 'GB', '+44 20 7946 0958'],
  ])('places %s (country %j) in %s/%s', (number, iso, prefix, region, formatted) => {
    expect(phoneNumbers.getRegionInfo(number, iso)).toEqual({
      regionPrefix: prefix,
      isoCode: region,
      formattedPhoneNumber: formatted,
    });
  });

  it('gives the same stored form for a number however it was typed', () => {
    const typed = [
      ['+1 (201) 555-0123', ''],
      ['2015550123', 'US'],
      ['201.555.0123', 'US'],
    ];
    const forms = typed.map(([n, iso]) =>
      contactForm(phoneNumbers.getRegionInfo(n, iso).formattedPhoneNumber),
    );
    expect(new Set(forms)).toEqual(new Set(['+12015550123']));
    expect(phoneNumbers.normalize('2015550123', 'US')).toBe('+12015550123');
  });

  // Three ways to fail: neither calling code nor country, an unsupported country, and no digits at
  // all.
  it.each([
    ['011 23 4', ''],
    ['12345', 'XX'],
    ['', 'SG'],
  ])('cannot place %j with country %j', (number, iso) => {
    expect(() => phoneNumbers.getRegionInfo(number, iso)).toThrow();
  });

  it.each([
    ['+65 9123 4567', 'SG', true],
    ['+65 1234', 'SG', false],
    ['91234567', 'SG', true],
    ['not a number', 'SG', false],
  ])('%s in %s is valid: %s', (number, iso, valid) => {
    expect(phoneNumbers.isValid(number, iso)).toBe(valid);
  });

  it('lists countries with their calling codes and flags, named in the language asked', () => {
    expect(countryOf('SG')).toEqual({ isoCode: 'SG', dialCode: '+65', name: 'Singapore', flag: '🇸🇬' });
    expect(countryOf('DE', 'it')?.name).toBe('Germania');
    expect(flagOf('it')).toBe('🇮🇹');
    const names = countries('en').map((c) => c.name);
    // The list is cached per locale, so a copy is sorted; sorting in place would reorder the cache
    // and compare the array with itself.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')));
    expect(countries('en').length).toBeGreaterThan(200);
  });
});
