// The pages that e-mailed links open: an address verified, and the form that sets a new
// password, which signs out every session acting for the profile.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import type { DocumentStore } from '../database/documents';
import { bodyObject } from '../http/api_errors';
import { checkPassword } from './accounts';
import { consumeLink, peekLink } from './email_links';
import { endProfileSessions } from './links';
import { messagePage, resetFormPage } from './pages';
import { hashPassword } from './passwords';

/**
 * Opening a verification link acts at once, while a reset takes two requests: the GET shows the
 * form and the POST carries the token back with the new password. Failures are answered as HTML
 * pages too, since a browser is on the other end.
 */
export function registerLinkPages(
  scope: FastifyInstance,
  ctx: ServerContext,
  documents: DocumentStore,
): void {
  const { db } = ctx;
  const html = (reply: FastifyReply, status: number, text: string) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      // The address carries the link's token: keep it out of caches and referrers.
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      )
      .send(text);

  // peekLink and consumeLink answer null alike for an unknown, used or expired token, so one page
  // has to cover all three.
  const expired = (reply: FastifyReply) =>
    html(
      reply,
      400,
      messagePage(
        'Link expired',
        'This link has expired or has been used already. Ask the app for a new one.',
      ),
    );

  scope.get('/api/auth/action', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // Anything but a single text, such as a repeated parameter parsed into an array, counts as no
    // token.
    const token = typeof query.token === 'string' ? query.token : '';
    if (query.mode === 'verifyEmail') {
      const verified = db
        .transaction(() => {
          // Removing the link and marking the account commit together, so a failed update does not
          // use up the link.
          const link = consumeLink(db, token, 'verify');
          if (!link) return false;
          // The link proves only the address it was mailed to: an account that has a different
          // e-mail by now is not marked.
          db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ? AND email = ?').run(
            link.uid,
            link.email,
          );
          return true;
        })
        .immediate();
      if (!verified) return expired(reply);
      return html(
        reply,
        200,
        messagePage(
          'E-mail address verified',
          'Your e-mail address is verified. You can go back to the app.',
        ),
      );
    }
    if (query.mode === 'resetPassword') {
      // Only a look: the link must survive showing and reloading the form, because the POST spends
      // it. Its hour keeps running, so a form opened after 59 minutes and sent after 61 gets the
      // expired page.
      const link = peekLink(db, token, 'reset');
      if (!link) return expired(reply);
      return html(reply, 200, resetFormPage(token, link.email));
    }
    return html(reply, 400, messagePage('Unknown link', 'This link is not one this server sends.'));
  });

  scope.post('/api/auth/action', async (request, reply) => {
    const body = bodyObject(request);
    const token = typeof body.token === 'string' ? body.token : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (body.mode !== 'resetPassword')
      return html(reply, 400, messagePage('Unknown link', 'This link is not one this server sends.'));
    // Peeking first spares a dead link the costly hash, and leaves a live one usable when the
    // password is turned down and the form is shown again.
    const link = peekLink(db, token, 'reset');
    if (!link) return expired(reply);
    let problem: string | null = null;
    try {
      checkPassword(password);
    } catch (e) {
      problem = (e as Error).message;
    }
    // A missing "confirm" is undefined and so differs from any password.
    if (!problem && password !== body.confirm) problem = 'The two passwords are not the same.';
    if (problem) return html(reply, 400, resetFormPage(token, link.email, problem));
    // Hashed before the transaction, whose callback is synchronous and cannot await.
    const hash = await hashPassword(password, ctx.settings.scryptN);
    const changed = db
      .transaction(() => {
        // Checked again because another request may have spent the link during the hashing; of two
        // forms sent at once, only one changes the password.
        const used = consumeLink(db, token, 'reset');
        if (!used) return false;
        db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, used.uid);
        return true;
      })
      .immediate();
    if (!changed) return expired(reply);
    // Whoever knew the old password is signed out everywhere, and so is every phone account
    // acting for the profile: the reset may be the owner taking it back.
    for (const id of endProfileSessions(db, documents, link.uid)) ctx.live.closeSession(id);
    return html(
      reply,
      200,
      messagePage(
        'Password changed',
        'Your password has been changed. Sign in with the new password in the app.',
      ),
    );
  });
}
