// The Home tab's collapsing header: a picture and greeting for the time of day, the user's
// name, the cached weather, the bubble's name and the bell with the unread count.
import { Bell } from 'lucide-react';
import type { BubbleModel } from '../models/bubble';
import { useStream } from '../platform/ui/async_hooks';
import { useNavigator } from '../platform/ui/navigator';
import { CircularProgressIndicator } from '../platform/ui/progress';
import { fontFamily, sh, sw } from '../platform/ui/theme';
import { weatherIconUrl } from '../config/weather.config';
import { NotificationService } from '../services/notification_service';
import { assetUrl, cutText } from './constants';
import { fittingFontSize } from './fit_text';
import './home_parts.css';

/** The picture and greeting of an hour of the day (0 to 23). */
export function timeOfDay(hour: number): { picture: string; greeting: string } {
  // Both ends of each range are included and the hour must be whole: 11.5 would match no range and
  // come out as night.
  if (hour >= 5 && hour <= 11) return { picture: 'assets/header_morning.png', greeting: 'Good Morning' };
  if (hour >= 12 && hour <= 17) return { picture: 'assets/header_noon.png', greeting: 'Good Day' };
  if (hour >= 18 && hour <= 20) return { picture: 'assets/header_evening.png', greeting: 'Good Evening' };
  // Reached for 21 to 23 and 0 to 4; leaving night as the remainder avoids a range that wraps past
  // midnight.
  return { picture: 'assets/header_night.png', greeting: 'Good Night' };
}

/**
 * The black cover over the picture as the header collapses: none until it has shrunk by 0.8
 * of its smallest height, then growing in proportion.
 */
export function headerShade(shrunk: number, smallest: number, largest: number): number {
  // With heights 100 and 300 the span is 200: shrunk by 80 gives 0, and shrunk by 200, fully
  // collapsed, gives 0.7 * 120 / 200 = 0.42. The cap of 0.7 would be reached at 280.
  const span = largest - smallest;
  // A header that cannot collapse has no span to divide by, so it gets no cover.
  if (span <= 0) return 0;
  return Math.min(0.7, (0.7 * Math.max(0, shrunk - 0.8 * smallest)) / span);
}

/** A weather icon code in the weather service's form ("10d", "01n"); anything else gives "03d". */
export function iconCode(code: string | null | undefined): string {
  // Only the form is checked, from start to end: "10d" passes, while "1d", "10dd" and null give
  // the default.
  return typeof code === 'string' && /^\d{2}[dn]$/.test(code) ? code : '03d';
}

/**
 * Keeps the subscription to the unread count in a component of its own, so it lasts only as long
 * as the bell is on screen.
 */
function UnreadBell(props: { bubbleId: string; uId: string | null }) {
  const { bubbleId, uId } = props;
  const nav = useNavigator();
  // The ids in the list tie the stream to this bubble and user; without them the count could stay
  // that of the previous bubble. With no user, no service is created.
  const count = useStream(
    () => (uId ? new NotificationService(bubbleId, uId).countUnReadNotificationStream() : null),
    [bubbleId, uId],
  );
  const open = () => {
    void nav.pushNamed('/NotificationPage', { uId: uId ?? undefined, bubbleId });
  };
  return (
    <button
      type="button"
      className="orvo-bell"
      data-testid="home-bell"
      aria-label="Notifications"
      onClick={open}
    >
      <Bell aria-hidden style={{ width: sh(0.03), height: sh(0.03) }} />
      {/* Nothing unread shows no badge at all. */}
      {count.state === 'data' && count.data > 0 && (
        <span className="orvo-bell-badge" data-testid="unread-count">
          {count.data}
        </span>
      )}
    </button>
  );
}

/**
 * The caller owns the scroll position and passes it in as `shrunk`; the header keeps no state of
 * its own and works out its height, cover and fading from these values.
 */
export interface HomeHeaderProps {
  /** Heights in pixels: fully collapsed, fully expanded, and how far it has shrunk now. */
  smallest: number;
  largest: number;
  shrunk: number;
  bubbleName: string;
  /**
   * Only its `groupId` is read, for the bell. The name drawn comes from `bubbleName`, so the two
   * can differ.
   */
  bubble: BubbleModel;
  userName: string;
  isLoading: boolean;
  uId: string | null;
  /** Null while not known. */
  location: string | null;
  /**
   * Shown only together with `weather`: if either is null the card falls back to the town alone,
   * or to nothing without a town.
   */
  temp: string | null;
  weather: string | null;
  /**
   * Passed to `weatherIconUrl` as it stands; the `iconCode` function above is what brings a raw
   * code into the expected form.
   */
  iconCode: string;
}

