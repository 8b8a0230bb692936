// The password reset screen: an address without "@" is refused before asking the cloud and left
// for mending, a failed request is said and leaves, and a sent one clears the earlier hint.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { CloudAuth } from '../../platform/cloud/auth';
import { CloudError } from '../../platform/cloud/errors';
import { dismissToasts } from '../../platform/ui/toasts';
import { showScreen } from '../../test/screen_testing';
import { ForgotPwd } from './forgot_pwd';

// Toasts are dismissed explicitly so a hint from one case cannot answer the text search of the
// next; restoring the mocks gives CloudAuth its own method back.
afterEach(() => {
  dismissToasts();
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Opens the reset screen above a plain page, so nav.entries has length 2 while it is open and 1
 * once it has closed itself.
 */
function openReset() {
  const { nav } = showScreen(() => <div data-testid="below" />);
  act(() => void nav.pushNamed('/underTest', () => <ForgotPwd />));
  return nav;
}

// Null leaves the field untouched, so the screen's address is still null; the second row has text
// but no "@". Both must end in the same refusal.
it.each([
  ['no address', null],
  ['an address without "@"', 'grandma.example.org'],
])('%s: "Email not Valid" is told and the screen stays for mending', async (_what, typed) => {
  // Spying on the prototype catches the call on whichever CloudAuth instance the screen uses.
  const send = vi.spyOn(CloudAuth.prototype, 'sendPasswordResetEmail');
  const nav = openReset();
  const field = await screen.findByTestId('reset-email');
  if (typed !== null) fireEvent.change(field, { target: { value: typed } });
  fireEvent.click(screen.getByTestId('reset-submit'));
  expect(await screen.findByText('Email not Valid')).toBeTruthy();
  expect(nav.entries).toHaveLength(2);
  expect(screen.getByTestId('forgot-password-screen')).toBeTruthy();
  expect(send).not.toHaveBeenCalled();
});

it('a request the cloud fails is told and the screen closes', async () => {
  vi.spyOn(CloudAuth.prototype, 'sendPasswordResetEmail').mockRejectedValue(
    new CloudError('unavailable', 'The network went away'),
  );
  const nav = openReset();
  fireEvent.change(await screen.findByTestId('reset-email'), { target: { value: 'grandma@example.org' } });
  fireEvent.click(screen.getByTestId('reset-submit'));
  expect(await screen.findByText('Failed to send email...')).toBeTruthy();
  // The pop comes only after the rejected request has been handled, so the length is polled rather
  // than read at once.
  await vi.waitFor(() => expect(nav.entries).toHaveLength(1));
});

it('a mended address is sent, and the earlier "Email not Valid" is gone from over the answer', async () => {
  const send = vi.spyOn(CloudAuth.prototype, 'sendPasswordResetEmail').mockResolvedValue(undefined);
  openReset();
  const field = await screen.findByTestId('reset-email');
  fireEvent.change(field, { target: { value: 'grandma.example.org' } });
  fireEvent.click(screen.getByTestId('reset-submit'));
  expect(await screen.findByText('Email not Valid')).toBeTruthy();
  fireEvent.change(field, { target: { value: 'grandma@example.org' } });
  fireEvent.click(screen.getByTestId('reset-submit'));
  expect(await screen.findByTestId('reset-sent')).toBeTruthy();
  expect(send).toHaveBeenCalledWith('grandma@example.org');
  // The hint may take a moment to leave the page, hence the wait.
  await vi.waitFor(() => expect(screen.queryByText('Email not Valid')).toBeNull());
  // Clearing the toasts must not take the answer with it: the dialog, found by its label, is still
  // open.
  expect(screen.getByRole('dialog', { name: 'Forgot Password?' })).toBeTruthy();
});
