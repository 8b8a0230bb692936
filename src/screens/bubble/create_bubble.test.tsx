// "Create Bubble" keeps to the member limit before anything is written.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { UserMetaData } from '../../models/user';
import { CloudError } from '../../platform/cloud/errors';
import { errorFromAnswer } from '../../platform/cloud/http';
import { TOO_LARGE_ERROR } from '../../shared/constants';
import { debugLog } from '../../platform/debug_print';
import { BubbleService } from '../../services/bubble_service';
import { DataBaseService } from '../../services/database_service';
import { CustomContact } from '../../models/custom_contact';
import { MEMBER_LIMIT } from './bubble_flows';
import { CreateNewBubble, validateBubbleName } from './create_bubble';
import { showScreen } from '../../test/screen_testing';

beforeEach(() => {
  // Keeps the log output of the failing paths out of the test report.
  vi.spyOn(debugLog, 'print').mockImplementation(() => {});
  // Every picked number belongs to a registered user.
  vi.spyOn(DataBaseService.prototype, 'searchUserByContact').mockImplementation(
    async (number: string, carried: string) => new UserMetaData('u' + number, new Date(), 'U', carried),
  );
});

// The spies sit on shared prototypes, so they are restored after each case; a rejected
// createNewBubble would otherwise carry over into the next one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it.each([
  // The creator and these would pass the limit: refused, nothing written.
  [MEMBER_LIMIT, true],
  // Exactly full: the creation goes ahead (and here fails at the bubble document).
  [MEMBER_LIMIT - 1, false],
])('with %i registered contacts picked, the limit refuses: %s', async (count, refused) => {
  // The rejection gives the allowed case a known end, the error dialog, and the spy counts whether
  // creation got this far.
  const create = vi
    .spyOn(BubbleService.prototype, 'createNewBubble')
    .mockRejectedValue(new Error('The network went away'));
  const { contacts } = showScreen(() => <CreateNewBubble />);
  const picked = Array.from({ length: count }, (_, i) => {
    // The index keeps the numbers distinct: 0 gives +65 9000 1000, 1 gives +65 9000 1001. The
    // mocked lookup builds the user id from the number, so distinct numbers also mean distinct
    // users.
    const phone = `+65 9000 ${String(1000 + i)}`;
    return new CustomContact({ displayName: 'P' + i, givenName: null, phones: [phone] }, 'P' + i, phone);
  });
  act(() => contacts.setContacts(picked));
  // The button counts users that the rows add to the picked list, so the press has to wait until a
  // row stands for each contact.
  await vi.waitFor(() => expect(screen.queryAllByTestId('remove-contact')).toHaveLength(count));
  // Ten characters, so the name rule, which is checked before the limit, lets the press through.
  fireEvent.change(screen.getByTestId('bubble-name'), { target: { value: 'Big Family' } });
  fireEvent.click(screen.getByTestId('create-bubble-button'));

  if (refused) {
    expect(await screen.findByText('Reached Limit!')).toBeTruthy();
    expect(
      screen.getByText(
        `Can't add all selected members. Please remove some. Max limit is ${MEMBER_LIMIT} members per Bubble.`,
      ),
    ).toBeTruthy();
    expect(create).not.toHaveBeenCalled();
  } else {
    expect(await screen.findByText('An error occurred!')).toBeTruthy();
    expect(create).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Reached Limit!')).toBeNull();
  }
});

// The same refusal for size in two shapes: an error carrying a code of its own, and one built from
// a bare 413 status with no body. Both must lead to the same message.
it.each([
  [
    'the local cloud',
    new CloudError('resource-exhausted', 'The file is larger than the limit of 10 MB.', 'too-large'),
  ],
  ['a proxy in front of it, with a page of its own', errorFromAnswer(413, null)],
])('says the picture is too large when %s refuses it for its size', async (_by, refusal) => {
  vi.spyOn(BubbleService.prototype, 'createNewBubble').mockRejectedValue(refusal);
  showScreen(() => <CreateNewBubble />);
  fireEvent.change(screen.getByTestId('bubble-name'), { target: { value: 'Family' } });
  fireEvent.click(screen.getByTestId('create-bubble-button'));
  expect(await screen.findByText('An error occurred!')).toBeTruthy();
  expect(screen.getByText(TOO_LARGE_ERROR)).toBeTruthy();
});

// The accepted names sit on or inside the bounds: two families, a blank and "Kin" make 6; the
// flag, a blank, "Whitfield", a blank and "Fam" make exactly 15, and one more letter makes 16.
it.each([
  // Characters as a person counts them: a family emoji is one, however it is stored.
  ['👨‍👩‍👧‍👦👨‍👩‍👧‍👦 Kin', null],
  ['👨‍👩‍👧‍👦👨‍👩‍👧‍👦', 'Name is too short'],
  ['🇬🇧 Whitfield Fam', null],
  ['🇬🇧 Whitfield Fami', 'Max 15 characters'],
  ['abc', 'Name is too short'],
  ['abcd', null],
])('the bubble name %j gives %j', (name, error) => {
  expect(validateBubbleName(name)).toBe(error);
});
