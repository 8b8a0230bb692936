// Turns the writes of one commit into the before/after state of each document, applying
// field paths and transforms. Nothing is stored here: the caller checks the rules on the
// result and then applies it, all in one transaction.
import type { FieldWrite, WriteOp } from '../../protocol/frames';
import {
  assertWireMap,
  assertWireValue,
  ValueError,
  wireEquals,
  type WireMap,
  type WireValue,
} from '../../protocol/values';
import type { AppliedWrite, DocumentStore } from './documents';
import { addCascadeDeletes } from './cascade';
import { DbError, invalid } from './documents_errors';
import { parseDocPath, parseFieldPath, type DocPath } from './documents_paths';

export const MAX_DOC_BYTES = 1024 * 1024;
/**
 * Counts only the writes a caller sends; deletions added by the cascade come later and are not
 * held to it.
 */
export const MAX_WRITES_PER_COMMIT = 500;

type Transform = { $arrayUnion: WireValue[] } | { $arrayRemove: WireValue[] } | { $delete: true };

export type ParsedWrite =
  | { kind: 'set'; doc: DocPath; data: WireMap }
  | { kind: 'update'; doc: DocPath; fields: { path: string[]; write: FieldWrite }[] }
  | { kind: 'delete'; doc: DocPath };

export interface PreparedWrite {
  doc: DocPath;
  kind: 'create' | 'update' | 'delete';
  /** The document just before this write (after earlier writes of the same commit). */
  before: WireMap | null;
  after: WireMap | null;
}

/**
 * The two lists differ when one document is written more than once: a set followed by an update
 * gives two entries in `writes` but one in `final`.
 */
export interface PreparedCommit {
  writes: PreparedWrite[];
  /** One entry per document: its state before the commit and after all of it. */
  final: AppliedWrite[];
}

/**
 * Turns a ValueError into the store's own invalid-input error; anything else passes through
 * unchanged.
 */
function checkValue<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof ValueError) throw invalid(`Bad value: ${e.message}.`);
    throw e;
  }
}

export function parseData(data: unknown): WireMap {
  return checkValue(() => {
    assertWireMap(data);
    return data;
  });
}

function isTransform(v: object): v is Transform {
  return '$arrayUnion' in v || '$arrayRemove' in v || '$delete' in v;
}

function parseFieldWrite(v: unknown): FieldWrite {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw invalid('Bad value: malformed value.');
  if (!isTransform(v)) return checkValue(() => (assertWireValue(v, 1), v));
  const keys = Object.keys(v);
  // With exactly one key required, a transform mixed with another transform or a plain field is
  // refused instead of having its extra keys ignored.
  if (keys.length !== 1) throw invalid('Bad value: malformed transform.');
  if ('$delete' in v) {
    if (v.$delete !== true) throw invalid('Bad value: malformed delete transform.');
    return { $delete: true };
  }
  const list: unknown = '$arrayUnion' in v ? v.$arrayUnion : v.$arrayRemove;
  if (!Array.isArray(list)) throw invalid('Bad value: an array transform needs a list of values.');
  for (const x of list) checkValue(() => assertWireValue(x, 2));
  return v as FieldWrite;
}

/**
 * Checks the shape of the whole commit before any document is read; the first malformed write
 * throws, so no partial list is ever returned.
 */
