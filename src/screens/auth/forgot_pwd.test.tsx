// The password reset screen: an address without "@" is refused before asking the cloud, and a
// failed request is said, each leaving the screen.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { CloudAuth } from '../../platform/cloud/auth';
import { CloudError } from '../../platform/cloud/errors';
import { showScreen } from '../../test/screen_testing';
import { ForgotPwd } from './forgot_pwd';

// The spy sits on a shared prototype; left in place, it and its call count would carry over into
// the next row.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// A typed value of null means the field is never touched, which differs from typing something
// wrong. The last column says whether the cloud may be asked.
it.each([
  ['no address', null, 'Email not Valid', false],
  ['an address without "@"', 'grandma.example.org', 'Email not Valid', false],
  ['a request the cloud fails', 'grandma@example.org', 'Failed to send email...', true],
])('%s: "%s" is told and the screen closes', async (_what, typed, told, asked) => {
  // The request is set to fail in each row; the first two must be turned away before reaching it.
  const send = vi
    .spyOn(CloudAuth.prototype, 'sendPasswordResetEmail')
    .mockRejectedValue(new CloudError('unavailable', 'The network went away'));
  const { nav } = showScreen(() => <div data-testid="below" />);
  act(() => void nav.push(<ForgotPwd />));
  const field = await screen.findByTestId('reset-email');
  if (typed !== null) fireEvent.change(field, { target: { value: typed } });
  fireEvent.click(screen.getByTestId('reset-submit'));
  expect(await screen.findByText(told)).toBeTruthy();
  // The one entry left is the "below" screen, so the reset screen has popped itself and nothing
  // more.
  await vi.waitFor(() => expect(nav.entries).toHaveLength(1));
  expect(send).toHaveBeenCalledTimes(asked ? 1 : 0);
});
