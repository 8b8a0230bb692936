// The check pages of the browser tests of the toolkit and of push messages, reached through the
// address ("?toolkit-check", "?push-check="). Only the test build holds them.
import { StrictMode, Suspense, lazy } from 'react';
import { createRoot } from 'react-dom/client';
import logoUrl from '../assets/logo.svg';
import { AppRoot } from '../platform/ui/app_root';
import { NavigatorController, useNavigator, type RouteTable } from '../platform/ui/navigator';
import { lockPortrait } from '../platform/ui/theme';
import { CenteredProgress } from '../platform/ui/progress';

/** The check pages' own routes, on a navigator of their own. */
export interface CheckRoutes {
  '/': undefined;
  '/toolkit-check': undefined;
  '/toolkit-check/second': undefined;
}

/**
 * `lazy` needs a module with a default export, while push_check exports by name, so `then` wraps
 * the component as `default`. The import starts when the component first renders, which must
 * happen under a Suspense.
 */
const PushCheck = lazy(() => import('./push_check').then((m) => ({ default: m.PushCheck })));
const ToolkitCheckPage = lazy(() => import('./toolkit_check').then((m) => ({ default: m.ToolkitCheckPage })));
/**
 * Names the same module as the line above, so once either screen has loaded it, the other needs no
 * second download.
 */
const SecondScreen = lazy(() => import('./toolkit_check').then((m) => ({ default: m.SecondScreen })));

function FirstScreen() {
  const nav = useNavigator<CheckRoutes>();
  const query = new URLSearchParams(location.search);
  // The bare "?toolkit-check" is enough here, since `has` ignores the value.
  const check = query.has('toolkit-check');
  // The topic needs a value: "?push-check=news" gives "news", while "?push-check=" gives an empty
  // string and a missing key gives null, and both of those leave the panel out.
  const pushTopic = query.get('push-check');
  return (
    <div
      data-testid="first-screen"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
      }}
    >
      <img
        src={logoUrl}
        alt=""
        width={160}
        height={160}
        style={{ width: 'calc(var(--sw) * 0.4)', height: 'auto' }}
      />
      <h1 className="orvo-title" style={{ margin: 0 }}>
        Orvo
      </h1>
      {pushTopic && (
        <Suspense fallback={<CenteredProgress />}>
          <PushCheck topic={pushTopic} />
        </Suspense>
      )}
      {check && (
        <button
          type="button"
          data-testid="open-toolkit-check"
          className="orvo-text-button"
          onClick={() => void nav.pushNamed('/toolkit-check')}
        >
          Toolkit check
        </button>
      )}
    </div>
  );
}

/**
 * Each lazy screen has a Suspense of its own, so its progress indicator stands in for that screen
 * alone while the module loads.
 */
const routes: RouteTable<CheckRoutes> = {
  '/': () => <FirstScreen />,
  '/toolkit-check': () => (
    <Suspense fallback={<CenteredProgress />}>
      <ToolkitCheckPage />
    </Suspense>
  ),
  '/toolkit-check/second': () => (
    <Suspense fallback={<CenteredProgress />}>
      <SecondScreen />
    </Suspense>
  ),
};

export function showCheckPages(): void {
  lockPortrait();
  // Made outside the React tree, so the second render that StrictMode does in development cannot
  // create another navigator and lose the route stack.
  const navigator = new NavigatorController<CheckRoutes>(routes, '/');
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppRoot navigator={navigator} />
    </StrictMode>,
  );
}
