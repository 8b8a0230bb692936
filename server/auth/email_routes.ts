// Sign-in by e-mail and password: sign-up, sign-in, and the e-mails that reset a password or
// verify an address, each limited per account and per client address.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WireMap, WireValue } from '../../protocol/values';
import type { Caller, ServerContext } from '../context';
import type { DocumentStore } from '../database/documents';
import { parseData } from '../database/documents_commit';
import { DbError } from '../database/documents_errors';
import { parseDocPath } from '../database/documents_paths';
import { isUniqueViolation } from '../database/engine';
import { ApiError, bodyObject, requireCaller, textField } from '../http/api_errors';
import { publicOrigin } from '../http/origin';
import { newId } from '../ids';
import { liveOf } from '../live/routes';
import {
  accountByEmail,
  accountByUid,
  checkEmail,
  checkPassword,
  MAX_PASSWORD_LENGTH,
  signedIn,
  type AccountRow,
} from './accounts';
import { issueLink } from './email_links';
import { hashPassword, verifyPassword } from './passwords';
import { consumePhoneProof } from './phone';
import { Throttle, takeEach } from './throttle';

/** The user document sent with a sign-up, as wire values; absent for an account without one. */
function optionalUserDocument(value: unknown): WireMap | null {
  if (value === undefined || value === null) return null;
  try {
    return parseData(value);
  } catch (e) {
    throw new ApiError('invalid-argument', e instanceof Error ? e.message : '"userDocument" is malformed.');
  }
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

export function registerEmailRoutes(
  scope: FastifyInstance,
  ctx: ServerContext,
  documents: DocumentStore,
): void {
  const { db } = ctx;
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
    return signedIn(db, accountByUid(db, uid)!);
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
    return signedIn(db, account);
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
}
