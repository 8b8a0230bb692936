// Query indexes. A collection's rules declare the query shapes its app uses (equality, also on
// any one entry of a map, array-contains, ordering); each declared shape keeps one row per
// matching document in "doc_index" under a byte key that sorts as the query orders, so a query
// of that shape is one range read in the database, ties broken by id. A document that lacks an
// indexed field has no row, as it is not in such a query's result.
import type { SqlDatabase } from './engine';
import type { QuerySpec } from '../../protocol/frames';
import { getField, type WireMap } from '../../protocol/values';
import { descendingKey, valueKey } from './index_keys';

export interface IndexSpec {
  /** Fields matched by "=="; "members.*" stands for any one entry of the map "members". */
  equal?: readonly string[];
  /** A list field matched by "array-contains". */
  contains?: string;
  orderBy?: readonly { field: string; dir: 'asc' | 'desc' }[];
}

export interface IndexDef {
  /** Stable name: the collection pattern and the shape. */
  id: string;
  spec: IndexSpec;
}

/** Which indexes serve a collection path, and every one declared. */
export interface IndexCatalog {
  forCollection(collection: string): readonly IndexDef[];
  all(): readonly IndexDef[];
}

let catalog: IndexCatalog | null = null;

/** Installs the declared indexes (the rules registry does, once loaded). */
export function useIndexCatalog(c: IndexCatalog): void {
  catalog = c;
}

function isWildcard(field: string): boolean {
  return field.endsWith('.*');
}

export function indexDef(pattern: string, spec: IndexSpec): IndexDef {
  const multi = (spec.equal ?? []).filter(isWildcard).length + (spec.contains ? 1 : 0);
  if (multi > 1) throw new Error(`The index on "${pattern}" has more than one map entry or list field.`);
  if ((spec.equal ?? []).length === 0 && !spec.contains && (spec.orderBy ?? []).length === 0)
    throw new Error(`The index on "${pattern}" names no field.`);
  return { id: `${pattern} ${JSON.stringify(spec)}`, spec };
}

// ---- keys of a document -------------------------------------------------------------------

function options(data: WireMap, spec: IndexSpec): Buffer[][] | null {
  const parts: Buffer[][] = [];
  for (const f of spec.equal ?? []) {
    if (isWildcard(f)) {
      const map = getField(data, f.slice(0, -2));
      if (map === undefined || !('m' in map)) return null;
      const entries = Object.entries(map.m);
      if (entries.length === 0) return null;
      parts.push(entries.map(([k, v]) => Buffer.concat([valueKey({ s: k }), valueKey(v)])));
    } else {
      const v = getField(data, f);
      if (v === undefined) return null;
      parts.push([valueKey(v)]);
    }
  }
  if (spec.contains) {
    const list = getField(data, spec.contains);
    if (list === undefined || !('l' in list) || list.l.length === 0) return null;
    const seen = new Map<string, Buffer>();
    for (const x of list.l) {
      const k = valueKey(x);
      seen.set(k.toString('latin1'), k);
    }
    parts.push([...seen.values()]);
  }
  for (const o of spec.orderBy ?? []) {
    const v = getField(data, o.field);
    if (v === undefined) return null;
    parts.push([o.dir === 'asc' ? valueKey(v) : descendingKey(v)]);
  }
  return parts;
}

/** The index keys of one document (none when it lacks an indexed field). */
export function indexKeys(spec: IndexSpec, data: WireMap | null): Buffer[] {
  if (data === null) return [];
  const parts = options(data, spec);
  if (parts === null) return [];
  let keys: Buffer[] = [Buffer.alloc(0)];
  for (const p of parts) keys = keys.flatMap((k) => p.map((x) => Buffer.concat([k, x])));
  return keys;
}

// ---- which index serves a query -----------------------------------------------------------

export interface IndexPlan {
  ix: string;
  spec: IndexSpec;
  /** Keys of the result lie in [lo, hi). */
  lo: Buffer;
  hi: Buffer;
}

function clauseKey(q: QuerySpec, field: string, op: '==' | 'array-contains'): Buffer | null {
  for (const w of q.where) {
    if (w.op !== op) continue;
    if (!isWildcard(field)) {
      if (w.field === field) return valueKey(w.value);
      continue;
    }
    const map = field.slice(0, -1);
    const entry = w.field.slice(map.length);
    if (w.field.startsWith(map) && entry !== '' && !entry.includes('.'))
      return Buffer.concat([valueKey({ s: entry }), valueKey(w.value)]);
  }
  return null;
}

