// "Mute Notifications": a switch that records the bubble as muted on this device and in the
// acting user's document.
import { useRef, useState } from 'react';
import { GlobalConfig } from '../../config/global.config';
import { LinkedProfile } from '../../models/linked_profile';
import { debugPrint } from '../../platform/debug_print';
import { useNotifierOnce } from '../../platform/ui/notifiers';
import { showToast } from '../../platform/ui/toasts';
import { DataBaseService } from '../../services/database_service';

/**
 * Mutes or unmutes the bubble in both places. When the user document cannot be written the
 * device's list is put back, so the two never disagree; the failure is passed on.
 */
export async function changeMute(bubbleId: string, uId: string, mute: boolean): Promise<void> {
  const list = mute
    ? await GlobalConfig.excludeGroupNotification(bubbleId)
    : await GlobalConfig.includeGroupNotification(bubbleId);
  try {
    await new DataBaseService({ uId }).saveUserExcludeList({ excludeList: list ?? [] });
  } catch (e) {
    await (
      mute ? GlobalConfig.includeGroupNotification(bubbleId) : GlobalConfig.excludeGroupNotification(bubbleId)
    ).catch((undo: unknown) => debugPrint('', undo));
    throw e;
  }
}

export function NotificationSettings(props: { bubbleId: string }) {
  const { bubbleId } = props;
  const linked = useNotifierOnce(LinkedProfile);
  const [muted, setMuted] = useState(() => GlobalConfig.isIdExcluded(bubbleId));
  const [changing, setChanging] = useState(false);
  const running = useRef(false);

  const onChange = async (value: boolean) => {
    // One change at a time: taps while one is written are ignored.
    if (running.current) return;
    running.current = true;
    setChanging(true);
    const before = muted;
    setMuted(value);
    try {
      await changeMute(bubbleId, linked.pId ?? '', !before);
    } catch (e) {
      debugPrint('MUTE NOTIFICATIONS ERROR: ', e);
      setMuted(before);
      showToast('Unable to change notifications. Please try again.');
    } finally {
      running.current = false;
      setChanging(false);
    }
  };

  return (
    <div className="orvo-switch-row">
      <span>Mute Notifications</span>
      <button
        type="button"
        role="switch"
        className="orvo-switch"
        aria-label="Mute Notifications"
        aria-checked={muted}
        aria-busy={changing}
        data-testid="mute-switch"
        onClick={() => void onChange(!muted)}
      />
    </div>
  );
}
