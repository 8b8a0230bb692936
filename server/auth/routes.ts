// Sign-in over HTTP: e-mail and password, phone number and one-time code, sessions, and the
// pages that e-mailed links open. Every answer that signs someone in carries a new session token.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WireMap, WireValue } from '../../protocol/values';
import type { Caller, ServerContext, SessionVerifier } from '../context';
import { DocumentStore } from '../database/documents';
import { parseData } from '../database/documents_commit';
import { DbError } from '../database/documents_errors';
import { parseDocPath } from '../database/documents_paths';
import { liveOf } from '../live/routes';
import { runQuery } from '../database/query';
import type { QuerySpec } from '../../protocol/frames';
import {
  accountByEmail,
  accountByPhone,
  accountByUid,
  checkEmail,
  checkPassword,
  checkPhone,
  MAX_PASSWORD_LENGTH,
  publicUser,
  type AccountRow,
} from './accounts';
import { ApiError, bodyObject, installApiErrors, requireCaller, textField } from '../http/api_errors';
import { publicOrigin } from '../http/origin';
import { consumeLink, issueLink, peekLink } from './email_links';
import { endProfileSessions, proveNumber } from './links';
import { messagePage, resetFormPage } from './pages';
import { hashPassword, verifyPassword } from './passwords';
import { Throttle, takeEach } from './throttle';
import {
  CODE_LIFETIME_MS,
  PHONE_PROOF_LIFETIME_MS,
  RESEND_AFTER_MS,
  checkCode,
  consumePhoneProof,
  issueCode,
  issuePhoneProof,
  withdrawCode,
} from './phone';
import { isUniqueViolation } from '../database/engine';
import { newId } from '../ids';
import {
  createSession,
  revokeAllSessions,
  revokeSession,
  verifySessionToken,
  verifySessionTokens,
} from './sessions';

/** The user document sent with a sign-up, as wire values; absent for an account without one. */
function optionalUserDocument(value: unknown): WireMap | null {
  if (value === undefined || value === null) return null;
  try {
    return parseData(value);
  } catch (e) {
    throw new ApiError('invalid-argument', e instanceof Error ? e.message : '"userDocument" is malformed.');
  }
}

export function createSessions(ctx: ServerContext): SessionVerifier {
  const verify = (token: string) => verifySessionToken(ctx.db, token);
  return {
    verify,
    verifyMany: (tokens) => verifySessionTokens(ctx.db, tokens),
    fromRequest(request) {
      const header = request.headers.authorization;
      if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
      return verify(header.slice('Bearer '.length).trim());
    },
  };
}

const HOUR_MS = 3600 * 1000;
const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;

const perAddressPerHour = (max: number) => ({ config: { rateLimit: { max, timeWindow: HOUR_MS } } });

const tooMany = () =>
  new ApiError('resource-exhausted', 'Too many attempts; try again later.', 'too-many-requests');

/** One answer for an unknown address and a wrong password, so sign-in tells nobody who has an account. */
const badCredentials = () =>
  new ApiError(
    'permission-denied',
    'The e-mail address or the password is not correct.',
    'invalid-credential',
  );

