// The app's document database: collections and documents by path, one-time reads, writes,
// batches, queries and live snapshot streams, all over the live client's one connection.
import type { QuerySpec, WireChange, WireDoc, WriteOp } from '../../../protocol/frames';
import { getField, type WireMap } from '../../../protocol/values';
import { Stream } from '../stream';
import { CloudError } from './errors';
import { generateId } from './ids';
import type { LiveClient } from './live_client';
import { SharedListens } from './shared_listens';
import {
  decodeData,
  decodeValue,
  encodeData,
  encodeFieldWrite,
  encodeValue,
  type DocumentData,
} from './values';

function bad(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

function segments(path: string, what: 'collection' | 'document'): string[] {
  if (typeof path !== 'string' || path === '') throw bad(`A ${what} path must be non-empty text.`);
  const parts = path.split('/');
  if (parts.some((p) => p === '')) throw bad(`The ${what} path "${path}" has an empty segment.`);
  const even = parts.length % 2 === 0;
  if (what === 'document' && !even)
    throw bad(`"${path}" is not a document path: it needs an even number of segments.`);
  if (what === 'collection' && even)
    throw bad(`"${path}" is not a collection path: it needs an odd number of segments.`);
  return parts;
}

export type WhereOp = '==' | 'array-contains';
export type OrderDirection = 'asc' | 'desc';

export class Database {
  /** The device's listeners, one per query or document however many screens watch it. */
  readonly listens: SharedListens;

  constructor(readonly live: LiveClient) {
    this.listens = new SharedListens(live);
  }

  collection<T = DocumentData>(path: string): CollectionReference<T> {
    segments(path, 'collection');
    return new CollectionReference<T>(this, path);
  }

  doc<T = DocumentData>(path: string): DocumentReference<T> {
    segments(path, 'document');
    return new DocumentReference<T>(this, path);
  }

  batch(): WriteBatch {
    return new WriteBatch(this);
  }

  /** Applies writes atomically: all of them or none. */
  async commit(writes: WriteOp[]): Promise<void> {
    await this.live.request({ kind: 'commit', writes });
  }
}

function setOp(ref: DocumentReference<unknown>, data: unknown): WriteOp {
  return { kind: 'set', path: ref.path, data: encodeData(data as DocumentData) };
}

function updateOp(ref: DocumentReference<unknown>, fields: { [fieldPath: string]: unknown }): WriteOp {
  if (typeof fields !== 'object' || fields === null || Object.keys(fields).length === 0)
    throw bad('update() needs at least one field.');
  const out: Extract<WriteOp, { kind: 'update' }>['fields'] = {};
  for (const [path, value] of Object.entries(fields)) {
    if (path.split('.').some((p) => p === '')) throw bad(`The field path "${path}" has an empty segment.`);
    out[path] = encodeFieldWrite(value, path);
  }
  return { kind: 'update', path: ref.path, fields: out };
}

export class DocumentReference<T = DocumentData> {
  readonly id: string;

  constructor(
    readonly db: Database,
    readonly path: string,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.db, this.path.slice(0, this.path.lastIndexOf('/')));
  }

  collection<U = DocumentData>(path: string): CollectionReference<U> {
    return this.db.collection<U>(`${this.path}/${path}`);
  }

  async get(): Promise<DocumentSnapshot<T>> {
    const doc = await this.db.live.request({ kind: 'get', path: this.path });
    return new DocumentSnapshot<T>(this, doc.data);
  }

  /** Replaces the whole document (creating it when missing). */
  async set(data: T): Promise<void> {
    await this.db.commit([setOp(this as DocumentReference<unknown>, data)]);
  }

  /** Changes the named fields (dotted paths reach into maps); fails when the document is missing. */
  async update(fields: { [fieldPath: string]: unknown }): Promise<void> {
    await this.db.commit([updateOp(this as DocumentReference<unknown>, fields)]);
  }

  /** Deletes the document; deleting a missing one succeeds. */
  async delete(): Promise<void> {
    await this.db.commit([{ kind: 'delete', path: this.path }]);
  }

  /** The document now and after every change; a missing document gives exists == false. */
  snapshots(): Stream<DocumentSnapshot<T>> {
    return new Stream<DocumentSnapshot<T>>((obs) =>
      this.db.listens.listen(
        { doc: this.path },
        (snap) => {
          if ('doc' in snap) obs.next(new DocumentSnapshot<T>(this, snap.doc.data));
        },
        (e) => obs.error?.(e),
      ),
    );
  }

  isEqual(other: DocumentReference<unknown>): boolean {
    return other instanceof DocumentReference && other.path === this.path;
  }
}

