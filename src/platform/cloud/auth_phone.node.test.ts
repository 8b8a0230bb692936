// The sign-in client against a real local cloud: phone numbers, one-time codes and their limits.
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/testing/server';
import {
  advance,
  codeFor,
  failure,
  freshNumber,
  newAuth,
  server,
  setUpAuthFixture,
} from '../../test/auth_fixture';
import { SessionStore } from './session';

// The limits on codes count per number, so each test asks freshNumber for its own. Time moves
// through advance, which lets waits of minutes or hours pass at once.
setUpAuthFixture();

describe('phone number and one-time code', () => {
  it('signs in with the code read from the outbox, creating the account on the first sign-in only', async () => {
    const phone = freshNumber();
    const session = new SessionStore(null);
    const auth = newAuth(session);
    // The slice drops the seven characters of +447911, and the same prefix is put back with
    // spaces. The message is then looked up under the compact number, so the server has to strip
    // the spaces before sending.
    const { verificationId } = await auth.verifyPhoneNumber('+44 7911 ' + phone.slice(7));
    const sms = server.lastMessageTo(phone)!;
    expect(sms.kind).toBe('sms');
    expect(sms.code).toMatch(/^\d{6}$/);
    expect(sms.text).toContain(sms.code);

    const { user, phoneProof } = await auth.signInWithPhoneCode(verificationId, sms.code!);
    expect(user.phoneNumber).toBe(phone);
    expect(user.email).toBeNull();
    expect(phoneProof.length).toBeGreaterThan(20);
    expect(auth.currentUser?.uid).toBe(user.uid);
    expect(session.current).toEqual({ token: expect.any(String), uid: user.uid });

    // The wait between two codes to one number is 60 s; 61 s gets past it.
    advance(61_000);
    const again = await auth.verifyPhoneNumber(phone);
    // A second client, with nothing in common with the first but the number, must land in the same
    // account.
    const second = await newAuth().signInWithPhoneCode(again.verificationId, codeFor(phone));
    expect(second.user.uid).toBe(user.uid);

    // Codes are kept only as salted hashes. Each row is checked field by field: its random
    // hex and its times may hold any six digits in a row.
    const rows = server.ctx.db.prepare('SELECT * FROM phone_codes WHERE phone = ?').all(phone) as Record<
      string,
      unknown
    >[];
    // Both rows are still there, so a code's row is not removed when the code is used.
    expect(rows).toHaveLength(2);
    // Six digits allow only a million values, so a plain SHA-256 of the code could be matched by
    // trying them all. The stored hash must therefore differ from it.
    const plainHash = crypto.createHash('sha256').update(sms.code!).digest('hex');
    for (const row of rows) {
      expect(Object.values(row).map(String)).not.toContain(sms.code);
      expect(row.code_hash).not.toBe(plainHash);
    }
    expect(rows[0].code_salt).not.toBe(rows[1].code_salt);
  });

  it('accepts a code until it is 5 minutes old, then refuses it as expired', async () => {
    const early = freshNumber();
    const late = freshNumber();
    const auth = newAuth();
    const a = await auth.verifyPhoneNumber(early);
    const b = await auth.verifyPhoneNumber(late);
    // Both codes are sent at about the same moment. The first is used at 299 s and accepted; one
    // more second brings the other to 300 s, where it is already expired, so the limit itself is
    // outside the allowed time.
    advance(5 * 60_000 - 1000);
    await expect(auth.signInWithPhoneCode(a.verificationId, codeFor(early))).resolves.toBeTruthy();
    advance(1000);
    const error = await failure(auth.signInWithPhoneCode(b.verificationId, codeFor(late)));
    expect([error.code, error.reason]).toEqual(['failed-precondition', 'code-expired']);
  });

  it('closes a code after 5 wrong tries, even for the right code', async () => {
    const phone = freshNumber();
    const auth = newAuth();
    const { verificationId } = await auth.verifyPhoneNumber(phone);
    const code = codeFor(phone);
    // The wrong code is chosen by looking at the real one, so it cannot match by chance.
    const wrong = code === '000000' ? '111111' : '000000';
    // All five wrong tries, the fifth included, answer invalid-code. The lock shows only on the
    // sixth try, which is refused although its code is right.
    for (let i = 0; i < 5; i++) {
      const error = await failure(auth.signInWithPhoneCode(verificationId, wrong));
      expect([error.code, error.reason]).toEqual(['permission-denied', 'invalid-code']);
    }
    const error = await failure(auth.signInWithPhoneCode(verificationId, code));
    expect([error.code, error.reason]).toEqual(['resource-exhausted', 'too-many-attempts']);
    expect(auth.currentUser).toBeNull();
  });

  it('sends a new code no sooner than 60 s after the last, and only the newest code works', async () => {
    const phone = freshNumber();
    const auth = newAuth();
    const first = await auth.verifyPhoneNumber(phone);
    // codeFor is given only the number, so the first code is read before a second one is sent to
    // it.
    const firstCode = codeFor(phone);
    advance(59_000);
    const tooSoon = await failure(auth.verifyPhoneNumber(phone, { resendOf: first.verificationId }));
    expect([tooSoon.code, tooSoon.reason]).toEqual(['resource-exhausted', 'too-soon']);
    // A fresh request is no way around the wait.
    expect((await failure(auth.verifyPhoneNumber(phone))).reason).toBe('too-soon');

    // This brings the wait from 59 s to exactly 60 s, which is enough.
    advance(1000);
    const second = await auth.verifyPhoneNumber(phone, { resendOf: first.verificationId });
    expect(second.verificationId).not.toBe(first.verificationId);
    const old = await failure(auth.signInWithPhoneCode(first.verificationId, firstCode));
    // The first code is about a minute old, well inside its 5 minutes. It counts as expired
    // because a newer code replaced it.
    expect(old.reason).toBe('code-expired');
    await expect(auth.signInWithPhoneCode(second.verificationId, codeFor(phone))).resolves.toBeTruthy();
  });

  it('refuses a resend of a code that went to another number', async () => {
    const one = await newAuth().verifyPhoneNumber(freshNumber());
    const error = await failure(newAuth().verifyPhoneNumber(freshNumber(), { resendOf: one.verificationId }));
    expect([error.code, error.reason]).toEqual(['invalid-argument', 'invalid-verification-id']);
  });

  it('sends at most 5 codes an hour to one number', async () => {
    const phone = freshNumber();
    const auth = newAuth();
    // Steps of 61 s keep clear of the 60 s wait, so the sixth request fails on the hourly count
    // and not as too-soon. The five steps add up to 305 s, so all five sends still fall within the
    // hour.
    for (let i = 0; i < 5; i++) {
      await auth.verifyPhoneNumber(phone);
      advance(61_000);
    }
    const error = await failure(auth.verifyPhoneNumber(phone));
    expect([error.code, error.reason]).toEqual(['resource-exhausted', 'too-many-requests']);
    // The refused request must not have sent a message either.
    expect(server.outbox().filter((m) => m.to === phone)).toHaveLength(5);
    advance(3600_000);
    await expect(auth.verifyPhoneNumber(phone)).resolves.toHaveProperty('verificationId');
  });

  // The rows cover a missing country prefix, characters that are not digits, and lengths on both
  // sides. The too-long number has 16 digits, one more than the international format allows.
  it.each([
    ['a national number', '07911123456'],
    ['letters', '+44abc'],
    ['too short', '+4412'],
    ['too long', '+4479111234567890'],
    ['a leading zero after +', '+0447911123456'],
    ['nothing', ''],
  ])('refuses %s as a number', async (_case, phone) => {
    const error = await failure(newAuth().verifyPhoneNumber(phone));
    expect([error.code, error.reason]).toEqual(['invalid-argument', 'invalid-phone-number']);
  });

  it('refuses an unknown verification id', async () => {
    const error = await failure(newAuth().signInWithPhoneCode('no-such-id', '123456'));
    // An unknown id gives not-found here, while a resend for the wrong number gives
    // invalid-argument. The reason is the same for both, so a caller has to read the code to tell
    // them apart.
    expect([error.code, error.reason]).toEqual(['not-found', 'invalid-verification-id']);
  });
});

describe('per-address limit on codes', () => {
  it('refuses codes to any number once one address asked for too many', async () => {
    // The lower limit of 3 is an option of the server, so this test starts its own and must stop
    // it in the finally block.
    const limited = await startTestServer({ phoneCodesPerAddressPerHour: 3 });
    try {
      const auth = newAuth(new SessionStore(null), limited.url);
      // A different number each time keeps the per-number limits out of play; what the requests
      // share is the address they come from.
      for (let i = 0; i < 3; i++) await auth.verifyPhoneNumber(freshNumber());
      const error = await failure(auth.verifyPhoneNumber(freshNumber()));
      expect([error.code, error.reason]).toEqual(['resource-exhausted', 'too-many-requests']);
      advance(3600_000);
      await expect(auth.verifyPhoneNumber(freshNumber())).resolves.toHaveProperty('verificationId');
    } finally {
      await limited.stop();
    }
  });
});
