// Short confirmations and hints. The toaster sits above the screen stack, so a toast stays
// in view while the user moves from screen to screen.
import type { ReactNode } from 'react';
import { Toaster, toast } from 'sonner';
// The toasts' look as a file of this origin: the security policy refuses styles sonner writes into the page.
import 'sonner/dist/styles.css';
import './toasts.css';

const SHORT_MS = 2000;
const LONG_MS = 3500;

export interface ToastOptions {
  long?: boolean;
  /** Dark text on translucent white instead of the usual white text on dark. */
  light?: boolean;
  /** A picture before the text. */
  icon?: ReactNode;
}

export function showToast(message: string, options: ToastOptions = {}): void {
  toast(message, {
    duration: options.long ? LONG_MS : SHORT_MS,
    icon: options.icon,
    style: options.light
      ? { background: 'rgba(255,255,255,0.85)', color: '#111', border: 'none' }
      : { background: 'rgba(40,40,40,0.9)', color: '#fff', border: 'none' },
  });
}

/** Clears every toast: what was said about one step is not left over the next. */
export function dismissToasts(): void {
  toast.dismiss();
}

export function AppToaster() {
  return (
    <Toaster
      position="bottom-center"
      offset={{ bottom: 48 }}
      mobileOffset={{ bottom: 48 }}
      visibleToasts={3}
      toastOptions={{
        style: { fontFamily: 'Quicksand, sans-serif', justifyContent: 'center', borderRadius: 24 },
      }}
    />
  );
}