export async function registerAuth(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  const signedIn = (account: AccountRow) => {
    const { token } = createSession(db, account.uid);
    return { token, user: publicUser(account) };
  };

  const { settings } = ctx;
  // An account's failures are counted per client address: a stranger guessing from elsewhere
  // does not keep the owner out. The count per address, over all accounts, bounds spraying.
  const failuresByAccount = new Throttle(
    db,
    'sign-in-failures-account-address',
    settings.signInFailuresPerAccount,
    SIGN_IN_WINDOW_MS,
  );
  const failuresByAddress = new Throttle(
    db,
    'sign-in-failures-address',
    settings.signInFailuresPerAddress,
    SIGN_IN_WINDOW_MS,
  );
  const resetsByEmail = new Throttle(db, 'reset-emails-email', settings.resetEmailsPerEmailPerHour, HOUR_MS);
  const verificationsByAccount = new Throttle(
    db,
    'verification-emails-account',
    settings.verificationEmailsPerAccountPerHour,
    HOUR_MS,
  );
  // An unknown address costs a hash check too, so the time taken tells nothing either.
  const unknownHash = hashPassword(crypto.randomBytes(16).toString('hex'), ctx.settings.scryptN);

  const sendLink = async (request: FastifyRequest, account: AccountRow, purpose: 'verify' | 'reset') => {
    const email = account.email!;
    const token = issueLink(db, account.uid, email, purpose);
    const mode = purpose === 'verify' ? 'verifyEmail' : 'resetPassword';
    const link = `${publicOrigin(ctx, request)}/api/auth/action?mode=${mode}&token=${token}`;
    await ctx.outbox.deliver(
      purpose === 'verify'
        ? {
            kind: 'email',
            to: email,
            subject: 'Verify your e-mail address for Orvo',
            text: `Open this link to verify your e-mail address:\n\n${link}\n\nThe link works once, for 24 hours.`,
            link,
          }
        : {
            kind: 'email',
            to: email,
            subject: 'Set a new password for Orvo',
            text: `Open this link to set a new password:\n\n${link}\n\nThe link works once, for one hour. If you did not ask for it, ignore this e-mail.`,
            link,
          },
    );
  };

  /** Writes the account's own user document as the account would, under the same rules. */
  const writeUserDocument = (account: AccountRow, data: WireMap) => {
    const caller: Caller = {
      uid: account.uid,
      sessionId: '',
      email: account.email,
      emailVerified: !!account.email_verified,
      phoneNumber: account.phone,
      provenContact: account.proven_contact ?? account.phone,
    };
    liveOf(ctx).perform(caller, {
      kind: 'commit',
      writes: [{ kind: 'set', path: `users/${account.uid}`, data }],
    });
  };

  // An e-mail account that an older server created without its user document gets a plain one,
  // so the app can open; the person completes it in the profile editor.
  const repairMissingUserDocument = (account: AccountRow) => {
    if (!account.email || documents.get(parseDocPath(`users/${account.uid}`)) !== null) return;
    const now = Date.now();
    const time: WireValue = { t: [Math.floor(now / 1000), (now % 1000) * 1e6] };
    try {
      writeUserDocument(account, {
        email: { s: account.email },
        'user-name': { s: 'New User' },
        gender: { i: 0 },
        'img-url': { n: null },
        moodLevel_0: { i: -1 },
        moodLevel_1: { i: -1 },
        moodTimeStamp: time,
        contact: account.proven_contact ? { s: account.proven_contact } : { n: null },
        dob: time,
        'dial-code': { n: null },
        'iso-code': { n: null },
        'check-news': { b: false },
      });
      ctx.log.info(`auth: wrote the missing user document of account ${account.uid}`);
    } catch (e) {
      ctx.log.error(`auth: the missing user document of account ${account.uid}: ${String(e)}`);
    }
  };

  const documents = new DocumentStore(db);

  await app.register(async (scope) => {
    installApiErrors(scope, ctx);
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    // ---- e-mail and password ----------------------------------------------------------------

    const signUpLimit = perAddressPerHour(ctx.settings.signUpsPerAddressPerHour);
    scope.post('/api/auth/sign-up', signUpLimit, async (request) => {
      const body = bodyObject(request);
      const email = checkEmail(textField(body, 'email', { max: 1000 }));
      const password = checkPassword(textField(body, 'password', { max: MAX_PASSWORD_LENGTH + 1 }));
      const phoneProof = body.phoneProof === undefined || body.phoneProof === null ? null : body.phoneProof;
      if (phoneProof !== null && typeof phoneProof !== 'string') {
        throw new ApiError('invalid-argument', '"phoneProof" must be a text.');
      }
      const userDocument = optionalUserDocument(body.userDocument);
      const inUse = () =>
        new ApiError(
          'already-exists',
          'An account with this e-mail address exists already.',
          'email-already-in-use',
        );
      if (accountByEmail(db, email)) throw inUse();
      const hash = await hashPassword(password, ctx.settings.scryptN);
      const uid = newId(28);
      // The account, its user document and the use of the proof stand or fall together: a
      // failed document write leaves neither an account without a document nor a spent proof.
      try {
        db.transaction(() => {
          const proven = phoneProof === null ? null : consumePhoneProof(db, phoneProof);
          db.prepare(
            'INSERT INTO accounts (uid, email, password_hash, proven_contact, created_at) VALUES (?, ?, ?, ?, ?)',
          ).run(uid, email, hash, proven, Date.now());
          if (userDocument !== null) writeUserDocument(accountByUid(db, uid)!, userDocument);
        }).immediate();
      } catch (e) {
        if (isUniqueViolation(e)) throw inUse();
        throw e instanceof DbError ? new ApiError(e.code, e.message) : e;
      }
      return signedIn(accountByUid(db, uid)!);
    });

    scope.post('/api/auth/sign-in', async (request) => {
      const body = bodyObject(request);
      const email = textField(body, 'email', { max: 1000 }).trim();
      const password = textField(body, 'password', { max: MAX_PASSWORD_LENGTH });
      // Counted by the address typed, known or not, so a refusal does not tell accounts apart.
      const accountKey = JSON.stringify([email.toLowerCase(), request.ip]);
      // Counted as a failure before the hash is checked, so guesses sent at once are bounded
      // like guesses one after another; a right password takes its count back.
      const at = Date.now();
      const counted = [
        [failuresByAccount, accountKey],
        [failuresByAddress, request.ip],
      ] as const;
      if (!takeEach(counted, at)) throw tooMany();
      const account = email ? accountByEmail(db, email) : undefined;
      const right = await verifyPassword(password, account?.password_hash ?? (await unknownHash));
      if (!account?.password_hash || !right) throw badCredentials();
      failuresByAccount.clear(accountKey);
      failuresByAddress.forgive(request.ip, at);
      repairMissingUserDocument(account);
      return signedIn(account);
    });

    const resetLimit = perAddressPerHour(ctx.settings.resetEmailsPerAddressPerHour);
    scope.post('/api/auth/password-reset', resetLimit, async (request) => {
      const body = bodyObject(request);
      const email = checkEmail(textField(body, 'email', { max: 1000 }));
      // Counted whether or not the address has an account, like the answer itself.
      if (!resetsByEmail.take(email.toLowerCase())) throw tooMany();
      const account = accountByEmail(db, email);
      // The answer is the same whether or not the address has an account, and it does not wait
      // for the delivery, whose time or failure would tell the two apart.
      if (account) sendLink(request, account, 'reset').catch(() => {});
      return { ok: true };
    });

    const verificationLimit = perAddressPerHour(ctx.settings.verificationEmailsPerAddressPerHour);
    scope.post('/api/auth/send-verification', verificationLimit, async (request) => {
      const caller = requireCaller(ctx, request);
      const account = accountByUid(db, caller.uid)!;
      if (!account.email) {
        throw new ApiError('failed-precondition', 'This account has no e-mail address.', 'no-email');
      }
      if (!verificationsByAccount.take(account.uid)) throw tooMany();
      try {
        await sendLink(request, account, 'verify');
      } catch {
        throw new ApiError('unavailable', 'The e-mail could not be sent; try again later.');
      }
      return { ok: true };
    });

    // ---- the current account and its session ---------------------------------------------

    scope.get('/api/auth/me', async (request) => {
      const caller = requireCaller(ctx, request);
      return { user: publicUser(accountByUid(db, caller.uid)!) };
    });

    scope.post('/api/auth/sign-out', async (request) => {
      const caller = requireCaller(ctx, request);
      revokeSession(db, caller.sessionId);
      ctx.live.closeSession(caller.sessionId);
      return { ok: true };
    });

    scope.delete('/api/auth/account', async (request) => {
      const caller = requireCaller(ctx, request);
      const sessions = revokeAllSessions(db, caller.uid);
      db.prepare('DELETE FROM accounts WHERE uid = ?').run(caller.uid);
      for (const id of sessions) ctx.live.closeSession(id);
      return { ok: true };
    });

    // ---- phone number and one-time code ----------------------------------------------------

    scope.post(
      '/api/auth/phone/send',
      { config: { rateLimit: { max: ctx.settings.phoneCodesPerAddressPerHour, timeWindow: HOUR_MS } } },
      async (request) => {
        const body = bodyObject(request);
        const phone = checkPhone(textField(body, 'phone', { max: 40 }));
        const resendOf = body.resendOf === undefined || body.resendOf === null ? null : body.resendOf;
        if (resendOf !== null && (typeof resendOf !== 'string' || resendOf.length > 100)) {
          throw new ApiError('invalid-argument', '"resendOf" must be a verification id.');
        }
        const { verificationId, code } = issueCode(db, phone, resendOf);
        try {
          await ctx.outbox.deliver({
            kind: 'sms',
            to: phone,
            text: `${code} is your Orvo code. It works for 5 minutes.`,
            code,
          });
        } catch {
          withdrawCode(db, verificationId);
          throw new ApiError('unavailable', 'The code could not be sent; try again later.');
        }
        // The client counts down to the moment a new code may be asked for.
        return {
          verificationId,
          resendInS: Math.ceil(RESEND_AFTER_MS / 1000),
          expiresInS: Math.ceil(CODE_LIFETIME_MS / 1000),
        };
      },
    );

    scope.post('/api/auth/phone/verify', async (request) => {
      const body = bodyObject(request);
      const verificationId = textField(body, 'verificationId', { max: 100 });
      const code = textField(body, 'code', { max: 20 }).trim();
      const phone = checkCode(db, verificationId, code);
      let account = accountByPhone(db, phone);
      if (!account) {
        const uid = newId(28);
        try {
          db.prepare('INSERT INTO accounts (uid, phone, created_at) VALUES (?, ?, ?)').run(
            uid,
            phone,
            Date.now(),
          );
        } catch (e) {
          // Two sign-ins of a new number at once: the other one made the account.
          if (!isUniqueViolation(e)) throw e;
        }
        account = accountByPhone(db, phone)!;
      }
      return {
        ...signedIn(account),
        phoneProof: issuePhoneProof(db, phone),
        phoneProofExpiresInS: Math.ceil(PHONE_PROOF_LIFETIME_MS / 1000),
      };
    });

    // A signed-in account proves another number (a change of number in the profile): the code
    // sent to it makes that number the account's proven contact, and nobody is signed in by it.
    scope.post('/api/auth/phone/prove', async (request) => {
      const caller = requireCaller(ctx, request);
      const body = bodyObject(request);
      const verificationId = textField(body, 'verificationId', { max: 100 });
      const code = textField(body, 'code', { max: 20 }).trim();
      const phone = checkCode(db, verificationId, code);
      for (const id of proveNumber(db, documents, caller, phone)) ctx.live.closeSession(id);
      ctx.live.refreshCallers(caller.uid);
      return { phone };
    });

    // Signed out, this is all anyone learns about the "users" collection: whether a user document
    // holds the number as its "contact".
    scope.post(
      '/api/auth/number-registered',
      { config: { rateLimit: { max: ctx.settings.numberLookupsPerAddress, timeWindow: 10 * 60 * 1000 } } },
      async (request) => {
        const phone = textField(bodyObject(request), 'phone', { max: 40 }).trim();
        if (phone === '')
          throw new ApiError('invalid-argument', 'The phone number is missing.', 'invalid-phone-number');
        const contact: QuerySpec = {
          collection: 'users',
          where: [{ field: 'contact', op: '==', value: { s: phone } }],
          orderBy: [],
          limit: 1,
        };
        const registered = runQuery(documents, contact, (d) => d.id, 1).docs.length > 0;
        return { registered };
      },
    );

    // ---- pages of e-mailed links -----------------------------------------------------------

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
      const token = typeof query.token === 'string' ? query.token : '';
      if (query.mode === 'verifyEmail') {
        const verified = db
          .transaction(() => {
            const link = consumeLink(db, token, 'verify');
            if (!link) return false;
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
      const link = peekLink(db, token, 'reset');
      if (!link) return expired(reply);
      let problem: string | null = null;
      try {
        checkPassword(password);
      } catch (e) {
        problem = (e as Error).message;
      }
      if (!problem && password !== body.confirm) problem = 'The two passwords are not the same.';
      if (problem) return html(reply, 400, resetFormPage(token, link.email, problem));
      const hash = await hashPassword(password, ctx.settings.scryptN);
      const changed = db
        .transaction(() => {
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
  });
}
