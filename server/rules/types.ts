// The shape of access rules. Every collection the server serves is declared once, in
// registry.ts, with a pattern and the rules below; anything undeclared is refused.
import type { Caller } from '../context';
import type { QuerySpec } from '../../protocol/frames';
import type { WireMap } from '../../protocol/values';
import type { IndexSpec } from '../database/indexes';
import type { Shape } from './shapes';

/** Path parameters taken from the declaration's pattern, e.g. { bubbleId: 'x', messageId: 'y' }. */
export type Params = Readonly<Record<string, string>>;

export interface RuleContext {
  /** The signed-in account, or null without a session. */
  caller: Caller | null;
  params: Params;
  /**
   * Another document's fields, or null when it does not exist. Synchronous. While a live
   * listener's access is being checked every path read here is recorded, and a later write to
   * one of them checks the listener again.
   */
  get(path: string): WireMap | null;
}

export interface ReadContext extends RuleContext {
  /** Full path of the document being read, e.g. "users/abc". */
  path: string;
  id: string;
  /** The document's fields; null when it does not exist. */
  data: WireMap | null;
}

export interface ProjectContext extends ReadContext {
  data: WireMap;
}

export interface WriteContext extends RuleContext {
  path: string;
  id: string;
  kind: 'create' | 'update' | 'delete';
  /** The document before the commit (null when it did not exist). */
  before: WireMap | null;
  /** The document after this write (null for a delete). */
  after: WireMap | null;
  /** Another document as it will be once the whole commit is applied. */
  getAfter(path: string): WireMap | null;
}

export interface QueryContext extends RuleContext {
  /** The collection path queried, e.g. "GroupChats/abc/messages". */
  collection: string;
  query: QuerySpec;
}

/**
 * What a query may see:
 * - 'allow': every matching document (each still passed through `project`);
 * - 'filter': only the matching documents that pass `read`;
 * - 'deny': the query is refused with permission-denied.
 */
export type QueryDecision = 'allow' | 'filter' | 'deny';

export interface CollectionRules {
  /** May the caller read this document (get, document listener, 'filter' queries)? */
  read(ctx: ReadContext): boolean;
  /** May the caller make this write? Checked for every write of a commit. */
  write(ctx: WriteContext): boolean;
  /** May the caller run this query? Without it, queries are 'filter'. */
  query?(ctx: QueryContext): QueryDecision;
  /**
   * For a query that looks a value up (a phone number), the value: each account may look up
   * only so many different values a day.
   */
  lookupKey?(ctx: QueryContext): string | null;
  /** The fields this reader sees of a document it may read; without it, all of them. */
  project?(ctx: ProjectContext): WireMap;
}

export interface CollectionDeclaration {
  /**
   * A document path pattern with one {name} per id segment, e.g. "users/{userId}" or
   * "GroupChats/{bubbleId}/messages/{messageId}". Literal segments match exactly; the last
   * segment is always a {name}: the document id.
   */
  pattern: string;
  rules: CollectionRules;
  /**
   * The query shapes the app runs on this collection, each answered from its own index. A
   * query of another shape still works but reads the whole collection.
   */
  indexes?: readonly IndexSpec[];
  /** The fields a document may hold; checked on every write the rules allow. */
  shape?: Shape;
  /**
   * The account a document counts against in the per-account bounds, or null for none. `get`
   * reads other documents (as the commit leaves them, for a document being written).
   */
  owner?(params: Params, data: WireMap, get: (path: string) => WireMap | null): string | null;
}
