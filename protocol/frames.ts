// Frames on a device's one WebSocket. Every frame is one JSON object with a "t" tag.
// Requests carry a client-chosen "id" echoed by their reply; listeners carry a "lid".
import { wireIdentical, type WireMap, type WireValue } from './values';

/** The largest frame either side sends; the server closes a connection that sends more. */
export const MAX_FRAME_BYTES = 2 * 1024 * 1024;

/** Close codes of the live socket. */
export const CLOSE_UNAUTHENTICATED = 4401;
/** The server cannot check the session now (its database is out of reach): connect again later. */
export const CLOSE_TRY_AGAIN = 1013;
/** The app is older than its server serves: it must reload into the server's build. */
export const CLOSE_APP_TOO_OLD = 4426;

/**
 * The version of these frames, sent each way when the socket opens. Raise it with a change an
 * app of the version before cannot follow, and `OLDEST_APP_PROTOCOL` with it.
 */
export const PROTOCOL_VERSION = 1;
/** The oldest app the server still serves; an app that names no version speaks version 1. */
export const OLDEST_APP_PROTOCOL = 1;
/** The device fell too far behind reading: it reconnects and resumes, as after any drop. */
export const CLOSE_TOO_FAR_BEHIND = 4408;

export interface PushMessage {
  messageId: string;
  topic?: string;
  notification?: { title: string; body: string };
  data: Record<string, string>;
}

// ---- client to server ----------------------------------------------------------------------

export type ClientFrame =
  | { t: 'auth'; token: string; v?: number }
  | { t: 'ping' }
  | { t: 'req'; id: number; op: DbRequest }
  | { t: 'listen'; lid: number; target: ListenTarget }
  | { t: 'unlisten'; lid: number };

export type ListenTarget = { doc: string } | { query: QuerySpec };

export interface QuerySpec {
  /** Collection path, e.g. "users" or "events/<bubble>/events". */
  collection: string;
  where: WhereClause[];
  orderBy: { field: string; dir: 'asc' | 'desc' }[];
  limit: number | null;
}

export type WhereClause = { field: string; op: '==' | 'array-contains'; value: WireValue };

/** A field's new content in a write: a value, or a transform applied on the server. */
export type FieldWrite =
  WireValue | { $arrayUnion: WireValue[] } | { $arrayRemove: WireValue[] } | { $delete: true };

export type WriteOp =
  | { kind: 'set'; path: string; data: WireMap }
  | { kind: 'update'; path: string; fields: { [dottedPath: string]: FieldWrite } }
  | { kind: 'delete'; path: string };

export type DbRequest =
  | { kind: 'get'; path: string }
  | { kind: 'query'; query: QuerySpec }
  | { kind: 'add'; collection: string; data: WireMap; cid?: string }
  | { kind: 'commit'; writes: WriteOp[]; cid?: string };

/**
 * A commit id ("cid"), chosen by the device for each write: a write sent again under the same
 * id in the same session is answered with its first result instead of being applied again.
 */
export const COMMIT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** What each request answers with when it succeeds. */
export interface DbResults {
  get: WireDoc;
  query: { seq: number; docs: WireDoc[] };
  add: { id: string; path: string };
  commit: { seq: number };
}

// ---- server to client ----------------------------------------------------------------------

export interface WireDoc {
  path: string;
  id: string;
  /** Absent for a document that does not exist. */
  data?: WireMap;
}

export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  oldIndex: number;
  newIndex: number;
}

export type ErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'unavailable'
  | 'internal';

export interface WireError {
  code: ErrorCode;
  message: string;
}

/** A document listener's document as it now is. */
export interface DocSnapFrame {
  t: 'snap';
  lid: number;
  seq: number;
  doc: WireDoc;
}

/** A query listener's whole new result, with its changes from the one before. */
export interface QuerySnapFrame {
  t: 'snap';
  lid: number;
  seq: number;
  docs: WireDoc[];
  changes: WireChange[];
}