export class DocumentSnapshot<T = DocumentData> {
  constructor(
    readonly ref: DocumentReference<T>,
    private readonly fields: WireMap | undefined,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.fields !== undefined;
  }

  /** The fields, decoded afresh on each call; undefined when the document does not exist. */
  data(): T | undefined {
    return this.fields === undefined ? undefined : (decodeData(this.fields) as T);
  }

  /** One field by dotted path; undefined when absent. */
  get(fieldPath: string): unknown {
    if (this.fields === undefined) return undefined;
    const v = getField(this.fields, fieldPath);
    return v === undefined ? undefined : decodeValue(v);
  }
}

/** A document in a query result, which always exists. */
export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  constructor(ref: DocumentReference<T>, fields: WireMap) {
    super(ref, fields);
  }

  override data(): T {
    return super.data() as T;
  }
}

export interface DocumentChange<T = DocumentData> {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot<T>;
  /** Index in the previous result; -1 for an added document. */
  oldIndex: number;
  /** Index in this result; -1 for a removed document. */
  newIndex: number;
}

export class QuerySnapshot<T = DocumentData> {
  constructor(
    readonly query: Query<T>,
    readonly docs: QueryDocumentSnapshot<T>[],
    private readonly changes: DocumentChange<T>[],
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  /** What changed since the previous snapshot of the same stream (all "added" at first). */
  docChanges(): DocumentChange<T>[] {
    return this.changes;
  }

  forEach(fn: (doc: QueryDocumentSnapshot<T>) => void): void {
    this.docs.forEach(fn);
  }
}

export class Query<T = DocumentData> {
  constructor(
    readonly db: Database,
    protected readonly spec: QuerySpec,
  ) {}

  where(field: string, op: WhereOp, value: unknown): Query<T> {
    if (op !== '==' && op !== 'array-contains') throw bad(`Unknown query operator "${String(op)}".`);
    if (typeof field !== 'string' || field === '') throw bad('A where clause needs a field path.');
    const clause = { field, op, value: encodeValue(value, field, 1) };
    return new Query<T>(this.db, { ...this.spec, where: [...this.spec.where, clause] });
  }

  orderBy(field: string, dir: OrderDirection = 'asc'): Query<T> {
    if (dir !== 'asc' && dir !== 'desc')
      throw bad(`An order direction is "asc" or "desc", not "${String(dir)}".`);
    if (typeof field !== 'string' || field === '') throw bad('orderBy needs a field path.');
    return new Query<T>(this.db, { ...this.spec, orderBy: [...this.spec.orderBy, { field, dir }] });
  }

  limit(n: number): Query<T> {
    if (!Number.isSafeInteger(n) || n < 1)
      throw bad(`A query limit must be a positive whole number, not ${n}.`);
    return new Query<T>(this.db, { ...this.spec, limit: n });
  }

