// The mute switch takes one change at a time (the failure path runs in the browser tests).
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { GlobalConfig } from '../../config/global.config';
import { debugLog } from '../../platform/debug_print';
import { DataBaseService } from '../../services/database_service';
import { NotificationSettings } from './notification_settings';
import { showScreen } from '../../test/screen_testing';

beforeEach(() => {
  vi.spyOn(debugLog, 'print').mockImplementation(() => {});
  // Starts the switch unmuted, so the first tap is a mute and goes through
  // excludeGroupNotification.
  vi.spyOn(GlobalConfig, 'isIdExcluded').mockReturnValue(false);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const toggle = () => screen.getByTestId('mute-switch');

it('ignores taps while a change is written', async () => {
  // Assigned inside the Promise executor, which runs synchronously, so it is set by the time the
  // taps come; the exclude call then stays pending until the test resolves it.
  let finish!: (list: string[]) => void;
  const exclude = vi
    .spyOn(GlobalConfig, 'excludeGroupNotification')
    .mockReturnValue(new Promise((resolve) => (finish = resolve)));
  const include = vi.spyOn(GlobalConfig, 'includeGroupNotification').mockResolvedValue([]);
  // Spied on the prototype because changeMute builds its own DataBaseService.
  const save = vi.spyOn(DataBaseService.prototype, 'saveUserExcludeList').mockResolvedValue();
  showScreen(() => <NotificationSettings bubbleId="b1" />);

  fireEvent.click(toggle());
  fireEvent.click(toggle());
  fireEvent.click(toggle());
  // The second and third taps have already returned at the running ref. Resolving lets the save go
  // ahead, and waitFor covers the async steps left before aria-busy drops.
  await act(async () => finish(['b1']));
  await vi.waitFor(() => expect(toggle().getAttribute('aria-busy')).toBe('false'));

  expect(toggle().getAttribute('aria-checked')).toBe('true');
  expect(exclude).toHaveBeenCalledTimes(1);
  expect(include).not.toHaveBeenCalled();
  expect(save).toHaveBeenCalledExactlyOnceWith({ excludeList: ['b1'] });
});
