// Runs the declared rules for reads, queries and writes. A rule that throws counts as a
// refusal (and is logged), never as an allowance.
import type { Caller, Logger } from '../context';
import type { QuerySpec } from '../../protocol/frames';
import type { WireMap } from '../../protocol/values';
import type { DocumentStore } from '../database/documents';
import type { PreparedCommit } from '../database/documents_commit';
import { DbError } from '../database/documents_errors';
import { parseDocPath, type DocPath } from '../database/documents_paths';
import { isThisMachine } from '../http/origin';
import { LookupMeter } from './lookups';
import { shapeError, type ShapeContext } from './shapes';
import { DocumentUsage } from './usage';
import { matchCollection, type Match } from './registry';
import type { Params, QueryDecision } from './types';

export function denied(message = 'Missing or insufficient permissions.'): DbError {
  return new DbError('permission-denied', message);
}

export class Rules {
  /** Bounds the lookups of each account; app.ts sets it from the settings. */
  lookups: LookupMeter;
  /** Bounds the documents each account keeps; app.ts sets it from the settings. */
  usage = new DocumentUsage();
  /** The origin download addresses are given under when it is set (ORVO_PUBLIC_URL). */
  publicOrigin: string | null = null;

  constructor(
    private readonly store: DocumentStore,
    private readonly log: Logger,
  ) {
    this.lookups = new LookupMeter(store.db);
  }

  /** The declaration of a collection; refuses undeclared ones. */
  match(collection: string): Match {
    const m = matchCollection(collection);
    if (!m) throw denied(`The collection "${collection}" is not served.`);
    return m;
  }

  /** A rule's get(): reads the store and records the path when `deps` is given. */
  reader(deps?: Set<string>): (path: string) => WireMap | null {
    return (path) => {
      let doc: DocPath;
      try {
        doc = parseDocPath(path);
      } catch {
        return null;
      }
      deps?.add(doc.path);
      return this.store.get(doc);
    };
  }

  private run<T>(what: string, fn: () => T, refusal: T): T {
    try {
      return fn();
    } catch (e) {
      // A rule that ran on reads still to come runs again once they are in: no failure of its own.
      if (!this.store.missed)
        this.log.warn(`access rule for ${what} failed: ${e instanceof Error ? e.message : String(e)}`);
      return refusal;
    }
  }

  private params(m: Match, id: string): Params {
    return { ...m.params, [m.idParam]: id };
  }

  /**
   * What the caller sees of one document: its projected fields, null when it does not exist,
   * or a permission-denied error.
   */
  readDoc(caller: Caller | null, doc: DocPath, data: WireMap | null, deps?: Set<string>): WireMap | null {
    const m = this.match(doc.collection);
    const ctx = {
      caller,
      params: this.params(m, doc.id),
      get: this.reader(deps),
      path: doc.path,
      id: doc.id,
      data,
    };
    if (!this.run(doc.path, () => m.declaration.rules.read(ctx) === true, false)) throw denied();
    if (data === null) return null;
    return this.project(m, { ...ctx, data });
  }

  private project(
    m: Match,
    ctx: {
      caller: Caller | null;
      params: Params;
      get: (p: string) => WireMap | null;
      path: string;
      id: string;
      data: WireMap;
    },
  ): WireMap {
    const project = m.declaration.rules.project;
    if (!project) return ctx.data;
    return this.run(ctx.path, () => project(ctx), {});
  }

  /** Whether the caller may run the query; refuses with permission-denied. */
  queryDecision(caller: Caller | null, query: QuerySpec, deps?: Set<string>): Exclude<QueryDecision, 'deny'> {
    const m = this.match(query.collection);
    const rule = m.declaration.rules.query;
    if (!rule) return 'filter';
    const ctx = { caller, params: m.params, get: this.reader(deps), collection: query.collection, query };
    const d = this.run(query.collection, () => rule(ctx), 'deny' as QueryDecision);
    if (d !== 'allow' && d !== 'filter') throw denied();
    const lookupKey = m.declaration.rules.lookupKey;
    const key = lookupKey ? this.run(query.collection, () => lookupKey(ctx), null) : null;
    if (key !== null && !(caller && this.lookups.take(caller.uid, key)))
      throw new DbError(
        'resource-exhausted',
        `This account has looked up ${this.lookups.perDay} phone numbers today; try again tomorrow.`,
      );
    return d;
  }

  /** What a query shows of one matching document: its projected fields, or null when hidden. */
  shownInQuery(
    caller: Caller | null,
    m: Match,
    decision: 'allow' | 'filter',
    doc: DocPath,
    data: WireMap,
    deps?: Set<string>,
  ): WireMap | null {
    const ctx = {
      caller,
      params: this.params(m, doc.id),
      get: this.reader(deps),
      path: doc.path,
      id: doc.id,
      data,
    };
    if (decision === 'filter' && !this.run(doc.path, () => m.declaration.rules.read(ctx) === true, false))
      return null;
    return this.project(m, ctx);
  }

  /** Checks every write of a commit; call before the commit is applied. */
  checkCommit(caller: Caller | null, commit: PreparedCommit): void {
    const after = new Map(commit.final.map((w) => [w.doc.path, w.after]));
    const get = this.reader();
    const shapes: ShapeContext = { now: Date.now(), ownPicture: (url) => this.ownPicture(url) };
    const getAfter = (path: string): WireMap | null => {
      try {
        const p = parseDocPath(path).path;
        if (after.has(p)) return after.get(p) ?? null;
      } catch {
        return null;
      }
      return get(path);
    };
    for (const w of commit.writes) {
      const m = this.match(w.doc.collection);
      const ctx = {
        caller,
        params: this.params(m, w.doc.id),
        get,
        getAfter,
        path: w.doc.path,
        id: w.doc.id,
        kind: w.kind,
        before: w.before,
        after: w.after,
      };
      if (!this.run(w.doc.path, () => m.declaration.rules.write(ctx) === true, false)) throw denied();
      const shape = m.declaration.shape;
      const bad = shape && w.after ? shapeError(shape, w.before, w.after, shapes) : null;
      if (bad) throw bad;
    }
  }

  /**
   * Adds the per-account totals a commit changes to it, refusing it past a bound. Call after
   * `checkCommit`, in the same transaction.
   */
  chargeUsage(commit: PreparedCommit): void {
    this.usage.charge(commit, this.reader());
  }

  /** Whether a picture address is a download address this server gives. */
  ownPicture(url: string): boolean {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    if (u.username || u.password || u.hash || !/^https?:$/.test(u.protocol)) return false;
    if (!/^\/files\/[A-Za-z0-9]{1,64}$/.test(u.pathname) || !/^\?token=[A-Za-z0-9_-]{1,128}$/.test(u.search))
      return false;
    if (this.publicOrigin !== null && u.origin === this.publicOrigin) return true;
    return isThisMachine(u.hostname);
  }
}
