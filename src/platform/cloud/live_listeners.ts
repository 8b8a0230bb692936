// The listeners a live client keeps open across connections: each one's target and last result,
// found by its key and by its id on the current connection, and how a snapshot frame becomes the
// next result it delivers.
import {
  applyChanges,
  diffDocs,
  type ListenTarget,
  type SnapFrame,
  type WireChange,
  type WireDoc,
} from '../../../protocol/frames';
import { wireIdentical } from '../../../protocol/values';
import type { CloudError } from './errors';

/** A listener's delivery: the current result and its changes from the last delivery. */
export type LiveSnap =
  { seq: number; doc: WireDoc } | { seq: number; docs: WireDoc[]; changes: WireChange[] };

export interface ListenEntry {
  target: ListenTarget;
  onSnap: (snap: LiveSnap) => void;
  onError: (error: CloudError) => void;
  /** The last result delivered; null before the first. */
  last: LiveSnap | null;
  /** The lid on the current connection, or null when not open there. */
  lid: number | null;
  /** Reopened after a reconnect: its next result is reported against `last`. */
  resuming: boolean;
  /** Times in a row the server could not open it for now (its database out of reach). */
  retries: number;
}

export class ListenerRegistry {
  private readonly entries = new Map<number, ListenEntry>();
  private readonly open = new Map<number, ListenEntry>();

  add(key: number, entry: ListenEntry): void {
    this.entries.set(key, entry);
  }

  /** Forgets the listener of `key`; answers whether it was still there. */
  remove(key: number): boolean {
    return this.entries.delete(key);
  }

  /** Forgets a listener the server ended. */
  drop(entry: ListenEntry): void {
    for (const [key, x] of this.entries) if (x === entry) this.entries.delete(key);
  }

  has(entry: ListenEntry): boolean {
    return [...this.entries.values()].includes(entry);
  }

  all(): IterableIterator<ListenEntry> {
    return this.entries.values();
  }

  /** The listener open as `lid` on the current connection. */
  byLid(lid: number): ListenEntry | undefined {
    return this.open.get(lid);
  }

  /** The listener is open as `lid` on the current connection. */
  opened(entry: ListenEntry, lid: number): void {
    entry.lid = lid;
    this.open.set(lid, entry);
  }

  /** `lid` is no longer open on the current connection. */
  closed(lid: number): void {
    this.open.delete(lid);
  }

  /** The connection ended: nothing is open on it any more. */
  detach(): void {
    this.open.clear();
    for (const l of this.entries.values()) l.lid = null;
  }

  /** Forgets every listener; answers them, to be told why. */
  takeAll(): ListenEntry[] {
    const all = [...this.entries.values()];
    this.entries.clear();
    this.open.clear();
    return all;
  }
}

/** What a snapshot frame makes the listener deliver next; null when there is nothing new for it. */
export function nextSnap(l: ListenEntry, frame: SnapFrame): LiveSnap | null {
  l.retries = 0;
  const last = l.last;
  if ('doc' in frame && frame.doc !== undefined) {
    const doc = frame.doc;
    l.resuming = false;
    if (last && 'doc' in last && sameDoc(last.doc, doc)) return null;
    return { seq: frame.seq, doc };
  }
  if ('docs' in frame && frame.docs !== undefined) {
    const docs = frame.docs;
    // The first answer on a new connection is a whole result: report it against the last one.
    const changes = l.resuming && last && 'docs' in last ? diffDocs(last.docs, docs) : frame.changes;
    l.resuming = false;
    if (last !== null && changes.length === 0) return null;
    return { seq: frame.seq, docs, changes };
  }
  // Only what changed: applied to the result last delivered.
  if (!last || !('docs' in last) || !('query' in l.target) || frame.changes.length === 0) return null;
  const docs = applyChanges(last.docs, frame.changes, l.target.query.collection);
  // The changes keep their fields along: they are the documents' own, in `docs` too.
  return { seq: frame.seq, docs, changes: frame.changes };
}

function sameDoc(a: WireDoc, b: WireDoc): boolean {
  if (a.data === undefined || b.data === undefined) return a.data === b.data;
  return wireIdentical({ m: a.data }, { m: b.data });
}
