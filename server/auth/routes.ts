// Sign-in over HTTP: e-mail and password, phone number and one-time code, sessions, and the
// pages that e-mailed links open. Every answer that signs someone in carries a new session token.
import type { FastifyInstance } from 'fastify';
import type { ServerContext, SessionVerifier } from '../context';
import { DocumentStore } from '../database/documents';
import { installApiErrors, requireCaller } from '../http/api_errors';
import { accountByUid, publicUser } from './accounts';
import { registerEmailRoutes } from './email_routes';
import { registerLinkPages } from './link_pages';
import { registerPhoneRoutes } from './phone_routes';
import { revokeAllSessions, revokeSession, verifySessionToken, verifySessionTokens } from './sessions';

/**
 * Binds the session checks to this context's database. The single check, the batched check and the
 * request check all end in the same row rules in sessions.ts, so a token gets the same answer over
 * HTTP and in a batch.
 */
export function createSessions(ctx: ServerContext): SessionVerifier {
  const verify = (token: string) => verifySessionToken(ctx.db, token);
  return {
    verify,
    verifyMany: (tokens) => verifySessionTokens(ctx.db, tokens),
    fromRequest(request) {
      const header = request.headers.authorization;
      // A missing header or another scheme counts as signed out, not as an error. The match is
      // case-sensitive, so "bearer abc" answers null.
      if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
      return verify(header.slice('Bearer '.length).trim());
    },
  };
}

export async function registerAuth(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const documents = new DocumentStore(db);

  // Fastify keeps a content type parser added to a child scope inside it, so the form parser below
  // doesn't reach routes outside this callback.
  await app.register(async (scope) => {
    installApiErrors(scope, ctx);
    // Turns a posted form into a plain object, so handlers read its fields like a JSON body. When
    // a field is repeated, the last value wins: "a=1&a=2" gives { a: '2' }.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    registerEmailRoutes(scope, ctx, documents);

    // ---- the current account and its session ---------------------------------------------

    scope.get('/api/auth/me', async (request) => {
      const caller = requireCaller(ctx, request);
      return { user: publicUser(accountByUid(db, caller.uid)!) };
    });

    scope.post('/api/auth/sign-out', async (request) => {
      const caller = requireCaller(ctx, request);
      // The row goes first, so a client that reconnects as soon as its connection closes can't
      // sign in again with the same token.
      revokeSession(db, caller.sessionId);
      ctx.live.closeSession(caller.sessionId);
      return { ok: true };
    });

    scope.delete('/api/auth/account', async (request) => {
      const caller = requireCaller(ctx, request);
      // The ids must be kept here: once the rows are deleted, nothing else tells which live
      // connections belonged to the account.
      const sessions = revokeAllSessions(db, caller.uid);
      db.prepare('DELETE FROM accounts WHERE uid = ?').run(caller.uid);
      for (const id of sessions) ctx.live.closeSession(id);
      return { ok: true };
    });

    registerPhoneRoutes(scope, ctx, documents);
    registerLinkPages(scope, ctx, documents);
  });
}
