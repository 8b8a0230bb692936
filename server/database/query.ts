// Queries over one collection: equality (also on one entry of a map by dotted path),
// array-contains, ordering with ties broken by id, and a limit. A query of a declared shape is
// read in order from its index (indexes.ts) and stops once it has its answer; any other shape
// is evaluated over the whole collection.
import type { QuerySpec, WhereClause } from '../../protocol/frames';
import {
  assertWireValue,
  getField,
  ValueError,
  wireCompare,
  wireEquals,
  type WireMap,
} from '../../protocol/values';
import type { DocumentStore, IndexPosition, StoredDoc } from './documents';
import { indexKeys, planQuery } from './indexes';
import { invalid } from './documents_errors';
import { parseCollectionPath, parseFieldPath } from './documents_paths';

export const MAX_QUERY_LIMIT = 10_000;
const MAX_CLAUSES = 30;

export function parseQuery(q: unknown): QuerySpec {
  if (typeof q !== 'object' || q === null) throw invalid('Malformed query.');
  const r = q as Record<string, unknown>;
  const collection = parseCollectionPath(r.collection);
  const where = r.where ?? [];
  const orderBy = r.orderBy ?? [];
  const limit = r.limit ?? null;
  if (!Array.isArray(where) || where.length > MAX_CLAUSES) throw invalid('Malformed where clauses.');
  if (!Array.isArray(orderBy) || orderBy.length > MAX_CLAUSES) throw invalid('Malformed orderBy clauses.');
  if (
    limit !== null &&
    (!Number.isSafeInteger(limit) || (limit as number) < 1 || (limit as number) > MAX_QUERY_LIMIT)
  )
    throw invalid(`A query limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}.`);
  return {
    collection,
    where: where.map((w: unknown): WhereClause => {
      const c = (w ?? {}) as Record<string, unknown>;
      parseFieldPath(c.field);
      if (c.op !== '==' && c.op !== 'array-contains')
        throw invalid(`Unknown query operator ${JSON.stringify(c.op)}; use "==" or "array-contains".`);
      try {
        assertWireValue(c.value, 1);
      } catch (e) {
        if (e instanceof ValueError) throw invalid(`Bad value in a where clause: ${e.message}.`);
        throw e;
      }
      return { field: c.field as string, op: c.op, value: c.value };
    }),
    orderBy: orderBy.map((o: unknown) => {
      const c = (o ?? {}) as Record<string, unknown>;
      parseFieldPath(c.field);
      if (c.dir !== 'asc' && c.dir !== 'desc') throw invalid('An order direction is "asc" or "desc".');
      return { field: c.field as string, dir: c.dir };
    }),
    limit: limit as number | null,
  };
}

export function queryMatches(q: QuerySpec, data: WireMap): boolean {
  for (const w of q.where) {
    const v = getField(data, w.field);
    if (v === undefined) return false;
    if (w.op === '==') {
      if (!wireEquals(v, w.value)) return false;
    } else if (!('l' in v) || !v.l.some((x) => wireEquals(x, w.value))) return false;
  }
  // A document without an ordered field is not in the result.
  for (const o of q.orderBy) if (getField(data, o.field) === undefined) return false;
  return true;
}

export function queryComparator(q: QuerySpec): (a: StoredDoc, b: StoredDoc) => number {
  return (a, b) => {
    for (const o of q.orderBy) {
      const c = wireCompare(getField(a.data, o.field)!, getField(b.data, o.field)!);
      if (c !== 0) return o.dir === 'asc' ? c : -c;
    }
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  };
}

/** Index at which `doc` goes in the sorted list `docs`. */
export function insertionIndex<T extends StoredDoc>(
  docs: readonly T[],
  doc: StoredDoc,
  cmp: (a: StoredDoc, b: StoredDoc) => number,
): number {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(docs[mid], doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface QueryRun<T> {
  /** The accepted documents, in the query's order. */
  docs: T[];
  /** True when no further document matches: `docs` is all there is. */
  complete: boolean;
}

const MAX_PAGE = 1000;

let wholeCollectionRead: ((q: QuerySpec) => void) | null = null;

/** Tells `fn` of each query that had to read its whole collection (no declared index served it). */
export function onWholeCollectionRead(fn: (q: QuerySpec) => void): void {
  wholeCollectionRead = fn;
}

/** Whether no declared index serves `q`, so that it reads and parses its whole collection. */
export function readsWholeCollection(store: DocumentStore, q: QuerySpec): boolean {
  return !(q.where.length === 0 && q.orderBy.length === 0) && planQuery(q, store.built) === null;
}

/**
 * The first `want` matching documents that `accept` lets through (every one when `want` is
 * null), in the query's order. `accept` may read other documents.
 */
export function runQuery<T>(
  store: DocumentStore,
  q: QuerySpec,
  accept: (d: StoredDoc) => T | null,
  want: number | null,
): QueryRun<T> {
  const docs: T[] = [];
  const full = () => want !== null && docs.length >= want;
  const take = (d: StoredDoc): void => {
    if (!queryMatches(q, d.data)) return;
    const t = accept(d);
    if (t !== null) docs.push(t);
  };
  let page = want === null ? MAX_PAGE : Math.min(MAX_PAGE, want + 1);
  const plan = planQuery(q, store.built);
  if (plan) {
    let after: IndexPosition | null = null;
    for (;;) {
      const rows = store.indexPage(plan, q.collection, after, page);
      for (let i = 0; i < rows.length; i++) {
        // A row left behind by a document removed outside a commit is not its current key.
        if (indexKeys(plan.spec, rows[i].data).some((k) => k.equals(rows[i].key))) take(rows[i]);
        if (full()) return { docs, complete: i === rows.length - 1 && rows.length < page };
      }
      if (rows.length < page) return { docs, complete: true };
      after = rows[rows.length - 1];
      page = Math.min(MAX_PAGE, page * 2);
    }
  }
  if (q.where.length === 0 && q.orderBy.length === 0) {
    let after = '';
    for (;;) {
      const rows = store.idPage(q.collection, after, page);
      for (let i = 0; i < rows.length; i++) {
        take(rows[i]);
        if (full()) return { docs, complete: i === rows.length - 1 && rows.length < page };
      }
      if (rows.length < page) return { docs, complete: true };
      after = rows[rows.length - 1].id;
      page = Math.min(MAX_PAGE, page * 2);
    }
  }
  // No declared index serves this shape: the whole collection, as a last resort.
  wholeCollectionRead?.(q);
  const cmp = queryComparator(q);
  const all = store.list(q.collection).filter((d) => queryMatches(q, d.data));
  all.sort(cmp);
  for (let i = 0; i < all.length; i++) {
    const t = accept(all[i]);
    if (t !== null) docs.push(t);
    if (full()) return { docs, complete: i === all.length - 1 };
  }
  return { docs, complete: true };
}
