// The signed-in set-up goes on past a failed step, so the list is always shown in the end; the
// list's live query fails visibly, is opened once, and is never opened without an acting id.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalConfig } from '../../config/global.config';
import { LocationConfig } from '../../config/location.config';
import { WeatherConfig } from '../../config/weather.config';
import { BubbleModel } from '../../models/bubble';
import { debugLog } from '../../platform/debug_print';
import { createFakeKeyValueStore } from '../../platform/device/key_value_store';
import { createFakeLocalNotifications } from '../../platform/device/local_notifications';
import { NavigatorController } from '../../platform/ui/navigator';
import { Auth } from '../../services/auth';
import { BubbleAccessTracker } from '../../services/bubble_access_tracker';
import { BubbleService } from '../../services/bubble_service';
import { DataBaseService } from '../../services/database_service';
import { BubblePage, initDefaults, setUpLocationAndWeather } from './my_bubbles';
import { liveSource, showScreen } from '../../test/screen_testing';

/**
 * Lets the signed-in check, the location, the weather, the profile copy and the saving of joined
 * groups succeed without doing anything. A test that needs another outcome replaces a single stub
 * after calling this.
 */
function quietSetUp() {
  vi.spyOn(debugLog, 'print').mockImplementation(() => {});
  vi.spyOn(Auth.prototype, 'isUserLoggedIn').mockResolvedValue(true);
  vi.spyOn(LocationConfig, 'init').mockResolvedValue();
  vi.spyOn(WeatherConfig, 'init').mockResolvedValue();
  vi.spyOn(WeatherConfig, 'checkUpdateWeather').mockResolvedValue();
  vi.spyOn(DataBaseService.prototype, 'saveUserProfile').mockResolvedValue();
  vi.spyOn(GlobalConfig, 'saveUserJoinedGroups').mockResolvedValue();
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it.each([
  ['the location', () => vi.spyOn(LocationConfig, 'init').mockRejectedValue(new Error('no fix'))],
  ['the weather', () => vi.spyOn(WeatherConfig, 'init').mockRejectedValue(new Error('no weather'))],
])('a failure of %s is printed and the later steps still run', async (_what, fail) => {
  // Collects the printed lines, replacing the silent print that quietSetUp has just installed.
  const lines: string[] = [];
  quietSetUp();
  vi.spyOn(debugLog, 'print').mockImplementation((l) => void lines.push(l));
  // Has to come after quietSetUp, whose successful stub would otherwise replace the failing one.
  fail();
  await setUpLocationAndWeather('u1');
  // The weather update is the last step, so its call shows that neither failure ended the
  // sequence.
  expect(WeatherConfig.checkUpdateWeather).toHaveBeenCalled();
  // Each failure is printed as the step's name, " ERROR: " and the error, for example "LOCATION
  // ERROR: Error: no fix".
  expect(lines.some((l) => / ERROR: Error: no (fix|weather)$/.test(l))).toBe(true);
});

it('the list does not wait for the location, which goes on beside it', async () => {
  quietSetUp();
  // A position fix that never answers.
  vi.spyOn(LocationConfig, 'init').mockReturnValue(new Promise(() => {}));
  // If the set-up waited for the location, this call would never come back and the test would time
  // out.
  const signedIn = await initDefaults(
    'u1',
    new NavigatorController({}, null),
    createFakeLocalNotifications(),
  );
  expect(signedIn).toBe(true);
  expect(LocationConfig.init).toHaveBeenCalled();
  // The spy sits on the prototype, so the recorded contexts tell which service object each call
  // was made on. There is exactly one, and it was built for "u1".
  const copied = vi.mocked(DataBaseService.prototype.saveUserProfile).mock.contexts;
  expect(copied.map((handle) => (handle as DataBaseService).uId)).toEqual(['u1']);
  // The weather is looked up for the location and so waits behind it, while the profile copy above
  // has already gone ahead.
  expect(WeatherConfig.init).not.toHaveBeenCalled();
});

describe('the bubble list', () => {
  // The page runs the whole set-up when it mounts, and the list query waits for it, so every test
  // here needs the stubs.
  beforeEach(quietSetUp);

  const bubble = (id: string, name: string) =>
    new BubbleModel({ groupId: id, groupName: name, members: { me: 'me' } });

  it('shows a failed query with a way to try again, which opens it anew', async () => {
    const live = liveSource<BubbleModel[]>();
    vi.spyOn(BubbleService.prototype, 'userJoinedBubbles').mockReturnValue(live.stream);
    showScreen(() => <BubblePage />);
    // The stream is opened only after the set-up has finished, so the failure is sent once someone
    // is listening.
    await vi.waitFor(() => expect(live.opened).toBe(1));
    act(() => live.fail(new Error('permission denied')));
    expect(await screen.findByTestId('bubbles-failed')).toBeTruthy();
    // A failed query must not look like one that is still loading.
    expect(screen.queryByTestId('progress')).toBeNull();

    // The button raises the attempt count, on which the stream depends, so the query is made again
    // and the count of openings goes from 1 to 2.
    fireEvent.click(screen.getByTestId('bubbles-retry'));
    await vi.waitFor(() => expect(live.opened).toBe(2));
    act(() => live.emit([bubble('b1', 'Kin')]));
    expect((await screen.findByTestId('bubble-tile-name')).textContent).toBe('Kin');
  });

  it('is opened once, however often the screen redraws', async () => {
    const live = liveSource<BubbleModel[]>();
    // Two things are counted: how often the query is asked for, and how often its stream is
    // opened.
    const query = vi.spyOn(BubbleService.prototype, 'userJoinedBubbles').mockReturnValue(live.stream);
    await BubbleAccessTracker.init(createFakeKeyValueStore());
    const { tracker } = showScreen(() => <BubblePage />);
    await vi.waitFor(() => expect(live.opened).toBe(1));
    const both = [bubble('b1', 'Kin'), bubble('b2', 'Alpha')];
    act(() => live.emit(both));
    await screen.findAllByTestId('bubble-tile');
    // Each bubble opened redraws the list in its new order.
    for (const id of ['b1', 'b2', 'b1']) await act(() => tracker.saveRecentBubble(id, both));
    // "b1" was opened last, so "Kin" stands first. By name alone "Alpha" would lead, which shows
    // that recent use goes before the alphabet.
    expect(screen.getAllByTestId('bubble-tile-name').map((n) => n.textContent)).toEqual(['Kin', 'Alpha']);
    // A later delivery on the same stream must still reach the screen, here taking the second tile
    // away.
    act(() => live.emit([bubble('b1', 'Kin')]));
    expect(screen.getAllByTestId('bubble-tile')).toHaveLength(1);
    expect(query).toHaveBeenCalledTimes(1);
    expect(live.opened).toBe(1);
  });

  it('without an acting id is empty and asks nothing', async () => {
    const query = vi.spyOn(BubbleService.prototype, 'userJoinedBubbles');
    showScreen(() => <BubblePage />, null);
    // This tile appears only when the set-up is over, the moment at which a query would have been
    // made. Checking for the absent call any earlier would prove nothing.
    expect(await screen.findByTestId('new-bubble')).toBeTruthy();
    expect(screen.queryAllByTestId('bubble-tile')).toHaveLength(0);
    expect(query).not.toHaveBeenCalled();
  });
});
