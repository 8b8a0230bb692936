/*
 * Checks that contacts shared by vCard file or through the browser's Contact Picker end up as the
 * same kind of record. The vCard half runs one export with several versions and quirks through the
 * parser, then sorts the result. The picker half passes in a small navigator object and follows
 * the permission through its cycle: ask, read, ask again. No file chooser is opened here, so the
 * file route is covered only from its text onward.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserContacts, parseVCards, sortByGivenName } from './contacts';

// Cards as phones export them: 2.1 with quoted-printable names, 3.0 with grouped numbers and
// escapes, 4.0 with tel: addresses, a photo whose base64 ends in "=", bare LF line endings.
const EXPORT = [
  'BEGIN:VCARD',
  'VERSION:2.1',
  'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:M=C3=BCller;J=C3=BCrgen;;;',
  'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:J=C3=BCrgen M=C3=BC=',
  'ller',
  'TEL;CELL:+49 151 23456789',
  'TEL;HOME:030 1234567',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'N:Rossi;Anna;;;',
  'FN:Anna Rossi\\, nonna',
  'item1.TEL;type=CELL:+39 333 123 4567',
  'PHOTO;ENCODING=b;TYPE=JPEG:/9j/4AAQSkZJRg==',
  'TEL;TYPE=HOME:(06) 123-4567',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:4.0',
  'FN:Ben',
  'N:;Ben;;;',
  'TEL;VALUE=uri;TYPE=cell:tel:+65-9123-4567',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:No Number',
  'N:Number;No;;;',
  'END:VCARD',
  'BEGIN:VCARD',
  'this card is broken',
].join('\n');

describe('vCard import', () => {
  it('reads names and every number of each card, in the card order', () => {
    // The name split after "M=C3=BC=" is joined again, while the photo's closing "==" must not
    // swallow the TEL line below it, or Anna would lose her second number. The "tel:" prefix and
    // the backslash before the comma are gone, a card without numbers stays, and the broken last
    // card is left out.
    expect(parseVCards(EXPORT)).toEqual([
      { displayName: 'Jürgen Müller', givenName: 'Jürgen', phones: ['+49 151 23456789', '030 1234567'] },
      { displayName: 'Anna Rossi, nonna', givenName: 'Anna', phones: ['+39 333 123 4567', '(06) 123-4567'] },
      { displayName: 'Ben', givenName: 'Ben', phones: ['+65-9123-4567'] },
      { displayName: 'No Number', givenName: 'No', phones: [] },
    ]);
  });

  it('reads the same file with CRLF line endings and folded lines', () => {
    // The line break and the single space after it are fold marks, so "Jos" and "é" join without a
    // gap. There is no N line, hence the null given name.
    const folded =
      'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Maria Jos\r\n é\r\nTEL:+351 912 345 678\r\nEND:VCARD\r\n';
    expect(parseVCards(folded)).toEqual([
      { displayName: 'Maria José', givenName: null, phones: ['+351 912 345 678'] },
    ]);
    expect(parseVCards('not a vcard at all')).toEqual([]);
  });

  it('orders contacts by given name', () => {
    const sorted = sortByGivenName(parseVCards(EXPORT)).map((c) => c.displayName);
    // In the file Jürgen comes first; the given names Anna, Ben, Jürgen and No decide the order
    // here.
    expect(sorted).toEqual(['Anna Rossi, nonna', 'Ben', 'Jürgen Müller', 'No Number']);
  });
});

describe('contacts from the Contact Picker', () => {
  it('asks again at every reading and gives the records the vCard import gives', async () => {
    let asked = 0;
    // Having contacts.select is what makes createBrowserContacts use the picker instead of a file
    // input.
    const nav = {
      contacts: {
        select: async () => {
          asked++;
          // Zoe is listed first and has a blank number, so the expected result shows both the
          // sorting and the dropping of empty numbers.
          return [
            { name: ['Zoe'], tel: ['+65 8111 2222', ' '] },
            { name: ['Anna Rossi'], tel: ['+39 333 123 4567'] },
          ];
        },
      },
    } as unknown as Navigator;
    const device = createBrowserContacts(nav, document);
    expect(await device.permissionStatus()).toBe('undetermined');
    expect(await device.requestPermission()).toBe('granted');
    expect(await device.getContacts()).toEqual([
      { displayName: 'Anna Rossi', givenName: null, phones: ['+39 333 123 4567'] },
      { displayName: 'Zoe', givenName: null, phones: ['+65 8111 2222'] },
    ]);
    // Reading hands the contacts over once and resets the status, so the next request opens the
    // picker a second time.
    expect(await device.permissionStatus()).toBe('undetermined');
    await device.requestPermission();
    expect(asked).toBe(2);
  });

  it('counts a picker closed without a choice as a refusal', async () => {
    const nav = { contacts: { select: async () => [] } } as unknown as Navigator;
    const device = createBrowserContacts(nav, document);
    expect(await device.requestPermission()).toBe('denied');
    // Reading after a refusal gives an empty list and does not throw.
    expect(await device.getContacts()).toEqual([]);
  });
});
