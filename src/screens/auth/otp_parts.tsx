// The parts of the one-time-code step that every screen asking for a code shows: the six-box
// code field, the countdown row with "Retry", and the countdown itself.
import { useEffect } from 'react';
import { OTPInput } from 'input-otp';
import { debugPrint } from '../../platform/debug_print';
import { useNotifier, useNotifierOnce } from '../../platform/ui/notifiers';
import { UpdateTimer } from '../../shared/notifiers/app_notifiers';
import { countdownText, secondsUntil } from './auth_rules';
import './auth.css';

/**
 * Counts down once a second into the app's `UpdateTimer` while the screen is shown: to
 * `resendAt` (when the cloud will send a new code), counted from the clock so a late tick or a
 * reload does not drift; without it, from 59.
 */
export function useCodeCountdown(resendAt?: number | null): void {
  const timer = useNotifierOnce(UpdateTimer);
  useEffect(() => {
    if (resendAt === null) return;
    let secondsLeft = 59;
    const handle = setInterval(() => {
      const left = resendAt === undefined ? Math.max(0, --secondsLeft) : secondsUntil(resendAt, Date.now());
      timer.setTick(left);
      if (left === 0) clearInterval(handle);
    }, 1000);
    return () => clearInterval(handle);
  }, [resendAt, timer]);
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
      aria-label="Verification code"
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

/**
 * "Remaining time: 00:NN s " from `UpdateTimer` (unless `showTime` is false: no code was sent,
 * so there is no time to count down to), and "Retry", which may be tapped at any time.
 */
export function OtpCountdownRow(props: { onRetry: () => void; showTime?: boolean }) {
  const timer = useNotifier(UpdateTimer);
  return (
    <div className="auth-countdown" data-testid="otp-countdown">
      {props.showTime !== false && <>Remaining time: {countdownText(timer.tick)}</>}
      <button type="button" data-testid="otp-retry" onClick={props.onRetry}>
        Retry
      </button>
    </div>
  );
}