/** A change that carries the document's fields when it was added or modified. */
export interface WireDocChange extends WireChange {
  data?: WireMap;
}

/**
 * A query listener's changes from the result it last delivered, after its first snapshot:
 * the documents added or modified with their fields, the ones removed by id. Documents not
 * named keep their fields and their order.
 */
export interface QueryChangesFrame {
  t: 'snap';
  lid: number;
  seq: number;
  changes: WireDocChange[];
  /** Never present: this form is told from the others by the lack of both. */
  doc?: undefined;
  docs?: undefined;
}

/** The forms share the tag; a document snapshot is told by its "doc", a whole result by "docs". */
export type SnapFrame = DocSnapFrame | QuerySnapFrame | QueryChangesFrame;

/**
 * The result a changes frame leads to from the previous one. Unchanged documents keep their
 * relative order; the changed ones take their new places.
 */
export function applyChanges(
  before: readonly WireDoc[],
  changes: readonly WireDocChange[],
  collection: string,
): WireDoc[] {
  if (changes.length === 1) {
    // The usual case, one document in or out: spliced in place of the general walk.
    const c = changes[0];
    const at = before.findIndex((d) => d.id === c.id);
    if (at >= 0 === (c.type !== 'added')) {
      const out = before.slice();
      if (at >= 0) out.splice(at, 1);
      if (c.type !== 'removed') {
        if (c.newIndex < 0 || c.newIndex > out.length) return applyMany(before, changes, collection);
        out.splice(c.newIndex, 0, { path: `${collection}/${c.id}`, id: c.id, data: c.data ?? {} });
      }
      return out;
    }
  }
  return applyMany(before, changes, collection);
}

function applyMany(
  before: readonly WireDoc[],
  changes: readonly WireDocChange[],
  collection: string,
): WireDoc[] {
  const touched = new Set<string>();
  const placed = new Map<number, WireDoc>();
  let size = before.length;
  for (const c of changes) {
    touched.add(c.id);
    if (c.type === 'removed') size--;
    else {
      if (c.type === 'added') size++;
      placed.set(c.newIndex, { path: `${collection}/${c.id}`, id: c.id, data: c.data ?? {} });
    }
  }
  const kept = before.filter((d) => !touched.has(d.id));
  const out: WireDoc[] = [];
  let k = 0;
  for (let i = 0; i < size; i++) out.push(placed.get(i) ?? kept[k++]);
  return out;
}

export type ServerFrame =
  | { t: 'ready'; uid: string; seq: number; v?: number }
  | { t: 'pong' }
  | { t: 'res'; id: number; ok: true; result?: unknown }
  | { t: 'res'; id: number; ok: false; error: WireError }
  | SnapFrame
  | { t: 'listen-error'; lid: number; error: WireError }
  | { t: 'push'; message: PushMessage }
  | { t: 'error'; error: WireError };

/**
 * The changes from one ordered result to the next, with old and new indexes (-1: none). A
 * document held unchanged is told by its identity before its fields are compared.
 */
export function diffDocs(
  before: readonly { id: string; data?: WireMap }[],
  after: readonly { id: string; data?: WireMap }[],
): WireChange[] {
  const oldIndex = new Map(before.map((d, i) => [d.id, i]));
  const newIndex = new Map(after.map((d, i) => [d.id, i]));
  const changes: WireChange[] = [];
  before.forEach((d, i) => {
    if (!newIndex.has(d.id)) changes.push({ type: 'removed', id: d.id, oldIndex: i, newIndex: -1 });
  });
  after.forEach((d, i) => {
    const o = oldIndex.get(d.id);
    if (o === undefined) changes.push({ type: 'added', id: d.id, oldIndex: -1, newIndex: i });
    else if (before[o].data !== d.data && !wireIdentical({ m: before[o].data ?? {} }, { m: d.data ?? {} }))
      changes.push({ type: 'modified', id: d.id, oldIndex: o, newIndex: i });
  });
  return changes;
}
