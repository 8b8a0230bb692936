// The one-time-code screen: asks the cloud to text a code to the number, counts down, and on
// "Continue" either signs in by phone (sign-in) or proves the number for the sign-up form.
import { useEffect, useRef, useState } from 'react';
import type { SentCode } from '../../platform/cloud/auth';
import { CloudError } from '../../platform/cloud/errors';
import { AppSettings } from '../../config/app_settings.config';
import { LinkedProfile } from '../../models/linked_profile';
import { LoginType } from '../../models/login_type';
import { cloud } from '../../platform/cloud';
import { debugPrint } from '../../platform/debug_print';
import { useNavigator, withName } from '../../platform/ui/navigator';
import { useNotifier, useNotifierOnce } from '../../platform/ui/notifiers';
import { CenteredProgress, CircularProgressIndicator } from '../../platform/ui/progress';
import { DataBaseService } from '../../services/database_service';
import { UpdateTimer } from '../../shared/notifiers/app_notifiers';
import { codeFailureText, normalisePhoneNumber, secondsUntil } from './auth_rules';
import { OtpCodeField, OtpCountdownRow, useCodeCountdown } from './otp_parts';
import { errorText } from './number_lookup';
import { AccentButton, replaceStack, showRedToast } from './parts';
import type { CodeSent } from './signup_session';

export interface OTPScreenProps {
  mobileNumber: string;
  fullNumber: string;
  dialCode: string;
  isoCode: string;
  isLogin: boolean;
  toggleOtpMode: () => void;
  /** Where the codes of this screen are kept beyond it; without it they last as long as it does. */
  codeKeeper?: CodeKeeper;
  /** Back after a reload: go on with the code sent before it (when it still works), sending none. */
  resume?: boolean;
}

/** Keeps the codes sent, so a reload or a new code screen for the same number can use them. */
export interface CodeKeeper {
  /** The last code sent to `fullNumber`, while it lasts (`spent` once it can no longer work). */
  earlier(fullNumber: string): CodeSent | null;
  /** A code was sent: answers it with its times. */
  sent(fullNumber: string, answer: SentCode): CodeSent;
  /** The code worked or can never work again; its resend wait still counts. */
  spent(): void;
  /** Sign-up: the number is proven and "About You" opens with it. */
  proven?(about: { mobileNumber: string; isoCode: string; phoneProof: string; expiresInS?: number }): void;
}

type SendState =
  | { kind: 'sending' }
  | { kind: 'sent' }
  /** No new code now: the one sent before still works. */
  | { kind: 'kept' }
  | { kind: 'failed'; reason: string }
  /** The cloud refused the code for good: only a new one can go on. */
  | { kind: 'spent'; reason: string };

const NEW_CODE_LATER = 'A new code can be sent when the time below has run out. Then tap Retry.';

/** What a code screen without a keeper uses: its codes last as long as the screen. */
function screenKeeper(): CodeKeeper {
  let last: CodeSent | null = null;
  return {
    earlier: (fullNumber) => (last?.fullNumber === fullNumber && last.expiresAt > Date.now() ? last : null),
    sent(fullNumber, answer) {
      const now = Date.now();
      last = {
        fullNumber,
        verificationId: answer.verificationId,
        resendAt: now + (answer.resendInS ?? 60) * 1000,
        expiresAt: now + (answer.expiresInS ?? 300) * 1000,
      };
      return last;
    },
    spent() {
      if (last) last = { ...last, spent: true };
    },
  };
}

/**
 * The root gate sees the phone account sign in as soon as this screen does, and would settle on
 * the account's own document: still empty on a first sign-in, a bare link document later. So
 * while this screen works out whom the app acts for, an id set by anyone else is dropped again
 * at once. Answers the release.
 */
function holdActingId(linkedProfile: LinkedProfile): () => void {
  const drop = () => {
    if (linkedProfile.pId !== null) linkedProfile.clear();
  };
  linkedProfile.addListener(drop);
  return () => linkedProfile.removeListener(drop);
}

