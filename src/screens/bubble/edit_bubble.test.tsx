// The bubble editor's location: an empty one is refused with its message, and one looked up
// again is remembered for the next set-up once the bubble is saved.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { GlobalConfig } from '../../config/global.config';
import { LocationConfig } from '../../config/location.config';
import { setPrefsForTesting } from '../../config/prefs';
import { BubbleModel } from '../../models/bubble';
import { debugLog } from '../../platform/debug_print';
import { setDevice } from '../../platform/device';
import { createFakeGeocoder } from '../../platform/device/geocoder';
import { createFakeKeyValueStore } from '../../platform/device/key_value_store';
import { createFakeLocation } from '../../platform/device/location';
import { BubbleService } from '../../services/bubble_service';
import { liveSource, showScreen } from '../../test/screen_testing';
import { EditBubble } from './edit_bubble';

/**
 * Kept outside the set-up so that the tests can read what the editor has stored.
 */
let store: ReturnType<typeof createFakeKeyValueStore>;

beforeEach(async () => {
  vi.spyOn(debugLog, 'print').mockImplementation(() => {});
  // The saved text has to be there before LocationConfig.init runs, since the editor takes its
  // first location from LocationConfig when it opens.
  store = createFakeKeyValueStore({ complete_location: { text: 'Old Town/Nowhere' } });
  setPrefsForTesting(store);
  // The position and the geocoder's key are the same pair, 45.764 and 4.836, so a lookup finds the
  // one entry and gives "Lyon/France", its locality and country.
  setDevice({
    location: createFakeLocation({ position: { latitude: 45.764, longitude: 4.836 } }),
    geocoder: createFakeGeocoder({
      '45.764,4.836': [
        { latitude: 45.764, longitude: 4.836, locality: 'Lyon', country: 'France', isoCountryCode: 'FR' },
      ],
    }),
  });
  await LocationConfig.init();
  // The mute switch below the location reads the muted list.
  await GlobalConfig.init();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The preferences and the device are shared by the whole module, so they are put back for the
  // next test.
  setPrefsForTesting(null);
  setDevice(null);
});

/**
 * Opens the editor on a bubble named "Kinfolk" and hands back the rename spy and the location
 * field. The field exists only once the bubble has arrived, as the editor shows progress until
 * then.
 */
async function openEditor() {
  const live = liveSource<BubbleModel>();
  vi.spyOn(BubbleService.prototype, 'bubbleData', 'get').mockReturnValue(live.stream);
  const rename = vi.spyOn(BubbleService.prototype, 'updateBubbleName').mockResolvedValue();
  showScreen(() => <EditBubble bubbleId="b1" />);
  // The bubble is sent only after the editor has opened the stream, so that there is someone to
  // receive it.
  await vi.waitFor(() => expect(live.opened).toBe(1));
  act(() => live.emit(new BubbleModel({ groupId: 'b1', groupName: 'Kinfolk' })));
  return { rename, location: await screen.findByTestId('edit-location') };
}

it('an empty location is refused with "Please enter a valid location" and nothing is saved', async () => {
  const { rename, location } = await openEditor();
  expect((location as HTMLInputElement).value).toBe('Old Town/Nowhere');
  fireEvent.change(location, { target: { value: '' } });
  fireEvent.click(screen.getByTestId('edit-save'));
  expect(await screen.findByText('Please enter a valid location')).toBeTruthy();
  // The name is valid here, so only the empty location can have stopped the save. The stored text
  // stays as it was, too.
  expect(rename).not.toHaveBeenCalled();
  expect(store.getString('complete_location')).toBe('Old Town/Nowhere');
});

it('a location looked up again is stored as "complete_location" when the bubble is saved', async () => {
  const { rename, location } = await openEditor();
  fireEvent.click(screen.getByTestId('refresh-location'));
  await vi.waitFor(() => expect((location as HTMLInputElement).value).toBe('Lyon/France'));
  // Typed after the lookup, so the test shows that the text in the field at "Save" is what gets
  // stored, not the raw result of the lookup.
  fireEvent.change(location, { target: { value: 'Lyon/France, by the river' } });
  fireEvent.click(screen.getByTestId('edit-save'));
  await vi.waitFor(() => expect(rename).toHaveBeenCalledWith('Kinfolk'));
  // Needs a wait of its own: the editor starts storing the location after the rename and does not
  // wait for it to finish.
  await vi.waitFor(() => expect(store.getString('complete_location')).toBe('Lyon/France, by the river'));
  expect(screen.queryByText('Please enter a valid location')).toBeNull();
});
