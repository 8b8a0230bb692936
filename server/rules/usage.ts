// Bounds how many documents, and how many bytes of them, each account keeps stored, so one
// member cannot fill the store. Each collection names whose a document is (its `owner`); the
// totals live in one server-only document per account, written in the same commit as the
// documents they count, so two commits at once cannot both pass a bound.
import type { WireMap } from '../../protocol/values';
import type { PreparedCommit } from '../database/documents_commit';
import { DbError } from '../database/documents_errors';
import { parseDocPath } from '../database/documents_paths';
import { matchCollection } from './registry';

/** Where each account's totals are kept; no rule serves it, so no device reads or writes it. */
export const USAGE_COLLECTION = 'accountUsage';

export const DEFAULT_DOCUMENTS_PER_ACCOUNT = 250_000;
export const DEFAULT_DOCUMENT_BYTES_PER_ACCOUNT = 256 * 1024 * 1024;

const ID = /^[A-Za-z0-9_-]{1,128}$/;

interface Totals {
  docs: number;
  bytes: number;
}

function totals(doc: WireMap | null): Totals {
  const n = (f: string) => {
    const v = doc?.[f];
    return v !== undefined && 'i' in v ? v.i : 0;
  };
  return { docs: n('docs'), bytes: n('bytes') };
}

function size(data: WireMap): number {
  return Buffer.byteLength(JSON.stringify(data));
}

export class DocumentUsage {
  constructor(
    readonly docsPerAccount = DEFAULT_DOCUMENTS_PER_ACCOUNT,
    readonly bytesPerAccount = DEFAULT_DOCUMENT_BYTES_PER_ACCOUNT,
  ) {}

  /**
   * Adds each owner's new totals to the commit. Refuses it when an owner's count or bytes grow
   * past a bound; a commit that only shrinks them always passes. `get` reads the store as it
   * is before the commit.
   */
  charge(commit: PreparedCommit, get: (path: string) => WireMap | null): void {
    const after = new Map(commit.final.map((w) => [w.doc.path, w.after]));
    const getAfter = (path: string) => (after.has(path) ? (after.get(path) ?? null) : get(path));
    const deltas = new Map<string, Totals>();
    const add = (owner: string | null, docs: number, bytes: number) => {
      if (owner === null || !ID.test(owner)) return;
      const d = deltas.get(owner) ?? { docs: 0, bytes: 0 };
      d.docs += docs;
      d.bytes += bytes;
      deltas.set(owner, d);
    };
    for (const w of commit.final) {
      const m = matchCollection(w.doc.collection);
      const owner = m?.declaration.owner;
      if (!m || !owner) continue;
      const params = { ...m.params, [m.idParam]: w.doc.id };
      if (w.before) add(owner(params, w.before, get), -1, -size(w.before));
      if (w.after) add(owner(params, w.after, getAfter), 1, size(w.after));
    }
    for (const [owner, d] of deltas) {
      if (d.docs === 0 && d.bytes === 0) continue;
      const doc = parseDocPath(`${USAGE_COLLECTION}/${owner}`);
      const before = get(doc.path);
      const was = totals(before);
      const now = { docs: Math.max(0, was.docs + d.docs), bytes: Math.max(0, was.bytes + d.bytes) };
      if ((d.docs > 0 && now.docs > this.docsPerAccount) || (d.bytes > 0 && now.bytes > this.bytesPerAccount))
        throw new DbError(
          'resource-exhausted',
          `An account may keep ${this.docsPerAccount} records of ${this.bytesPerAccount} bytes in all; this would pass it. Delete some first.`,
        );
      commit.final.push({ doc, before, after: { docs: { i: now.docs }, bytes: { i: now.bytes } } });
    }
  }
}
