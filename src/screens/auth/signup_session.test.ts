/*
 * Drives signUpSession against an in-memory tab session and a clock moved by hand, to check which
 * step a reload would come back to and until when. The step and the code are two separate records
 * with lives of their own: leaving the code step drops only the first, while clear drops both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDevice } from '../../platform/device';
import { createMemoryTabSession } from '../../platform/device/tab_session';
import { signUpSession } from './signup_session';

const NUMBER = { mobileNumber: '+65 9123 4567', fullNumber: '+6591234567', dialCode: '+65', isoCode: 'SG' };
const T0 = new Date('2026-12-26T10:00:00Z').getTime();

beforeEach(() => {
  // Only Date is faked, so real timers and promises run as usual, and the expected expiry times
  // are plain sums from T0.
  vi.useFakeTimers({ now: T0, toFake: ['Date'] });
  setDevice({ tabSession: createMemoryTabSession() });
});

afterEach(() => {
  setDevice(null);
  vi.useRealTimers();
});

describe('where a sign-up stands', () => {
  it('keeps the code step as long as its code works, and the code for its own number only', () => {
    signUpSession.enterCodeStep(NUMBER);
    // The step was stored before any code existed, with the default life; codeSent stores it again
    // to end with this code.
    const sent = signUpSession.codeSent(NUMBER.fullNumber, {
      verificationId: 'v1',
      resendInS: 60,
      expiresInS: 300,
    });
    expect(sent).toMatchObject({ resendAt: T0 + 60_000, expiresAt: T0 + 300_000 });
    expect(signUpSession.step()).toEqual({ step: 'code', ...NUMBER });
    expect(signUpSession.codeFor('+6598765432')).toBeNull();

    // Back on the number: no step to come back to, but the code still counts its wait.
    signUpSession.leaveCodeStep();
    expect(signUpSession.step()).toBeNull();
    // Entering again finds the stored code and takes over its expiresAt as the step's end.
    signUpSession.enterCodeStep(NUMBER);
    signUpSession.spendCode();
    expect(signUpSession.codeFor(NUMBER.fullNumber)).toMatchObject({ verificationId: 'v1', spent: true });

    // The exact end counts as expired: at 300 s both records are already gone.
    vi.setSystemTime(T0 + 300_000);
    expect(signUpSession.step()).toBeNull();
    expect(signUpSession.codeFor(NUMBER.fullNumber)).toBeNull();
  });

  it('keeps "About You" with what was typed for the proof\'s life, and forgets it all when done', () => {
    signUpSession.codeSent(NUMBER.fullNumber, { verificationId: 'v1' });
    signUpSession.enterAbout({
      mobileNumber: NUMBER.mobileNumber,
      isoCode: 'SG',
      phoneProof: 'p1',
      expiresInS: 1800,
    });
    const draft = {
      name: 'Rose',
      email: 'rose@example.org',
      birthday: null,
      gender: 2,
      checkNews: false,
      terms: true,
    };
    signUpSession.saveDraft(draft);
    expect(signUpSession.step()).toMatchObject({ step: 'about', phoneProof: 'p1', draft });
    // The proof was the code's use: that code is spent.
    expect(signUpSession.codeFor(NUMBER.fullNumber)?.spent).toBe(true);

    // One second is left of the proof's 1800 s; saveDraft writes the record back with its stored
    // `until`.
    vi.setSystemTime(T0 + 1799_000);
    signUpSession.saveDraft({ ...draft, name: 'Rosie' });
    expect(signUpSession.step()).toMatchObject({ draft: { name: 'Rosie' } });
    // A later save does not make the proof last longer.
    vi.setSystemTime(T0 + 1800_000);
    expect(signUpSession.step()).toBeNull();

    signUpSession.enterAbout({ mobileNumber: NUMBER.mobileNumber, isoCode: 'SG', phoneProof: 'p2' });
    signUpSession.clear();
    expect([signUpSession.step(), signUpSession.codeFor(NUMBER.fullNumber)]).toEqual([null, null]);
  });
});
