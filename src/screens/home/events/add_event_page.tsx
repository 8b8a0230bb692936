// "New Event": the one form that adds an event to a bubble or edits one. It closes itself once
// the event is written; a failed write is reported and the form stays open with what was typed.
import { useEffect, useRef, useState } from 'react';
import { ArrowLeft, CalendarDays } from 'lucide-react';
import { catItems, type EventModel } from '../../../models/event_model';
import { LinkedProfile } from '../../../models/linked_profile';
import type { UserProfileData } from '../../../models/userProfileData';
import { debugPrint } from '../../../platform/debug_print';
import { showDatePicker } from '../../../platform/ui/date_picker';
import { showErrorDialog } from '../../../platform/ui/dialogs';
import { useNavigator, useRoute } from '../../../platform/ui/navigator';
import { useNotifier } from '../../../platform/ui/notifiers';
import { CircularProgressIndicator } from '../../../platform/ui/progress';
import { EventService } from '../../../services/event_service';
import { GENERAL_ERROR } from '../../../shared/constants';
import { IconButton, TitleBar } from '../../../platform/ui/title_bar';
import '../../bubble/bubbles.css';
import { categoryOf, formDateLabel } from './event_text';
import { loadOwnProfile } from '../../../services/own_profile';
import './events.css';

/** The latest value the picker offers: 00:00 on 1 January five years on. */
function lastPickable(now: Date): Date {
  // Leaving out the clock arguments gives midnight. For any `now` in 2026 the result is 1 January
  // 2031, so the window ahead shrinks from five years in January to little more than four in
  // December.
  return new Date(now.getFullYear() + 5, 0, 1);
}

/**
 * With `event` the form edits that event, without it the form creates one. The props only seed the
 * fields on the first render, and typing changes local state alone until `save` validates it and
 * hands it to `EventService`. `bubbleName` is needed only for a new event, which stores it as its
 * group name.
 */
