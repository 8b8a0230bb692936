// What the browser tests do to a running test server that no device can: make an account
// without the sign-in screens, store a record as it is (one from an older app, say), read what
// the server keeps, move its clocks of codes and proofs. Installed by the test server only,
// behind its admin key, on the server's own HTTP port. Every route works through the running
// server's own database connection and document store, so the routes work on either engine and
// the push sender sees their writes; on PostgreSQL the commit log also brings them to the
// listeners, on SQLite a listener already open does not hear of them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WireMap } from '../../protocol/values';
import type { RunningServer } from '../app';
import { createAccountForTest } from './accounts';
import type { AppliedWrite } from '../database/documents';
import { parseData } from '../database/documents_commit';
import { parseDocPath } from '../database/documents_paths';
import { liveOf } from '../live/routes';
import { sameKey } from '../messaging/keys';

/** Where the seam's routes live; no product route starts so. */
export const ADMIN_SEAM_PREFIX = '/api/test/';

type Body = Record<string, unknown>;
type Route = (server: RunningServer, query: URLSearchParams, body: Body) => unknown;

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

function required(v: unknown, name: string): string {
  const s = text(v);
  if (s === undefined) throw new SeamError(400, `"${name}" is missing`);
  return s;
}

class SeamError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const routes: Record<string, Route> = {
  /** A signed-in account, as the sign-in would leave it: { uid, token, sessionId }. */
  'POST accounts': ({ ctx }, _q, body) =>
    createAccountForTest(ctx.db, {
      email: text(body.email),
      phone: text(body.phone),
      provenContact: text(body.provenContact),
    }),

  /** The uid of the account of an e-mail address or a phone number: { uid } (null: none). */
  'GET accounts': ({ ctx }, q) => {
    const email = text(q.get('email'));
    const row = email
      ? ctx.db.prepare('SELECT uid FROM accounts WHERE email = ?').get(email)
      : ctx.db.prepare('SELECT uid FROM accounts WHERE phone = ?').get(required(q.get('phone'), 'phone'));
    return { uid: (row as { uid: string } | undefined)?.uid ?? null };
  },

  /** How many sessions an account holds: { count }. */
  'GET sessions': ({ ctx }, q) => {
    const row = ctx.db
      .prepare('SELECT COUNT(*) AS n FROM sessions WHERE uid = ?')
      .get(required(q.get('uid'), 'uid')) as { n: number | string };
    return { count: Number(row.n) };
  },

  /** A document as stored: { data } (null: none). */
  'GET document': (server, q) => ({ data: liveOf(server.ctx).store.get(parseDocPath(q.get('path'))) }),

  /**
   * Stores documents as given (data null deletes), past the rules and shapes, in one commit of
   * the server's store: { seq }.
   */
  'POST commit': (server, _q, body) => {
    if (!Array.isArray(body.writes) || body.writes.length === 0)
      throw new SeamError(400, '"writes" is a list of { path, data }');
    const store = liveOf(server.ctx).store;
    return store.transaction(() => {
      const writes: AppliedWrite[] = (body.writes as Body[]).map((w) => {
        const doc = parseDocPath(w.path);
        const after: WireMap | null = w.data === null ? null : parseData(w.data);
        return { doc, before: store.get(doc), after };
      });
      return { seq: store.apply(writes) };
    });
  },

  /** The newest code sent to a number: { sentAt, attempts } (nulls: none sent). */
  'GET phone-code': ({ ctx }, q) => {
    const row = ctx.db
      .prepare(
        'SELECT created_at AS "sentAt", attempts FROM phone_codes WHERE phone = ? ORDER BY created_at DESC LIMIT 1',
      )
      .get(required(q.get('phone'), 'phone')) as { sentAt: number | string; attempts: number } | undefined;
    return { sentAt: row ? Number(row.sentAt) : null, attempts: row ? Number(row.attempts) : null };
  },

  /** Moves the codes sent to a number `ms` into the past, as if that time had gone by. */
  'POST phone-codes/age': ({ ctx }, _q, body) => {
    const ms = Number(body.ms);
    if (!Number.isInteger(ms) || ms <= 0) throw new SeamError(400, '"ms" is a whole number above 0');
    ctx.db
      .prepare('UPDATE phone_codes SET created_at = created_at - ? WHERE phone = ?')
      .run(ms, required(body.phone, 'phone'));
    return {};
  },

  /** Lets the codes sent to a number expire. */
  'POST phone-codes/expire': ({ ctx }, _q, body) => {
    ctx.db
      .prepare('UPDATE phone_codes SET expires_at = 0 WHERE phone = ?')
      .run(required(body.phone, 'phone'));
    return {};
  },

  /** Lets every proof of a number that a code gave expire. */
  'POST phone-proofs/expire': ({ ctx }) => {
    ctx.db.prepare('UPDATE phone_proofs SET expires_at = 0').run();
    return {};
  },
};

function readBody(req: IncomingMessage): Promise<Body> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('error', reject);
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      try {
        const body: unknown = raw === '' ? {} : JSON.parse(raw);
        if (typeof body !== 'object' || body === null || Array.isArray(body))
          reject(new SeamError(400, 'The body is a JSON object'));
        else resolve(body as Body);
      } catch {
        reject(new SeamError(400, 'The body is not JSON'));
      }
    });
  });
}

async function serve(server: RunningServer, key: string, req: IncomingMessage, res: ServerResponse) {
  const answer = (status: number, value: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(value));
  };
  try {
    const header = req.headers.authorization;
    if (typeof header !== 'string' || !sameKey(header.replace(/^Bearer /, '').trim(), key))
      throw new SeamError(401, 'The test routes need the admin key');
    const url = new URL(req.url ?? '/', 'http://seam');
    const route = routes[`${req.method} ${url.pathname.slice(ADMIN_SEAM_PREFIX.length)}`];
    if (!route) throw new SeamError(404, `No test route ${req.method} ${url.pathname}`);
    const body = req.method === 'POST' ? await readBody(req) : {};
    answer(200, route(server, url.searchParams, body));
  } catch (e) {
    const status = e instanceof SeamError ? e.status : 500;
    answer(status, { error: e instanceof Error ? e.message : String(e) });
  }
}

/**
 * Puts the seam in front of a running test server's routes. Fastify takes no routes once it
 * listens, so the seam answers its own paths before the server's request handler sees them.
 */
export function installAdminSeam(server: RunningServer): void {
  const key = server.ctx.settings.adminKey;
  if (!key) throw new Error('The test routes need a server with an admin key');
  const http = server.app.server;
  const handlers = http.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  http.removeAllListeners('request');
  http.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (req.url?.startsWith(ADMIN_SEAM_PREFIX)) void serve(server, key, req, res);
    else for (const handle of handlers) handle.call(http, req, res);
  });
}