  private snapshot(
    docs: WireDoc[],
    changes: WireChange[],
    previous: readonly QueryDocumentSnapshot<T>[],
    known?: WeakMap<WireDoc, QueryDocumentSnapshot<T>>,
  ): QuerySnapshot<T> {
    // A document the live client kept as it was keeps its snapshot too.
    const snaps = docs.map((d) => {
      let s = known?.get(d);
      if (s === undefined) {
        s = new QueryDocumentSnapshot<T>(new DocumentReference<T>(this.db, d.path), d.data ?? {});
        known?.set(d, s);
      }
      return s;
    });
    const collection = this.spec.collection;
    const out = changes.map((c): DocumentChange<T> => {
      const at = c.type === 'removed' ? previous[c.oldIndex] : snaps[c.newIndex];
      const doc =
        at?.id === c.id
          ? at
          : new QueryDocumentSnapshot<T>(new DocumentReference<T>(this.db, `${collection}/${c.id}`), {});
      return { type: c.type, doc, oldIndex: c.oldIndex, newIndex: c.newIndex };
    });
    return new QuerySnapshot<T>(this, snaps, out);
  }

  async get(): Promise<QuerySnapshot<T>> {
    const { docs } = await this.db.live.request({ kind: 'query', query: this.spec });
    const changes = docs.map((d, i): WireChange => ({ type: 'added', id: d.id, oldIndex: -1, newIndex: i }));
    return this.snapshot(docs, changes, []);
  }

  /** The result now and after every change, each with its changes from the one before. */
  snapshots(): Stream<QuerySnapshot<T>> {
    return new Stream<QuerySnapshot<T>>((obs) => {
      let previous: readonly QueryDocumentSnapshot<T>[] = [];
      const known = new WeakMap<WireDoc, QueryDocumentSnapshot<T>>();
      return this.db.listens.listen(
        { query: this.spec },
        (snap) => {
          if (!('docs' in snap)) return;
          const s = this.snapshot(snap.docs, snap.changes, previous, known);
          previous = s.docs;
          obs.next(s);
        },
        (e) => obs.error?.(e),
      );
    });
  }
}

export class CollectionReference<T = DocumentData> extends Query<T> {
  readonly id: string;

  constructor(
    db: Database,
    readonly path: string,
  ) {
    super(db, { collection: path, where: [], orderBy: [], limit: null });
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  /** The parent document of a sub-collection; null for a top-level collection. */
  get parent(): DocumentReference<DocumentData> | null {
    const at = this.path.lastIndexOf('/');
    return at < 0 ? null : new DocumentReference<DocumentData>(this.db, this.path.slice(0, at));
  }

  /** A document of this collection; without an id, a new generated one. */
  doc(id?: string): DocumentReference<T> {
    const docId = id ?? generateId();
    if (typeof docId !== 'string' || docId === '' || docId.includes('/'))
      throw bad(`A document id is one non-empty path segment, not "${String(docId)}".`);
    return new DocumentReference<T>(this.db, `${this.path}/${docId}`);
  }

  /** Creates a document with a generated id. */
  async add(data: T): Promise<DocumentReference<T>> {
    const { path } = await this.db.live.request({
      kind: 'add',
      collection: this.path,
      data: encodeData(data as DocumentData),
    });
    return new DocumentReference<T>(this.db, path);
  }
}

/** Writes applied together by commit(): all of them, or none when one fails. */
export class WriteBatch {
  private readonly writes: WriteOp[] = [];
  private committed = false;

  constructor(private readonly db: Database) {}

  set<T>(ref: DocumentReference<T>, data: T): WriteBatch {
    this.writes.push(setOp(ref as DocumentReference<unknown>, data));
    return this;
  }

  update<T>(ref: DocumentReference<T>, fields: { [fieldPath: string]: unknown }): WriteBatch {
    this.writes.push(updateOp(ref as DocumentReference<unknown>, fields));
    return this;
  }

  delete<T>(ref: DocumentReference<T>): WriteBatch {
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }

  async commit(): Promise<void> {
    if (this.committed) throw new CloudError('failed-precondition', 'This batch was already committed.');
    this.committed = true;
    if (this.writes.length === 0) return;
    await this.db.commit(this.writes);
  }
}
