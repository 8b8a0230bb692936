// What this process knows of recently written documents, from the commits it follows (every
// process's, in order) and from what commits read. On PostgreSQL a device's commit may take its
// reads from here instead of a round trip: each read is checked under the writers' lock when the
// commit is made, so a guess that went stale only makes the commit read again.
import type { WireMap } from '../../protocol/values';
import type { AppliedWrite } from './documents';

/** What a document was as of a commit: its data (null: none) and the commit that wrote it (null: none). */
export interface KnownDoc {
  data: WireMap | null;
  seq: number | null;
  /** The commit as of which this is known; the later of two accounts wins. */
  at: number;
}

/** Documents past this size are read each time rather than kept. */
const MAX_DOC_CHARS = 8 * 1024;
const MAX_DOCS = 4096;

/** A rough count of a document's characters, that stops once it is past `limit`. */
function sizeUpTo(value: unknown, limit: number): number {
  let n = 0;
  const walk = (v: unknown): void => {
    if (n > limit) return;
    if (typeof v === 'string') n += v.length + 2;
    else if (v === null || typeof v !== 'object') n += 8;
    else if (Array.isArray(v)) for (const x of v) walk(x);
    else
      for (const k in v) {
        n += k.length + 4;
        walk((v as Record<string, unknown>)[k]);
      }
  };
  walk(value);
  return n;
}

export class KnownDocs {
  /** By path, oldest first: a lookup or an update moves a document to the end. */
  private readonly docs = new Map<string, KnownDoc>();

  constructor(private readonly maxDocs = MAX_DOCS) {}

  get size(): number {
    return this.docs.size;
  }

  /** What is known of a document, or undefined. */
  lookup(path: string): KnownDoc | undefined {
    const doc = this.docs.get(path);
    if (doc === undefined) return undefined;
    this.docs.delete(path);
    this.docs.set(path, doc);
    return doc;
  }

  /** A commit followed: its writes are what those documents are as of it. */
  learn(seq: number, writes: readonly AppliedWrite[]): void {
    for (const w of writes)
      this.note(w.doc.path, { data: w.after, seq: w.after === null ? null : seq, at: seq });
  }

  /** A document a commit read: `seq` the commit that last wrote it, null when there was none. */
  read(path: string, data: WireMap | null, seq: number | null): void {
    this.note(path, { data, seq, at: seq ?? 0 });
  }

  private note(path: string, doc: KnownDoc): void {
    const had = this.docs.get(path);
    if (had !== undefined) {
      this.docs.delete(path);
      if (had.at > doc.at) return void this.docs.set(path, had);
    }
    if (doc.data !== null && sizeUpTo(doc.data, MAX_DOC_CHARS) > MAX_DOC_CHARS) return;
    this.docs.set(path, doc);
    if (this.docs.size > this.maxDocs) this.docs.delete(this.docs.keys().next().value!);
  }
}
