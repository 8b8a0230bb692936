// The picker's reading of the contacts: what it lists, and what it says when reading fails.
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { debugLog } from '../../platform/debug_print';
import { createFakeContacts, type ContactsDevice } from '../../platform/device/contacts';
import { showScreen } from '../../test/screen_testing';
import { setDevice } from '../../platform/device';
import { AddMember } from './add_member';

// The no-op stands in for debugLog.print until restoreAllMocks below puts the real one back.
beforeEach(() => {
  vi.spyOn(debugLog, 'print').mockImplementation(() => {});
});

// The screen is unmounted before the fake device is taken away, because AddMember asks device()
// for its contacts source while it renders.
afterEach(() => {
  cleanup();
  setDevice(null);
  vi.restoreAllMocks();
});

/**
 * Two contacts with three numbers between them, so one row per number (3) can be told from one row
 * per contact (2).
 */
const book = [
  { displayName: 'Ann Lee', givenName: 'Ann', phones: ['+65 9123 4567', '+65 6123 0000'] },
  { displayName: 'Bob Tan', givenName: 'Bob', phones: ['+65 8123 4567'] },
];

it('hands over the selected numbers, those hidden by the search included', async () => {
  setDevice({ contacts: createFakeContacts(book) });
  const { contacts } = showScreen(() => <AddMember />);
  const rows = await screen.findAllByTestId('contact-row');
  expect(rows).toHaveLength(3);
  fireEvent.click(rows[0]);
  // Searching for 'bob' leaves a single row, which getByTestId needs since it throws on several
  // matches. Ann's row is gone from the page, but her first entry stays selected.
  fireEvent.change(screen.getByTestId('contact-search'), { target: { value: 'bob' } });
  fireEvent.click(screen.getByTestId('contact-row'));
  fireEvent.click(screen.getByTestId('add-members-done'));
  expect(contacts.contacts.map((c) => c.phone)).toEqual(['+65 9123 4567', '+65 8123 4567']);
});

it('says so when the contacts cannot be read, and stops the progress bar', async () => {
  const failing: ContactsDevice = {
    ...createFakeContacts(book, { status: 'granted' }),
    // The granted status takes the reading past its permission check, so this rejection is what
    // ends it.
    getContacts: () => Promise.reject(new Error('The file could not be read')),
  };
  setDevice({ contacts: failing });
  showScreen(() => <AddMember />);
  expect((await screen.findByTestId('contacts-failed')).textContent).toBe('Unable to read your contacts.');
  expect(screen.queryByTestId('progress')).toBeNull();
  expect(screen.queryAllByTestId('contact-row')).toHaveLength(0);
});
