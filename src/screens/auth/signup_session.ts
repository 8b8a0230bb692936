// Where a sign-up stands, kept for this tab only so that a reload comes back to the same step:
// the number and its code on the code step, the proof and what was typed on "About You". The
// password is never kept. Each record ends with what it holds: the code's or the proof's life.
import { device } from '../../platform/device';

export interface CodeSent {
  /** The number the code went to, as it was verified. */
  fullNumber: string;
  verificationId: string;
  /** When a new code may be asked for, and when this one stops working (ms since the epoch). */
  resendAt: number;
  expiresAt: number;
  /** It worked, or the cloud refused it for good. */
  spent?: boolean;
}

export interface NumberStep {
  mobileNumber: string;
  fullNumber: string;
  dialCode: string;
  isoCode: string;
}

/** What "About You" keeps of its fields; never the password or its confirmation. */
export interface AboutDraft {
  name: string;
  email: string;
  /** The picked birthday as an ISO date, or null. */
  birthday: string | null;
  gender: number;
  checkNews: boolean;
  terms: boolean;
}

export type SignUpStep =
  | ({ step: 'code' } & NumberStep)
  | { step: 'about'; mobileNumber: string; isoCode: string; phoneProof: string; draft: AboutDraft };

const STEP_KEY = 'sign-up-step';
// Both phone paths keep their last code here; only sign-up keeps a step.
const CODE_KEY = 'phone-code';

// Used when an older server does not say how long its code or proof lasts.
const CODE_LIFE_MS = 5 * 60 * 1000;
const PROOF_LIFE_MS = 30 * 60 * 1000;
const RESEND_AFTER_MS = 60 * 1000;

const isText = (v: unknown): v is string => typeof v === 'string';
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function isNumberStep(v: Record<string, unknown>): boolean {
  return isText(v.mobileNumber) && isText(v.fullNumber) && isText(v.dialCode) && isText(v.isoCode);
}

function isDraft(v: unknown): v is AboutDraft {
  return (
    isObject(v) &&
    isText(v.name) &&
    isText(v.email) &&
    (v.birthday === null || isText(v.birthday)) &&
    typeof v.gender === 'number' &&
    typeof v.checkNews === 'boolean' &&
    typeof v.terms === 'boolean'
  );
}

function isStep(v: unknown): v is SignUpStep {
  if (!isObject(v)) return false;
  if (v.step === 'code') return isNumberStep(v);
  return (
    v.step === 'about' &&
    isText(v.mobileNumber) &&
    isText(v.isoCode) &&
    isText(v.phoneProof) &&
    isDraft(v.draft)
  );
}

function isCodeSent(v: unknown): v is CodeSent {
  return (
    isObject(v) &&
    isText(v.fullNumber) &&
    isText(v.verificationId) &&
    typeof v.resendAt === 'number' &&
    typeof v.expiresAt === 'number' &&
    (v.spent === undefined || typeof v.spent === 'boolean')
  );
}

export const signUpSession = {
  /** The step a reload comes back to, while what it holds still works. */
  step(): SignUpStep | null {
    return device().tabSession.get(STEP_KEY, isStep);
  },

  /** The code step: kept while its code works. */
  enterCodeStep(number: NumberStep): void {
    const sent = this.codeFor(number.fullNumber);
    device().tabSession.set(
      STEP_KEY,
      { step: 'code', ...number },
      sent?.expiresAt ?? Date.now() + CODE_LIFE_MS,
    );
  },

  /** A code was sent: the code step now lasts as long as the code. */
  codeSent(
    fullNumber: string,
    answer: { verificationId: string; resendInS?: number; expiresInS?: number },
    now = Date.now(),
  ): CodeSent {
    const sent: CodeSent = {
      fullNumber,
      verificationId: answer.verificationId,
      resendAt: now + (answer.resendInS !== undefined ? answer.resendInS * 1000 : RESEND_AFTER_MS),
      expiresAt: now + (answer.expiresInS !== undefined ? answer.expiresInS * 1000 : CODE_LIFE_MS),
    };
    device().tabSession.set(CODE_KEY, sent, sent.expiresAt);
    const step = this.step();
    if (step?.step === 'code' && step.fullNumber === fullNumber)
      device().tabSession.set(STEP_KEY, step, sent.expiresAt);
    return sent;
  },

  /** The last code sent to `fullNumber` from this tab, while it works. */
  codeFor(fullNumber: string): CodeSent | null {
    const sent = device().tabSession.get(CODE_KEY, isCodeSent);
    return sent && sent.fullNumber === fullNumber ? sent : null;
  },

  /** The code was used or cannot be used any more; its resend wait still counts. */
  spendCode(): void {
    const sent = device().tabSession.get(CODE_KEY, isCodeSent);
    if (sent) device().tabSession.set(CODE_KEY, { ...sent, spent: true }, sent.expiresAt);
  },

  /** Back on the number: a reload starts there. The code stays known, for its resend wait. */
  leaveCodeStep(): void {
    if (this.step()?.step === 'code') device().tabSession.remove(STEP_KEY);
  },

  /** The number is proven: "About You", kept while the proof lasts. */
  enterAbout(about: {
    mobileNumber: string;
    isoCode: string;
    phoneProof: string;
    expiresInS?: number;
  }): void {
    const until = Date.now() + (about.expiresInS !== undefined ? about.expiresInS * 1000 : PROOF_LIFE_MS);
    this.spendCode();
    const step: SignUpStep = {
      step: 'about',
      mobileNumber: about.mobileNumber,
      isoCode: about.isoCode,
      phoneProof: about.phoneProof,
      draft: { name: '', email: '', birthday: null, gender: 0, checkNews: false, terms: false },
    };
    device().tabSession.set(STEP_KEY, { ...step, until }, until);
  },

  /** What "About You" holds now; kept with its step, until the proof ends. */
  saveDraft(draft: AboutDraft): void {
    const raw = device().tabSession.get(
      STEP_KEY,
      (v): v is SignUpStep & { until: number } =>
        isStep(v) && typeof (v as { until?: unknown }).until === 'number',
    );
    if (raw?.step !== 'about') return;
    device().tabSession.set(STEP_KEY, { ...raw, draft }, raw.until);
  },

  /** The sign-up ended, or was given up: nothing to come back to. */
  clear(): void {
    device().tabSession.remove(STEP_KEY);
    device().tabSession.remove(CODE_KEY);
  },
};
