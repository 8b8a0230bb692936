// Sign-in by phone number and one-time code, the proof of another number for a signed-in
// account, and the one question about "users" that anyone may ask signed out.
import type { FastifyInstance } from 'fastify';
import type { QuerySpec } from '../../protocol/frames';
import type { ServerContext } from '../context';
import type { DocumentStore } from '../database/documents';
import { isUniqueViolation } from '../database/engine';
import { runQuery } from '../database/query';
import { ApiError, bodyObject, requireCaller, textField } from '../http/api_errors';
import { newId } from '../ids';
import { accountByPhone, checkPhone, signedIn } from './accounts';
import { proveNumber } from './links';
import {
  CODE_LIFETIME_MS,
  PHONE_PROOF_LIFETIME_MS,
  RESEND_AFTER_MS,
  checkCode,
  issueCode,
  issuePhoneProof,
  withdrawCode,
} from './phone';

const HOUR_MS = 3600 * 1000;

export function registerPhoneRoutes(
  scope: FastifyInstance,
  ctx: ServerContext,
  documents: DocumentStore,
): void {
  const { db } = ctx;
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
      ...signedIn(db, account),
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
}
