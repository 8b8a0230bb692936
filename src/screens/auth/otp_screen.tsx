// The one-time-code screen: asks the cloud to text a code to the number, counts down, and on
// "Continue" either signs in by phone (sign-in) or proves the number for the sign-up form.
import { useEffect, useRef, useState } from 'react';
import { AppSettings } from '../../config/app_settings.config';
import { LinkedProfile } from '../../models/linked_profile';
import { LoginType } from '../../models/login_type';
import { cloud } from '../../platform/cloud';
import { debugPrint } from '../../platform/debug_print';
import { useNavigator, withName } from '../../platform/ui/navigator';
import { useNotifierOnce } from '../../platform/ui/notifiers';
import { CenteredProgress, CircularProgressIndicator } from '../../platform/ui/progress';
import { DataBaseService } from '../../services/database_service';
import { AboutScreen } from './about_screen';
import { normalisePhoneNumber } from './auth_rules';
import { OtpCodeField, OtpCountdownRow, useCodeCountdown } from './otp_parts';
import { errorText } from './number_lookup';
import { AccentButton, replaceStack, showRedToast } from './parts';

export interface OTPScreenProps {
  mobileNumber: string;
  fullNumber: string;
  dialCode: string;
  isoCode: string;
  isLogin: boolean;
  toggleOtpMode: () => void;
}

type SendState = { kind: 'sending' } | { kind: 'sent' } | { kind: 'failed'; reason: string };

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
  const { mobileNumber, fullNumber, dialCode, isoCode, isLogin, toggleOtpMode } = props;
  const nav = useNavigator();
  const linkedProfile = useNotifierOnce(LinkedProfile);
  const [code, setCode] = useState('');
  const [loading, setLoading] = useState(false);
  const [send, setSend] = useState<SendState>({ kind: 'sending' });
  const _verificationId = useRef<string | null>(null);
  const credential = useRef<{ verificationId: string; code: string } | null>(null);
  const busy = useRef(false);
  const requested = useRef(false);
  const shown = useRef(true);
  // startTimer
  useCodeCountdown();

  const _submitPhoneNumber = async () => {
    const number = fullNumber.trim();
    try {
      const { verificationId } = await cloud().auth.verifyPhoneNumber(number);
      _verificationId.current = verificationId;
      debugPrint('OTP code sent');
      if (shown.current) setSend({ kind: 'sent' });
    } catch (e) {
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

  const failed = async (e: unknown, signedIn: boolean) => {
    debugPrint('PHONE SIGN IN ERROR: ', e);
    linkedProfile.clear();
    if (signedIn)
      await cloud()
        .auth.signOut()
        .catch((err: unknown) => debugPrint('SIGN OUT ERROR: ', err));
    if (shown.current) setLoading(false);
    showRedToast('Verification Failed');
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
      replaceStack(
        nav,
        <AboutScreen mobileNumber={mobileNumber} isoCode={isoCode} phoneProof={result.phoneProof} />,
      );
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
        {send.kind === 'failed' && (
          <p data-testid="otp-send-failed" className="auth-error" style={{ margin: 0, fontSize: 14 }}>
            {send.reason}
          </p>
        )}
      </div>
      <OtpCodeField value={code} onChange={setCode} />
      <OtpCountdownRow onRetry={toggleOtpMode} />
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
