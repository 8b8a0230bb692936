// A query listener holds its window, not the collection: writes are placed into it by the
// query's order, and removals that leave it short refill it from the index.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyChanges, diffDocs, type QuerySpec } from '../../protocol/frames';
import type { WireMap } from '../../protocol/values';
import type { Caller, Logger } from '../context';
import { openTestDatabase } from '../testing/server';
import { DocumentStore } from '../database/documents';
import { docPathIn } from '../database/documents_paths';
import { queryComparator, queryMatches } from '../database/query';
import { declareForTesting } from '../rules/registry';
import { signedIn } from '../rules/helpers';
import { Rules } from '../rules/evaluate';
import { QueryListener, shownChanges, type Entry } from './listeners';

declareForTesting({
  pattern: 'lt/{roomId}/items/{itemId}',
  rules: signedIn,
  indexes: [{ orderBy: [{ field: 'n', dir: 'desc' }] }],
});

/**
 * Every directory `setup` makes is noted here, so the hook below can remove it even when a test
 * fails halfway.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over its entries, so a directory is not removed again
  // after a later test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const caller: Caller = {
  uid: 'u1',
  sessionId: 's1',
  email: null,
  emailVerified: false,
  phoneNumber: null,
  provenContact: null,
};
const C = 'lt/r/items';
const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * Builds a fresh store holding `count` documents whose `n` runs from 0 to 39 and starts over, so
 * with 120 documents each value is shared by three and the order among equals matters too.
 */
function setup(count: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-listen-'));
  dirs.push(dir);
  const store = new DocumentStore(openTestDatabase(dir));
  const env = { store, rules: new Rules(store, quiet), caller };
  // Commits one document to the store, null deleting it, and returns `after` so the call can stand
  // as the last argument of `apply`. The listener hears nothing of it until `apply` is called.
  const write = (id: string, after: WireMap | null) => {
    const doc = docPathIn(C, id);
    store.transaction(() => store.apply([{ doc, before: store.get(doc), after }]));
    return after;
  };
  for (let i = 0; i < count; i++) write(`d${i}`, { n: { i: i % 40 } });
  return { store, env, write };
}

/**
 * The answer worked out the slow way, from the whole collection filtered, sorted and cut, to hold
 * the listener's window against. A null limit becomes `undefined`, which cuts nothing.
 */
function expected(store: DocumentStore, q: QuerySpec): string[] {
  const all = store.list(q.collection).filter((d) => queryMatches(q, d.data));
  return all
    .sort(queryComparator(q))
    .slice(0, q.limit ?? undefined)
    .map((d) => d.id);
}

/**
 * With a limit of 5 the window is 5 + min(5, 50) = 10 entries, hence the bound of 10 on `held` in
 * the tests.
 */
const query: QuerySpec = { collection: C, where: [], orderBy: [{ field: 'n', dir: 'desc' }], limit: 5 };

describe('a query listener', () => {
  it('holds its window whatever the size of the collection', () => {
    for (const count of [50, 2000]) {
      const { env } = setup(count);
      const l = new QueryListener(1, query);
      l.evaluate(env);
      expect(l.held).toBeLessThanOrEqual(10);
      expect(l.result()).toHaveLength(5);
    }
  });

  it('follows removals, moves and new documents, refilling when it runs short', () => {
    const { store, env, write } = setup(120);
    const l = new QueryListener(1, query);
    l.evaluate(env);
    const ids = () => l.result().map((d) => d.id);
    // Delete the top again and again (past the spare documents), move the top out, add one
    // below the window (not shown), add one at the top, take a document's ordered field away.
    const top = () => expected(store, query)[0];
    // Steps are functions because `top()` must look at the store as the steps before left it. From
    // ten held entries, the sixth removal leaves four, fewer than the limit, and makes the
    // listener read its window again.
    const steps: (() => [string, WireMap | null])[] = [
      ...Array.from({ length: 14 }, () => (): [string, WireMap | null] => [top(), null]),
      () => [top(), { n: { i: -1 } }],
      () => ['low', { n: { i: -5 } }],
      () => ['top', { n: { i: 1000 } }],
      () => ['top', { other: { i: 1 } }],
    ];
    for (const step of steps) {
      const [id, after] = step();
      // `write` runs while the arguments are evaluated, so the store already has the change when
      // `apply` refills from it.
      l.apply(env, id, write(id, after));
      expect(ids()).toEqual(expected(store, query));
      expect(l.held).toBeLessThanOrEqual(10);
    }
  });

  it('shows every match without a limit, and new ones past the end', () => {
    const { store, env, write } = setup(30);
    const q = { ...query, limit: null };
    const l = new QueryListener(1, q);
    l.evaluate(env);
    // This sorts last, and `apply` takes an entry at the very end only when the window is
    // complete.
    l.apply(env, 'z', write('z', { n: { i: -100 } }));
    expect(l.result().map((d) => d.id)).toEqual(expected(store, q));
    expect(l.result()).toHaveLength(31);
  });
});

describe("a listener's changes", () => {
  it('are what the results differ by, as diffDocs finds them, and lead from one to the other', () => {
    // Results drawn at random from ten documents: entries kept, new entries with the same
    // fields (no change) or other fields (modified, moved anywhere), documents in and out.
    // What is unchanged keeps its order, as in a query's result.
    let seed = 7;
    // A fixed seed gives the same draws on each run, so a failing round can be repeated.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const make = (id: string, v: number): Entry => ({
      id,
      data: {},
      shown: { v: { i: v } },
      bytes: 0,
      seen: 0,
      at: 0,
    });
    const view = (list: Entry[]) => list.map((e) => ({ path: `c/${e.id}`, id: e.id, data: e.shown }));
    for (let round = 0; round < 500; round++) {
      const pool = Array.from({ length: 10 }, (_, k) => make(`d${k}`, k));
      const before = pool.filter(() => rand(2) === 0);
      // Keeps the entry itself or makes a new one with equal fields: d3 gets `v` 3 again, read
      // from the id's single digit.
      const after = pool.filter(() => rand(2) === 0).map((e) => [e, make(e.id, Number(e.id[1]))][rand(2)]);
      // Moves up to two documents, with values above 100 that no pool entry has, so each counts as
      // modified if it was shown before.
      for (let k = rand(3); k > 0 && after.length > 0; k--) {
        const [moved] = after.splice(rand(after.length), 1);
        after.splice(rand(after.length + 1), 0, make(moved.id, 100 + k));
      }
      const changes = shownChanges(before, after);
      expect(changes).toEqual(diffDocs(view(before), view(after)));
      // `shownChanges` gives positions without fields, so they are filled in from the new result;
      // a removal has `newIndex` -1 and needs none.
      const withData = changes.map((c) =>
        c.type === 'removed' ? c : { ...c, data: after[c.newIndex].shown },
      );
      expect(applyChanges(view(before), withData, 'c')).toEqual(view(after));
    }
  });
});