export function parseWrites(writes: unknown): ParsedWrite[] {
  if (!Array.isArray(writes) || writes.length === 0)
    throw invalid('A commit needs a non-empty list of writes.');
  if (writes.length > MAX_WRITES_PER_COMMIT)
    throw new DbError('resource-exhausted', `A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
  return writes.map((w: unknown): ParsedWrite => {
    if (typeof w !== 'object' || w === null) throw invalid('Malformed write.');
    const op = w as Partial<WriteOp> & Record<string, unknown>;
    switch (op.kind) {
      case 'set':
        return { kind: 'set', doc: parseDocPath(op.path), data: parseData(op.data) };
      case 'update': {
        const fields = op.fields;
        if (typeof fields !== 'object' || fields === null || Array.isArray(fields))
          throw invalid('An update needs a map of fields.');
        const entries = Object.entries(fields);
        if (entries.length === 0) throw invalid('An update needs at least one field.');
        return {
          kind: 'update',
          doc: parseDocPath(op.path),
          fields: entries.map(([path, value]) => ({
            path: parseFieldPath(path),
            write: parseFieldWrite(value),
          })),
        };
      }
      case 'delete':
        return { kind: 'delete', doc: parseDocPath(op.path) };
      default:
        throw invalid(`Unknown write kind ${JSON.stringify(op.kind)}.`);
    }
  });
}

/**
 * Answers the field's new value, where undefined means the field is to be removed. A missing or
 * non-list value counts as an empty list, so a union replaces it and a removal leaves an empty
 * list behind.
 */
function applyTransform(current: WireValue | undefined, t: FieldWrite): WireValue | undefined {
  if (!isTransform(t)) return t;
  if ('$delete' in t) return undefined;
  const list = current !== undefined && 'l' in current ? current.l : [];
  if ('$arrayUnion' in t) {
    const out = [...list];
    // Comparing against `out`, not `list`, also drops repeats within the union itself: 1, 2 joined
    // with 2, 3, 3 gives 1, 2, 3.
    for (const x of t.$arrayUnion) if (!out.some((y) => wireEquals(x, y))) out.push(x);
    return { l: out };
  }
  return { l: list.filter((y) => !t.$arrayRemove.some((x) => wireEquals(x, y))) };
}

/** Writes one field path into a copy of `data`, making maps along the way. */
function setPath(data: WireMap, path: string[], write: FieldWrite): WireMap {
  const [head, ...rest] = path;
  // Each level on the path is copied because the old map still serves as the `before` of this
  // write and perhaps as the document's starting state; untouched fields stay shared.
  const out = { ...data };
  // A plain lookup would find inherited members for a field named "toString", so only own fields
  // count.
  const current = Object.hasOwn(out, head) ? out[head] : undefined;
  if (rest.length === 0) {
    const next = applyTransform(current, write);
    if (next === undefined) delete out[head];
    else out[head] = next;
    return out;
  }
  const child = current;
  // A value in the middle of the path that is not a map is replaced by one: writing a.b = {i: 1}
  // over {a: {i: 5}} gives {a: {m: {b: {i: 1}}}}.
  if (child === undefined || !('m' in child)) {
    // Deleting inside a map that is not there changes nothing.
    if (isTransform(write) && '$delete' in write) return out;
    out[head] = { m: setPath({}, rest, write) };
  } else {
    out[head] = { m: setPath(child.m, rest, write) };
  }
  return out;
}

function checkSize(doc: DocPath, data: WireMap): void {
  // The merged document is checked as a whole, since an update's values were checked only one by
  // one.
  checkValue(() => assertWireMap(data));
  const bytes = Buffer.byteLength(JSON.stringify(data));
  if (bytes > MAX_DOC_BYTES)
    throw new DbError(
      'resource-exhausted',
      `The document "${doc.path}" would be ${bytes} bytes; the limit is ${MAX_DOC_BYTES} bytes.`,
    );
}

/**
 * Replays the writes in order over an in-memory state per path, so each write sees the result of
 * earlier ones and the store is asked for a document only at its first mention.
 */
export function prepareCommit(store: DocumentStore, writes: readonly ParsedWrite[]): PreparedCommit {
  const state = new Map<string, { doc: DocPath; start: WireMap | null; now: WireMap | null }>();
  const out: PreparedWrite[] = [];
  for (const w of writes) {
    let entry = state.get(w.doc.path);
    if (!entry) {
      const start = store.get(w.doc);
      entry = { doc: w.doc, start, now: start };
      state.set(w.doc.path, entry);
    }
    const before = entry.now;
    let after: WireMap | null;
    if (w.kind === 'delete') after = null;
    else if (w.kind === 'set') after = w.data;
    else {
      // This also refuses an update after a delete of the same document earlier in the commit.
      if (before === null) throw new DbError('not-found', `No document to update: "${w.doc.path}".`);
      after = before;
      for (const f of w.fields) after = setPath(after, f.path, f.write);
    }
    if (after !== null) checkSize(w.doc, after);
    // Judged against the state just before this write, so a set following a delete is a create,
    // and deleting a missing document is still a delete.
    const kind = after === null ? 'delete' : before === null ? 'create' : 'update';
    out.push({ doc: w.doc, kind, before, after });
    entry.now = after;
  }
  // Steps in between vanish here: a bubble deleted and set again in one commit has both a before
  // and an after, so the cascade does not treat it as ended.
  const final = [...state.values()].map((e) => ({ doc: e.doc, before: e.start, after: e.now }));
  // Needs the net states, so it runs last. It appends to `final` alone, leaving `writes` with just
  // the requested changes, and throws when a bubble would be created under an ended id.
  addCascadeDeletes(store.db, final);
  return { writes: out, final };
}