export function HomeHeader(props: HomeHeaderProps) {
  const { smallest, largest, shrunk } = props;
  // With heights 100 and 300, shrunk by 50 gives 250; shrunk by 250 would give 50, so the smallest
  // height, 100, is used.
  const height = Math.max(smallest, largest - shrunk);
  // The busy header takes the same height, so the content below does not jump when loading ends.
  // The bell is not mounted meanwhile, so its count is not listened to yet.
  if (props.isLoading) {
    return (
      <div className="orvo-home-header orvo-home-header-busy" data-testid="home-header" style={{ height }}>
        <CircularProgressIndicator />
      </div>
    );
  }
  // The local hour is read at each drawing and no timer is set, so the greeting changes at the
  // next redraw after the hour does.
  const { picture, greeting } = timeOfDay(new Date().getHours());
  // Sizes follow the expanded height, not the current one, so text and picture keep their size
  // while the header collapses: at 300, `L(0.11)` is 33px.
  const L = (f: number) => `${largest * f}px`;
  // Runs from 0, expanded, to 1, collapsed, and the cards fade by it: with heights 100 and 300,
  // shrunk by 50 gives 0.25 and an opacity of 0.75. Equal heights give 0, which avoids dividing by
  // zero and keeps the cards visible.
  const collapsed = largest > smallest ? Math.min(1, shrunk / (largest - smallest)) : 0;
  return (
    <div className="orvo-home-header" data-testid="home-header" data-picture={picture} style={{ height }}>
      <img
        className="orvo-home-header-picture"
        src={assetUrl(picture)}
        alt=""
        style={{ height: largest }}
        data-testid="home-header-picture"
      />
      <div
        className="orvo-home-header-shade"
        style={{ height: largest, opacity: headerShade(shrunk, smallest, largest) }}
      />
      <div className="orvo-home-header-cards" style={{ top: L(0.15), opacity: 1 - collapsed }}>
        <div className="orvo-glass" style={{ width: sw(0.9) }}>
          <div data-testid="home-greeting" style={{ fontSize: L(0.11) }}>
            {greeting}
          </div>
          <div
            data-testid="home-user-name"
            style={{
              fontSize: fittingFontSize(props.userName, 0.8, L(0.13), 'calc(var(--sw) * 0.06)'),
              fontWeight: 700,
            }}
          >
            {props.userName}
          </div>
        </div>
        {props.temp !== null && props.weather !== null ? (
          <div className="orvo-glass orvo-weather-card" style={{ width: sw(0.65), marginTop: L(0.04) }}>
            <span data-testid="home-temp" style={{ fontSize: L(0.09) }}>
              {props.temp + '°'}
            </span>
            <img
              data-testid="home-weather-icon"
              src={weatherIconUrl(props.iconCode)}
              alt=""
              style={{ width: L(0.11), height: L(0.11), objectFit: 'contain' }}
              onError={(e) => (e.currentTarget.style.visibility = 'hidden')}
            />
            <span className="orvo-weather-text" style={{ fontSize: L(0.04) }}>
              <b data-testid="home-weather">{props.weather}</b>
              <span data-testid="home-location">{cutText(props.location ?? '', 16)}</span>
            </span>
          </div>
        ) : (
          // No weather known (none is fetched without the service's key): the town alone, if any.
          props.location && (
            <div className="orvo-glass orvo-weather-card" style={{ width: sw(0.65), marginTop: L(0.04) }}>
              <span className="orvo-weather-text" style={{ fontSize: L(0.05) }}>
                <span data-testid="home-location">{cutText(props.location, 16)}</span>
              </span>
            </div>
          )
        )}
      </div>
      <div className="orvo-home-header-band" style={{ height: sh(0.08) }} />
      <div
        className="orvo-home-bubble-name"
        data-testid="home-bubble-name"
        style={{ bottom: sh(0.016), left: sw(0.05), fontSize: sh(0.042), fontFamily }}
      >
        {cutText(props.bubbleName, 15)}
      </div>
      <div style={{ position: 'absolute', bottom: sh(0.025), right: sw(0.05) }}>
        <UnreadBell bubbleId={props.bubble.groupId} uId={props.uId} />
      </div>
    </div>
  );
}
