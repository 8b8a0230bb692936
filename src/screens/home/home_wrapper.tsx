// Guards the opening of one bubble: a user no longer among its members is told so and sees
// the bubble list instead of the bubble.
import { useEffect } from 'react';
import { useStream } from '../../platform/ui/async_hooks';
import { useNotifierOnce } from '../../platform/ui/notifiers';
import { showToast } from '../../platform/ui/toasts';
import { LinkedProfile } from '../../models/linked_profile';
import type { BubbleModel } from '../../models/bubble';
import { DataBaseService } from '../../services/database_service';
import { BubblePage } from '../bubble/my_bubbles';
import { MainScreen } from '../mainScreen/main_screen';

export function removedMessage(bubbleName: string | null): string {
  return "You've been removed from the " + String(bubbleName) + '. Kindly Contact the group admin.';
}

/** `initialIndex`: the tab to open on (a tapped push names one); Home when absent. */
export function HomeWrapper(props: { bubble: BubbleModel; initialIndex?: number }) {
  const { bubble, initialIndex = 2 } = props;
  const pId = useNotifierOnce(LinkedProfile).pId;
  const removed = useStream(() => {
    try {
      return new DataBaseService({ uId: pId }).isUserRemoved(bubble.groupId);
    } catch {
      // A bubble id that cannot name a document: there is nothing to watch; the shell shows.
      return null;
    }
  }, [pId, bubble.groupId]);

  const isRemoved = removed.state === 'data' && removed.data;
  // Told again with every new report that the user is not a member.
  useEffect(() => {
    if (isRemoved) showToast(removedMessage(bubble.groupName), { long: true, light: true });
  }, [removed, isRemoved, bubble.groupName]);

  if (isRemoved) return <BubblePage uId={pId} />;
  return <MainScreen bubble={bubble} initialIndex={initialIndex} />;
}
