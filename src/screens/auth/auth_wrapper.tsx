// Between the first sign-in report and the sign-in screen: a "Logging In" card while no
// report has arrived, the sign-in screen after it.
import { debugPrint } from '../../platform/debug_print';
import { CircularProgressIndicator } from '../../platform/ui/progress';
import { useUser } from '../../shared/notifiers/published_user';
import { AuthScreen } from './auth_screen';

export function AuthWrapper(props: { waiting: boolean }) {
  const user = useUser();
  debugPrint('User ID Auth Wrapper: ' + String(user?.uId ?? null));
  if (!props.waiting) return <AuthScreen />;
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
