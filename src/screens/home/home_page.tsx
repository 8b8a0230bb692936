// The Home tab of one bubble: the time-of-day header with the weather, the members with their
// moods, today's date and the next event, the newest pictures and the activity cards.
import { useEffect, useRef, useState, type UIEvent } from 'react';
import type { BubbleModel } from '../../models/bubble';
import type { EventModel } from '../../models/event_model';
import { LinkedProfile } from '../../models/linked_profile';
import type { UserProfileData } from '../../models/userProfileData';
import { Timestamp } from '../../platform/cloud/values';
import { debugPrint } from '../../platform/debug_print';
import { useStream } from '../../platform/ui/async_hooks';
import { useNavigator } from '../../platform/ui/navigator';
import { useNotifier } from '../../platform/ui/notifiers';
import { CenteredProgress } from '../../platform/ui/progress';
import { screenSize, sw } from '../../platform/ui/theme';
import { WeatherConfig } from '../../config/weather.config';
import { DataBaseService } from '../../services/database_service';
import { EventService } from '../../services/event_service';
import { BubbleMemberCircleAvatar } from './bubble_member_circle_avatar';
import { cutText } from '../../shared/constants';
import { HomeHeader, iconCode } from '../../shared/home_header';
import { JoyTile, TopicTile, TryTile } from '../gamePage/activities_screens/activity_tiles';
import { AutoCarousel } from './components/carousel';
import { RecentHaps } from './components/recent_haps';
import { loadOwnProfile } from '../../services/own_profile';
import { calculateDaysDifference, clearPastEvent, resetList } from './home_logic';
import './home.css';

/**
 * Draws one bubble's Home tab from two live streams, members and next events, plus the own profile
 * and the weather, which an effect loads when the tab opens. The page stays a progress sign until
 * the member stream has answered. Each new event list goes to the cards and also to
 * `clearPastEvent`, so drawing the tab is what removes or moves past events in the cloud.
 * Scrolling the list feeds a single number, `shrunk`, that sets the header between its two
 * heights.
 */
const weekday = new Intl.DateTimeFormat('en-US', { weekday: 'long' });
const shortMonth = new Intl.DateTimeFormat('en-US', { month: 'short' });
/**
 * The locale is fixed, so month and day names stay English on any device: 15 June gives "Jun 15".
 */
const monthDay = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

function DateCard(props: { bubble: BubbleModel }) {
  const nav = useNavigator();
  const today = new Date();
  return (
    <button
      type="button"
      className="orvo-home-card"
      data-testid="date-card"
      style={{ width: sw(0.41), height: sw(0.41) }}
      onClick={() =>
        void nav.pushNamed('/calendar', {
          bubbleId: props.bubble.groupId,
          bubbleName: props.bubble.groupName ?? '',
        })
      }
    >
      <span className="orvo-date-weekday" style={{ fontSize: sw(0.05) }}>
        {weekday.format(today).toUpperCase()}
      </span>
      <span className="orvo-date-row">
        <span className="orvo-date-day" style={{ fontSize: sw(0.15) }}>
          {today.getDate()}
        </span>
        <span className="orvo-date-month" style={{ fontSize: sw(0.05) }}>
          {shortMonth.format(today).toUpperCase()}
        </span>
      </span>
    </button>
  );
}

/**
 * `events` is null until the stream has data, and the card then reads "No upcoming event", just as
 * for an empty list. The first match wins, so the list must come in date order. An event of today
 * has a difference of 0 and stays on the card until midnight, even when its hour has passed.
 */
