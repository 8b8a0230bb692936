// Proving a new phone number before the profile stores it: a code is texted to the number and
// typed here, as on the sign-in code step. The screen closes with true once the number is proven,
// and with nothing on "Retry" or back, which leave the number typed in the profile.
import { ArrowLeft } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { cloud } from '../../platform/cloud';
import { debugPrint } from '../../platform/debug_print';
import { useNavigator, type NavigatorController } from '../../platform/ui/navigator';
import { CircularProgressIndicator } from '../../platform/ui/progress';
import { AccentButton, showRedToast } from '../auth/parts';
import { OtpCodeField, OtpCountdownRow, useCodeCountdown } from '../auth/otp_parts';
import { errorText } from '../auth/number_lookup';
import { IconButton, TitleBar } from '../../platform/ui/title_bar';
import '../bubble/bubbles.css';

/**
 * One value with three exclusive kinds, so the spinner, the confirmation and the error cannot show
 * together; only a failure carries a text to display.
 */
type SendState = { kind: 'sending' } | { kind: 'sent' } | { kind: 'failed'; reason: string };

export function ContactProofPage(props: { fullNumber: string }) {
  const { fullNumber } = props;
  const nav = useNavigator();
  const [code, setCode] = useState('');
  const [send, setSend] = useState<SendState>({ kind: 'sending' });
  const [checking, setChecking] = useState(false);
  // Null until the request is answered, and still null after a failed one. It is a ref because
  // nothing drawn depends on it and submit must read the value at the moment of the tap.
  const verificationId = useRef<string | null>(null);
  // Keeps one page to one text message. The effect can run again, as it does on mount under
  // React's StrictMode in development, and without this flag each run would send another code.
  const requested = useRef(false);
  const shown = useRef(true);
  // Called for its effect on the countdown that OtpCountdownRow belongs to; its result is not used
  // here.
  useCodeCountdown();

  useEffect(() => {
    shown.current = true;
    if (!requested.current) {
      requested.current = true;
      cloud()
        .auth.verifyPhoneNumber(fullNumber.trim())
        .then(
          (answer) => {
            // The id is stored before the page says 'sent', so a user who reads that message and
            // types the code finds it in place. Only the state change depends on the page still
            // being shown.
            verificationId.current = answer.verificationId;
            debugPrint('OTP code sent');
            if (shown.current) setSend({ kind: 'sent' });
          },
          (e: unknown) => {
            debugPrint('Verification failed: ', e);
            if (shown.current) setSend({ kind: 'failed', reason: errorText(e) });
          },
        );
    }
    return () => {
      shown.current = false;
    };
  }, [fullNumber]);

  const submit = async () => {
    const id = verificationId.current;
    // Reached when Continue is tapped while the request is still running or after it has failed.
    // Checking has not been set yet, so the button stays available.
    if (id === null) {
      showRedToast('No OTP has been sent yet. Tap Retry to ask for a new one.', { long: true });
      return;
    }
    // Swaps the Continue button for a spinner, which prevents a second check of the same code
    // while the first is pending.
    setChecking(true);
    try {
      await cloud().auth.proveContact(id, code.trim());
      // Closing with true is the only way this page reports a proven number. Checking stays set,
      // so Continue does not come back while the page closes.
      nav.pop(true);
    } catch (e) {
      debugPrint('PROVE NUMBER ERROR: ', e);
      showRedToast('Verification Failed');
      // A failed check brings the button back with the typed code and the verification id
      // untouched, so a mistyped code can be corrected and checked again without a new message.
      if (shown.current) setChecking(false);
    }
  };

  return (
    <div className="orvo-screen" data-testid="contact-proof">
      <TitleBar
        title="Verify Number"
        leading={
          <IconButton label="Back" onPress={() => nav.pop()}>
            <ArrowLeft size={24} color="#000" />
          </IconButton>
        }
      />
      <div className="auth-scroll profile-proof">
        <div className="auth-centered" style={{ minHeight: 40 }}>
          {send.kind === 'sending' && <CircularProgressIndicator size={28} />}
          {send.kind === 'sent' && (
            <p data-testid="otp-sent">An OTP has been sent to your mobile number {fullNumber}</p>
          )}
          {send.kind === 'failed' && (
            <p data-testid="otp-send-failed" className="auth-error">
              {send.reason}
            </p>
          )}
        </div>
        <OtpCodeField value={code} onChange={setCode} />
        <OtpCountdownRow onRetry={() => nav.pop()} />
        {checking ? (
          <div className="profile-progress">
            <CircularProgressIndicator />
          </div>
        ) : (
          <AccentButton
            label="Continue"
            testId="otp-continue"
            onClick={() => {
              // The length is checked before anything is sent: "12345" gives the 'Invalid OTP'
              // toast and makes no call to the cloud.
              if (code.length === 6) void submit();
              else showRedToast('Invalid OTP');
            }}
          />
        )}
      </div>
    </div>
  );
}

/** Told once a new number is stored: the cloud ended every sign-in with the old one. */
export const OLD_NUMBER_ENDED = 'Your old number no longer signs in to this profile.';

/** Asks for the code of a new number; true once the account has proven it. */
export async function proveNewNumber(nav: NavigatorController, fullNumber: string): Promise<boolean> {
  return (await nav.pushNamed('/contactProof', { fullNumber })) === true;
}
