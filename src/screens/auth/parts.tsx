// Pieces the signed-out screens share: the accent button, the grey field, the line that leads
// to another screen, the sign-up progress bar, and replacing the whole stack by one screen.
import { useId, type InputHTMLAttributes } from 'react';
import { toast } from 'sonner';
import type { NavigatorController, RouteArgs, RouteParams } from '../../platform/ui/navigator';
import { CircularProgressIndicator } from '../../platform/ui/progress';
import { stepPosition } from './auth_rules';
import './auth.css';

export function AccentButton(props: {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className="auth-button"
      disabled={props.disabled}
      data-testid={props.testId}
      onClick={props.onClick}
    >
      {props.label}
    </button>
  );
}

export function GreyField(
  props: InputHTMLAttributes<HTMLInputElement> & { error?: string | null; testId?: string },
) {
  const { error, testId, ...input } = props;
  const errorId = useId();
  return (
    <>
      <input
        className="auth-field"
        data-testid={testId}
        // The placeholder goes when typing starts, so it cannot be the field's only name.
        aria-label={input['aria-label'] ?? input.placeholder}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
        {...input}
      />
      {error && (
        <p
          className="auth-error"
          id={errorId}
          role="alert"
          data-testid={testId ? `${testId}-error` : undefined}
        >
          {error}
        </p>
      )}
    </>
  );
}

/** A bold black lead-in followed by an accent-coloured action, tappable as one line. */
export function TapLine(props: { lead: string; action: string; onTap: () => void; testId?: string }) {
  return (
    <button type="button" className="auth-tap-line" data-testid={props.testId} onClick={props.onTap}>
      {props.lead}
      <span>{props.action}</span>
    </button>
  );
}

/** The spinner shown in place of an action while it runs. */
export function ActionProgress() {
  return (
    <div className="auth-progress">
      <CircularProgressIndicator />
    </div>
  );
}

/** The three-step bar: a third-wide segment at the step's place, or the whole bar when done. */
export function StepBar(props: { step: number; full?: boolean }) {
  const position = stepPosition(props.step);
  return (
    <div className="auth-steps" data-testid="sign-up-steps" data-step={props.full ? 'done' : position + 1}>
      <div
        className="auth-steps-segment"
        style={
          props.full ? { left: 0, width: '100%' } : { left: `${(position * 100) / 3}%`, width: '33.34%' }
        }
      />
    </div>
  );
}

/** Opens the route `name` and closes every other one, so it is the only screen and back cannot leave it. */
export function replaceStack<K extends keyof RouteParams & string>(
  nav: NavigatorController,
  name: K,
  ...args: RouteArgs<RouteParams, K>
): void {
  const below = [...nav.entries];
  void nav.pushNamed(name, ...args);
  for (const entry of below) nav.removeRoute(entry.id);
}

/** Replaces the whole stack by the root route "/". */
export function backToRoot(nav: NavigatorController): void {
  void nav.pushNamedAndRemoveUntil('/', () => false);
}

/** Back to the first sign-up step over the sign-in screen, so back from there stays in the app. */
export function restartSignUp(nav: NavigatorController): void {
  backToRoot(nav);
  void nav.pushNamed('/signUp');
}

/** A toast in white on red, for a failed code or a rule the person must meet. */
export function showRedToast(message: string, options: { long?: boolean; atTop?: boolean } = {}): void {
  toast(message, {
    duration: options.long ? 3500 : 2000,
    // Over a form whose terms and button sit at the foot, the toast goes to the head instead.
    position: options.atTop ? 'top-center' : undefined,
    style: { background: '#d32f2f', color: '#fff', border: 'none' },
  });
}
