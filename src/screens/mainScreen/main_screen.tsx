// The five-tab shell of one bubble. It also tells the push manager which bubble's pushes the
// open tab already shows, so those are not shown again as notifications.
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { Gamepad2, Home, Images, MessageCircle, Settings, type LucideIcon } from 'lucide-react';
import type { BubbleModel } from '../../models/bubble';
import { PushNotificationManager } from '../../push_notifications/push_notification_manager';
import { accentColor, sw } from '../../platform/ui/theme';
import { CenteredProgress } from '../../platform/ui/progress';
import { ScreenErrorBoundary } from '../../shared/error_boundary';

// The tabs load when a bubble is first opened, so signing in and the bubble list load none of them.
const GamePage = lazy(() =>
  import('../gamePage/activities_screens/activities_page').then((m) => ({ default: m.GamePage })),
);
const MomentsPage = lazy(() => import('../moments/moments_page').then((m) => ({ default: m.MomentsPage })));
const HomePage = lazy(() => import('../home/home_page').then((m) => ({ default: m.HomePage })));
const ChatPage = lazy(() => import('../chat/chat_page').then((m) => ({ default: m.ChatPage })));
const SettingsPage = lazy(() =>
  import('../profile/settings_page').then((m) => ({ default: m.SettingsPage })),
);

interface Tab {
  label: string;
  icon: LucideIcon;
  screen: (bubble: BubbleModel) => ReactNode;
  /** The push watch while the tab is open: (`myId`, `showOthers`). */
  watch: (bubble: BubbleModel) => [string | null, boolean];
}

export const tabs: readonly Tab[] = [
  { label: 'Activities', icon: Gamepad2, screen: () => <GamePage />, watch: () => [null, false] },
  {
    label: 'Moments',
    icon: Images,
    screen: (b) => <MomentsPage bubbleId={b.groupId} />,
    watch: (b) => [b.groupId, false],
  },
  { label: 'Home', icon: Home, screen: (b) => <HomePage bubble={b} />, watch: () => [null, false] },
  {
    label: 'Chat',
    icon: MessageCircle,
    screen: (b) => <ChatPage bubbleId={b.groupId} bubbleImg={b.avatarUrl} bubbleName={b.groupName} />,
    watch: (b) => [b.groupId, true],
  },
  {
    label: 'Settings',
    icon: Settings,
    screen: (b) => <SettingsPage bubble={b} />,
    watch: () => [null, false],
  },
];

/** The tab the shell opens on: Moments and Chat when asked for, Home for anything else. */
export function openingTab(initialIndex: number): number {
  return initialIndex === 1 || initialIndex === 3 ? initialIndex : 2;
}

function setPushWatch(tab: number, bubble: BubbleModel): void {
  const [myId, showOthers] = tabs[tab].watch(bubble);
  PushNotificationManager.myId = myId;
  PushNotificationManager.showOthers = showOthers;
}

const BACKGROUND = '#FAFAFA';

export function MainScreen(props: { bubble: BubbleModel; initialIndex: number }) {
  const { bubble, initialIndex } = props;
  // The current tab and a count that makes its screen anew on every tap, the selected tab too.
  const [current, setCurrent] = useState(() => ({ index: openingTab(initialIndex), made: 0 }));

  useEffect(() => {
    setPushWatch(openingTab(initialIndex), bubble);
    // Once the bubble screen is gone, none of its tabs shows its pushes any more.
    return () => {
      if (PushNotificationManager.myId === bubble.groupId) {
        PushNotificationManager.myId = null;
        PushNotificationManager.showOthers = false;
      }
    };
    // Only when first shown: later changes come from taps.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onTap = (i: number) => {
    setCurrent((c) => ({ index: i, made: c.made + 1 }));
    setPushWatch(i, bubble);
  };

  const iconSize = sw(0.07);
  return (
    <div
      data-testid="main-screen"
      data-tab={tabs[current.index].label}
      style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, background: BACKGROUND }}
    >
      <div
        key={current.made}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {/* A failing tab shows the error in its place; the tab bar stays. */}
        <ScreenErrorBoundary>
          <Suspense fallback={<CenteredProgress />}>{tabs[current.index].screen(bubble)}</Suspense>
        </ScreenErrorBoundary>
      </div>
      <nav
        role="tablist"
        aria-label="Bubble tabs"
        style={{
          display: 'flex',
          background: BACKGROUND,
          boxShadow: '0 -1px 6px rgba(0, 0, 0, 0.08)',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        {tabs.map((tab, i) => {
          const selected = i === current.index;
          const Icon = tab.icon;
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-label={tab.label}
              data-testid={`tab-${tab.label}`}
              onClick={() => onTap(i)}
              style={{
                flex: '1 1 0',
                border: 0,
                background: 'transparent',
                padding: `${sw(0.03)} 0`,
                display: 'flex',
                justifyContent: 'center',
                cursor: 'pointer',
                color: selected ? accentColor : '#000',
              }}
            >
              <Icon
                aria-hidden
                style={{ width: iconSize, height: iconSize }}
                strokeWidth={selected ? 2.6 : 1.8}
                fill={selected ? 'rgba(255, 189, 89, 0.25)' : 'none'}
              />
            </button>
          );
        })}
      </nav>
    </div>
  );
}
