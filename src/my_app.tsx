// The root view: the app-wide state made once for the life of the page, the theme, the toast
// overlay and the named routes with "/" first.
import { useEffect, useState } from 'react';
import { colorAmber } from './shared/constants';
import { AppRoot } from './platform/ui/app_root';
import { NavigatorController, type RouteTable } from './platform/ui/navigator';
import type { ChangeNotifier } from './platform/ui/change_notifier';
import { fontFamily } from './platform/ui/theme';
import { debugPrint } from './platform/debug_print';
import { Auth } from './services/auth';
import { BubbleAccessTracker } from './services/bubble_access_tracker';
import { LinkedProfile } from './models/linked_profile';
import { DOB, ImagePath, TextFieldValidation, UpdateTimer } from './shared/notifiers/app_notifiers';
import { ContactProvider } from './shared/notifiers/contact_provider';
import { UserProvider } from './shared/notifiers/published_user';
import type { Stream } from './platform/stream';
import type { User } from './models/user';
import { ConnectionNotice } from './screens/wrapper/connection_notice';
import { routes } from './routes';
import { AppErrorBoundary, withScreenBoundary } from './shared/error_boundary';

/** A ten-shade swatch keyed 50, 100, ..., 900 (colours as 0xAARRGGBB), with its primary colour. */
export interface MaterialColor {
  primary: number;
  shades: Readonly<Record<number, number>>;
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export const MyApp = Object.assign(MyAppView, {
  /**
   * The swatch of a colour: each shade moves every channel towards white (below 500) or towards
   * black (above 500) by the shade's distance from the middle; shade 500 is the colour itself.
   */
  createMaterialColor(color: number): MaterialColor {
    const strengths = [0.05];
    for (let i = 1; i < 10; i++) strengths.push(0.1 * i);
    const r = (color >>> 16) & 0xff;
    const g = (color >>> 8) & 0xff;
    const b = color & 0xff;
    const shades: Record<number, number> = {};
    for (const s of strengths) {
      const d = 0.5 - s;
      const move = (c: number) => c + roundHalfAway((d < 0 ? c : 255 - c) * d);
      shades[roundHalfAway(s * 1000)] = (0xff000000 | (move(r) << 16) | (move(g) << 8) | move(b)) >>> 0;
    }
    return { primary: color >>> 0, shades };
  },
});

/** "#RRGGBB" of a 0xAARRGGBB colour. */
export function cssColor(color: number): string {
  return '#' + (color & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}

/** The app's look: light, the accent swatch, white as the secondary colour, Quicksand. */
export const appTheme = {
  brightness: 'light' as const,
  primarySwatch: MyApp.createMaterialColor(colorAmber),
  accentColor: 0xffffffff,
  fontFamily,
  textTheme: {
    headline1: { size: 72, bold: true },
    headline6: { size: 36, bold: true },
    bodyText2: { size: 14 },
  },
};

function applyTheme(doc: Document): void {
  const style = doc.documentElement.style;
  for (const [key, shade] of Object.entries(appTheme.primarySwatch.shades))
    style.setProperty(`--orvo-primary-${key}`, cssColor(shade));
  style.setProperty('--orvo-accent', cssColor(appTheme.primarySwatch.primary));
  style.setProperty('--orvo-secondary', cssColor(appTheme.accentColor));
  style.colorScheme = 'light';
  // The six languages share one direction; the app's own texts stay English.
  doc.documentElement.dir = 'ltr';
  doc.documentElement.lang = 'en';
}

/** Everything the root makes once: the navigator, the user stream and the app-wide notifiers. */
export interface AppState {
  navigator: NavigatorController;
  user: Stream<User>;
  notifiers: readonly ChangeNotifier[];
}

export function createAppState(extraRoutes: RouteTable = {}): AppState {
  BubbleAccessTracker.init().catch((e: unknown) => debugPrint('', e));
  const user = new Auth().user;
  const notifiers = [
    new LinkedProfile(),
    new ContactProvider(),
    new TextFieldValidation(false),
    new ImagePath(),
    new DOB(),
    new UpdateTimer(),
    new BubbleAccessTracker(),
  ];
  return { navigator: new NavigatorController({ ...routes, ...extraRoutes }, '/'), user, notifiers };
}

function MyAppView(props: { state?: AppState }) {
  // Made on the first build and kept: the root depends on no app-wide value.
  const [state] = useState(() => props.state ?? createAppState());
  useEffect(() => applyTheme(document), []);
  return (
    <AppErrorBoundary navigator={state.navigator}>
      <UserProvider stream={state.user}>
        <AppRoot navigator={state.navigator} notifiers={state.notifiers} wrapRoute={withScreenBoundary} />
        <ConnectionNotice />
      </UserProvider>
    </AppErrorBoundary>
  );
}
