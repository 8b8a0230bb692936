// What the bubble screens' tests share: a screen on the app's frame with its notifiers, and a
// live source the test feeds by hand.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { LinkedProfile } from '../models/linked_profile';
import { Stream, type Observer } from '../platform/stream';
import { AppRoot } from '../platform/ui/app_root';
import { NavigatorController } from '../platform/ui/navigator';
import { BubbleAccessTracker } from '../services/bubble_access_tracker';
import { ImagePath } from '../shared/notifiers/app_notifiers';
import { ContactProvider } from '../shared/notifiers/contact_provider';

/** A live source: every subscriber gets what the test emits. */
export function liveSource<T>() {
  const observers = new Set<Observer<T>>();
  let opened = 0;
  const stream = new Stream<T>((o) => {
    opened++;
    observers.add(o);
    return () => observers.delete(o);
  });
  return {
    stream,
    /** How many times the stream was subscribed to. */
    get opened() {
      return opened;
    },
    emit: (value: T) => observers.forEach((o) => o.next(value)),
    fail: (error: unknown) => observers.forEach((o) => o.error?.(error)),
  };
}

/** Shows `screen` as the root route, acting for `actingId`; "/underTest" opens another over it. */
export function showScreen(screen: () => ReactNode, actingId: string | null = 'me') {
  const linked = new LinkedProfile();
  if (actingId !== null) linked.setPID(actingId);
  const notifiers = {
    linked,
    tracker: new BubbleAccessTracker(),
    contacts: new ContactProvider(),
    imagePath: new ImagePath(),
  };
  const nav = new NavigatorController({
    '/': screen,
    '/bubble_page': () => <div data-testid="bubble-list-route" />,
    '/createBubble': () => <div />,
    '/addMember': () => <div />,
    // The screen a test opens over the root, as a push of its route would.
    '/underTest': (shown: () => ReactNode) => shown(),
  });
  const view = render(<AppRoot navigator={nav} notifiers={Object.values(notifiers)} />);
  return { ...notifiers, nav, view };
}
