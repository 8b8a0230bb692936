// The member dialog on its own: which actions it offers, reactions held back until the
// viewer's profile is known, and the confirmation only for a reaction that was written.
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserProfileData } from '../../models/userProfileData';
import { Timestamp } from '../../platform/cloud/values';
import { debugLog } from '../../platform/debug_print';
import { Stream } from '../../platform/stream';
import { DataBaseService } from '../../services/database_service';
import { NotificationService } from '../../services/notification_service';
import { device, setDevice } from '../../platform/device';
import { createFakeWeatherClient } from '../../platform/device/weather';
import { showScreen } from '../../test/screen_testing';
import { AvatarDialog, type AvatarDialogProps } from './avatarDialog';

/**
 * The month index 11 is December, which is where the expected "December 16, 2026" comes from. The
 * date is built in local time and the dialog formats it in local time too, so the day doesn't
 * shift with the machine's time zone.
 */
const bob = new UserProfileData({
  uId: 'bob',
  userName: 'Bob',
  gender: 0,
  moodTimeStamp: Timestamp.fromDate(new Date(2026, 11, 16, 9)),
});
const me = new UserProfileData({ uId: 'me', userName: 'Ann', gender: 1 });

/**
 * The defaults describe another member's card with the viewer's profile already known. The
 * overrides are spread last, so a test can also replace a default with an explicit null, as the
 * one with no current user does.
 */
function props(over: Partial<AvatarDialogProps> = {}): AvatarDialogProps {
  return {
    member: bob,
    currentUser: me,
    bubbleId: 'b1',
    memberIds: ['me', 'bob'],
    town: null,
    weatherIcon: null,
    ...over,
  };
}

beforeEach(() => {
  vi.spyOn(debugLog, 'print').mockImplementation(() => {});
  setDevice({ weather: createFakeWeatherClient() });
  // The dialog opens this stream whenever it renders, so each test needs the stub; an empty list
  // gives a row with no moods.
  vi.spyOn(DataBaseService.prototype, 'getSevenDayMood').mockReturnValue(Stream.of([]));
});

afterEach(() => {
  // The tree is unmounted while the stubs are still in place, so nothing on screen can reach the
  // real services after they are restored.
  cleanup();
  vi.restoreAllMocks();
  setDevice(null);
});

describe('the member dialog', () => {
  it('offers the own user the mood update and never the reactions, others the reverse', () => {
    showScreen(() => <AvatarDialog {...props({ member: me, currentUser: me })} />);
    expect(screen.getByTestId('update-mood')).toBeTruthy();
    expect(screen.queryByTestId('react-zap')).toBeNull();
    // The tap moves the dialog from its first stage to the second, where the mood picker takes the
    // button's place.
    act(() => screen.getByTestId('update-mood').click());
    expect(screen.getByTestId('mood-level-1')).toBeTruthy();
  });

  it('shows the date in US English, "Location not found" and the icon of "03d" for a bad code', () => {
    // The town stays null from the defaults, so this one render covers both the town fallback and
    // the icon fallback.
    showScreen(() => <AvatarDialog {...props({ weatherIcon: '../x' })} />);
    expect(screen.getByTestId('avatar-dialog-updated').textContent).toBe('Last update: December 16, 2026');
    expect(screen.getByTestId('avatar-dialog-town').textContent).toBe('Location not found');
    expect(screen.getByTestId('avatar-dialog-weather').getAttribute('src')).toBe(
      device().weather.iconUrl('03d'),
    );
    expect(screen.queryByTestId('update-mood')).toBeNull();
  });

  it('keeps the reactions off until the own profile is read, when the caller had none', async () => {
    // The promise executor runs synchronously and assigns this, so it is set before the test calls
    // it; the compiler can't see that, hence the exclamation mark.
    let answer!: (p: UserProfileData | null) => void;
    const read = vi
      .spyOn(DataBaseService.prototype, 'getUserData')
      .mockReturnValue(new Promise((r) => (answer = r)));
    showScreen(() => <AvatarDialog {...props({ currentUser: null })} />);
    const zap = screen.getByTestId('react-zap') as HTMLButtonElement;
    expect(zap.disabled).toBe(true);
    expect(read).toHaveBeenCalledTimes(1);
    // The async act lets the promise settle and the dialog render again before the button is
    // checked.
    await act(async () => answer(me));
    expect(zap.disabled).toBe(false);
  });

  it('sends a double tap once, and a tap after it again', async () => {
    const send = vi.spyOn(NotificationService.prototype, 'createNotification').mockResolvedValue(true);
    showScreen(() => <AvatarDialog {...props()} />);
    const zap = screen.getByTestId('react-zap');
    await act(async () => {
      zap.click();
      zap.click();
    });
    // A second tap that comes once the first was written is still part of the double tap.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    // About 100 ms after the first tap the mocked send has finished, so only the 400 ms window can
    // reject this tap. The next one comes about 550 ms after the first and goes through.
    await act(async () => zap.click());
    expect(send).toHaveBeenCalledTimes(1);
    await act(() => new Promise((r) => setTimeout(r, 450)));
    await act(async () => zap.click());
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('confirms a reaction only once its feed entry is written', async () => {
    // Only the first send reports that nothing was written; the second is given its answer further
    // down.
    const send = vi.spyOn(NotificationService.prototype, 'createNotification').mockResolvedValueOnce(false);
    showScreen(() => <AvatarDialog {...props()} />);
    await act(async () => screen.getByTestId('react-heart').click());
    expect(send).toHaveBeenCalledWith(
      expect.objectContaining({
        type: 3,
        users: ['bob'],
        reactorName: 'Bob',
        reactName: 'air hugs',
        senderName: 'Ann',
      }),
    );
    expect(screen.queryByText("You've sent some air hugs to Bob.")).toBeNull();
    send.mockResolvedValueOnce(true);
    // A failed send still starts the 400 ms window, so the retry has to wait it out.
    await act(() => new Promise((r) => setTimeout(r, 450)));
    await act(async () => screen.getByTestId('react-heart').click());
    await waitFor(() => expect(screen.getAllByText("You've sent some air hugs to Bob.")).toHaveLength(1));
    // One toast for two taps: the first, unwritten one never confirmed.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getAllByText("You've sent some air hugs to Bob.")).toHaveLength(1);
  });
});
