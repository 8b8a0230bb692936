// The PostgreSQL engine's own thread: it answers one request at a time while the server's thread
// waits for it (postgres.ts). Plain JavaScript, so that it starts the same under tsx, Vitest and
// Node.
import { Buffer } from 'node:buffer';
import { workerData } from 'node:worker_threads';
import pg from 'pg';

const { url, port, flag, writerLock } = workerData;

// Timestamps and counts are BIGINT, well inside a JavaScript number; SUM over them is NUMERIC.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

// Idle connections stay open (each keeps its prepared statements); a writer waits for another
// process's commit at most as long as SQLite's busy timeout, then fails.
const pool = new pg.Pool({
  connectionString: url,
  max: 1,
  idleTimeoutMillis: 0,
  // The server's thread waits for every answer: a database out of reach must fail soon, not
  // after the system's connect timeout of minutes.
  connectionTimeoutMillis: 5000,
  lock_timeout: 5000,
  application_name: 'orvo',
});
// A connection lost while idle: the next request finds it broken and opens another.
pool.on('error', () => {});

// This thread answers one request at a time, so one pooled connection serves them all and keeps
// its prepared statements; a lost one is dropped and the next request opens another.
let conn = null;
let inTx = false;
/** While the database is out of reach, requests fail at once for a moment instead of each trying. */
const RETRY_CONNECT_MS = 250;
let lastFailure = null;

// Structured cloning turns a Buffer into a plain Uint8Array.
const param = (v) =>
  v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v;

async function client() {
  if (conn?.broken) {
    conn.release(true);
    conn = null;
    inTx = false;
  }
  if (!conn) {
    if (lastFailure && Date.now() - lastFailure.at < RETRY_CONNECT_MS) throw lastFailure.error;
    let c;
    try {
      c = await pool.connect();
    } catch (e) {
      lastFailure = { at: Date.now(), error: e };
      throw e;
    }
    lastFailure = null;
    // Lost while idle: noted here, dropped at the next request.
    c.on('error', () => {
      c.broken = true;
    });
    conn = c;
  }
  return conn;
}

/** Runs on the connection; an error that is not the server's answer drops the connection. */
async function on(work) {
  const c = await client();
  try {
    return await work(c);
  } catch (e) {
    // Connection exceptions (08) and a server shutting down or ending it (57) leave it unusable.
    if (!(e instanceof pg.DatabaseError) || /^(08|57)/.test(e.code ?? '')) {
      conn = null;
      inTx = false;
      c.release(e);
    }
    throw e;
  }
}

async function handle(req) {
  switch (req.op) {
    case 'query': {
      const r = await on((c) => c.query({ name: req.name, text: req.text, values: req.params.map(param) }));
      if (req.mode === 'run') return { changes: r.rowCount ?? 0 };
      return { rows: req.mode === 'get' ? r.rows.slice(0, 1) : r.rows };
    }
    case 'exec':
      await on((c) => c.query(req.text));
      return {};
    case 'begin':
      if (inTx) throw new Error('A transaction is open already');
      // One round trip; the lock's number is ours, not a value from outside.
      await on((c) =>
        c.query(req.lock ? `BEGIN; SELECT pg_advisory_xact_lock(${Number(writerLock)})` : 'BEGIN'),
      );
      inTx = true;
      return {};
    case 'commit':
    case 'rollback': {
      if (!inTx) throw new Error('No transaction is open');
      inTx = false;
      try {
        await on((c) => c.query(req.op === 'commit' ? 'COMMIT' : 'ROLLBACK'));
      } catch (e) {
        // Leave no transaction open on the connection (a no-op when the failure ended it).
        if (conn) await conn.query('ROLLBACK').catch(() => {});
        throw e;
      }
      return {};
    }
    case 'batch': {
      // Requests sent together; the first failure ends the batch.
      const answers = [];
      for (const item of req.items) {
        try {
          answers.push(await handle(item));
        } catch (e) {
          throw Object.assign(e instanceof Error ? e : new Error(String(e)), { answers });
        }
      }
      return { answers };
    }
    case 'close':
      conn?.release();
      conn = null;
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

/** A failure as the server's thread reads it: pg's message and codes, and the answers before it. */
function failed(e) {
  return {
    answers: e?.answers,
    error: {
      message: e instanceof Error ? e.message : String(e),
      code: e?.code,
      detail: e?.detail,
      constraint: e?.constraint,
    },
  };
}

port.on('message', (req) => {
  handle(req).then(reply, (e) => reply(failed(e)));
});