export function OTPScreen(props: OTPScreenProps) {
  const { mobileNumber, fullNumber, dialCode, isoCode, isLogin, toggleOtpMode, resume } = props;
  const [keeper] = useState(() => props.codeKeeper ?? screenKeeper());
  const nav = useNavigator();
  const timer = useNotifier(UpdateTimer);
  const linkedProfile = useNotifierOnce(LinkedProfile);
  const [code, setCode] = useState('');
  const [loading, setLoading] = useState(false);
  const [send, setSend] = useState<SendState>({ kind: 'sending' });
  // When the cloud will send a new code: the one countdown of the screen runs down to it.
  const [resendAt, setResendAt] = useState<number | null>(null);
  const _verificationId = useRef<string | null>(null);
  const credential = useRef<{ verificationId: string; code: string } | null>(null);
  const busy = useRef(false);
  const requested = useRef(false);
  const shown = useRef(true);

  const takeCode = (sent: CodeSent, kind: 'sent' | 'kept' = 'sent') => {
    _verificationId.current = sent.verificationId;
    if (!shown.current) return;
    setResendAt(sent.resendAt);
    timer.setTick(secondsUntil(sent.resendAt, Date.now()));
    setSend({ kind });
  };

  const _submitPhoneNumber = async () => {
    const number = fullNumber.trim();
    const earlier = keeper.earlier(number);
    // A reload: the code already sent is still on its way or in the person's messages.
    if (resume && earlier && !earlier.spent) return takeCode(earlier);
    try {
      const answer = await cloud().auth.verifyPhoneNumber(number);
      debugPrint('OTP code sent');
      takeCode(keeper.sent(number, answer));
    } catch (e) {
      // Too soon for a new code: the one sent a moment ago still works, with its own countdown;
      // when it is spent, the countdown tells when to ask again.
      if (e instanceof CloudError && e.reason === 'too-soon' && earlier) {
        if (!earlier.spent) {
          debugPrint('OTP code sent before is kept');
          return takeCode(earlier, 'kept');
        }
        if (shown.current) {
          setResendAt(earlier.resendAt);
          timer.setTick(secondsUntil(earlier.resendAt, Date.now()));
          setSend({ kind: 'failed', reason: NEW_CODE_LATER });
        }
        return;
      }
      debugPrint('Verification failed: ', e);
      showRedToast('Verification Failed');
      if (shown.current) setSend({ kind: 'failed', reason: errorText(e) });
    }
  };

  useEffect(() => {
    shown.current = true;
    if (!requested.current) {
      requested.current = true;
      void _submitPhoneNumber();
    }
    return () => {
      shown.current = false;
    };
    // The request starts once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // startTimer
  useCodeCountdown(resendAt);

  const failed = async (e: unknown, signedIn: boolean) => {
    debugPrint('PHONE SIGN IN ERROR: ', e);
    linkedProfile.clear();
    if (signedIn)
      await cloud()
        .auth.signOut()
        .catch((err: unknown) => debugPrint('SIGN OUT ERROR: ', err));
    if (shown.current) setLoading(false);
    const text = codeFailureText(e);
    // A wrong code may be typed again; an expired or worn-out one never works again.
    const dead = text !== 'Invalid OTP' && text !== 'Verification Failed';
    // A code that signed the account in is used up, whatever failed after it: "Retry" asks
    // for a new one instead of offering it again.
    if (signedIn) keeper.spent();
    if (dead) {
      keeper.spent();
      if (shown.current) setSend({ kind: 'spent', reason: text });
    }
    showRedToast(text, { long: dead });
  };

  const _login = async () => {
    const kept = credential.current!;
    if (shown.current) setLoading(true);
    let signedIn = false;
    const release = holdActingId(linkedProfile);
    try {
      const { user } = await cloud().auth.signInWithPhoneCode(kept.verificationId, kept.code);
      signedIn = true;
      const phoneId = user.uid;
      const own = new DataBaseService({ uId: phoneId });
      let acting: string;
      if (await own.isUserNotExistInDataBase()) {
        const searchNumber = normalisePhoneNumber(mobileNumber);
        const found = await new DataBaseService().findNumber({ number: searchNumber });
        if (found?.uId) {
          await own.createLinkedUser(found.uId);
          acting = found.uId;
        } else {
          await own.createCustomUser({ contact: searchNumber, dialCode, isoCode });
          acting = phoneId;
        }
      } else {
        acting = (await own.getLinkedProfile()) ?? phoneId;
      }
      release();
      keeper.spent();
      linkedProfile.setPID(acting);
      void AppSettings.setLoginType(LoginType.PHONE).catch((e: unknown) => debugPrint('', e));
      void nav.pushNamedAndRemoveUntil('/bubble_page', withName('/'));
    } catch (e) {
      await failed(e, signedIn);
    } finally {
      release();
    }
  };

  const proveNumber = async () => {
    const kept = credential.current!;
    // Signed in only to prove the number: nobody acts for this account.
    const release = holdActingId(linkedProfile);
    try {
      const result = await cloud().auth.signInWithPhoneCode(kept.verificationId, kept.code);
      if (!result?.user) throw new Error('The cloud signed nobody in');
      await cloud().auth.signOut();
      linkedProfile.clear();
      keeper.spent();
      keeper.proven?.({
        mobileNumber,
        isoCode,
        phoneProof: result.phoneProof,
        expiresInS: result.phoneProofExpiresInS,
      });
      replaceStack(nav, '/signUpAbout', { mobileNumber, isoCode, phoneProof: result.phoneProof });
    } catch (e) {
      await failed(e, cloud().auth.currentUser !== null);
    } finally {
      release();
    }
  };

  const _submitOTP = async () => {
    const typed = code.trim();
    const verificationId = _verificationId.current;
    if (verificationId === null) {
      showRedToast('No OTP has been sent yet. Tap Retry to ask for a new one.', { long: true });
      return;
    }
    credential.current = { verificationId, code: typed };
    if (busy.current) return;
    busy.current = true;
    try {
      if (isLogin) await _login();
      else await proveNumber();
    } finally {
      busy.current = false;
    }
  };

  if (loading) return <CenteredProgress />;

  return (
    <div className="auth-scroll" data-testid="otp-screen">
      <div className="auth-centered" style={{ marginTop: 'calc(var(--sh) * 0.04)', minHeight: 40 }}>
        {send.kind === 'sending' && (
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgressIndicator size={28} />
          </div>
        )}
        {send.kind === 'sent' && (
          <p data-testid="otp-sent" style={{ margin: 0, fontSize: 'calc(var(--sw) * 0.042)' }}>
            An OTP has been sent to your mobile number {fullNumber}
          </p>
        )}
        {send.kind === 'kept' && (
          <p data-testid="otp-kept" style={{ margin: 0, fontSize: 'calc(var(--sw) * 0.042)' }}>
            No new code yet: the one sent to your mobile number {fullNumber} still works. {NEW_CODE_LATER}
          </p>
        )}
        {send.kind === 'failed' && (
          <p data-testid="otp-send-failed" className="auth-error" style={{ margin: 0, fontSize: 14 }}>
            {send.reason}
          </p>
        )}
        {send.kind === 'spent' && (
          <p data-testid="otp-spent" className="auth-error" style={{ margin: 0, fontSize: 14 }}>
            {send.reason}
          </p>
        )}
      </div>
      <OtpCodeField value={code} onChange={setCode} />
      <OtpCountdownRow onRetry={toggleOtpMode} showTime={resendAt !== null} />
      <AccentButton
        label="Continue"
        testId="otp-continue"
        onClick={() => {
          if (code.length === 6) void _submitOTP();
          else showRedToast('Invalid OTP');
        }}
      />
    </div>
  );
}
