/*
 * Checks how the bubble list is ordered and how the flag of the bubble opened last is kept,
 * against a fake key-value store. Each test starts with a fresh store, handed to the tracker class
 * before an instance is made, since all instances read one shared handle. Saving is awaited, but
 * the reset that sorting starts runs in the background, so tests that look at its effect wait a
 * turn first. Printed output is replaced by a spy, through which swallowed failures can still be
 * seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BubbleModel } from '../models/bubble';
import { debugLog } from '../platform/debug_print';
import { createFakeKeyValueStore } from '../platform/device/key_value_store';
import { BubbleAccessTracker, recentBubbleKey } from './bubble_access_tracker';
import { GlobalConfig } from '../config/global.config';
import { setPrefsForTesting } from '../config/prefs';

const bubble = (groupId: string, groupName: string) => new BubbleModel({ groupId, groupName });
const names = (list: BubbleModel[]) => list.map((b) => b.groupName);
/**
 * Lets the unawaited reset inside `sortBubbleAlphabetically` run on: a timer fires after the
 * promise steps already queued and those they queue in turn.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('BubbleAccessTracker', () => {
  let store: ReturnType<typeof createFakeKeyValueStore>;
  let tracker: BubbleAccessTracker;

  beforeEach(async () => {
    store = createFakeKeyValueStore();
    await BubbleAccessTracker.init(store);
    tracker = new BubbleAccessTracker();
    vi.spyOn(debugLog, 'print').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // Builds new models out of order on each call, because sorting rearranges the array it is given.
  const three = () => [bubble('b', 'beta'), bubble('a', 'Alpha'), bubble('g', 'gamma')];

  it('orders alphabetically without regard to case and resets the flags when none is set', async () => {
    const list = three();
    const out = tracker.sortBubbleAlphabetically(list);
    expect(out).toBe(list);
    expect(names(out)).toEqual(['Alpha', 'beta', 'gamma']);
    await settle();
    for (const id of ['a', 'b', 'g']) expect(store.getBool(recentBubbleKey(id))).toBe(false);
    // Capital letters have lower character codes, Z being 90 and a being 97, so a plain comparison
    // would put Zoo before apple.
    expect(names(tracker.sortBubbleAlphabetically([bubble('z', 'Zoo'), bubble('p', 'apple')]))).toEqual([
      'apple',
      'Zoo',
    ]);
  });

  it('puts the bubble opened last first, and tells its listeners after the flags are written', async () => {
    const list = three();
    await store.setBool(recentBubbleKey('a'), true);
    let seenAtNotify: boolean | null = null;
    tracker.addListener(() => {
      seenAtNotify = store.getBool(recentBubbleKey('a'));
    });
    await tracker.saveRecentBubble('g', list);
    expect(seenAtNotify).toBe(false);
    expect(store.getBool(recentBubbleKey('g'))).toBe(true);
    expect(store.getBool(recentBubbleKey('b'))).toBe(false);
    expect(names(tracker.sortBubbleAlphabetically(list))).toEqual(['gamma', 'Alpha', 'beta']);
    expect(debugLog.print).toHaveBeenCalledWith('RECENT BUBBLE: g');
  });

  it('with two flagged bubbles, the first alphabetically goes to the front', async () => {
    await store.setBool(recentBubbleKey('g'), true);
    await store.setBool(recentBubbleKey('b'), true);
    // The search runs over the sorted list and stops at beta; gamma keeps its flag but stays in
    // its alphabetical place.
    expect(names(tracker.sortBubbleAlphabetically(three()))).toEqual(['beta', 'Alpha', 'gamma']);
  });

  it('an empty list stays empty and stores nothing', async () => {
    expect(tracker.sortBubbleAlphabetically([])).toEqual([]);
    await settle();
    expect(store.raw.size).toBe(0);
  });

  it('keeps its flags apart from other per-bubble keys and swallows a failed write', async () => {
    await store.setBool('push-topic:a', true);
    await tracker.saveRecentBubble('a', three());
    expect(store.getBool('push-topic:a')).toBe(true);

    const listener = vi.fn();
    tracker.addListener(listener);
    // The first write of the save, clearing beta's flag, is the one that fails, so the jump to the
    // catch skips the notification and the promise still resolves.
    vi.spyOn(store, 'setBool').mockRejectedValueOnce(new Error('storage full'));
    await expect(tracker.saveRecentBubble('b', three())).resolves.toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
    expect(debugLog.print).toHaveBeenCalledWith('Error: storage full');
  });

  it('keeps the recent-bubble flag apart from the push-topic flag of the same bubble', async () => {
    // Puts both flags in one store, so that a shared key would make one overwrite the other.
    setPrefsForTesting(store);
    await GlobalConfig.init();
    try {
      // The topic flag starts false; marking the bubble recent must not make it a subscription.
      await GlobalConfig.saveUserJoinedGroups(['b1']);
      await tracker.saveRecentBubble('b1', [bubble('b1', 'Kin')]);
      expect(GlobalConfig.getIdStatus('b1')).toBe(false);
      // Forgetting the topic flag must not forget which bubble was opened last.
      await GlobalConfig.removeTopicFromCache('b1');
      expect(names(tracker.sortBubbleAlphabetically([bubble('a', 'Alpha'), bubble('b1', 'Kin')]))).toEqual([
        'Kin',
        'Alpha',
      ]);
    } finally {
      setPrefsForTesting(null);
    }
  });
});
