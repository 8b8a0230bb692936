// The parts of the one-time-code step that every screen asking for a code shows: the six-box
// code field, the countdown row with "Retry", and the countdown itself.
import { useEffect } from 'react';
import { OTPInput } from 'input-otp';
import { debugPrint } from '../../platform/debug_print';
import { useNotifier, useNotifierOnce } from '../../platform/ui/notifiers';
import { UpdateTimer } from '../../shared/notifiers/app_notifiers';
import { countdownText } from './auth_rules';
import './auth.css';

/** Counts down from 59 once a second into the app's `UpdateTimer`, while the screen is shown. */
export function useCodeCountdown(): void {
  const timer = useNotifierOnce(UpdateTimer);
  useEffect(() => {
    let secondsLeft = 59;
    const handle = setInterval(() => {
      if (secondsLeft > 0) {
        secondsLeft -= 1;
        timer.setTick(secondsLeft);
      } else {
        clearInterval(handle);
      }
    }, 1000);
    return () => clearInterval(handle);
  }, [timer]);
}

export function OtpCodeField(props: { value: string; onChange: (code: string) => void }) {
  return (
    <OTPInput
      maxLength={6}
      value={props.value}
      onChange={(v) => {
        props.onChange(v);
        debugPrint('OTP field changed');
      }}
      inputMode="numeric"
      autoComplete="one-time-code"
      // The code is all the screen asks for, so the cursor waits in it.
      autoFocus
      data-testid="otp-input"
      containerClassName="auth-otp-boxes"
      render={({ slots }) => (
        <>
          {slots.map((slot, i) => (
            <div
              key={i}
              className={`auth-otp-box${slot.isActive || slot.char !== null ? ' auth-otp-box-on' : ''}`}
            >
              {slot.char !== null && <span className="auth-otp-char">{slot.char}</span>}
            </div>
          ))}
        </>
      )}
    />
  );
}

/** "Remaining time: 00:NN s " from `UpdateTimer`, and "Retry", which may be tapped at any time. */
export function OtpCountdownRow(props: { onRetry: () => void }) {
  const timer = useNotifier(UpdateTimer);
  return (
    <div className="auth-countdown" data-testid="otp-countdown">
      Remaining time: {countdownText(timer.tick)}
      <button type="button" data-testid="otp-retry" onClick={props.onRetry}>
        Retry
      </button>
    </div>
  );
}
