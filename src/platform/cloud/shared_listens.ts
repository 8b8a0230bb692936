// One server listener per query or document on a device: every screen and card listening to the
// same target shares it. A late joiner gets the last result at once, with every document reported
// as added, so its changes still add up to the result it holds.
import type { ListenTarget } from '../../../protocol/frames';
import type { CloudError } from './errors';
import type { LiveClient } from './live_client';
import type { LiveSnap } from './live_listeners';

type Unsubscribe = () => void;

interface Watcher {
  /** Has had a first result: from then on it gets the changes as they come. */
  primed: boolean;
  onSnap: (snap: LiveSnap) => void;
  onError: (error: CloudError) => void;
}

interface Shared {
  watchers: Set<Watcher>;
  last: LiveSnap | null;
  stop: Unsubscribe | null;
}

/** The result as news to someone who has seen none of it. */
function fresh(snap: LiveSnap): LiveSnap {
  if ('doc' in snap) return snap;
  return {
    seq: snap.seq,
    docs: snap.docs,
    changes: snap.docs.map((d, i) => ({ type: 'added', id: d.id, oldIndex: -1, newIndex: i })),
  };
}

export class SharedListens {
  private readonly open = new Map<string, Shared>();

  constructor(private readonly live: LiveClient) {}

  /** How many server listeners this device holds through here (tests). */
  get size(): number {
    return this.open.size;
  }

  listen(
    target: ListenTarget,
    onSnap: (snap: LiveSnap) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe {
    const key = JSON.stringify(target);
    const watcher: Watcher = { primed: false, onSnap, onError };
    let shared = this.open.get(key);
    if (shared === undefined) {
      const s: Shared = { watchers: new Set([watcher]), last: null, stop: null };
      shared = s;
      this.open.set(key, s);
      s.stop = this.live.listen(
        target,
        (snap) => {
          s.last = snap;
          for (const w of [...s.watchers]) {
            const first = !w.primed;
            w.primed = true;
            w.onSnap(first ? fresh(snap) : snap);
          }
        },
        (error) => {
          // The listener is gone on the server: a later listen starts a new one.
          if (this.open.get(key) === s) this.open.delete(key);
          const watchers = [...s.watchers];
          s.watchers.clear();
          for (const w of watchers) w.onError(error);
        },
      );
    } else {
      const s = shared;
      s.watchers.add(watcher);
      if (s.last !== null) {
        queueMicrotask(() => {
          if (!s.watchers.has(watcher) || watcher.primed || s.last === null) return;
          watcher.primed = true;
          onSnap(fresh(s.last));
        });
      }
    }
    const s = shared;
    return () => {
      if (!s.watchers.delete(watcher) || s.watchers.size > 0) return;
      if (this.open.get(key) === s) this.open.delete(key);
      s.stop?.();
    };
  }
}
