// The screen stack. One navigator holds every open screen, dialog and bottom sheet; screens
// below the top stay mounted (hidden), so they keep their state as on a phone. Every push
// resolves with the result its screen pops with.
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteSettings {
  name: string | null;
  arguments: unknown;
}

/**
 * Every named route and what it is opened with (`undefined` in the type: it may be opened with
 * nothing). Empty here: each module that declares routes adds its own to this interface
 * (`declare module`), so a push can only name a route that exists, with the arguments it takes.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteParams {}

/** The arguments a push of route `K` takes after its name: optional when it may have none. */
export type RouteArgs<P, K extends keyof P> = undefined extends P[K] ? [args?: P[K]] : [args: P[K]];

/** Builds the screen of a named route from the arguments it was opened with. */
export type RouteBuilder<A = unknown> = (args: A) => ReactNode;
export type RouteTable<P = RouteParams> = { readonly [K in keyof P]?: RouteBuilder<P[K]> };
export type RoutePredicate = (route: RouteSettings) => boolean;

/** A dialog or a bottom sheet; screens are opened by route name only. */
export interface RouteSpec {
  /** The card or panel; built once, when the route is pushed. */
  builder: () => ReactNode;
  name?: string;
  kind: 'dialog' | 'sheet';
  /** Dialogs and sheets: whether a tap on the barrier closes them. */
  dismissible?: boolean;
  /** Dialogs and sheets: the name a screen reader announces. */
  label?: string;
}

export interface RouteEntry {
  readonly id: number;
  readonly settings: RouteSettings;
  readonly kind: RouteKind;
  readonly dismissible: boolean;
  readonly label?: string;
  readonly element: ReactNode;
  readonly resolve: (result: unknown) => void;
}

/** A predicate that holds for the route of that name, for `popUntil` and friends. */
export function withName(name: string): RoutePredicate {
  return (route) => route.name === name;
}

/**
 * What the back button does instead of closing a route: answers true when it dealt with it,
 * false to let the route close as usual.
 */
export type BackHandler = () => boolean;

let nextId = 1;

export class NavigatorController<P extends object = RouteParams> {
  private stack: RouteEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private backHandlers: { routeId: number; handler: BackHandler }[] = [];

  constructor(
    private readonly routes: RouteTable<P>,
    initialRoute: (keyof P & string) | null = '/' as keyof P & string,
  ) {
    if (initialRoute !== null) this.stack = [this.makeNamed(initialRoute, undefined, () => {})];
  }

  /** The open routes, bottom first. */
  get entries(): readonly RouteEntry[] {
    return this.stack;
  }

