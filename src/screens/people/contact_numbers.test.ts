// How contacts' numbers are searched and matched.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLog } from '../../platform/debug_print';
import type { DeviceContact } from '../../platform/device/contacts';
import { filterContacts, saveContacts } from './add_member';
import { contactSearchNumber, flattenPhoneNumber, ownCountryCode } from './contact_numbers';

beforeEach(() => {
  vi.spyOn(debugLog, 'print').mockImplementation(() => {});
});

describe('the number a contact is searched with', () => {
  it.each([
    ['+44 7911 123456', '+447911123456'],
    // The international prefixes stand for "+", so these find the user stored as "+44…".
    ['0044 7911 123456', '+447911123456'],
    ['00447911123456', '+447911123456'],
    ['011 44 7911 123456', '+447911123456'],
    ['+1 (415) 555-2671', '+14155552671'],
    // A number the utility cannot place is searched as written, only blanks, brackets and
    // hyphens removed.
    ['(0) 12-34 56', '0123456'],
    ['12345', '12345'],
    // A trunk prefix the utility cannot place is dropped.
    ['012 345 6789', '3456789'],
  ])('%s is searched as %s', (phone, searched) => {
    expect(contactSearchNumber(phone)).toBe(searched);
  });

  // Address books mostly hold national numbers; the picker's own country places them.
  it.each([
    ['07400 136843', 'GB', '+447400136843'],
    ['(415) 555-2671', 'US', '+14155552671'],
    ['030 901820', 'DE', '+4930901820'],
    // A number written with its country code keeps it, whatever the picker's country.
    ['+44 7400 136843', 'US', '+447400136843'],
    // Without a country of their own the national number is searched as written.
    ['07400 136843', '', '07400136843'],
  ])('%s picked by someone in %s is searched as %s', (phone, country, searched) => {
    expect(contactSearchNumber(phone, country)).toBe(searched);
  });

  it.each([
    [{ phoneNumber: '+447400136843', isoCode: 'US' }, 'GB'],
    [{ phoneNumber: '+14155552671', isoCode: null }, 'US'],
    [{ phoneNumber: null, isoCode: 'FR' }, 'FR'],
    [{ phoneNumber: 'not a number', isoCode: 'IT' }, 'IT'],
    [null, ''],
  ])('the picker of profile %j is in %s', (profile, country) => {
    expect(ownCountryCode(profile)).toBe(country);
  });

  it.each([
    ['+1 (2) 3', '+123'],
    ['a1b2', '12'],
    ['+44+1', '+441'],
    ['ann', ''],
  ])('flattening %s gives %s', (text, flat) => {
    expect(flattenPhoneNumber(text)).toBe(flat);
  });
});

describe('the picker list', () => {
  const book: DeviceContact[] = [
    {
      displayName: 'Anna Bell',
      givenName: 'Anna',
      phones: ['+44 20 7946 0958', '0044 7911 123456', '07700 900123'],
    },
    { displayName: 'Joanne A1', givenName: 'Joanne', phones: ['+1 415 555 2671'] },
    { displayName: 'No Number', givenName: 'No', phones: [] },
  ];
  const entries = saveContacts(book);

  it('has one entry per number, in the contacts’ order and then their numbers’', () => {
    expect(entries.map((e) => [e.name, e.phone])).toEqual([
      ['Anna Bell', '+44 20 7946 0958'],
      ['Anna Bell', '0044 7911 123456'],
      ['Anna Bell', '07700 900123'],
      ['Joanne A1', '+1 415 555 2671'],
    ]);
  });

  it.each([
    ['ann', ['+44 20 7946 0958', '0044 7911 123456', '07700 900123', '+1 415 555 2671']],
    // "+44" matches numbers written with "+44", not the one written with 00 44.
    ['+44', ['+44 20 7946 0958']],
    // "a1": names holding "a1", and numbers holding a 1.
    ['a1', ['0044 7911 123456', '07700 900123', '+1 415 555 2671']],
    ['900', ['07700 900123']],
    ['', ['+44 20 7946 0958', '0044 7911 123456', '07700 900123', '+1 415 555 2671']],
  ])('the search text "%s" shows %j', (text, phones) => {
    expect(filterContacts(entries, text).map((e) => e.phone)).toEqual(phones);
  });
});