export function AddEventPage(props: {
  event?: EventModel;
  bubbleId: string;
  bubbleName: string;
  initialDate?: Date;
}) {
  const { event, bubbleId, bubbleName, initialDate } = props;
  const nav = useNavigator();
  const route = useRoute();
  const linked = useNotifier(LinkedProfile);
  const [title, setTitle] = useState(event?.title ?? '');
  const [description, setDescription] = useState(event?.description ?? '');
  // An edited event's own date wins, and `initialDate` counts only when no event was passed. If
  // the chosen source has no date, the form starts at the current moment.
  const [selectedDate, setSelectedDate] = useState<Date>(
    () => (event ? event.eventDate : initialDate) ?? new Date(),
  );
  // The picker starts at the edited event's category (one the table lacks starts at "Category");
  // the category index counts only a choice made in this form, so an edit keeps its stored type.
  const [shownCategory, setShownCategory] = useState(() => catItems.indexOf(categoryOf(event?.eventCat, 0)));
  // Zero means that no choice has been made here. With a stored type of 3 and an untouched select
  // this stays 0 and the update sends 3; after picking row 5 it sends 5.
  const [category, setCategory] = useState(0);
  const [isSaving, setIsSaving] = useState(false);
  const [errors, setErrors] = useState<{ title?: string; category?: string }>({});
  // A ref and not state, because `save` reads it straight after awaiting `_getUserData`. A state
  // value would still be the one captured by the render that started the save.
  const profile = useRef<UserProfileData | null>(null);
  const profileLoad = useRef<Promise<void> | null>(null);

  // The rejection is handled here, so awaiting the returned promise does not tell whether the load
  // worked. Callers must look at `profile.current`, which stays null after a failed read.
  const _getUserData = () => {
    profileLoad.current = loadOwnProfile(linked.pId)
      .then((p) => {
        profile.current = p;
      })
      .catch((e: unknown) => debugPrint('', e));
    return profileLoad.current;
  };

  useEffect(() => {
    // React's strict mode runs mount effects twice in development while refs keep their values, so
    // this check prevents a second read.
    if (profileLoad.current === null) void _getUserData();
    // Once, when the form is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const pickDate = async () => {
    // The time is taken anew at each opening, so a form left open for an hour does not offer the
    // hour that has passed.
    const now = new Date();
    const picked = await showDatePicker(nav, {
      initial: selectedDate,
      first: now,
      last: lastPickable(now),
      withTime: true,
    });
    // Null means that the picker gave no date, and the one selected before stays.
    if (picked === null) return;
    debugPrint('confirm ' + String(picked));
    setSelectedDate(picked);
  };

  // The text comes in as an argument because the change handler must check what was just typed,
  // while `title` still holds the value of the last render.
  const titleError = (t: string) => (t === '' ? 'Please enter title' : undefined);
  // The heading row is recognised by its name and not by its index. `i` must be a valid row of
  // `catItems`, since reading `name` from a missing row would throw.
  const categoryError = (i: number) =>
    catItems[i].name === 'Category' ? 'Please Select a category' : undefined;

  // Checks `shownCategory` and not `category`, because an edit whose select was left alone has
  // `category` 0 and would be refused. The result is computed from `next`, since `errors` changes
  // only with the next render. Both fields are checked in one pass, so both messages can appear
  // together.
  const validate = (): boolean => {
    const next = { title: titleError(title), category: categoryError(shownCategory) };
    setErrors(next);
    return next.title === undefined && next.category === undefined;
  };

  const save = async () => {
    // The Save button is replaced while a write runs, but Enter in the title field can still
    // submit the form, so the flag is tested here too. It comes first so that such a submit does
    // not touch the messages.
    if (isSaving || !validate()) return;
    setIsSaving(true);
    try {
      if (event) {
        // The event id given to the service selects the event to change. Group name and creator
        // are passed only when creating.
        await new EventService(bubbleId, { eventId: event.id }).update({
          title,
          dateTime: selectedDate,
          description,
          uId: linked.pId ?? '',
          type: category !== 0 ? category : (event.eventCat ?? category),
        });
      } else {
        // A profile that failed to load when the form opened gets one more try.
        if (profile.current === null) await _getUserData();
        // Needed because `_getUserData` swallows its error. The throw leads to the catch below, so
        // a missing profile is reported like a failed write and nothing is created.
        if (profile.current === null) throw new Error('The own profile is not loaded');
        const creator = profile.current.userName ?? '';
        await new EventService(bubbleId).create({
          description,
          title,
          dateTime: selectedDate,
          uId: linked.pId ?? '',
          type: category,
          groupName: bubbleName,
          creator,
        });
      }
    } catch (e) {
      debugPrint('', e);
      // Cleared before the dialog is awaited, so the Save button is already back when the dialog
      // closes. The return after it skips the removal of the route, which keeps the typed values.
      setIsSaving(false);
      await showErrorDialog(nav, GENERAL_ERROR);
      return;
    }
    // Closes this form only: one left with the back button while saving is already gone.
    nav.removeRoute(route.id);
    setIsSaving(false);
  };

  return (
    <div className="orvo-screen orvo-events" data-testid="event-form">
      <TitleBar
        title="New Event"
        leading={
          <IconButton label="Back" onPress={() => nav.pop()} testId="event-form-back">
            <ArrowLeft size={24} />
          </IconButton>
        }
      />
      <form
        className="orvo-event-form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. The Save
          // button and the Enter key both arrive here.
          e.preventDefault();
          void save();
        }}
      >
        <label className="orvo-outlined">
          <span className="orvo-outlined-label">Title</span>
          <input
            data-testid="event-title"
            value={title}
            onChange={(e) => {
              setTitle(e.target.value);
              // A message shown stays in step with the field until it is right.
              if (errors.title) setErrors((x) => ({ ...x, title: titleError(e.target.value) }));
            }}
          />
        </label>
        <div className="orvo-event-error" data-testid="event-title-error">
          {errors.title}
        </div>
        <label className="orvo-outlined">
          <span className="orvo-outlined-label">Description (optional)</span>
          <textarea
            data-testid="event-description"
            rows={3}
            value={description}
            onChange={(e) => setDescription(e.target.value)}
          />
        </label>
        <button
          type="button"
          className="orvo-event-row"
          data-testid="event-date"
          onClick={() => void pickDate()}
        >
          <strong>Date &amp; Time</strong>
          <span className="orvo-event-row-value">
            <span data-testid="event-date-label">{formDateLabel(selectedDate)}</span>
            <CalendarDays size={22} />
          </span>
        </button>
        <div className="orvo-event-row">
          <strong>Category</strong>
          <select
            className="orvo-event-category"
            data-testid="event-category"
            aria-label="Category"
            value={shownCategory}
            style={{ color: category === 0 ? '#666' : '#000' }}
            onChange={(e) => {
              // The select delivers its value as text, so "3" becomes row 3. Both indexes are set:
              // one drives the select and the validation, the other records that a choice was made
              // and turns the text from grey to black.
              const i = Number(e.target.value);
              setShownCategory(i);
              setCategory(i);
              if (errors.category) setErrors((x) => ({ ...x, category: categoryError(i) }));
            }}
          >
            {catItems.map((item, i) => (
              <option key={item.name} value={i}>
                {item.emoji ? `${item.name}   ${item.emoji}` : item.name}
              </option>
            ))}
          </select>
        </div>
        <div className="orvo-event-error" data-testid="event-category-error">
          {errors.category}
        </div>
        <div className="orvo-event-save">
          {isSaving ? (
            <CircularProgressIndicator />
          ) : (
            <button type="submit" className="orvo-save-button" data-testid="event-save">
              Save
            </button>
          )}
        </div>
      </form>
    </div>
  );
}
