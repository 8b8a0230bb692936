// Queries answered from declared indexes give the same answer, in the same order, as the whole
// collection filtered and sorted in memory, and the database reads them by its index.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { QuerySpec } from '../../protocol/frames';
import { wireCompare, wireEquals, type WireMap, type WireValue } from '../../protocol/values';
import { declareForTesting } from '../rules/registry';
import { signedIn } from '../rules/helpers';
import { openTestDatabase } from '../testing/server';
import { DocumentStore, INDEX_PAGE_SQL, type AppliedWrite } from './documents';
import { docPathIn } from './documents_paths';
import { valueKey } from './index_keys';
import { planQuery } from './indexes';
import { queryComparator, queryMatches, runQuery } from './query';

// Registered at module load, so the stores the tests open later find these shapes declared.
// Between them they serve the queries below that filter or order. Each test fills a store, lets
// `runQuery` answer through a plan, and compares the ids with `reference`, which uses no index.
declareForTesting({
  pattern: 'qt/{roomId}/items/{itemId}',
  rules: signedIn,
  indexes: [
    { equal: ['tag'], orderBy: [{ field: 'n', dir: 'desc' }] },
    { equal: ['members.*'] },
    { contains: 'list', orderBy: [{ field: 'n', dir: 'asc' }] },
    { orderBy: [{ field: 'n', dir: 'asc' }] },
  ],
});

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a later test does not remove the same
  // folders again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function store(): DocumentStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-query-'));
  dirs.push(dir);
  return new DocumentStore(openTestDatabase(dir));
}

const VALUES: WireValue[] = [
  { n: null },
  { b: false },
  { b: true },
  { i: -3 },
  { d: -0.5 },
  { i: 0 },
  { d: -0 },
  { i: 1 },
  { d: 1 },
  { d: 1.5 },
  { i: Number.MAX_SAFE_INTEGER },
  { t: [0, 5] },
  { t: [1, 0] },
  { s: '' },
  { s: 'a' },
  { s: 'a\u0000' },
  { s: 'a\u0000b' },
  { s: 'ab' },
  { s: '\uffff' },
  { s: '\ud83d\ude00' },
  { l: [] },
  { l: [{ i: 1 }] },
  { l: [{ i: 1 }, { s: 'x' }] },
  { l: [{ s: 'x' }] },
  { m: {} },
  { m: { a: { i: 1 } } },
  { m: { a: { i: 2 } } },
  { m: { a: { i: 1 }, b: { i: 0 } } },
  { m: { b: { i: 0 } } },
];

describe('index keys', () => {
  it('sort as values compare and are equal exactly when values are', () => {
    // Takes each pair in both directions and each value with itself, so an asymmetric order shows
    // up too.
    for (const a of VALUES)
      for (const b of VALUES) {
        // Only the sign matters, since the two comparisons may return different magnitudes. `|| 0`
        // turns -0 into 0, which `toEqual` would otherwise tell apart. The JSON texts on both
        // sides only make a failure name its pair.
        const byKey = Math.sign(Buffer.compare(valueKey(a), valueKey(b))) || 0;
        expect([JSON.stringify(a), JSON.stringify(b), byKey]).toEqual([
          JSON.stringify(a),
          JSON.stringify(b),
          Math.sign(wireCompare(a, b)) || 0,
        ]);
        expect(valueKey(a).equals(valueKey(b))).toBe(wireEquals(a, b));
      }
  });
});

