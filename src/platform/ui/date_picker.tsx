// Date and date-time pickers: a month calendar (and, for a date-time, hour and minute) in a
// dialog with its cancel and confirm actions at the top, in the device's language.
import { useState, type CSSProperties } from 'react';
import { DayPicker, type DayPickerLocale } from 'react-day-picker';
import { de } from 'react-day-picker/locale/de';
import { enGB } from 'react-day-picker/locale/en-GB';
import { enUS } from 'react-day-picker/locale/en-US';
import { es } from 'react-day-picker/locale/es';
import { fr } from 'react-day-picker/locale/fr';
import { it } from 'react-day-picker/locale/it';
import { pt } from 'react-day-picker/locale/pt';
import 'react-day-picker/style.css';
import { showDialog } from './dialogs';
import { resolveLocale, toolkitStrings, type ToolkitLocale } from './locale';
import { useNavigator, type NavigatorController } from './navigator';

/**
 * English is left out because its calendar depends on the region; the Record type demands an entry
 * here for any other locale added to ToolkitLocale.
 */
const calendarLocales: Record<Exclude<ToolkitLocale, 'en'>, DayPickerLocale> = { it, fr, es, de, pt };

/**
 * Splits English by the browser's main language: "en-US" and plain "en" get the US calendar, while
 * "en-AU", a non-English device or no navigator at all gets the British one.
 */
function calendarLocale(locale: ToolkitLocale): DayPickerLocale {
  if (locale !== 'en') return calendarLocales[locale];
  const region = (typeof navigator === 'undefined' ? '' : navigator.language).toLowerCase();
  return region === 'en-us' || region === 'en' ? enUS : enGB;
}

/**
 * The limits are moments, not whole days: with withTime their clock times count too, while without
 * it first counts from its midnight.
 */
export interface DatePickerOptions {
  /** Where the picker opens; clamped into the allowed range. */
  initial: Date;
  /** The earliest value offered. */
  first: Date;
  /** The latest value offered. */
  last: Date;
  /** Also pick the hour and the minute. */
  withTime?: boolean;
  locale?: ToolkitLocale;
}

// Seven days a row inside the dialog card (the screen less its margins and the picker's own
// padding), at most the calendar's usual 44 px.
const DAY = 'min(44px, calc((var(--sw) * 0.8 - 24px) / 7))';
const DAY_SIZE = {
  '--rdp-day-width': DAY,
  '--rdp-day-height': DAY,
  '--rdp-day_button-width': `calc(${DAY} - 2px)`,
  '--rdp-day_button-height': `calc(${DAY} - 2px)`,
};

/**
 * Gives a new Date, so the caller's objects are not handed out as the result. The upper limit is
 * applied last and therefore wins if first lies after last.
 */
function clamp(d: Date, first: Date, last: Date): Date {
  return new Date(Math.min(Math.max(d.getTime(), first.getTime()), last.getTime()));
}

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The picked day at the picked time, kept inside the allowed range. */
export function combineDateTime(day: Date, hour: number, minute: number, first: Date, last: Date): Date {
  // Clamps after joining the parts, since an allowed day can still give a moment outside the
  // range: with last at 1 January 00:00, 12:00 on that day comes back as 00:00.
  return clamp(new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute), first, last);
}

function DatePickerDialog(props: DatePickerOptions) {
  const { first, last, withTime = false } = props;
  const locale = props.locale ?? resolveLocale();
  const t = toolkitStrings(locale);
  const nav = useNavigator();
  const start = clamp(props.initial, first, last);
  const [day, setDay] = useState<Date>(startOfDay(start));
  const [hour, setHour] = useState(start.getHours());
  const [minute, setMinute] = useState(start.getMinutes());

  const confirm = () => {
    const picked = withTime
      ? combineDateTime(day, hour, minute, first, last)
      : clamp(new Date(day.getFullYear(), day.getMonth(), day.getDate()), startOfDay(first), last);
    nav.pop(picked);
  };

  const numberSelect = (label: string, value: number, count: number, onChange: (v: number) => void) => (
    <label style={{ display: 'flex', flexDirection: 'column', fontSize: 12, gap: 4 }}>
      {label}
      <select
        value={value}
        onChange={(e) => onChange(Number(e.target.value))}
        style={{ fontSize: 18, padding: '6px 10px', borderRadius: 8 }}
      >
        {Array.from({ length: count }, (_, i) => (
          <option key={i} value={i}>
            {String(i).padStart(2, '0')}
          </option>
        ))}
      </select>
    </label>
  );

  return (
    <div data-testid="date-picker" style={{ padding: '8px 12px 16px' }}>
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        <button type="button" className="orvo-text-button" onClick={() => nav.pop(null)}>
          {t.cancel}
        </button>
        <button type="button" className="orvo-text-button" data-testid="date-picker-done" onClick={confirm}>
          {t.done}
        </button>
      </div>
      <DayPicker
        mode="single"
        required
        selected={day}
        onSelect={(d) => setDay(d)}
        defaultMonth={day}
        startMonth={first}
        endMonth={last}
        disabled={[{ before: startOfDay(first) }, { after: last }]}
        captionLayout="dropdown"
        locale={calendarLocale(locale)}
        style={
          { '--rdp-accent-color': 'var(--orvo-accent-dark)', margin: '0 auto', ...DAY_SIZE } as CSSProperties
        }
      />
      {withTime && (
        <div style={{ display: 'flex', justifyContent: 'center', gap: 16 }}>
          {numberSelect(t.hour, hour, 24, setHour)}
          {numberSelect(t.minute, minute, 60, setMinute)}
        </div>
      )}
    </div>
  );
}

/** Opens the picker; resolves with the picked value, or null when the user cancels. */
export async function showDatePicker(
  nav: NavigatorController,
  options: DatePickerOptions,
): Promise<Date | null> {
  const picked = await showDialog<Date | null>(nav, () => <DatePickerDialog {...options} />, {
    label: 'Choose a date',
  });
  return picked ?? null;
}
