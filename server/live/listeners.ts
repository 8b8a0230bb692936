// A listener keeps its current result so that a commit only has to look at the documents it
// wrote. Each evaluation also records the documents the rules read, so the hub can check the
// listener again when one of them changes.
import type { Caller } from '../context';
import type { QuerySpec, WireDoc } from '../../protocol/frames';
import type { WireMap } from '../../protocol/values';
import type { DocumentStore, StoredDoc } from '../database/documents';
import { docPathIn, type DocPath } from '../database/documents_paths';
import { insertionIndex, queryComparator, queryMatches } from '../database/query';
import type { Rules } from '../rules/evaluate';
import type { Match } from '../rules/registry';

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
  evaluate(env: ListenerEnv): void {
    const deps = new Set<string>();
    const data = env.store.get(this.doc);
    this.shown = env.rules.readDoc(env.caller, this.doc, data, deps);
    this.deps = deps;
  }

  wire(): WireDoc {
    return this.shown === null
      ? { path: this.doc.path, id: this.doc.id }
      : { path: this.doc.path, id: this.doc.id, data: this.shown };
  }
}

interface Entry extends StoredDoc {
  shown: WireMap;
}

export class QueryListener {
  readonly kind = 'query';
  deps = new Set<string>();
  private entries: Entry[] = [];
  private match: Match | null = null;
  private decision: 'allow' | 'filter' = 'filter';
  private readonly cmp: (a: StoredDoc, b: StoredDoc) => number;

  constructor(
    readonly lid: number,
    readonly query: QuerySpec,
  ) {
    this.cmp = queryComparator(query);
  }

  /** The result the device sees: the matching documents in order, up to the limit. */
  result(): Shown[] {
    const top = this.query.limit === null ? this.entries : this.entries.slice(0, this.query.limit);
    return top.map((e) => ({ id: e.id, data: e.shown }));
  }

  /** Runs the query afresh; throws permission-denied when the caller may not run it. */
  evaluate(env: ListenerEnv): void {
    const deps = new Set<string>();
    this.match = env.rules.match(this.query.collection);
    this.decision = env.rules.queryDecision(env.caller, this.query, deps);
    const entries: Entry[] = [];
    for (const d of env.store.list(this.query.collection)) {
      const e = this.entry(env, d, deps);
      if (e) entries.push(e);
    }
    entries.sort(this.cmp);
    this.entries = entries;
    this.deps = deps;
  }

  private entry(env: ListenerEnv, d: StoredDoc, deps: Set<string>): Entry | null {
    if (!queryMatches(this.query, d.data)) return null;
    const path = docPathIn(this.query.collection, d.id);
    const shown = env.rules.shownInQuery(env.caller, this.match!, this.decision, path, d.data, deps);
    return shown === null ? null : { id: d.id, data: d.data, shown };
  }

  /** Takes one written document of this collection into the result. */
  apply(env: ListenerEnv, id: string, after: WireMap | null): void {
    const at = this.entries.findIndex((e) => e.id === id);
    if (at >= 0) this.entries.splice(at, 1);
    if (after === null) return;
    const e = this.entry(env, { id, data: after }, this.deps);
    if (e) this.entries.splice(insertionIndex(this.entries, e, this.cmp), 0, e);
  }
}

export type Listener = DocListener | QueryListener;