// A deterministic spread of documents: some lack the fields queries use.
function fill(s: DocumentStore, collection: string, n: number): void {
  // The seed restarts on each call, so two collections filled in one store begin with the same ids
  // and data.
  let seed = 7;
  const rnd = (k: number) => {
    // `Math.imul` keeps the low 32 bits exact where a plain product could lose them to rounding.
    // The low 8 bits are then dropped because they repeat with short periods. From seed 7 the
    // first state is 3429651764, shifted 13397077, so `rnd(10)` gives 7 and the first document
    // gets an `n`.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 8) % k;
  };
  const writes: AppliedWrite[] = [];
  for (let i = 0; i < n; i++) {
    const data: WireMap = {};
    // A missing `n` differs from a null one: null is a value that sorts, while a document without
    // the field drops out of queries ordered by it. Adding or moving a draw changes all the data
    // after it.
    if (rnd(10) > 0) data.n = VALUES[rnd(VALUES.length)];
    if (rnd(5) > 0) data.tag = { s: ['a', 'b', 'c'][rnd(3)] };
    if (rnd(3) > 0)
      data.members = { m: Object.fromEntries([`u${rnd(4)}`, `u${rnd(4)}`].map((u) => [u, { s: u }])) };
    // Both entries can be the same, and an array-contains query must still return that document
    // once.
    if (rnd(3) > 0) data.list = { l: [{ s: `x${rnd(3)}` }, { s: `x${rnd(3)}` }] };
    // The random, padded prefix makes id order differ from insertion order, and the suffix `i`
    // keeps ids unique.
    writes.push({
      doc: docPathIn(collection, `d${String(rnd(100000)).padStart(5, '0')}-${i}`),
      before: null,
      after: data,
    });
  }
  s.transaction(() => s.apply(writes));
}

/**
 * Shares `queryMatches` and `queryComparator` with `runQuery`, so the comparison tests how rows
 * are read, not those two functions.
 */
function reference(s: DocumentStore, q: QuerySpec): string[] {
  const all = s.list(q.collection).filter((d) => queryMatches(q, d.data));
  all.sort(queryComparator(q));
  // A null limit must become undefined here, because `slice(0, null)` would return nothing.
  return all.slice(0, q.limit ?? undefined).map((d) => d.id);
}

const C = 'qt/r1/items';
/**
 * Later tests take the first entry by position, so it must stay a limited query served by an
 * index.
 */
const QUERIES: { name: string; q: QuerySpec }[] = [
  {
    name: '== and orderBy desc with a limit',
    q: {
      collection: C,
      where: [{ field: 'tag', op: '==', value: { s: 'a' } }],
      orderBy: [{ field: 'n', dir: 'desc' }],
      limit: 20,
    },
  },
  {
    name: '== and orderBy desc, no limit',
    q: {
      collection: C,
      where: [{ field: 'tag', op: '==', value: { s: 'b' } }],
      orderBy: [{ field: 'n', dir: 'desc' }],
      limit: null,
    },
  },
  {
    name: '== on a map entry',
    q: {
      collection: C,
      where: [{ field: 'members.u2', op: '==', value: { s: 'u2' } }],
      orderBy: [],
      limit: null,
    },
  },
  {
    name: 'array-contains ordered',
    q: {
      collection: C,
      where: [{ field: 'list', op: 'array-contains', value: { s: 'x1' } }],
      orderBy: [{ field: 'n', dir: 'asc' }],
      limit: 7,
    },
  },
  {
    name: 'orderBy alone, an uncovered clause checked on each row',
    q: {
      collection: C,
      where: [{ field: 'tag', op: '==', value: { s: 'c' } }],
      orderBy: [{ field: 'n', dir: 'asc' }],
      limit: 5,
    },
  },
  { name: 'the whole collection by id', q: { collection: C, where: [], orderBy: [], limit: 9 } },
];

