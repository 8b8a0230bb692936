// Hooks for the browser tests of the gates, the tab shell, the picture routines and opening a
// moment. Loaded only when the page is opened with "?gate-check"; nothing in the app's own path
// uses them.
import { useState } from 'react';
import { BubbleModel } from '../models/bubble';
import { LinkedProfile } from '../models/linked_profile';
import { PushNotificationManager } from '../push_notifications/push_notification_manager';
import type { ChangeNotifier } from '../platform/ui/change_notifier';
import type { RouteParams, RouteTable } from '../platform/ui/navigator';
import {
  cropToJpeg,
  decodePicture,
  encodeJpeg,
  pictureSettings,
  resizeToJpeg,
} from '../platform/device/pictures';
import { useNotifier } from '../platform/ui/notifiers';
import { getImage, showPicker, useImageContext } from '../shared/image';
import { ImagePath } from '../shared/notifiers/app_notifiers';
import type { AppState } from '../my_app';
import { MainScreen } from '../screens/mainScreen/main_screen';
import { openMoment, type OpenMomentArgs } from '../screens/moments/open_moment';

/**
 * Plain fields that `installGateCheck` turns into a `BubbleModel`; a missing `avatarUrl` becomes
 * an empty string there.
 */
interface BubbleArgs {
  groupId: string;
  groupName: string;
  avatarUrl?: string;
}

/**
 * Runs the picture routines with this screen's image context and shows their outcome as text: the
 * path and change count come from the `ImagePath` notifier, the number of finished runs from local
 * state.
 */
function PictureCheck() {
  const ctx = useImageContext();
  const imagePath = useNotifier(ImagePath);
  const [done, setDone] = useState(0);
  const run = (routine: typeof showPicker) => {
    // The updater form counts each completion even when two runs started from the same render: 0
    // becomes 2, where `done + 1` would give 1 twice. A routine that rejects is not counted.
    void routine(ctx).then(() => setDone((n) => n + 1));
  };
  return (
    <div
      data-testid="picture-check"
      style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <button type="button" data-testid="run-show-picker" onClick={() => run(showPicker)}>
        showPicker
      </button>
      <button type="button" data-testid="run-get-image" onClick={() => run(getImage)}>
        getImage
      </button>
      <div data-testid="image-path">{imagePath.path ?? 'none'}</div>
      <div data-testid="image-path-changes">{imagePath.changeCount}</div>
      <div data-testid="routines-done">{done}</div>
      {imagePath.path && (
        <img src={imagePath.path} alt="" data-testid="picked-picture" style={{ width: 120 }} />
      )}
    </div>
  );
}

/** A screen that fails as it draws, for the error boundaries. */
function Crashing(): never {
  // Thrown while rendering, because React error boundaries do not catch errors from event
  // handlers.
  throw new Error('The crash check screen failed on purpose');
}

interface GateCheckRoutes {
  '/check/shell': { bubble: BubbleModel; initialIndex: number };
  '/check/pictures': undefined;
  '/check/crashing': undefined;
}

declare module '../platform/ui/navigator' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RouteParams extends GateCheckRoutes {}
}

/** The hooks' own screens, added to the app's routes when the hooks are loaded. */
export const gateCheckRoutes: RouteTable<GateCheckRoutes> = {
  '/check/shell': (args) => <MainScreen {...args} />,
  '/check/pictures': () => <PictureCheck />,
  '/check/crashing': () => <Crashing />,
};

/**
 * Looks a notifier up by class among those of the app's state. The first match wins, an instance
 * of a subclass also matches, and a missing one throws here instead of surfacing later as
 * `undefined`. The `abstract new` type accepts any constructor, whatever its arguments.
 */
function find<T extends ChangeNotifier>(state: AppState, type: abstract new (...args: never[]) => T): T {
  const found = state.notifiers.find((n) => n instanceof type);
  if (!found) throw new Error(`No ${type.name}`);
  return found as T;
}

export function installGateCheck(state: AppState): void {
  const nav = state.navigator;
  const bubble = (b: BubbleArgs) => new BubbleModel({ ...b, avatarUrl: b.avatarUrl ?? '' });
  Object.assign(window, {
    orvoGateCheck: {
      openBubble: (b: BubbleArgs) => void nav.pushNamed('/home', { bubble: bubble(b) }),
      openShell: (b: BubbleArgs, initialIndex: number) =>
        void nav.pushNamed('/check/shell', { bubble: bubble(b), initialIndex }),
      pushWatch: () => [PushNotificationManager.myId, PushNotificationManager.showOthers],
      linkedId: () => find(state, LinkedProfile).pId,
      openPictureCheck: () => void nav.pushNamed('/check/pictures'),
      // The picture routines, and their canvas limit, lowered so that photos a test can make
      // are over it.
      pictures: { decodePicture, resizeToJpeg, cropToJpeg, encodeJpeg },
      setCanvasLimit: (pixels: number) => (pictureSettings.canvasLimit = pixels),
      openCrashing: () => void nav.pushNamed('/check/crashing'),
      // Any route by its name, with arguments as a test hands them over.
      openNamed: (name: keyof RouteParams, args?: unknown) => void nav.pushNamed(name, args as never),
      openViewer: (isGallery: boolean, items: string[], imageUrl?: string) =>
        void nav.pushNamed('/imageViewer', { isGallery, galleryItems: items, imageUrl }),
      // As the home tab's photos and the feed's entries open a moment.
      openMoment: (args: OpenMomentArgs) => void openMoment(nav, args),
    },
  });
}
