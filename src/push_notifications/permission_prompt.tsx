// A browser lets the app ask for notifications only in answer to a tap, and a question asked at
// the wrong moment may be refused for good. So the bubble list shows this small card while the
// answer is still open; its button asks. A refusal stays the browser's answer: the card does
// not come back, so there is no loop of questions.
import { useState } from 'react';
import { BellRing } from 'lucide-react';
import { debugPrint } from '../platform/debug_print';
import { device } from '../platform/device';
import type { LocalNotifications } from '../platform/device/local_notifications';
import { sw } from '../platform/ui/theme';

let dismissed = false;

export function PushPermissionPrompt(props: {
  notifications?: LocalNotifications;
  /** Runs once permission is granted: the device's push registration is refreshed. */
  onGranted: () => Promise<void>;
}) {
  const notifications = props.notifications ?? device().notifications;
  const [hidden, setHidden] = useState(() => dismissed || notifications.permission() !== 'default');
  if (hidden) return null;

  const hide = () => {
    dismissed = true;
    setHidden(true);
  };
  const ask = async () => {
    hide();
    try {
      const answer = await notifications.requestPermission();
      debugPrint('Notification permission: ' + answer);
      if (answer === 'granted') await props.onGranted();
    } catch (e) {
      debugPrint('NOTIFICATION PERMISSION ERROR: ', e);
    }
  };

  return (
    <div
      data-testid="push-permission-prompt"
      role="region"
      aria-label="Notifications"
      style={{
        margin: `${sw(0.03)} ${sw(0.04)} 0`,
        padding: `${sw(0.03)} ${sw(0.04)}`,
        borderRadius: 12,
        background: '#FFF3E0',
        display: 'flex',
        alignItems: 'center',
        gap: sw(0.03),
        fontSize: 14,
      }}
    >
      <BellRing aria-hidden size={22} style={{ flex: 'none' }} />
      <span style={{ flex: 1 }}>Get a notification when your bubbles post or chat.</span>
      <button type="button" className="orvo-text-button" data-testid="push-permission-later" onClick={hide}>
        Not now
      </button>
      <button
        type="button"
        className="orvo-accent-button"
        data-testid="push-permission-allow"
        style={{ padding: '6px 14px' }}
        onClick={() => void ask()}
      >
        Allow
      </button>
    </div>
  );
}
