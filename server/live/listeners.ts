// A listener keeps its current window so that a commit only has to look at the documents it
// wrote. Each evaluation also records the documents the rules read, so the hub can check the
// listener again when one of them changes.
import type { Caller } from '../context';
import type { QuerySpec, WireChange, WireDoc } from '../../protocol/frames';
import { wireIdentical, type WireMap } from '../../protocol/values';
import type { DocumentStore, StoredDoc } from '../database/documents';
import type { DocPath } from '../database/documents_paths';
import { DbError } from '../database/documents_errors';
import {
  insertionIndex,
  queryComparator,
  queryMatches,
  readsWholeCollection,
  runQuery,
} from '../database/query';
import type { Rules } from '../rules/evaluate';
import type { Match } from '../rules/registry';
import { DEFAULT_LIMITS, type QueryBounds } from './limits';

interface Shown {
  id: string;
  data: WireMap;
}

export function wireDoc(collection: string, d: Shown): WireDoc {
  return { path: `${collection}/${d.id}`, id: d.id, data: d.data };
}

export interface ListenerEnv {
  store: DocumentStore;
  rules: Rules;
  caller: Caller | null;
  /** How far a query may go; the defaults when absent. */
  bounds?: QueryBounds;
}

/**
 * What a listener may hold as it is built: past `bytes` it stops reading and throws `refuse()`,
 * so a result too large is refused before it is in memory.
 */
export interface Budget {
  bytes: number;
  refuse(): DbError;
}

/**
 * Memory counted as memory, by estimate: each kept entry's object, slot and id, and its fields
 * twice over (the parsed map and its JSON, kept for the frames) plus the stored map beside them.
 */
const ENTRY_OVERHEAD = 160;
const LISTENER_OVERHEAD = 1024;

function entryBytes(idLength: number, json: string): number {
  return ENTRY_OVERHEAD + 2 * idLength + 3 * json.length;
}

/** A set of document paths, as memory. */
function pathsBytes(paths: ReadonlySet<string>): number {
  let n = 0;
  for (const p of paths) n += 64 + 2 * p.length;
  return n;
}

export class DocListener {
  readonly kind = 'doc';
  deps = new Set<string>();
  /** What the caller sees now; null when the document does not exist. */
  shown: WireMap | null = null;

  constructor(
    readonly lid: number,
    readonly doc: DocPath,
  ) {}

  /** Reads the document afresh; throws permission-denied when the caller may not read it. */
  evaluate(env: ListenerEnv, budget: Budget = listenerBudget()): void {
    const deps = new Set<string>();
    const data = env.store.get(this.doc);
    this.shown = env.rules.readDoc(env.caller, this.doc, data, deps);
    this.deps = deps;
    if (this.heldBytes > budget.bytes) throw budget.refuse();
  }

  /** What it keeps, as memory: its path, what the rules read and the document it shows. */
  get heldBytes(): number {
    // The path, with its collection and id beside it, counts as one entry's id.
    const shown = entryBytes(2 * this.doc.path.length, this.shown === null ? '' : fieldsJson(this.shown));
    return LISTENER_OVERHEAD + pathsBytes(this.deps) + shown;
  }

  /** Its state, to go back to when a run on reads still to come is thrown away. */
  save(): () => void {
    const { shown, deps } = this;
    return () => {
      this.shown = shown;
      this.deps = deps;
    };
  }

  wire(): WireDoc {
    return this.shown === null
      ? { path: this.doc.path, id: this.doc.id }
      : { path: this.doc.path, id: this.doc.id, data: this.shown };
  }
}

export interface Entry extends StoredDoc {
  shown: WireMap;
  /** What it keeps, as memory. */
  bytes: number;
  /** Scratch marks of `shownChanges`. */
  seen: number;
  at: number;
}

let marks = 0;

/**
 * The changes between two results of one listener, told by the identity of its entries: an
 * entry left in place is unchanged, whatever its index now, and a new entry for a document
 * shown before is modified only when its fields differ. Removals come first, then additions
 * and modifications in the new order (as `diffDocs` gives them).
 */