function sameOrder(q: QuerySpec, spec: IndexSpec): boolean {
  const o = spec.orderBy ?? [];
  return (
    o.length === q.orderBy.length &&
    o.every((x, i) => x.field === q.orderBy[i].field && x.dir === q.orderBy[i].dir)
  );
}

/**
 * The declared index that answers the query in order, the one that narrows it most; null
 * when none does. Clauses the index does not cover are checked on each row it yields.
 */
export function planQuery(q: QuerySpec, built: ReadonlySet<string>): IndexPlan | null {
  let best: { plan: IndexPlan; score: number } | null = null;
  for (const def of catalog?.forCollection(q.collection) ?? []) {
    if (!built.has(def.id) || !sameOrder(q, def.spec)) continue;
    const parts: Buffer[] = [];
    let ok = true;
    for (const f of def.spec.equal ?? []) {
      const k = clauseKey(q, f, '==');
      if (k === null) ok = false;
      else parts.push(k);
    }
    if (def.spec.contains) {
      const k = clauseKey(q, def.spec.contains, 'array-contains');
      if (k === null) ok = false;
      else parts.push(k);
    }
    if (!ok) continue;
    if (best && best.score >= parts.length) continue;
    const lo = Buffer.concat(parts);
    // No key continues a prefix with 0xff: the next byte is a rank or an inverted rank.
    best = {
      plan: { ix: def.id, spec: def.spec, lo, hi: Buffer.concat([lo, Buffer.from([0xff])]) },
      score: parts.length,
    };
  }
  return best?.plan ?? null;
}

// ---- upkeep ---------------------------------------------------------------------------------

const builtOf = new WeakMap<SqlDatabase, Set<string>>();

/** The indexes complete in this database. */
export function builtIndexes(db: SqlDatabase): Set<string> {
  let built = builtOf.get(db);
  if (built) return built;
  built = new Set((db.prepare('SELECT ix FROM doc_index_built').all() as { ix: string }[]).map((r) => r.ix));
  builtOf.set(db, built);
  return built;
}

/**
 * Builds declared indexes the database does not hold yet (once, at start, from every stored
 * document) and drops indexes no longer declared.
 */
export function ensureIndexes(db: SqlDatabase): void {
  const built = builtIndexes(db);
  if (!catalog) return;
  const declared = catalog.all();
  const ids = new Set(declared.map((d) => d.id));
  if (declared.every((d) => built.has(d.id)) && [...built].every((ix) => ids.has(ix))) return;
  const c = catalog;
  const insert = db.prepare(
    'INSERT INTO doc_index (ix, collection, key, id) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const page = db.prepare(
    'SELECT collection, id, data FROM documents WHERE (collection, id) > (?, ?) ORDER BY collection, id LIMIT 500',
  );
  // As the single writer: a second process starting at once finds the work done when it gets here.
  db.transaction(() => {
    built.clear();
    for (const r of db.prepare('SELECT ix FROM doc_index_built').all() as { ix: string }[]) built.add(r.ix);
    const missing = new Set(declared.filter((d) => !built.has(d.id)).map((d) => d.id));
    const stale = [...built].filter((ix) => !ids.has(ix));
    for (const ix of stale) {
      db.prepare('DELETE FROM doc_index WHERE ix = ?').run(ix);
      db.prepare('DELETE FROM doc_index_built WHERE ix = ?').run(ix);
      built.delete(ix);
    }
    if (missing.size === 0) return;
    let after: [string, string] = ['', ''];
    for (;;) {
      const rows = page.all(...after) as { collection: string; id: string; data: string }[];
      if (rows.length === 0) break;
      for (const r of rows) {
        const defs = c.forCollection(r.collection).filter((d) => missing.has(d.id));
        if (defs.length === 0) continue;
        const data = JSON.parse(r.data) as WireMap;
        for (const d of defs)
          for (const k of indexKeys(d.spec, data)) insert.run(d.id, r.collection, k, r.id);
      }
      const last = rows[rows.length - 1];
      after = [last.collection, last.id];
    }
    for (const ix of missing) {
      db.prepare('INSERT INTO doc_index_built (ix) VALUES (?) ON CONFLICT DO NOTHING').run(ix);
      built.add(ix);
    }
  }).immediate();
}

export function indexesFor(collection: string, built: ReadonlySet<string>): IndexDef[] {
  return (catalog?.forCollection(collection) ?? []).filter((d) => built.has(d.id));
}

export function sameKeys(a: readonly Buffer[], b: readonly Buffer[]): { gone: Buffer[]; added: Buffer[] } {
  const has = (list: readonly Buffer[], k: Buffer) => list.some((x) => x.equals(k));
  return { gone: a.filter((k) => !has(b, k)), added: b.filter((k) => !has(a, k)) };
}
