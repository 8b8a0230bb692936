// The Home header's weather card and bell: no placeholders for a weather never fetched (the town
// alone, or no card), and no badge while nothing is unread.
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BubbleModel } from '../models/bubble';
import { debugLog } from '../platform/debug_print';
import { Stream } from '../platform/stream';
import { NotificationService } from '../services/notification_service';
import { showScreen } from '../test/screen_testing';
import { HomeHeader, type HomeHeaderProps } from './home_header';

/**
 * Builds the props of a fully expanded header with no weather and no town. `over` is spread last,
 * so a test names only the values it cares about and they win over the defaults.
 */
function header(over: Partial<HomeHeaderProps>): HomeHeaderProps {
  return {
    smallest: 100,
    largest: 300,
    shrunk: 0,
    bubbleName: 'Whitfields',
    bubble: new BubbleModel({ groupId: 'b1', groupName: 'Whitfield Family' }),
    userName: 'Annie Whitfield',
    isLoading: false,
    uId: 'me',
    location: null,
    temp: null,
    weather: null,
    iconCode: '03d',
    ...over,
  };
}

beforeEach(() => {
  vi.spyOn(debugLog, 'print').mockImplementation(() => {});
});
// The screen is unmounted first, while the stubbed stream is still in place, and only then are the
// real methods put back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the weather card', () => {
  it.each([
    [
      'the weather and the town',
      { temp: '12', weather: 'Rain', location: 'London' },
      ['12°', 'Rain', 'London'],
    ],
    ['no weather, the town', { location: 'London' }, [null, null, 'London']],
    ['no weather, no town', {}, [null, null, null]],
  ])('with %s shows just that', (_what, over, [temp, weather, town]) => {
    // The bell creates its own `NotificationService`, so the stub goes on the prototype, and it
    // must be there before the screen is drawn.
    vi.spyOn(NotificationService.prototype, 'countUnReadNotificationStream').mockReturnValue(Stream.of(0));
    showScreen(() => <HomeHeader {...header(over)} />);
    // A missing element reads as null but an empty one as '', so expecting null proves that the
    // element is not drawn at all.
    expect(screen.queryByTestId('home-temp')?.textContent ?? null).toBe(temp);
    expect(screen.queryByTestId('home-weather')?.textContent ?? null).toBe(weather);
    expect(screen.queryByTestId('home-location')?.textContent ?? null).toBe(town);
    expect(screen.queryByText(/\.\.\./)).toBeNull();
  });
});

describe('the bell', () => {
  it.each([
    [0, null],
    [3, '3'],
  ])('with %i unread shows the badge %j', async (count, badge) => {
    vi.spyOn(NotificationService.prototype, 'countUnReadNotificationStream').mockReturnValue(
      Stream.of(count),
    );
    showScreen(() => <HomeHeader {...header({})} />);
    // Gives the stream's value time to arrive and be drawn; without this wait, the row with no
    // badge could pass before the count was known.
    await act(async () => {});
    expect(screen.getByTestId('home-bell')).toBeTruthy();
    expect(screen.queryByTestId('unread-count')?.textContent ?? null).toBe(badge);
  });
});
