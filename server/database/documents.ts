// The document store: one row per document, its fields as JSON of tagged wire values, and one
// global commit number. All SQL is parameterised; paths are checked by documents_paths.ts.
import type Database from 'better-sqlite3';
import type { WireMap } from '../../protocol/values';
import { recordEndedBubbles } from './cascade';
import type { DocPath } from './documents_paths';

export interface StoredDoc {
  id: string;
  data: WireMap;
}

export interface AppliedWrite {
  doc: DocPath;
  /** The document before the commit; null when it did not exist. */
  before: WireMap | null;
  /** The document after the commit; null when it was deleted or never created. */
  after: WireMap | null;
}

export class DocumentStore {
  private readonly getStmt: Database.Statement<[string, string], { data: string }>;
  private readonly listStmt: Database.Statement<[string], { id: string; data: string }>;
  private readonly upsertStmt: Database.Statement<[string, string, string, number, number]>;
  private readonly deleteStmt: Database.Statement<[string, string]>;
  private readonly seqStmt: Database.Statement<[], { seq: number }>;
  private readonly bumpStmt: Database.Statement<[]>;

  constructor(readonly db: Database.Database) {
    this.getStmt = db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?');
    this.listStmt = db.prepare('SELECT id, data FROM documents WHERE collection = ? ORDER BY id');
    this.upsertStmt = db.prepare(
      `INSERT INTO documents (collection, id, data, update_seq, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, update_seq = excluded.update_seq,
         updated_at = excluded.updated_at`,
    );
    this.deleteStmt = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.seqStmt = db.prepare('SELECT seq FROM commit_seq');
    this.bumpStmt = db.prepare('UPDATE commit_seq SET seq = seq + 1');
  }

  /** The number of the newest commit. */
  seq(): number {
    return this.seqStmt.get()?.seq ?? 0;
  }

  get(doc: DocPath): WireMap | null {
    const row = this.getStmt.get(doc.collection, doc.id);
    return row ? (JSON.parse(row.data) as WireMap) : null;
  }

  /** Every document of one collection (not of its sub-collections), by id. */
  list(collection: string): StoredDoc[] {
    return this.listStmt.all(collection).map((r) => ({ id: r.id, data: JSON.parse(r.data) as WireMap }));
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  /**
   * Stores the final state of each written document under the next commit number and answers
   * that number. Call inside `transaction` together with the checks that decided the writes.
   */
  apply(writes: readonly AppliedWrite[], now = Date.now()): number {
    this.bumpStmt.run();
    const seq = this.seq();
    for (const w of writes) {
      if (w.after === null) this.deleteStmt.run(w.doc.collection, w.doc.id);
      else this.upsertStmt.run(w.doc.collection, w.doc.id, JSON.stringify(w.after), seq, now);
    }
    recordEndedBubbles(this.db, writes, now);
    return seq;
  }
}
