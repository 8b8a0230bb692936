// The root view's frame: the app-wide notifiers, the portrait column, the screen stack with
// the toaster and the update prompt above it, and the tap that closes the keyboard.
import { useEffect, type MouseEvent } from 'react';
import type { ChangeNotifier } from './change_notifier';
import { NavigatorView, type NavigatorController, type RouteWrapper } from './navigator';
import { NotifierProvider } from './notifiers';
import { applyUpdate } from '../device/service_worker';
import { AppToaster } from './toasts';
import { UpdatePrompt } from './update_prompt';
import { installScreenMetrics } from './theme';

/** What takes a tap itself; a tap on anything else reaches the root. */
const CONTROLS =
  'input, textarea, select, button, a[href], label, summary, [contenteditable]:not([contenteditable="false"]), [role="button"], [role="link"], [role="option"], [role="checkbox"], [role="switch"], [role="tab"], [role="menuitem"]';

/**
 * A tap that no control took, while a field below the root holds the focus, releases that
 * focus (and with it the on-screen keyboard).
 */
export function releaseFocusOnTap(event: MouseEvent<HTMLElement>): void {
  const root = event.currentTarget;
  const focused = root.ownerDocument.activeElement;
  if (!(focused instanceof HTMLElement) || focused === root || !root.contains(focused)) return;
  const target = event.target;
  if (target instanceof Element && target.closest(CONTROLS)) return;
  focused.blur();
}

export function AppRoot(props: {
  navigator: NavigatorController;
  notifiers?: readonly ChangeNotifier[];
  wrapRoute?: RouteWrapper;
}) {
  const { navigator, notifiers = NO_NOTIFIERS, wrapRoute } = props;
  useEffect(() => installScreenMetrics(), []);
  return (
    <NotifierProvider notifiers={notifiers}>
      <div className="orvo-app" onClick={releaseFocusOnTap}>
        <NavigatorView navigator={navigator} wrapRoute={wrapRoute} />
      </div>
      <AppToaster />
      <UpdatePrompt onReload={applyUpdate} />
    </NotifierProvider>
  );
}

const NO_NOTIFIERS: readonly ChangeNotifier[] = [];
