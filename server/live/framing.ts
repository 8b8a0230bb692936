// The frames the live layer sends, made as text: a listener's first snapshot and its changes,
// each document's fields turned into JSON once for every listener that shows them.
import { diffDocs, type WireChange, type WireError } from '../../protocol/frames';
import { DbError } from '../database/documents_errors';
import { fieldsJson, wireDoc, type Entry, type Listener } from './listeners';

export function wireError(e: unknown): WireError {
  if (e instanceof DbError) return { code: e.code, message: e.message };
  return { code: 'internal', message: 'The server could not serve this request.' };
}

/** A listener's whole current result: its first answer, or the first after it fell behind. */
export function snapshotFrame(l: Listener, seq: number): string {
  if (l.kind === 'doc') return JSON.stringify({ t: 'snap', lid: l.lid, seq, doc: l.wire() });
  const docs = l.result();
  const collection = l.query.collection;
  return JSON.stringify({
    t: 'snap',
    lid: l.lid,
    seq,
    docs: docs.map((d) => wireDoc(collection, d)),
    changes: diffDocs([], docs),
  });
}

/** A changes frame; each document's fields are turned into JSON once for every listener. */
export function changesFrame(
  lid: number,
  seq: number,
  changes: WireChange[],
  after: readonly Entry[],
): string {
  const parts = changes.map((c) => {
    const head = `{"type":"${c.type}","id":${JSON.stringify(c.id)},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}`;
    if (c.type === 'removed') return `${head}}`;
    return `${head},"data":${fieldsJson(after[c.newIndex].shown)}}`;
  });
  return `{"t":"snap","lid":${lid},"seq":${seq},"changes":[${parts.join(',')}]}`;
}
