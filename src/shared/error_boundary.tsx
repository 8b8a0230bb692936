// What a screen shows when it fails to draw: the app's error text and the way back to the bubble
// list, instead of a blank app. Each route and each tab of a bubble has its own boundary, so the
// rest of the app keeps working; the root has one more for the frame itself.
import type { ReactNode } from 'react';
import { ErrorBoundary } from 'react-error-boundary';
import { AlertDialog } from '../platform/ui/dialogs';
import { useNavigator, withName, type NavigatorController } from '../platform/ui/navigator';
import { debugPrint } from '../platform/debug_print';
import { GENERAL_ERROR } from './constants';

// React hands every caught error to the boundary's onError: this is its one log line.
const logCaught = (error: unknown) => debugPrint('SCREEN ERROR: ', error);

function Fallback(props: { onBack: () => void }) {
  return (
    <div className="orvo-error-fallback" data-testid="error-fallback">
      <AlertDialog
        title="An error occurred!"
        content={GENERAL_ERROR}
        actions={[{ label: 'Back to My Bubbles', testId: 'error-fallback-back', onPress: props.onBack }]}
      />
    </div>
  );
}

/** Closes every screen above the bubble list, then draws the failed part again. */
function backToBubbles(nav: NavigatorController, reset: () => void): void {
  nav.popUntil(withName('/'));
  reset();
}

/** The boundary of one screen or tab, inside the screen stack. */
export function ScreenErrorBoundary(props: { children: ReactNode }) {
  const nav = useNavigator();
  return (
    <ErrorBoundary
      onError={logCaught}
      fallbackRender={({ resetErrorBoundary }) => (
        <Fallback onBack={() => backToBubbles(nav, resetErrorBoundary)} />
      )}
    >
      {props.children}
    </ErrorBoundary>
  );
}

/** The outermost boundary, around the screen stack itself. */
export function AppErrorBoundary(props: { navigator: NavigatorController; children: ReactNode }) {
  return (
    <ErrorBoundary
      onError={logCaught}
      fallbackRender={({ resetErrorBoundary }) => (
        <Fallback onBack={() => backToBubbles(props.navigator, resetErrorBoundary)} />
      )}
    >
      {props.children}
    </ErrorBoundary>
  );
}

/** Puts each route of the screen stack in its own boundary. */
export const withScreenBoundary = (screen: ReactNode) => <ScreenErrorBoundary>{screen}</ScreenErrorBoundary>;
