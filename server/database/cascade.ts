// What goes with a deleted bubble or event. When a commit deletes "bubbles/<id>", the same commit deletes
// every document kept under that bubble's id: its feed, media index, events with their comments,
// chat with its messages, moments with their likes and comments. The collections are found by
// path prefix, so ones declared later go too. The id is recorded as ended and is never created
// again, so nobody can set up a bubble of that id and read what was left. Stored files go through
// the hooks other modules register (the file store drops the bubble's folders).
//
// Two calls plug this into the commit path, both inside the commit's transaction:
// `addCascadeDeletes` once the commit's writes are prepared (the deletes it adds are then
// applied and sent to listeners like the commit's own), and `recordEndedBubbles` after the
// final state is stored.
import type { SqlDatabase } from './engine';
import type { WireMap } from '../../protocol/values';
import type { AppliedWrite } from './documents';
import { DbError } from './documents_errors';

/** Top-level collections whose document of a bubble's id, and everything below it, are the bubble's. */
const BUBBLE_ROOTS = ['notifications', 'events', 'GroupChats', 'Moments'] as const;

const ready = new WeakSet<SqlDatabase>();
const hooks = new WeakMap<SqlDatabase, ((bubbleId: string) => void)[]>();

function ensureTable(db: SqlDatabase): void {
  if (ready.has(db)) return;
  // Kept apart from the document tables, which this module only reads and deletes from.
  db.exec('CREATE TABLE IF NOT EXISTS ended_bubbles (id TEXT PRIMARY KEY, ended_at BIGINT NOT NULL)');
  ready.add(db);
}

/** Whether a bubble of this id existed and was deleted. */
export function bubbleEnded(db: SqlDatabase, bubbleId: string): boolean {
  ensureTable(db);
  return db.prepare('SELECT 1 FROM ended_bubbles WHERE id = ?').get(bubbleId) !== undefined;
}

/** Runs `fn` inside the transaction of every commit that deletes a bubble, with its id. */
export function onBubbleEnded(db: SqlDatabase, fn: (bubbleId: string) => void): void {
  const list = hooks.get(db) ?? [];
  list.push(fn);
  hooks.set(db, list);
}

const isBubble = (w: AppliedWrite) => w.doc.collection === 'bubbles';
// Records whose sub-collections are theirs alone: an event's comments, a moment's likes and comments.
const ownsItsRecords = (w: AppliedWrite) =>
  /^(events\/[^/]+\/events|Moments\/[^/]+\/BubbleMoments)$/.test(w.doc.collection);

/**
 * Adds to a commit's final writes the deletion of every document under each bubble it deletes,
 * and refuses a commit that creates a bubble whose id has ended.
 */
export function addCascadeDeletes(db: SqlDatabase, final: AppliedWrite[]): void {
  ensureTable(db);
  for (const w of final) {
    if (isBubble(w) && w.before === null && w.after !== null && bubbleEnded(db, w.doc.id))
      throw new DbError('permission-denied', `The bubble id "${w.doc.id}" belonged to a deleted bubble.`);
  }
  const ended = final.filter((w) => isBubble(w) && w.before !== null && w.after === null);
  // A deleted event or moment takes what hangs under it along, however much: a client's commit
  // could hold only a few hundred documents.
  const records = final.filter((w) => ownsItsRecords(w) && w.before !== null && w.after === null);
  if (ended.length === 0 && records.length === 0) return;
  const written = new Set(final.map((w) => w.doc.path));
  const under = db.prepare(
    'SELECT collection, id, data FROM documents WHERE collection >= ? AND collection < ? ORDER BY collection, id',
  );
  const one = db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?');
  const add = (collection: string, id: string, data: string) => {
    const path = `${collection}/${id}`;
    if (written.has(path)) return;
    written.add(path);
    final.push({ doc: { path, collection, id }, before: JSON.parse(data) as WireMap, after: null });
  };
  for (const w of records) {
    const rows = under.all(`${w.doc.path}/`, `${w.doc.path}0`) as {
      collection: string;
      id: string;
      data: string;
    }[];
    for (const r of rows) add(r.collection, r.id, r.data);
  }
  for (const w of ended) {
    const id = w.doc.id;
    // "x/<id>/" up to "x/<id>0": every collection below the document x/<id>, and nothing else.
    for (const root of ['bubbles', ...BUBBLE_ROOTS]) {
      const rows = under.all(`${root}/${id}/`, `${root}/${id}0`) as {
        collection: string;
        id: string;
        data: string;
      }[];
      for (const r of rows) add(r.collection, r.id, r.data);
    }
    for (const root of BUBBLE_ROOTS) {
      const row = one.get(root, id) as { data: string } | undefined;
      if (row) add(root, id, row.data);
    }
  }
}

/**
 * Ends bubbles deleted before their data went with them: ids that still have documents under
 * them but no bubble document. Only members write under a bubble, so such documents can only be
 * left over. Runs once at start, after the hooks are registered; answers the ids it ended.
 */
export function endLeftoverBubbles(db: SqlDatabase, now = Date.now()): string[] {
  ensureTable(db);
  const roots = ['bubbles', ...BUBBLE_ROOTS];
  const found = new Set<string>();
  const select = db.prepare(
    'SELECT DISTINCT substr(collection, length(?) + 2) AS rest FROM documents WHERE collection > ? AND collection < ?',
  );
  for (const root of roots) {
    for (const r of select.all(root, `${root}/`, `${root}0`) as { rest: string }[])
      found.add(r.rest.split('/')[0]);
  }
  const tops = db.prepare('SELECT id FROM documents WHERE collection = ?');
  for (const root of BUBBLE_ROOTS) for (const r of tops.all(root) as { id: string }[]) found.add(r.id);
  const live = db.prepare("SELECT 1 FROM documents WHERE collection = 'bubbles' AND id = ?");
  const leftover = [...found].filter((id) => id !== '' && !live.get(id));
  if (leftover.length === 0) return [];
  db.transaction(() => {
    for (const id of leftover) {
      const final: AppliedWrite[] = [
        { doc: { path: `bubbles/${id}`, collection: 'bubbles', id }, before: {}, after: null },
      ];
      addCascadeDeletes(db, final);
      const del = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
      for (const w of final.slice(1)) del.run(w.doc.collection, w.doc.id);
      recordEndedBubbles(db, final, now);
    }
  }).immediate();
  return leftover;
}

/** The writes of a commit that delete a bubble. */
export function endedBubbles(final: readonly AppliedWrite[]): AppliedWrite[] {
  return final.filter((w) => isBubble(w) && w.before !== null && w.after === null);
}

/** Records the bubbles a stored commit deleted as ended and runs the hooks for them. */
export function recordEndedBubbles(db: SqlDatabase, final: readonly AppliedWrite[], now = Date.now()): void {
  const ended = endedBubbles(final);
  if (ended.length === 0) return;
  ensureTable(db);
  const insert = db.prepare('INSERT INTO ended_bubbles (id, ended_at) VALUES (?, ?) ON CONFLICT DO NOTHING');
  for (const w of ended) {
    insert.run(w.doc.id, now);
    for (const fn of hooks.get(db) ?? []) fn(w.doc.id);
  }
}
