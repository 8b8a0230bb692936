// The closing screen of sign-up: "All set!", the full bar and the way into the app.
import { useEffect } from 'react';
import { useBackHandler, useNavigator } from '../../platform/ui/navigator';
import { dismissToasts, showToast } from '../../platform/ui/toasts';
import { AccentButton, StepBar } from './parts';

export function LetsGoScreen(props: {
  /** What the sign-up could not save, told once this screen shows. */
  problems?: readonly string[];
}) {
  const nav = useNavigator();
  useEffect(() => {
    // Only what is said about the finished sign-up stays over this screen.
    dismissToasts();
    for (const p of props.problems ?? []) showToast(p, { long: true });
    // Told once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The account is made: there is no step to go back to, and back must not leave the app.
  useBackHandler(() => true);
  return (
    <div className="auth-page" data-testid="letsgo-screen">
      <div className="auth-gap" />
      <h1 className="auth-heading">All set!</h1>
      <StepBar step={3} full />
      <div className="auth-scroll auth-centered" style={{ marginTop: 'calc(var(--sh) * 0.08)' }}>
        <p style={{ margin: 0, color: '#000', fontSize: 'calc(var(--sw) * 0.045)' }}>
          Thank you for signing up with us.
        </p>
        <p
          style={{
            margin: 'calc(var(--sh) * 0.015) 0 0',
            color: '#1e63c8',
            fontSize: 'calc(var(--sw) * 0.037)',
          }}
        >
          Please check your email for a verification link.
        </p>
        <AccentButton label="Let's go!" testId="letsgo-button" onClick={() => void nav.pushNamed('/')} />
      </div>
    </div>
  );
}
