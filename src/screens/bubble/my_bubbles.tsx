// "My Bubbles": the signed-in set-up, then the user's bubbles as a grid of tiles with a
// "New Bubble" tile at the end.
import { useEffect, useRef, useState } from 'react';
import { CirclePlus, Menu, UserRound } from 'lucide-react';
import { GlobalConfig } from '../../config/global.config';
import { LocationConfig } from '../../config/location.config';
import { WeatherConfig } from '../../config/weather.config';
import type { BubbleModel } from '../../models/bubble';
import { LinkedProfile } from '../../models/linked_profile';
import { debugPrint } from '../../platform/debug_print';
import { device } from '../../platform/device';
import type { LocalNotifications } from '../../platform/device/local_notifications';
import { useStream } from '../../platform/ui/async_hooks';
import { useBackHandler, useNavigator, type NavigatorController } from '../../platform/ui/navigator';
import { useNotifier, useNotifierOnce } from '../../platform/ui/notifiers';
import { CenteredProgress } from '../../platform/ui/progress';
import { PushPermissionPrompt } from '../../push_notifications/permission_prompt';
import { PushNotificationManager } from '../../push_notifications/push_notification_manager';
import { Auth } from '../../services/auth';
import { BubbleAccessTracker } from '../../services/bubble_access_tracker';
import { BubbleService } from '../../services/bubble_service';
import { DataBaseService } from '../../services/database_service';
import { assetUrl, cutText } from '../../shared/constants';
import { SideDrawer } from '../drawer/side_drawer';
import { IconButton, TitleBar } from '../../platform/ui/title_bar';
import './bubbles.css';

/** One step of the set-up; a failure is printed and the set-up goes on with the next. */
async function step(name: string, work: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await work();
  } catch (e) {
    debugPrint(name + ' ERROR: ', e);
  }
}

/** The cached location, then the weather that is looked up for it, each failure printed. */
export async function setUpLocationAndWeather(uId: string): Promise<void> {
  await step('LOCATION', () => LocationConfig.init());
  const profile = new DataBaseService({ uId });
  // The other members see the town from the user document, whether or not the weather answers.
  const town = LocationConfig.location;
  if (town) await step('SHARE LOCATION', () => profile.updateUserLocation({ loc: town }));
  await step('WEATHER', () =>
    WeatherConfig.init((shared) => profile.updateUserLocationAndWeatherIcon(shared)),
  );
  await step('WEATHER UPDATE', () => WeatherConfig.checkUpdateWeather());
}

/**
 * What every sign-in needs before the list: local notifications, the local profile copy and
 * push messaging, in this order, while the location and weather are set up beside them. Answers
 * whether a user is signed in.
 */
export async function initDefaults(
  uId: string,
  nav: NavigatorController,
  notifications: LocalNotifications = device().notifications,
): Promise<boolean> {
  let signedIn = false;
  await step('SIGNED IN CHECK', async () => {
    signedIn = await new Auth().isUserLoggedIn();
  });
  const push = new PushNotificationManager();
  await step('LOCAL NOTIFICATIONS', () => {
    // The browser lets the app ask for the permission only in answer to a tap; the question is
    // left to the push set-up.
    debugPrint('Local notifications: ' + notifications.permission());
  });
  // A position fix can take half a minute: the list does not wait for it.
  void setUpLocationAndWeather(uId);
  await step('PROFILE COPY', () => new DataBaseService({ uId }).saveUserProfile());
  await step('PUSH', () => push.init(nav, notifications));
  return signedIn;
}

function BubbleTile(props: { bubble: BubbleModel; onTap: () => void }) {
  const { bubble } = props;
  const count = Object.keys(bubble.members ?? {}).length;
  return (
    <button
      type="button"
      className="orvo-bubble-card"
      data-testid="bubble-tile"
      data-id={bubble.groupId}
      onClick={props.onTap}
    >
      <img
        className="orvo-bubble-picture"
        src={bubble.avatarUrl ?? assetUrl('assets/cover.png')}
        alt=""
        data-testid="bubble-tile-picture"
      />
      <span className="orvo-bubble-name" data-testid="bubble-tile-name">
        {cutText(bubble.groupName ?? '', 18)}
      </span>
      <span className="orvo-bubble-count">
        <UserRound size="1em" />
        <span data-testid="bubble-tile-count">{count}</span>
      </span>
    </button>
  );
}

