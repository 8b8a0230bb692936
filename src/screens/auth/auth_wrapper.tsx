// Between the first sign-in report and the sign-in screen: a "Logging In" card while no
// report has arrived or a signed-in account is being set up, the sign-in screen otherwise.
import { useState } from 'react';
import { debugPrint } from '../../platform/debug_print';
import { CircularProgressIndicator } from '../../platform/ui/progress';
import { useUser } from '../../shared/notifiers/published_user';
import { AuthScreen } from './auth_screen';

export function AuthWrapper(props: { waiting: boolean }) {
  const user = useUser();
  debugPrint('User ID Auth Wrapper: ' + String(user?.uId ?? null));
  // Once shown, the sign-in screen stays mounted under "Logging In": when a step after the
  // sign-in fails and signs out again, the person is back where they were, with the number and
  // the code step, instead of on a fresh screen.
  const [signInShown, setSignInShown] = useState(!props.waiting);
  if (!props.waiting && !signInShown) setSignInShown(true);
  return (
    <>
      {signInShown && (
        <div data-testid="sign-in-kept" style={{ display: props.waiting ? 'none' : 'contents' }}>
          <AuthScreen />
        </div>
      )}
      {props.waiting && <LoggingIn />}
    </>
  );
}

function LoggingIn() {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        data-testid="logging-in"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: 10,
          background: 'var(--orvo-surface)',
          borderRadius: 4,
          boxShadow: '0 1px 4px rgba(0, 0, 0, 0.2)',
        }}
      >
        {/* The ring's track in the primary colour, the moving arc a darker shade of it. */}
        <span
          style={{ display: 'flex', borderRadius: '50%', boxShadow: 'inset 0 0 0 4px var(--orvo-accent)' }}
        >
          <CircularProgressIndicator size={36} color="var(--orvo-primary-800)" />
        </span>
        <span>Logging In</span>
      </div>
    </div>
  );
}
