// The notification question is asked only from the card's button, and a refusal ends it.
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotifications } from '../platform/device/local_notifications';
import { showScreen } from '../test/screen_testing';

// Renders the card over a fake notification device and checks when it asks, when it hides and when
// the granted callback runs. Each test loads its own copy of the card's module, renders it and
// clicks its buttons by test id, while the fake counts the questions. Rendered screens are removed
// after each test, so a lookup finds only the current card.
afterEach(cleanup);

/**
 * permission() reads the variable that requestPermission() overwrites, so once the question is
 * answered the fake reports that answer.
 */
function notifications(initial: NotificationPermission, answer: NotificationPermission) {
  let current = initial;
  const fake = {
    asked: 0,
    permission: () => current,
    requestPermission: async () => {
      fake.asked++;
      current = answer;
      return answer;
    },
    show: async () => {},
  };
  return fake satisfies LocalNotifications;
}

// A fresh module each time: "Not now" holds for the rest of the app's life.
async function prompt() {
  // The reset must come before the import, or the import would return the cached module with its
  // flag already set.
  vi.resetModules();
  return (await import('./permission_prompt')).PushPermissionPrompt;
}

describe('the notification card', () => {
  it.each<[NotificationPermission, number]>([
    ['granted', 1],
    ['denied', 0],
  ])('asks on "Allow", and refreshes the registration only when %s', async (answer, refreshed) => {
    const Prompt = await prompt();
    const device = notifications('default', answer);
    const onGranted = vi.fn(async () => {});
    showScreen(() => <Prompt notifications={device} onGranted={onGranted} />);
    expect(device.asked).toBe(0);
    fireEvent.click(screen.getByTestId('push-permission-allow'));
    // The click returns before the answer arrives; the callback runs only after requestPermission
    // has resolved, so the granted case has to wait.
    await vi.waitFor(() => expect(onGranted).toHaveBeenCalledTimes(refreshed));
    expect(device.asked).toBe(1);
    expect(screen.queryByTestId('push-permission-prompt')).toBeNull();
  });

  it.each<NotificationPermission>(['granted', 'denied'])('is not shown once the answer is %s', async (p) => {
    const Prompt = await prompt();
    showScreen(() => <Prompt notifications={notifications(p, p)} onGranted={async () => {}} />);
    expect(screen.queryByTestId('push-permission-prompt')).toBeNull();
  });

  it('stays away after "Not now" without asking', async () => {
    const Prompt = await prompt();
    const device = notifications('default', 'granted');
    const view = showScreen(() => <Prompt notifications={device} onGranted={async () => {}} />);
    fireEvent.click(screen.getByTestId('push-permission-later'));
    expect(screen.queryByTestId('push-permission-prompt')).toBeNull();
    // A new mount starts with new component state and the permission is still 'default', so only
    // the module's flag can keep the card away.
    view.view.unmount();
    showScreen(() => <Prompt notifications={device} onGranted={async () => {}} />);
    expect(screen.queryByTestId('push-permission-prompt')).toBeNull();
    expect(device.asked).toBe(0);
  });
});