describe('queries from indexes', () => {
  it.each(QUERIES)('$name: the same answer as the whole collection', ({ q }) => {
    const s = store();
    fill(s, C, 600);
    fill(s, 'qt/r2/items', 50);
    // Without a plan `runQuery` would fall back to the whole collection and still give the right
    // answer, hiding an unused index. The query with no clauses is exempt, as it pages by id
    // instead.
    if (q.where.length > 0 || q.orderBy.length > 0) expect(planQuery(q, s.built)).not.toBeNull();
    const run = runQuery(s, q, (d) => d.id, q.limit);
    expect(run.docs).toEqual(reference(s, q));
    // Two empty lists would also be equal, so this makes sure the data really exercises the query.
    expect(run.docs.length).toBeGreaterThan(0);
  });

  it('keeps the index in step with overwrites and deletes', () => {
    const s = store();
    fill(s, C, 200);
    const q = QUERIES[0].q;
    const ids = s.list(C).map((d) => d.id);
    s.transaction(() =>
      s.apply(
        ids.slice(0, 120).map((id, i) => {
          const doc = docPathIn(C, id);
          const before = s.get(doc);
          // Of the 120 documents touched, 40 are deleted and 80 now match the query with a new
          // `n`, so both stale and missing index entries would change the answer.
          return { doc, before, after: i % 3 === 0 ? null : { tag: { s: 'a' }, n: { i: i } } };
        }),
      ),
    );
    expect(runQuery(s, q, (d) => d.id, q.limit).docs).toEqual(reference(s, q));
  });

  it('reads a large collection through its index, without a scan or a sort', () => {
    const s = store();
    fill(s, C, 5000);
    const q = QUERIES[0].q;
    const plan = planQuery(q, s.built)!;
    // The last value is the first page size `runQuery` would ask for: the limit of 20 plus one.
    const params = [plan.ix, C, plan.lo, plan.hi, '', plan.lo, 21];
    if (s.db.engine === 'postgres') {
      // Gives the planner statistics for the rows just written, since its choice of plan depends
      // on them.
      s.db.exec('ANALYZE');
      const lines = (
        s.db.prepare(`EXPLAIN ${INDEX_PAGE_SQL}`).all(...params) as { 'QUERY PLAN': string }[]
      ).map((r) => r['QUERY PLAN']);
      expect(lines.some((l) => /Index (Only )?Scan using doc_index_pkey on doc_index x/.test(l))).toBe(true);
      expect(lines.some((l) => /Index Scan using documents_pkey on documents d/.test(l))).toBe(true);
      // Comparing the filtered lines with an empty list prints the offending plan steps on
      // failure.
      expect(lines.filter((l) => /Seq Scan|Sort/.test(l))).toEqual([]);
      return;
    }
    const steps = s.db.prepare(`EXPLAIN QUERY PLAN ${INDEX_PAGE_SQL}`).all(...params) as { detail: string }[];
    const details = steps.map((r) => r.detail);
    expect(
      details.some((d) =>
        /^SEARCH x USING PRIMARY KEY \(ix=\? AND collection=\? AND key>\? AND key<\?\)/.test(d),
      ),
    ).toBe(true);
    expect(details.some((d) => /^SEARCH d USING PRIMARY KEY \(collection=\? AND id=\?\)/.test(d))).toBe(true);
    // SQLite reports a sort it has to do itself as a temporary B-tree.
    expect(details.filter((d) => /SCAN|TEMP B-TREE/.test(d))).toEqual([]);
  });

  it('builds a newly declared index from the documents already stored', () => {
    const s = store();
    // Filled before the declaration below, so these writes cannot have maintained the index.
    fill(s, 'qt2/r/items', 300);
    declareForTesting({
      pattern: 'qt2/{roomId}/items/{itemId}',
      rules: signedIn,
      indexes: [{ equal: ['tag'] }],
    });
    // A second store over the same database picks up the new declaration and indexes the rows
    // already there.
    const again = new DocumentStore(s.db);
    const q: QuerySpec = {
      collection: 'qt2/r/items',
      where: [{ field: 'tag', op: '==', value: { s: 'a' } }],
      orderBy: [],
      limit: null,
    };
    expect(planQuery(q, again.built)).not.toBeNull();
    expect(runQuery(again, q, (d) => d.id, null).docs).toEqual(reference(again, q));
  });
});
