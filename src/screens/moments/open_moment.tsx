// Opening one moment's detail screen from elsewhere in the app (the Home carousel, the feed).
// Until the moments screens land it only says that moments are not available yet.
import { showToast } from '../../platform/ui/toasts';
import type { NavigatorController } from '../../platform/ui/navigator';

export interface OpenMomentArgs {
  bubbleId: string;
  momentId: string;
  /** The viewer, who likes and comments as this user. */
  viewer: { uId: string; name: string; imgUrl: string };
  /** The bubble's member ids, when the caller has them. */
  memberIds?: readonly string[];
  /** One of the moment's pictures to show first. */
  currImgLink?: string;
}

/** Reads the moment and pushes its detail screen; a moment that is gone gives a toast and no screen. */
export async function openMoment(nav: NavigatorController, args: OpenMomentArgs): Promise<void> {
  void nav;
  void args;
  showToast('Moments are not available yet');
}
