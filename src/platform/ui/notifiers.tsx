// The app-wide notifiers are made once by the root view and handed down through one context.
// A screen reads one either listening (it re-renders on every change) or once.
import { createContext, useCallback, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './change_notifier';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type NotifierType<T extends ChangeNotifier> = abstract new (...args: any[]) => T;

const NotifierContext = createContext<ReadonlyMap<unknown, ChangeNotifier> | null>(null);

export function NotifierProvider(props: { notifiers: readonly ChangeNotifier[]; children: ReactNode }) {
  const { notifiers, children } = props;
  const byType = useMemo(() => {
    const map = new Map<unknown, ChangeNotifier>();
    for (const n of notifiers) {
      if (map.has(n.constructor)) throw new Error(`Two ${n.constructor.name} notifiers were provided`);
      map.set(n.constructor, n);
    }
    return map;
  }, [notifiers]);
  return <NotifierContext.Provider value={byType}>{children}</NotifierContext.Provider>;
}

/** The one notifier of a type, read once: the screen is not re-rendered when it changes. */
export function useNotifierOnce<T extends ChangeNotifier>(type: NotifierType<T>): T {
  const byType = useContext(NotifierContext);
  const notifier = byType?.get(type);
  if (!notifier) throw new Error(`No ${type.name} is provided at the root of the app`);
  return notifier as T;
}

/** The one notifier of a type, listening: the screen re-renders each time it notifies. */
export function useNotifier<T extends ChangeNotifier>(type: NotifierType<T>): T {
  const notifier = useNotifierOnce(type);
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => notifier.changeCount);
  return notifier;
}
