// What the push manager does with a push: show it while the app is in front unless that
// bubble's chat is on screen, and open the right tab of its bubble when the user taps it.
import type { PushMessage } from '../../protocol/frames';
import type { BubbleModel } from '../models/bubble';
import { debugPrint } from '../platform/debug_print';
import type { LocalNotifications } from '../platform/device/local_notifications';
import type { NavigatorController } from '../platform/ui/navigator';
import { BubbleService } from '../services/bubble_service';

/** The tab a tapped push opens: Chat for "0", Moments for "2", Home for anything else. */
export function tabForType(type: unknown): number {
  if (type === '0') return 3;
  if (type === '2') return 1;
  return 2;
}

const BUBBLE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The push's bubble id when it is one the app could have made, else null. */
export function bubbleIdOf(message: PushMessage): string | null {
  const id = message.data?.['bubbleId'];
  return typeof id === 'string' && BUBBLE_ID.test(id) ? id : null;
}

/** The watch the open tab sets: which bubble's chat is on screen, if any. */
export interface PushWatch {
  myId: string | null;
  showOthers: boolean;
}

/** Shows a push that arrives in the foreground, unless its bubble's chat is on screen. */
export async function onForegroundMessage(
  message: PushMessage,
  watch: PushWatch,
  notifications: LocalNotifications,
): Promise<void> {
  debugPrint('ON MESSAGE: ' + JSON.stringify(message));
  if (!message.notification) return;
  const bubbleId = message.data?.['bubbleId'];
  if (watch.showOthers && bubbleId === watch.myId) return;
  await notifications.show(message.notification.title, message.notification.body);
}

/** Opens the screen that shows a bubble at a tab, through the member guard. */
export type OpenBubble = (nav: NavigatorController, bubble: BubbleModel, tab: number) => void;

/**
 * Opens the bubble the push is about at the tab its "type" names. The bubble is read again;
 * one that cannot be read (deleted, no connection, a bad id) opens nothing and is logged.
 */
export async function navigateToScreen(
  nav: NavigatorController,
  { payload }: { payload: PushMessage },
  open: OpenBubble,
): Promise<void> {
  const bubbleId = bubbleIdOf(payload);
  if (bubbleId === null) {
    debugPrint('OPEN PUSH ERROR: ', new Error('The push names no bubble'));
    return;
  }
  // The push only tells which bubble; the stored one is what opens.
  const bubble = await new BubbleService({ bubbleId }).getBubble();
  if (bubble === null) {
    debugPrint('OPEN PUSH ERROR: ', new Error(`The bubble ${bubbleId} cannot be read`));
    return;
  }
  open(nav, bubble, tabForType(payload.data['type']));
}

/** Where pushes come from: the cloud's messaging client. */
export interface PushHandlersSource {
  onMessage(handler: (message: PushMessage) => void): () => void;
  onMessageOpenedApp(handler: (message: PushMessage) => void): () => void;
  getInitialMessage(): Promise<PushMessage | null>;
}

/**
 * Registers the three handlers (in front, resumed from a tap, launched from a tap) and answers
 * the function that removes them. A handler's failure is logged; it never reaches the user.
 */
export function installPushHandlers(args: {
  source: PushHandlersSource;
  nav: NavigatorController;
  notifications: () => LocalNotifications;
  watch: () => PushWatch;
  open: OpenBubble;
}): () => void {
  const { source, nav, notifications, watch, open } = args;
  const logged = (work: Promise<void>) => void work.catch((e: unknown) => debugPrint('PUSH ERROR: ', e));
  const opened = (label: string) => (message: PushMessage) => {
    debugPrint(label + JSON.stringify(message));
    logged(navigateToScreen(nav, { payload: message }, open));
  };
  const stops = [
    source.onMessage((message) => logged(onForegroundMessage(message, watch(), notifications()))),
    source.onMessageOpenedApp(opened('ON RESUME: ')),
  ];
  logged(
    source.getInitialMessage().then((message) => {
      if (message) opened('ON LAUNCH: ')(message);
    }),
  );
  return () => stops.forEach((stop) => stop());
}
