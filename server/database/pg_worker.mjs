// The PostgreSQL engine's own thread: it owns the pool and answers one request at a time while
// the server's thread waits for it (postgres.ts). Plain JavaScript, so that it starts the same
// under tsx, Vitest and Node.
import { Buffer } from 'node:buffer';
import { workerData } from 'node:worker_threads';
import pg from 'pg';

const { url, port, flag, poolSize, writerLock } = workerData;

// Timestamps and counts are BIGINT, well inside a JavaScript number; SUM over them is NUMERIC.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

// Idle connections stay open (each keeps its prepared statements); a writer waits for another
// process's commit at most as long as SQLite's busy timeout, then fails.
const pool = new pg.Pool({
  connectionString: url,
  max: poolSize,
  idleTimeoutMillis: 0,
  lock_timeout: 5000,
  application_name: 'orvo',
});
// A pooled connection lost while idle: the pool drops it and opens another on the next query.
pool.on('error', () => {});

/** The client a transaction holds from BEGIN to COMMIT or ROLLBACK. */
let tx = null;

// Structured cloning turns a Buffer into a plain Uint8Array.
const param = (v) =>
  v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v;

function release(broken) {
  const client = tx;
  tx = null;
  client?.release(broken);
}

async function handle(req) {
  switch (req.op) {
    case 'query': {
      const r = await (tx ?? pool).query({ name: req.name, text: req.text, values: req.params.map(param) });
      if (req.mode === 'run') return { changes: r.rowCount ?? 0 };
      return { rows: req.mode === 'get' ? r.rows.slice(0, 1) : r.rows };
    }
    case 'exec':
      await (tx ?? pool).query(req.text);
      return {};
    case 'begin':
      if (tx) throw new Error('A transaction is open already');
      tx = await pool.connect();
      try {
        await tx.query('BEGIN');
        if (req.lock) await tx.query('SELECT pg_advisory_xact_lock($1)', [writerLock]);
      } catch (e) {
        release(e);
        throw e;
      }
      return {};
    case 'commit':
    case 'rollback': {
      if (!tx) throw new Error('No transaction is open');
      try {
        await tx.query(req.op === 'commit' ? 'COMMIT' : 'ROLLBACK');
        release();
      } catch (e) {
        release(e);
        throw e;
      }
      return {};
    }
    case 'close':
      release();
      await pool.end();
      return {};
    default:
      throw new Error(`Unknown request ${req.op}`);
  }
}

function reply(message) {
  port.postMessage(message);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
}

port.on('message', (req) => {
  handle(req).then(reply, (e) =>
    reply({
      error: {
        message: e instanceof Error ? e.message : String(e),
        code: e?.code,
        detail: e?.detail,
        constraint: e?.constraint,
      },
    }),
  );
});
