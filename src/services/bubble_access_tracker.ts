// The bubble opened most recently on this device, and the order of the bubble list:
// alphabetical, with that bubble first. One instance is provided app-wide as a notifier.
import { debugPrint } from '../platform/debug_print';
import { openKeyValueStore, type KeyValueStore } from '../platform/device/key_value_store';
import { ChangeNotifier } from '../platform/ui/change_notifier';
import type { BubbleModel } from '../models/bubble';

/** The recent-bubble flag's key; apart from every other per-bubble key of the store. */
export function recentBubbleKey(bubbleId: string): string {
  return 'recent-bubble:' + bubbleId;
}

export class BubbleAccessTracker extends ChangeNotifier {
  private static prefs: KeyValueStore | null = null;
  private static opening: Promise<KeyValueStore> | null = null;

  /** Obtains the device's store; the handle is shared by every instance. */
  static async init(store?: KeyValueStore | Promise<KeyValueStore>): Promise<void> {
    const opening = Promise.resolve(store ?? openKeyValueStore());
    BubbleAccessTracker.opening = opening;
    BubbleAccessTracker.prefs = await opening;
  }

  /** Marks the bubble as the most recent one among those listed, then tells the listeners. */
  async saveRecentBubble(bubbleId: string, bubbles: readonly BubbleModel[]): Promise<void> {
    try {
      const prefs = await BubbleAccessTracker._store();
      for (const b of bubbles) await prefs.setBool(recentBubbleKey(b.groupId), false);
      await prefs.setBool(recentBubbleKey(bubbleId), true);
      debugPrint('RECENT BUBBLE: ' + bubbleId);
      this.notifyListeners();
    } catch (e) {
      debugPrint('', e);
    }
  }

  /** Orders the list in place, alphabetically with the recent bubble first, and returns it. */
  sortBubbleAlphabetically(bubbles: BubbleModel[]): BubbleModel[] {
    const lower = (b: BubbleModel) => (b.groupName ?? '').toLowerCase();
    bubbles.sort((a, b) => {
      const x = lower(a);
      const y = lower(b);
      return x < y ? -1 : x > y ? 1 : 0;
    });
    const prefs = BubbleAccessTracker.prefs;
    // Until the store is open no flag can be read: the order stays alphabetical.
    if (prefs === null) return bubbles;
    const recent = bubbles.find((b) => readFlag(prefs, b.groupId));
    if (recent) {
      debugPrint('RECENT BUBBLE: ' + String(recent.groupName));
      const rest = bubbles.filter((b) => b.groupId !== recent.groupId);
      bubbles.splice(0, bubbles.length, recent, ...rest);
      return bubbles;
    }
    debugPrint('RECENT BUBBLE: none among ' + String(bubbles.length));
    const ids = bubbles.map((b) => b.groupId);
    void (async () => {
      try {
        for (const id of ids) await prefs.remove(recentBubbleKey(id));
        for (const id of ids) await prefs.setBool(recentBubbleKey(id), false);
      } catch (e) {
        debugPrint('', e);
      }
    })();
    return bubbles;
  }

  private static async _store(): Promise<KeyValueStore> {
    if (BubbleAccessTracker.prefs) return BubbleAccessTracker.prefs;
    if (!BubbleAccessTracker.opening) await BubbleAccessTracker.init();
    else await BubbleAccessTracker.opening;
    return BubbleAccessTracker.prefs!;
  }
}

function readFlag(prefs: KeyValueStore, bubbleId: string): boolean {
  try {
    return prefs.getBool(recentBubbleKey(bubbleId)) === true;
  } catch {
    // A value of another type under the key is no flag.
    return false;
  }
}
