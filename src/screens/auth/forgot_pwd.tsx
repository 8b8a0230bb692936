// The password reset: the registered address, "Submit", and a pointer to the mobile sign-in.
import { ArrowLeft, Info } from 'lucide-react';
import { useState } from 'react';
import { cloud } from '../../platform/cloud';
import { showDialog } from '../../platform/ui/dialogs';
import { useNavigator } from '../../platform/ui/navigator';
import { dismissToasts, showToast } from '../../platform/ui/toasts';
import { AccentButton, ActionProgress, GreyField } from './parts';

/**
 * Asks for an address and requests the reset mail. A refused address keeps the screen open; once a
 * request has been made, the screen closes whether it succeeded or failed.
 */
export function ForgotPwd() {
  const nav = useNavigator();
  // Null until the first edit. A field typed in and then emptied holds '' instead, which the "@"
  // check refuses as well.
  const [email, setEmail] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const _toggleLoading = () => setLoading((l) => !l);

  const submit = async () => {
    // A mistyped address is for mending here, not a reason to leave.
    if (email === null || !email.includes('@')) {
      // Returns before the loading state is switched on and before the pop at the end, so the
      // button stays and the typed address can be corrected.
      showToast('Email not Valid', { long: true });
      return;
    }
    _toggleLoading();
    try {
      await cloud().auth.sendPasswordResetEmail(email);
      // Runs only once the request has succeeded and before the dialog opens, so an "Email not
      // Valid" from an earlier try does not hang over the answer.
      dismissToasts();
      // Awaited so that the pop below does not run while the answer is still open, which would
      // close the wrong entry.
      await showDialog(
        nav,
        () => (
          <div
            data-testid="reset-sent"
            style={{ padding: '24px 20px', width: 'calc(var(--sw) * 0.75)', fontSize: 16, lineHeight: 1.4 }}
          >
            A password reset link has been sent to your email.
          </div>
        ),
        { label: 'Forgot Password?' },
      );
      _toggleLoading();
    } catch {
      // The error itself is dropped: each failure gives the same toast, and control then falls
      // through to the pop.
      _toggleLoading();
      showToast('Failed to send email...', { long: true });
    }
    // Reached after the dialog as well as after a failure; only the refused address returns
    // earlier.
    nav.pop();
  };

  return (
    <div className="auth-page" data-testid="forgot-password-screen" style={{ padding: 0 }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          padding: '8px 4px',
          borderBottom: '1px solid #ddd',
        }}
      >
        <button
          type="button"
          aria-label="Back"
          data-testid="back"
          onClick={() => nav.pop()}
          style={{
            border: 0,
            background: 'transparent',
            padding: 10,
            fontSize: 22,
            lineHeight: 1,
            cursor: 'pointer',
          }}
        >
          <ArrowLeft size={22} />
        </button>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 700, color: '#000' }}>Forgot Password?</h1>
      </div>
      <div className="auth-scroll" style={{ padding: '0 calc(var(--sw) * 0.08)' }}>
        <p style={{ margin: 'calc(var(--sh) * 0.04) 0 0', fontSize: 'calc(var(--sw) * 0.042)' }}>
          Enter you registered email
        </p>
        <GreyField
          type="email"
          inputMode="email"
          autoComplete="email"
          placeholder="Email"
          testId="reset-email"
          onChange={(e) => setEmail(e.target.value)}
        />
        {loading ? (
          <ActionProgress />
        ) : (
          <AccentButton label="Submit" testId="reset-submit" onClick={() => void submit()} />
        )}
        <div className="auth-info">
          <Info size={20} />
          <span>Use mobile login without having to remember a password!</span>
        </div>
      </div>
    </div>
  );
}
