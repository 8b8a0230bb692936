// "Calendar": the bubble's events on a month calendar, and under it the events of the selected
// day. Members add events from here, open them, and delete their own.
import { createContext, useContext, useEffect, useRef, useState, type PointerEvent } from 'react';
import { ArrowLeft, Plus, Trash2 } from 'lucide-react';
import { DayPicker, type DayButtonProps } from 'react-day-picker';
import { enUS } from 'react-day-picker/locale/en-US';
import 'react-day-picker/style.css';
import type { EventModel } from '../../../models/event_model';
import { LinkedProfile } from '../../../models/linked_profile';
import { debugPrint } from '../../../platform/debug_print';
import { showErrorDialog } from '../../../platform/ui/dialogs';
import { useNavigator } from '../../../platform/ui/navigator';
import { useNotifier } from '../../../platform/ui/notifiers';
import { EventService } from '../../../services/event_service';
import { IconButton, TitleBar } from '../../../platform/ui/title_bar';
import { showWarning } from '../../bubble/bubble_ui';
import { categoryOf, dayKey, listDate } from './event_text';
import './events.css';
import { EmptyNote } from '../../../shared/empty_note';

/** Events by day, keyed by the time of 12:00 local time of their day, in delivered order. */
export type EventsByDay = ReadonlyMap<number, readonly EventModel[]>;

/**
 * Events at 09:05 and 18:00 on 26 December share the key of 12:00 that day and land in one list,
 * in the order they came. Events without a date are left out, so they get neither a marker nor a
 * row.
 */
export function groupEvents(events: readonly EventModel[]): EventsByDay {
  const byDay = new Map<number, EventModel[]>();
  for (const event of events) {
    if (!event.eventDate) continue;
    // The key is a number because a Map compares Date objects by identity, and two equal dates
    // would count as different days.
    const key = dayKey(event.eventDate).getTime();
    const list = byDay.get(key) ?? [];
    list.push(event);
    byDay.set(key, list);
  }
  return byDay;
}

/**
 * Limits the markers drawn, not the count: a day with six events shows four markers while its
 * `data-markers` says 6.
 */
const MAX_MARKERS = 4;
/** The category row shown for an event without one. */
const LIST_FALLBACK_CATEGORY = 1;

/**
 * `DayPicker` renders the day buttons, so the page cannot hand them props of its own, and the
 * events reach them through this context. Creating the button inside the page to capture the map
 * would give React a new component type on each render and remount the whole grid.
 */
const MarkerCounts = createContext<EventsByDay>(new Map());

/** A day of the grid: its number and one small marker per event, at most four. */
function MarkedDayButton(props: DayButtonProps) {
  // `day` and `modifiers` are taken out so that the spread below does not put them on the DOM
  // button as attributes.
  const { day, modifiers, children, ...buttonProps } = props;
  const byDay = useContext(MarkerCounts);
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // `DayPicker` reports the day reached by keyboard through the `focused` modifier. A custom
    // button has to move the real focus itself, or the arrow keys would appear to do nothing.
    if (modifiers.focused) ref.current?.focus();
  }, [modifiers.focused]);
  // The grid's date is brought to noon first, as `groupEvents` does for its keys; a lookup at any
  // other hour would find nothing. A day absent from the map counts as 0.
  const count = byDay.get(dayKey(day.date).getTime())?.length ?? 0;
  return (
    <button ref={ref} {...buttonProps} data-markers={count}>
      <span>{children}</span>
      <span className="orvo-cal-markers" aria-hidden>
        {Array.from({ length: Math.min(count, MAX_MARKERS) }, (_, i) => (
          <span key={i} className="orvo-cal-marker" data-testid="day-marker" />
        ))}
      </span>
    </button>
  );
}

/** The first day of the month `n` months after the month of `d`. */
function addMonths(d: Date, n: number): Date {
  // The Date constructor carries an overflowing month into the year: December 2026 plus 1 gives 1
  // January 2027. Fixing the day at 1 matters too, since 31 January moved on by a month would
  // spill into March. With `n` 0 it returns the start of the same month.
  return new Date(d.getFullYear(), d.getMonth() + n, 1);
}

/**
 * The visible month and the selected day are separate state: swiping turns the grid but leaves the
 * list on the day chosen before. Markers and list are both read from `eventsByDay`, which only the
 * stream subscription fills.
 */