function HappeningCard(props: { bubble: BubbleModel; events: readonly EventModel[] | null }) {
  const nav = useNavigator();
  const { bubble } = props;
  // A past event is on its way out (or to next year's birthday): the card shows the next one.
  const next = (props.events ?? []).find((e) => e.eventDate && calculateDaysDifference(e.eventDate) >= 0);
  const open = (event: EventModel) =>
    void nav.pushNamed('/eventDetails', {
      event,
      bubbleId: bubble.groupId,
      bubbleName: bubble.groupName ?? '',
    });
  return (
    <div
      className="orvo-home-card"
      data-testid="happening-card"
      style={{ width: sw(0.41), height: sw(0.41) }}
    >
      <span className="orvo-happening-title" style={{ fontSize: sw(0.05) }}>
        HAPPENING
      </span>
      {next ? (
        <button
          type="button"
          className="orvo-happening-event"
          data-testid="next-event"
          onClick={() => open(next)}
        >
          <b style={{ fontSize: sw(0.045) }}>{monthDay.format(next.eventDate)}</b>
          <span data-testid="next-event-title" style={{ fontSize: sw(0.038) }}>
            {cutText(next.title ?? '', 25)}
          </span>
        </button>
      ) : (
        <span className="orvo-happening-none" data-testid="no-event" style={{ fontSize: sw(0.038) }}>
          No upcoming event
        </span>
      )}
    </div>
  );
}

/**
 * Width and side margins fill the row exactly: 0.88 + 2 × 0.06 = 1. A change to one needs a change
 * to the other.
 */
function ActivitiesCarousel() {
  return (
    <div
      className="orvo-home-activities"
      data-testid="home-activities"
      style={{ width: sw(0.88), minHeight: sw(0.36), margin: `0 ${sw(0.06)}` }}
    >
      <AutoCarousel
        testId="activity-carousel"
        pages={[
          { key: 'topic', node: <TopicTile /> },
          { key: 'joy', node: <JoyTile /> },
          { key: 'try', node: <TryTile /> },
        ]}
        interval={30_000}
        pageHeight={sw(0.3)}
        dotColour="#424242"
      />
    </div>
  );
}

