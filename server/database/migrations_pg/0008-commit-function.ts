import type { Migration } from '../sqlite';

// One statement makes a whole commit: the writers' lock, the check of what the commit read first,
// its number, its rows, its log entry, its commit id and its announcement. Run on its own, it is
// its own transaction, so the lock is held only while the database itself works, never across a
// round trip. Only PostgreSQL has version 8.
const migration: Migration = {
  version: 8,
  name: 'a commit in one statement',
  up(db) {
    db.exec(`
      CREATE FUNCTION orvo_commit(
        lock_key BIGINT,
        read_c TEXT[], read_i TEXT[], read_s BIGINT[],
        del_c TEXT[], del_i TEXT[],
        keep_c TEXT[], keep_i TEXT[], keep_x TEXT[],
        gone_ix TEXT[], gone_c TEXT[], gone_k TEXT[], gone_i TEXT[],
        add_ix TEXT[], add_c TEXT[], add_k TEXT[], add_i TEXT[],
        logged TEXT, notice_tail TEXT, channel TEXT, now_ms BIGINT,
        id_session TEXT, id_cid TEXT, id_result TEXT, id_with_seq BOOLEAN
      ) RETURNS BIGINT LANGUAGE plpgsql AS $$
      DECLARE
        n BIGINT;
      BEGIN
        PERFORM pg_advisory_xact_lock(lock_key);
        -- A document read as missing must still be missing; one read changed: no number, no rows.
        IF cardinality(read_c) > 0 AND EXISTS (
          SELECT 1 FROM unnest(read_c, read_i, read_s) AS r(c, i, s)
          LEFT JOIN documents d ON d.collection = r.c AND d.id = r.i
          WHERE d.update_seq IS DISTINCT FROM r.s
        ) THEN
          RETURN NULL;
        END IF;
        UPDATE commit_seq SET seq = seq + 1 RETURNING seq INTO n;
        -- Each statement costs even with nothing to do; most commits write one or two documents.
        IF cardinality(del_c) > 0 THEN
          DELETE FROM documents d USING unnest(del_c, del_i) AS g(c, i)
            WHERE d.collection = g.c AND d.id = g.i;
        END IF;
        IF cardinality(keep_c) > 0 THEN
          INSERT INTO documents (collection, id, data, update_seq, updated_at)
          SELECT k.c, k.i, k.x, n, now_ms FROM unnest(keep_c, keep_i, keep_x) AS k(c, i, x)
          ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data,
            update_seq = excluded.update_seq, updated_at = excluded.updated_at;
        END IF;
        IF cardinality(gone_ix) > 0 THEN
          DELETE FROM doc_index x USING unnest(gone_ix, gone_c, gone_k, gone_i) AS g(ix, c, k, i)
            WHERE x.ix = g.ix AND x.collection = g.c AND x.key = decode(g.k, 'hex') AND x.id = g.i;
        END IF;
        IF cardinality(add_ix) > 0 THEN
          INSERT INTO doc_index (ix, collection, key, id)
            SELECT a.ix, a.c, decode(a.k, 'hex'), a.i FROM unnest(add_ix, add_c, add_k, add_i) AS a(ix, c, k, i)
            ON CONFLICT DO NOTHING;
        END IF;
        INSERT INTO commit_log (seq, writes, created_at) VALUES (n, logged, now_ms);
        IF id_session IS NOT NULL THEN
          INSERT INTO commit_ids (session_id, cid, result, created_at) VALUES (id_session, id_cid,
            CASE WHEN id_with_seq THEN (id_result::jsonb || jsonb_build_object('seq', n))::text
              ELSE id_result END,
            now_ms);
        END IF;
        PERFORM pg_notify(channel, n::text || notice_tail);
        RETURN n;
      END
      $$;
    `);
  },
};

export default migration;