export function CalendarPage(props: { bubbleId: string; bubbleName: string }) {
  const { bubbleId, bubbleName } = props;
  const nav = useNavigator();
  const linked = useNotifier(LinkedProfile);
  const [eventsByDay, setEventsByDay] = useState<EventsByDay>(() => new Map());
  // Must be a `dayKey` value, because its time is used directly to look up the day's list.
  const [selectedDay, setSelectedDay] = useState(() => dayKey(new Date()));
  // Stays null until a day is tapped. The event form then opens at the current time, whereas after
  // a tap it opens at 12:00 of the tapped day.
  const [lastTapped, setLastTapped] = useState<Date | null>(null);
  const [month, setMonth] = useState(() => addMonths(new Date(), 0));
  const swipeStart = useRef<{ x: number; y: number } | null>(null);

  // What `subscribe` returns is passed back to React as the effect's cleanup, so a change of
  // bubble or leaving the page ends the old subscription.
  useEffect(
    () =>
      new EventService(bubbleId).eventStream().subscribe(
        (events) => setEventsByDay(events.length === 0 ? new Map() : groupEvents(events)),
        // The page keeps what it shows; the next result brings it up to date.
        (e) => debugPrint('', e),
      ),
    [bubbleId],
  );

  const dayList = eventsByDay.get(selectedDay.getTime()) ?? [];

  const tapDay = (date: Date) => {
    const day = dayKey(date);
    setSelectedDay(day);
    setLastTapped(day);
    // Outside days are shown and can be tapped. Tapping 1 January 2027 in the grid of December
    // 2026 selects that day and also turns the grid to January; a day of the visible month leaves
    // the grid alone.
    if (date.getMonth() !== month.getMonth() || date.getFullYear() !== month.getFullYear())
      setMonth(addMonths(day, 0));
  };

  // A successful delete changes no state here: the row and its marker go when the stream delivers
  // the events without it. After a failure the row therefore stays where it is.
  const deleteEvent = async (event: EventModel) => {
    const yes = await showWarning(nav, {
      confirmDialog: true,
      title: 'Delete Event!!!',
      message: 'Are you sure?',
    });
    if (!yes) return;
    try {
      await new EventService(bubbleId, { eventId: event.id }).delete();
    } catch (e) {
      // Not awaited, so the error is logged at once and not only after the dialog is closed.
      void showErrorDialog(nav, 'Some Thing went wrong!');
      debugPrint('', e);
    }
  };

  const onPointerDown = (e: PointerEvent) => {
    swipeStart.current = { x: e.clientX, y: e.clientY };
  };
  const onPointerUp = (e: PointerEvent) => {
    const start = swipeStart.current;
    // Cleared before anything is decided, so one press can turn the month at most once. A release
    // whose press began outside the calendar, or was cancelled, finds null and does nothing.
    swipeStart.current = null;
    if (!start) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    // A swipe must exceed 50 pixels sideways and be more than twice as wide as it is high, which
    // keeps vertical scrolling from turning the month. Moving by -80 and 20 passes (80 > 50, 80 >
    // 40) and shows the next month; -80 and 50 fails, as 80 is not above 100.
    if (Math.abs(dx) > 50 && Math.abs(dx) > 2 * Math.abs(dy)) setMonth((m) => addMonths(m, dx < 0 ? 1 : -1));
  };

  return (
    <div className="orvo-screen orvo-events" data-testid="calendar-page" data-bubble-id={bubbleId}>
      <TitleBar
        title="Calendar"
        leading={
          <IconButton label="Back" onPress={() => nav.pop()} testId="calendar-back">
            <ArrowLeft size={24} />
          </IconButton>
        }
      />
      <div
        className="orvo-cal"
        data-testid="calendar"
        data-month={`${month.getFullYear()}-${month.getMonth() + 1}`}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (swipeStart.current = null)}
      >
        <MarkerCounts.Provider value={eventsByDay}>
          <DayPicker
            month={month}
            onMonthChange={setMonth}
            onDayClick={tapDay}
            weekStartsOn={0}
            showOutsideDays
            navLayout="around"
            locale={enUS}
            modifiers={{ picked: selectedDay }}
            modifiersClassNames={{ picked: 'orvo-cal-picked', today: 'orvo-cal-today' }}
            components={{ DayButton: MarkedDayButton }}
          />
        </MarkerCounts.Provider>
      </div>
      <div className="orvo-happenings-head">
        <h2>Happenings</h2>
        <IconButton
          label="Add event"
          testId="add-event"
          onPress={() =>
            void nav.pushNamed('/addEvent', { bubbleId, bubbleName, initialDate: lastTapped ?? undefined })
          }
        >
          <Plus size={26} />
        </IconButton>
      </div>
      <ul className="orvo-day-list" data-testid="day-list" data-day={selectedDay.toDateString()}>
        {dayList.length === 0 && (
          <EmptyNote as="li" text="Nothing planned for this day." testId="day-empty" />
        )}
        {dayList.map((event) => (
          <li key={event.id} className="orvo-day-row" data-testid="day-event" data-event-id={event.id}>
            <button
              type="button"
              className="orvo-day-open"
              onClick={() => void nav.pushNamed('/eventDetails', { event, bubbleId, bubbleName })}
            >
              <span className="orvo-day-emoji" data-testid="day-event-emoji">
                {categoryOf(event.eventCat, LIST_FALLBACK_CATEGORY).emoji}
              </span>
              <span className="orvo-day-text">
                <span className="orvo-day-title" data-testid="day-event-title">
                  {event.title}
                </span>
                <span className="orvo-day-date">{event.eventDate ? listDate(event.eventDate) : ''}</span>
              </span>
            </button>
            {event.uId !== undefined && event.uId === linked.pId && (
              <IconButton label="Delete event" testId="delete-event" onPress={() => void deleteEvent(event)}>
                <Trash2 size={22} color="#e53935" />
              </IconButton>
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}