export function shownChanges(before: readonly Entry[], after: readonly Entry[]): WireChange[] {
  const mark = ++marks;
  for (let i = 0; i < before.length; i++) {
    before[i].seen = mark;
    before[i].at = i;
  }
  const fresh: number[] = [];
  for (let j = 0; j < after.length; j++) {
    if (after[j].seen === mark) after[j].seen = -mark;
    else fresh.push(j);
  }
  const gone = before.filter((e) => e.seen === mark);
  if (gone.length === 0 && fresh.length === 0) return [];
  const goneById = new Map(gone.map((e) => [e.id, e]));
  const changes: WireChange[] = [];
  const modified = new Set<string>();
  const inPlace = new Set<string>();
  for (const j of fresh) {
    const e = after[j];
    const was = goneById.get(e.id);
    if (was === undefined) continue;
    if (was.shown === e.shown || wireIdentical({ m: was.shown }, { m: e.shown })) inPlace.add(e.id);
    else modified.add(e.id);
  }
  for (const e of gone)
    if (!modified.has(e.id) && !inPlace.has(e.id))
      changes.push({ type: 'removed', id: e.id, oldIndex: e.at, newIndex: -1 });
  for (const j of fresh) {
    const e = after[j];
    if (inPlace.has(e.id)) continue;
    if (modified.has(e.id))
      changes.push({ type: 'modified', id: e.id, oldIndex: goneById.get(e.id)!.at, newIndex: j });
    else changes.push({ type: 'added', id: e.id, oldIndex: -1, newIndex: j });
  }
  return changes;
}

const jsonOf = new WeakMap<WireMap, string>();

/**
 * A document's fields as JSON, made once however many listeners hold the same fields: for
 * their size here and for the frames that carry them.
 */
export function fieldsJson(data: WireMap): string {
  let json = jsonOf.get(data);
  if (json === undefined) jsonOf.set(data, (json = JSON.stringify(data)));
  return json;
}

/** The most one listener may hold, as memory. */
export const MAX_LISTENER_BYTES = 16 * 1024 * 1024;

/** How many documents past its limit a listener keeps, to refill after removals. */
function windowOf(limit: number | null): number | null {
  return limit === null ? null : limit + Math.min(limit, 50);
}

function tooLarge(): DbError {
  return new DbError(
    'resource-exhausted',
    `The result of this listener is larger than ${MAX_LISTENER_BYTES} bytes; listen to a smaller query (a limit).`,
  );
}

/** A listener's own bound, when nothing smaller applies. */
export function listenerBudget(): Budget {
  return { bytes: MAX_LISTENER_BYTES, refuse: tooLarge };
}

function tooMany(max: number): DbError {
  return new DbError(
    'resource-exhausted',
    `A query may answer at most ${max} documents; give it a limit of at most that.`,
  );
}

function undeclared(max: number): DbError {
  return new DbError(
    'failed-precondition',
    `No declared index serves this query, and its collection holds more than ${max} documents.`,
  );
}

/**
 * A query listener holds its window, not every match: the documents it shows (its limit) and
 * a few more. A write of its collection is placed into the window by the query's order; a
 * removal that leaves the window short of its limit reads the window again from the index.
 */
export class QueryListener {
  readonly kind = 'query';
  /** Documents the rules read: for the decision to run the query, and for single documents. */
  deps = new Set<string>();
  private decisionDeps = new Set<string>();
  private docDeps = new Set<string>();
  private entries: Entry[] = [];
  /** True when the window holds every match. */
  private complete = true;
  private bytes = 0;
  private match: Match | null = null;
  private decision: 'allow' | 'filter' = 'filter';
  private readonly cmp: (a: StoredDoc, b: StoredDoc) => number;
  private readonly window: number | null;

  constructor(
    readonly lid: number,
    readonly query: QuerySpec,
  ) {
    this.cmp = queryComparator(query);
    this.window = windowOf(query.limit);
  }

  /** Its state, to go back to when a run on reads still to come is thrown away. */
  save(): () => void {
    const { deps, decisionDeps, docDeps, complete, bytes, match, decision } = this;
    const entries = this.entries.slice();
    return () => {
      Object.assign(this, { deps, decisionDeps, docDeps, entries, complete, bytes, match, decision });
    };
  }

  /** The result the device sees: the matching documents in order, up to the limit. */
  result(): Shown[] {
    const top = this.query.limit === null ? this.entries : this.entries.slice(0, this.query.limit);
    return top.map((e) => ({ id: e.id, data: e.shown }));
  }

  /** The entries the device sees, in order: for `shownChanges`. */
  shownEntries(): Entry[] {
    return this.query.limit === null ? this.entries.slice() : this.entries.slice(0, this.query.limit);
  }

  /** What the listener keeps, as memory. */
  get heldBytes(): number {
    return LISTENER_OVERHEAD + this.bytes + pathsBytes(this.deps);
  }