  get current(): RouteSettings | null {
    return this.stack.at(-1)?.settings ?? null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Opens a dialog or a sheet on top; resolves with the result it pops with. */
  push<R = unknown>(route: RouteSpec): Promise<R | undefined> {
    const { promise, resolve } = deferred<R>();
    this.commit([...this.stack, this.make(route, resolve)]);
    return promise;
  }

  /** Opens the screen of a named route on top; resolves with the result it pops with. */
  pushNamed<K extends keyof P & string>(name: K, ...args: RouteArgs<P, K>): Promise<unknown> {
    const { promise, resolve } = deferred<unknown>();
    this.commit([...this.stack, this.makeNamed(name, args[0], resolve)]);
    return promise;
  }

  /** Replaces the top route; the replaced route resolves with `result`. */
  pushReplacementNamed<K extends keyof P & string>(name: K, args: P[K], result?: unknown): Promise<unknown> {
    const { promise, resolve } = deferred<unknown>();
    const entry = this.makeNamed(name, args, resolve);
    const replaced = this.stack.at(-1);
    this.commit([...this.stack.slice(0, -1), entry]);
    replaced?.resolve(result);
    return promise;
  }

  /**
   * Opens a named route, then removes the routes below it from the top down until one for
   * which `predicate` holds; a predicate that never holds leaves the new route alone.
   */
  pushNamedAndRemoveUntil<K extends keyof P & string>(
    name: K,
    predicate: RoutePredicate,
    ...args: RouteArgs<P, K>
  ): Promise<unknown> {
    const { promise, resolve } = deferred<unknown>();
    const entry = this.makeNamed(name, args[0], resolve);
    let keep = this.stack.length;
    while (keep > 0 && !predicate(this.stack[keep - 1].settings)) keep--;
    const removed = this.stack.slice(keep);
    this.commit([...this.stack.slice(0, keep), entry]);
    for (const r of removed.reverse()) r.resolve(undefined);
    return promise;
  }

  /** Closes the top route with `result`. The last route is never closed; answers whether one was. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.stack.at(-1)!;
    this.commit(this.stack.slice(0, -1));
    top.resolve(result);
    return true;
  }

  /** Closes routes from the top until `predicate` holds for the top one (or one route is left). */
  popUntil(predicate: RoutePredicate): void {
    let keep = this.stack.length;
    while (keep > 1 && !predicate(this.stack[keep - 1].settings)) keep--;
    if (keep === this.stack.length) return;
    const removed = this.stack.slice(keep);
    this.commit(this.stack.slice(0, keep));
    for (const r of removed.reverse()) r.resolve(undefined);
  }

  /** Closes one particular route wherever it is in the stack (a dialog closing itself late). */
  removeRoute(id: number, result?: unknown): boolean {
    const entry = this.stack.find((e) => e.id === id);
    if (!entry || (this.stack.length === 1 && entry.kind === 'page')) return false;
    this.commit(this.stack.filter((e) => e !== entry));
    entry.resolve(result);
    return true;
  }

  /**
   * Lets `handler` answer the back button while the route `routeId` is on top; the latest
   * registration of a route goes first. Answers the removal.
   */
  addBackHandler(routeId: number, handler: BackHandler): () => void {
    const entry = { routeId, handler };
    this.backHandlers = [...this.backHandlers, entry];
    this.notify();
    return () => {
      if (!this.backHandlers.includes(entry)) return;
      this.backHandlers = this.backHandlers.filter((h) => h !== entry);
      this.notify();
    };
  }

  /** Whether the top route has asked to answer the back button itself. */
  hasBackHandler(): boolean {
    const top = this.stack.at(-1);
    return top !== undefined && this.backHandlers.some((h) => h.routeId === top.id);
  }

  /**
   * The back button: the top route's handlers first, newest first; else the top route closes.
   * Answers whether anything happened.
   */
  back(): boolean {
    const top = this.stack.at(-1);
    if (top) {
      for (const h of [...this.backHandlers].reverse()) {
        if (h.routeId === top.id && h.handler()) return true;
      }
    }
    return this.pop();
  }

  private make(spec: EntrySpec, resolve: (r: unknown) => void): RouteEntry {
    const kind = spec.kind ?? 'page';
    return {
      id: nextId++,
      settings: { name: spec.name ?? null, arguments: spec.arguments },
      kind,
      dismissible: spec.dismissible ?? kind !== 'page',
      label: spec.label,
      element: spec.builder(),
      resolve,
    };
  }

  private makeNamed(name: string, args: unknown, resolve: (r: unknown) => void): RouteEntry {
    const table = this.routes as Readonly<Record<string, RouteBuilder | undefined>>;
    const builder = Object.hasOwn(table, name) ? table[name] : undefined;
    if (!builder) throw new Error(`No route is named "${name}"`);
    return this.make({ builder: () => builder(args), name, arguments: args }, resolve);
  }

  private commit(next: RouteEntry[]): void {
    this.stack = next;
    const open = new Set(next.map((e) => e.id));
    this.backHandlers = this.backHandlers.filter((h) => open.has(h.routeId));
    this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** A promise and the function that settles it; an unknown route name still throws at the call. */
function deferred<R>(): { promise: Promise<R | undefined>; resolve: (result: unknown) => void } {
  let resolve!: (result: unknown) => void;
  const promise = new Promise<R | undefined>((r) => {
    resolve = r as (result: unknown) => void;
  });
  return { promise, resolve };
}

/** A route as `make` takes it: a dialog or sheet, or a named route's screen. */
interface EntrySpec {
  builder: () => ReactNode;
  name?: string;
  arguments?: unknown;
  kind?: RouteKind;
  dismissible?: boolean;
  label?: string;
}

// ---- the browser's back button ----------------------------------------------------------------

/** The part of `window` the history binding uses. */
export interface HistoryWindow {
  history: Pick<History, 'state' | 'pushState' | 'back'>;
  addEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
}

const GUARD = 'orvo-back';

/**
 * Lets the browser's back button act on the stack. While there is something for back to do
 * (more than one route, or a top route that answers back itself) the page keeps one extra
 * history entry above its own; going back to the page's entry asks the navigator's `back` and,
 * while back still has something to do, the extra entry is put back.
 */
export function bindBrowserBack(nav: NavigatorController, win: HistoryWindow): () => void {
  const isGuard = (state: unknown) => (state as { [GUARD]?: boolean } | null)?.[GUARD] === true;
  const wanted = () => nav.canPop() || nav.hasBackHandler();
  let guarded = isGuard(win.history.state);
  let ignorePops = 0;

  const sync = () => {
    // A history entry pushed while our own back is on its way would be the one it leaves.
    if (ignorePops > 0) return;
    if (wanted() && !guarded) {
      win.history.pushState({ [GUARD]: true }, '');
      guarded = true;
    } else if (!wanted() && guarded) {
      guarded = false;
      ignorePops++;
      win.history.back();
    }
  };

  const onPop = (e: PopStateEvent) => {
    if (ignorePops > 0) {
      ignorePops--;
      // A screen that claimed back meanwhile gets its entry now.
      sync();
      return;
    }
    if (isGuard(e.state)) {
      // Forward again onto our own entry.
      guarded = true;
      sync();
      return;
    }
    guarded = false;
    nav.back();
    sync();
  };

  win.addEventListener('popstate', onPop);
  const unsubscribe = nav.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPop);
  };
}

// ---- React ------------------------------------------------------------------------------------

const NavigatorContext = createContext<NavigatorController | null>(null);

export interface RouteInfo {
  id: number;
  settings: RouteSettings;
  /** True while this route is the top one. */
  isCurrent: boolean;
  /** True while the route can be seen (no full screen above it). */
  isVisible: boolean;
}

const RouteContext = createContext<RouteInfo | null>(null);

/** The navigator the calling screen is on; `P`, the routes it holds, for a navigator of its own. */
export function useNavigator<P extends object = RouteParams>(): NavigatorController<P> {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator is used outside the navigator');
  return nav as NavigatorController<object> as NavigatorController<P>;
}

/** The route the calling screen belongs to. */
export function useRoute(): RouteInfo {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute is used outside a route');
  return route;
}

/**
 * While the calling screen is mounted and `handler` is given, the back button on its route asks
 * `handler` first (true: dealt with). The latest `handler` is used, so it may close over state.
 */
export function useBackHandler(handler: BackHandler | null): void {
  const nav = useNavigator();
  const { id } = useRoute();
  const latest = useRef(handler);
  const active = handler !== null;
  // Registered in the commit itself, so a screen that replaces the last route claims back
  // before the history binding can give its entry up.
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useLayoutEffect(() => {
    if (!active) return;
    return nav.addBackHandler(id, () => latest.current?.() ?? false);
  }, [nav, id, active]);
}

function useEntries(nav: NavigatorController): readonly RouteEntry[] {
  return useSyncExternalStore(
    (l) => nav.subscribe(l),
    () => nav.entries,
  );
}

/** Puts a route's screen in a frame of the app's own (its error boundary). */
export type RouteWrapper = (screen: ReactNode) => ReactNode;

const unwrapped: RouteWrapper = (screen) => screen;

export function NavigatorView(props: {
  navigator: NavigatorController;
  browserBack?: boolean;
  wrapRoute?: RouteWrapper;
}) {
  const { navigator: nav, browserBack = true, wrapRoute = unwrapped } = props;
  const entries = useEntries(nav);

  useEffect(() => {
    if (!browserBack) return;
    return bindBrowserBack(nav, window);
  }, [nav, browserBack]);

  let lastPage = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'page') lastPage = i;
  });

  return (
    <NavigatorContext.Provider value={nav}>
      {entries.map((entry, i) => (
        <RouteHost
          key={entry.id}
          entry={entry}
          isCurrent={i === entries.length - 1}
          isVisible={i >= lastPage}
          isFirst={i === 0}
          nav={nav}
          wrap={wrapRoute}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

const RouteHost = memo(function RouteHost(props: {
  entry: RouteEntry;
  isCurrent: boolean;
  isVisible: boolean;
  isFirst: boolean;
  nav: NavigatorController;
  wrap: RouteWrapper;
}) {
  const { entry, isCurrent, isVisible, isFirst, nav, wrap } = props;
  const info = useMemo(
    () => ({ id: entry.id, settings: entry.settings, isCurrent, isVisible }),
    [entry, isCurrent, isVisible],
  );
  const common = {
    'data-route': entry.settings.name ?? entry.kind,
    'data-covered': String(!isVisible),
    'aria-hidden': !isCurrent || undefined,
    inert: !isCurrent || undefined,
  };
  let body: ReactNode;
  if (entry.kind === 'page') {
    body = (
      <div {...common} className={`orvo-route orvo-page${isFirst ? '' : ' orvo-entering'}`}>
        {wrap(entry.element)}
      </div>
    );
  } else {
    const dismiss = () => {
      if (entry.dismissible) nav.removeRoute(entry.id);
    };
    body = (
      <div
        {...common}
        className={`orvo-route ${entry.kind === 'dialog' ? 'orvo-dialog' : 'orvo-sheet'}`}
        role="dialog"
        aria-modal="true"
        aria-label={entry.label}
      >
        <div className="orvo-barrier" data-testid="barrier" onClick={dismiss} />
        <div className={entry.kind === 'dialog' ? 'orvo-dialog-card' : 'orvo-sheet-panel'}>
          {wrap(entry.element)}
        </div>
      </div>
    );
  }
  return <RouteContext.Provider value={info}>{body}</RouteContext.Provider>;
});
