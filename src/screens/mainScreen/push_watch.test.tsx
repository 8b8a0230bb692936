// Which pushes of a bubble the open tab hides: only the chat's, and only while a tab of that
// bubble is on screen. The tab screens are stand-ins; the watch is the shell's own.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../../../protocol/frames';
import { BubbleModel } from '../../models/bubble';
import type { LocalNotifications } from '../../platform/device/local_notifications';
import { onForegroundMessage } from '../../push_notifications/push_handlers';
import { PushNotificationManager } from '../../push_notifications/push_notification_manager';
import { showScreen } from '../../test/screen_testing';
import { MainScreen } from './main_screen';

vi.mock('../gamePage/activities_screens/activities_page', () => ({ GamePage: () => <div /> }));
vi.mock('../moments/moments_page', () => ({ MomentsPage: () => <div /> }));
vi.mock('../home/home_page', () => ({ HomePage: () => <div /> }));
vi.mock('../chat/chat_page', () => ({ ChatPage: () => <div /> }));
vi.mock('../profile/settings_page', () => ({ SettingsPage: () => <div /> }));

const bubble = new BubbleModel({ groupId: 'b1', groupName: 'Kin', avatarUrl: '' });
const watch = () => ({ myId: PushNotificationManager.myId, showOthers: PushNotificationManager.showOthers });

/** Whether a foreground push of `bubbleId`'s chat would be shown under the current watch. */
async function shows(bubbleId: string): Promise<boolean> {
  const message: PushMessage = {
    messageId: 'm1',
    topic: bubbleId,
    notification: { title: 'Kin', body: 'Ann: hello' },
    data: { bubbleId, type: '3' },
  };
  const shown: string[] = [];
  const notifications: LocalNotifications = {
    permission: () => 'granted',
    requestPermission: () => Promise.resolve('granted'),
    show: (_title, body) => Promise.resolve(void shown.push(body)),
  };
  await onForegroundMessage(message, watch(), notifications);
  return shown.length === 1;
}

beforeEach(() => {
  PushNotificationManager.myId = null;
  PushNotificationManager.showOthers = false;
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the push watch of the bubble tabs', () => {
  it.each([
    ['Activities', { myId: null, showOthers: false }, true],
    ['Moments', { myId: 'b1', showOthers: false }, true],
    ['Home', { myId: null, showOthers: false }, true],
    ['Chat', { myId: 'b1', showOthers: true }, false],
    ['Settings', { myId: null, showOthers: false }, true],
  ])('the %s tab sets %o, so a push of its chat is shown: %s', async (tab, expected, shown) => {
    const { nav } = showScreen(() => <div />);
    // Opened at the chat, so every other tab has a watch to replace.
    act(() => void nav.pushNamed('/underTest', () => <MainScreen bubble={bubble} initialIndex={3} />));
    expect(watch()).toEqual({ myId: 'b1', showOthers: true });
    fireEvent.click(await screen.findByTestId(`tab-${tab}`));
    expect(watch()).toEqual(expected);
    expect(await shows('b1')).toBe(shown);
    // Another bubble's pushes are shown whatever the tab.
    expect(await shows('b2')).toBe(true);
  });

  it('opens on the tab it was asked for, and clears its watch once the bubble is left', async () => {
    const { nav } = showScreen(() => <div data-testid="bubble-list" />);
    act(() => void nav.pushNamed('/underTest', () => <MainScreen bubble={bubble} initialIndex={1} />));
    expect(watch()).toEqual({ myId: 'b1', showOthers: false });
    act(() => nav.pop());
    await screen.findByTestId('bubble-list');
    expect(watch()).toEqual({ myId: null, showOthers: false });
  });

  it('leaves alone the watch another bubble set after it', async () => {
    const { nav } = showScreen(() => <div />);
    act(() => void nav.pushNamed('/underTest', () => <MainScreen bubble={bubble} initialIndex={3} />));
    // A push tapped meanwhile opened another bubble's chat over this one.
    PushNotificationManager.myId = 'b2';
    PushNotificationManager.showOthers = true;
    act(() => nav.pop());
    expect(watch()).toEqual({ myId: 'b2', showOthers: true });
  });
});