export function HomePage(props: { bubble: BubbleModel }) {
  const { bubble } = props;
  const linked = useNotifier(LinkedProfile);
  // Stays null when loading fails; the member strip is then drawn without it.
  const [ownProfile, setOwnProfile] = useState<UserProfileData | null>(null);
  // The header shows "..." for as long as this is null.
  const [ownName, setOwnName] = useState<string | null>(null);
  // A copy of the `WeatherConfig` fields: React does not notice changes to those, so `showWeather`
  // has to put them into state to get a redraw.
  const [weather, setWeather] = useState<{
    location: string | null;
    temp: string | null;
    weather: string | null;
    icon: string | null;
  }>({ location: null, temp: null, weather: null, icon: null });
  const [isLoading, setIsLoading] = useState(false);
  // How far the header has shrunk, kept between 0 and `largest - smallest`.
  const [shrunk, setShrunk] = useState(0);
  // Refs, since neither value is drawn: changing them must not cause a redraw, and callbacks made
  // on the first draw still read the present value.
  const lastScroll = useRef(0);
  const shown = useRef(true);

  const { height } = screenSize();
  // On a screen 800 high the header goes from 360 down to 160, so `shrunk` runs from 0 to 200.
  const smallest = height * 0.2;
  const largest = height * 0.45;

  useEffect(() => {
    // Set again here and not just at `useRef`: in React's strict mode the effect is cleaned up and
    // run a second time on the same ref, which would otherwise stay false and block all later
    // state changes.
    shown.current = true;
    const _toggleLoading = (on: boolean) => {
      if (shown.current) setIsLoading(on);
    };
    const showWeather = () =>
      setWeather({
        icon: WeatherConfig.weatherIcon,
        weather: WeatherConfig.weather,
        temp: WeatherConfig.temp,
        location: WeatherConfig.location,
      });
    // The weather may arrive after the tab opened.
    const stopWeather = WeatherConfig.onChange(() => {
      if (shown.current) showWeather();
    });
    const _getDetails = async () => {
      try {
        _toggleLoading(true);
        const ownId = linked.pId;
        debugPrint('id: ' + String(ownId));
        const own = await loadOwnProfile(ownId);
        // A missing profile takes the same way out as a failed load: it is printed, the name stays
        // "...", and `finally` still ends the loading state.
        if (own === null) throw new Error('There is no local copy of the own profile');
        debugPrint(own.toString());
        // The tab may have been left during the wait for the profile; the result is then dropped.
        if (shown.current) {
          setOwnProfile(own);
          setOwnName(own.userName);
          showWeather();
        }
        // The check runs on its own; the strip shows while it may still be running.
        void new DataBaseService({ uId: ownId }).moodCheckRoutine(Timestamp.now());
        debugPrint('user: ' + String(own.userName));
      } catch (e) {
        debugPrint('', e);
      } finally {
        _toggleLoading(false);
      }
    };
    void _getDetails();
    return () => {
      shown.current = false;
      stopWeather();
    };
    // Loaded once per tab: the shell makes a new tab each time it is selected.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const members = useStream(() => new DataBaseService({ bubbleId: bubble.groupId }).users, [bubble.groupId]);
  const events = useStream(() => new EventService(bubble.groupId).topThreeEventStream(), [bubble.groupId]);
  // Null both while waiting and after a stream error. `clearPastEvent` relies on null to hold
  // birthdays back, so an empty list must not stand in for it here.
  const memberList = members.state === 'data' ? members.data : null;

  // Runs again when either list changes. A birthday skipped for want of members gets its turn once
  // they arrive, while other past events are deleted without waiting. Repeated runs are harmless
  // because `clearPastEvent` remembers what it has in hand or done.
  useEffect(() => {
    if (events.state !== 'data') return;
    for (const e of events.data) void clearPastEvent(bubble.groupId, e, memberList);
  }, [events, bubble.groupId, memberList]);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    // Some browsers report a negative `scrollTop` while the list bounces at its top; without the
    // lower bound the bounce would count as scrolling.
    const top = Math.max(0, e.currentTarget.scrollTop);
    const delta = top - lastScroll.current;
    lastScroll.current = top;
    // Shrinks as the list goes up and grows back as soon as it comes down.
    setShrunk((s) => Math.min(largest - smallest, Math.max(0, s + delta)));
  };

  // This return has to stay below all the hooks, as React needs the same hooks in the same order
  // on each draw.
  if (members.state === 'waiting') {
    return (
      <div className="orvo-home" data-testid="home-page" data-bubble-id={bubble.groupId}>
        <CenteredProgress />
      </div>
    );
  }

  // `resetList` swaps in place, so it gets a copy; the stream's own array is also what
  // `clearPastEvent` receives. With C as own user, A, B, C becomes C, B, A.
  const ordered = resetList([...(memberList ?? [])], linked.pId);
  // The list's top padding is fixed at `largest` and does not follow `shrunk`, so a shrinking
  // header does not change the height of the content being scrolled.
  return (
    <div className="orvo-home" data-testid="home-page" data-bubble-id={bubble.groupId}>
      <div className="orvo-home-scroll" onScroll={onScroll} style={{ paddingTop: largest }}>
        <div style={{ padding: `${sw(0.02)} ${sw(0.04)} 0` }}>
          {isLoading ? (
            <span data-testid="member-strip-empty" />
          ) : (
            <BubbleMemberCircleAvatar
              members={ordered}
              ownProfile={ownProfile}
              bubbleId={bubble.groupId}
              loadOwnProfile={() => loadOwnProfile(linked.pId)}
            />
          )}
        </div>
        <div className="orvo-home-cards">
          <DateCard bubble={bubble} />
          <HappeningCard bubble={bubble} events={events.state === 'data' ? events.data : null} />
        </div>
        <RecentHaps bubbleId={bubble.groupId} uId={linked.pId} />
        <ActivitiesCarousel />
      </div>
      <div className="orvo-home-header-slot">
        <HomeHeader
          smallest={smallest}
          largest={largest}
          shrunk={shrunk}
          bubbleName={bubble.groupName ?? ''}
          bubble={bubble}
          userName={ownName ?? '...'}
          isLoading={isLoading}
          uId={linked.pId}
          location={weather.location}
          temp={weather.temp}
          weather={weather.weather}
          iconCode={weather.icon ? iconCode(weather.icon) : '03d'}
        />
      </div>
    </div>
  );
}