export function BubblePage(_props: { uId?: string | null }) {
  const nav = useNavigator();
  const pId = useNotifier(LinkedProfile).pId;
  const tracker = useNotifier(BubbleAccessTracker);
  const linked = useNotifierOnce(LinkedProfile);
  const [settingUp, setSettingUp] = useState(true);
  const [drawer, setDrawer] = useState(false);
  // With the drawer open, back closes it, as on a phone.
  useBackHandler(
    drawer
      ? () => {
          setDrawer(false);
          return true;
        }
      : null,
  );
  const [attempt, setAttempt] = useState(0);
  const signedIn = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    // The set-up flag starts set, so the list query waits for the set-up from the first frame;
    // it is only ever cleared here (a flip would undo itself if the set-up ran twice).
    const _toggleInitWeather = (on: boolean) => {
      if (shown.current) setSettingUp(on);
    };
    const uId = linked.pId ?? '';
    void initDefaults(uId, nav)
      .then(
        (answer) => void (signedIn.current = answer),
        (e: unknown) => debugPrint('', e),
      )
      .finally(() => _toggleInitWeather(false));
    return () => {
      shown.current = false;
    };
  }, [linked, nav]);

  // Opened once the set-up is done, and again only for another user or a retry.
  const bubbles = useStream(() => {
    if (settingUp) return null;
    if (!pId) return null;
    return new BubbleService().userJoinedBubbles({ uId: pId });
  }, [settingUp, pId, attempt]);

  const delivered = bubbles.state === 'data' ? bubbles.data : null;
  useEffect(() => {
    if (delivered === null || !signedIn.current) return;
    const ordered = tracker.sortBubbleAlphabetically([...delivered]);
    void GlobalConfig.saveUserJoinedGroups(ordered.map((b) => b.groupId)).catch((e: unknown) =>
      debugPrint('', e),
    );
  }, [delivered, tracker]);

  let body;
  if (settingUp) body = <CenteredProgress />;
  else if (!pId) body = <BubbleGrid bubbles={[]} nav={nav} tracker={tracker} />;
  else if (bubbles.state === 'waiting') body = <CenteredProgress />;
  else if (bubbles.state === 'error')
    body = (
      <div className="orvo-failure" data-testid="bubbles-failed">
        <p>Your bubbles could not be loaded.</p>
        <button
          type="button"
          className="orvo-accent-button"
          style={{ padding: '10px 24px' }}
          data-testid="bubbles-retry"
          onClick={() => setAttempt((n) => n + 1)}
        >
          Try again
        </button>
      </div>
    );
  else
    body = (
      <BubbleGrid bubbles={tracker.sortBubbleAlphabetically([...bubbles.data])} nav={nav} tracker={tracker} />
    );

  return (
    <div className="orvo-screen" data-testid="bubble-page">
      <TitleBar
        title="My Bubbles"
        titleScale={0.6}
        leading={
          <IconButton label="Menu" onPress={() => setDrawer(true)} testId="open-drawer">
            <Menu size={26} />
          </IconButton>
        }
      />
      {!settingUp && (
        <PushPermissionPrompt onGranted={() => new PushNotificationManager().refreshNewToken()} />
      )}
      <div className="orvo-body">{body}</div>
      {drawer && <SideDrawer onClose={() => setDrawer(false)} />}
    </div>
  );
}

function BubbleGrid(props: {
  bubbles: BubbleModel[];
  nav: NavigatorController;
  tracker: BubbleAccessTracker;
}) {
  const { bubbles, nav, tracker } = props;
  const open = async (bubble: BubbleModel) => {
    await tracker.saveRecentBubble(bubble.groupId, bubbles);
    void nav.pushNamed('/home', { bubble });
  };
  const cells = [
    ...bubbles.map((b) => <BubbleTile key={b.groupId} bubble={b} onTap={() => void open(b)} />),
    <button
      key="new"
      type="button"
      className="orvo-bubble-card new"
      data-testid="new-bubble"
      onClick={() => void nav.pushNamed('/createBubble')}
    >
      <CirclePlus style={{ width: 'calc(var(--sw) * 0.1)', height: 'calc(var(--sw) * 0.1)' }} />
      <span style={{ fontSize: 'calc(var(--sw) * 0.04)' }}>New Bubble</span>
    </button>,
  ];
  return (
    <div className="orvo-bubble-grid" data-testid="bubble-grid">
      {cells.map((cell, i) => (
        <div key={cell.key} className={`orvo-bubble-cell ${i % 2 === 0 ? 'even' : 'odd'}`}>
          {cell}
        </div>
      ))}
    </div>
  );
}