  get held(): number {
    return this.entries.length;
  }

  /**
   * Runs the query afresh; throws permission-denied when the caller may not run it, and
   * resource-exhausted, before it holds more, when the result would pass the budget.
   */
  evaluate(env: ListenerEnv, budget: Budget = listenerBudget()): void {
    const deps = new Set<string>();
    this.match = env.rules.match(this.query.collection);
    this.decision = env.rules.queryDecision(env.caller, this.query, deps);
    this.decisionDeps = deps;
    this.fill(env, budget);
  }

  /** Reads the window from the store again, under the decision already taken. */
  private fill(env: ListenerEnv, budget: Budget = listenerBudget()): void {
    const bounds = env.bounds ?? DEFAULT_LIMITS;
    // Any other shape reads and parses its whole collection: only a small one may.
    if (
      readsWholeCollection(env.store, this.query) &&
      env.store.countUpTo(this.query.collection, bounds.maxUndeclaredQueryDocs + 1) >
        bounds.maxUndeclaredQueryDocs
    )
      throw undeclared(bounds.maxUndeclaredQueryDocs);
    const docDeps = new Set<string>();
    let bytes = 0;
    const run = runQuery(
      env.store,
      this.query,
      (d) => {
        const e = this.entry(env, d, docDeps);
        if (e && (bytes += e.bytes) > budget.bytes) throw budget.refuse();
        return e;
      },
      // One more than it may show tells whether it would show too many.
      Math.min(this.window ?? Infinity, bounds.maxQueryDocs + 1),
    );
    this.checkShown(run.docs.length, bounds);
    this.entries = run.docs;
    this.complete = run.complete;
    this.bytes = bytes;
    this.docDeps = docDeps;
    this.deps = new Set([...this.decisionDeps, ...docDeps]);
  }

  /** Refuses a result that would show more documents than any query may, whatever its limit. */
  private checkShown(held: number, bounds: QueryBounds): void {
    if (Math.min(held, this.query.limit ?? Infinity) > bounds.maxQueryDocs)
      throw tooMany(bounds.maxQueryDocs);
  }

  /**
   * After a write to a document the rules read: whether the listener must be read again. When
   * only the decision to run the query read it and that decision stands, nothing changes.
   * Throws permission-denied when the caller may no longer run the query.
   */
  recheck(env: ListenerEnv, path: string): boolean {
    if (this.docDeps.has(path)) return true;
    const deps = new Set<string>();
    const decision = env.rules.queryDecision(env.caller, this.query, deps);
    this.decisionDeps = deps;
    this.deps = new Set([...deps, ...this.docDeps]);
    return decision !== this.decision;
  }

  private entry(env: ListenerEnv, d: StoredDoc, deps: Set<string>): Entry | null {
    if (!queryMatches(this.query, d.data)) return null;
    // The id comes from the store or a checked commit: no need to parse the path again.
    const collection = this.query.collection;
    const path: DocPath = { path: `${collection}/${d.id}`, collection, id: d.id };
    const shown = env.rules.shownInQuery(env.caller, this.match!, this.decision, path, d.data, deps);
    return shown === null
      ? null
      : { id: d.id, data: d.data, shown, bytes: entryBytes(d.id.length, fieldsJson(shown)), seen: 0, at: 0 };
  }

  /** Takes one written document of this collection into the window. */
  apply(env: ListenerEnv, id: string, after: WireMap | null): void {
    const at = this.entries.findIndex((e) => e.id === id);
    if (at >= 0) this.bytes -= this.entries.splice(at, 1)[0].bytes;
    if (after !== null) {
      const e = this.entry(env, { id, data: after }, this.docDeps);
      if (e) {
        const pos = insertionIndex(this.entries, e, this.cmp);
        // Past the end of an incomplete window it may sort after documents not held.
        if (pos < this.entries.length || this.complete) {
          this.entries.splice(pos, 0, e);
          this.bytes += e.bytes;
          if (this.bytes > MAX_LISTENER_BYTES) throw tooLarge();
          this.checkShown(this.entries.length, env.bounds ?? DEFAULT_LIMITS);
        }
        for (const p of this.docDeps) this.deps.add(p);
      }
    }
    if (this.window !== null && this.entries.length > this.window) {
      for (const gone of this.entries.splice(this.window)) this.bytes -= gone.bytes;
      this.complete = false;
    }
    if (!this.complete && this.query.limit !== null && this.entries.length < this.query.limit) this.fill(env);
  }
}

export type Listener = DocListener | QueryListener;
