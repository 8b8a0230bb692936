// The country picker (a dialog with a search field) and the phone-number input built on it:
// the country's flag and calling code, then the number, reporting each change and its validity.
import { useMemo, useState, type KeyboardEvent } from 'react';
import { showDialog } from '../ui/dialogs';
import { resolveLocale, toolkitStrings } from '../ui/locale';
import { useNavigator, type NavigatorController } from '../ui/navigator';
import { countries, countryOf, phoneNumbers, type Country } from './phone_numbers';

/**
 * Closes itself by popping the navigator with a Country, from a click on a row or Enter in the
 * list; that value is what showCountryPicker resolves with. The typed term and the highlighted
 * index are its only state: the filtered list and the effective highlight are worked out from them
 * on each render.
 */
function CountryPickerDialog(props: { locale: string }) {
  const nav = useNavigator();
  const t = toolkitStrings(resolveLocale([props.locale]));
  const [term, setTerm] = useState('');
  const all = useMemo(() => countries(props.locale), [props.locale]);
  // Names and calling codes match on any part, ISO codes only as a whole: "65" finds +65 and every
  // other code containing 65, while "sg" finds SG by its code. A blank or all-space term gives the
  // full list.
  const shown = useMemo(() => {
    const q = term.trim().toLowerCase();
    if (q === '') return all;
    return all.filter(
      (c) => c.name.toLowerCase().includes(q) || c.dialCode.includes(q) || c.isoCode.toLowerCase() === q,
    );
  }, [all, term]);
  // The keyboard's place in the list: arrows move it, Enter picks.
  const [active, setActive] = useState(0);
  // The highlight is held inside the filtered list. With no matches this is -1, which means no
  // row: Enter then does nothing and aria-activedescendant is left out.
  const at = Math.min(active, shown.length - 1);
  const onListKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const step: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: 10, PageUp: -10 };
    if (e.key === 'Enter') {
      if (at >= 0) nav.pop(shown[at]);
      return;
    }
    const last = shown.length - 1;
    const moved: Record<string, number> = { Home: 0, End: last };
    // Steps stop at the ends instead of wrapping: with 5 rows and row 2 highlighted, PageDown
    // gives 12, cut to 4, and ArrowUp on row 0 stays at 0. Home and End come from the second
    // table.
    const next = e.key in step ? Math.max(0, Math.min(last, at + step[e.key])) : moved[e.key];
    // Other keys, such as Tab, keep their normal effect. The test is for undefined because 0 is a
    // real target.
    if (next === undefined) return;
    // Otherwise the browser would also scroll the list by itself for these keys.
    e.preventDefault();
    setActive(next);
    // Focus stays on the list, not on the row, so the row has to be scrolled into view by hand. On
    // an empty list no row has this id and nothing happens.
    document.getElementById(`country-option-${shown[next]?.isoCode}`)?.scrollIntoView({ block: 'nearest' });
  };
  return (
    <div
      style={{
        // The dialog leaves a tenth of the width on either side: any wider and the card clips
        // the dial codes and the search field.
        width: 'calc(var(--sw) * 0.8)',
        height: 'calc(var(--sh) * 0.7)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ padding: '16px 16px 8px', fontWeight: 700, fontSize: 18 }}>{t.selectCountry}</div>
      <input
        type="search"
        placeholder={t.search}
        aria-label={t.search}
        value={term}
        onChange={(e) => {
          setTerm(e.target.value);
          // A new term gives a different list, so the highlight returns to the first match rather
          // than keeping an index that now belongs to another country.
          setActive(0);
        }}
        style={{
          margin: '0 16px 8px',
          padding: '10px 12px',
          borderRadius: 8,
          border: '1px solid #ddd',
          minWidth: 0,
        }}
      />
      <div
        role="listbox"
        aria-label={t.selectCountry}
        tabIndex={0}
        aria-activedescendant={at >= 0 ? `country-option-${shown[at].isoCode}` : undefined}
        onKeyDown={onListKey}
        className="orvo-country-list"
        style={{ flex: 1, overflowY: 'auto' }}
      >
        {shown.length === 0 && <div style={{ padding: 16, color: 'var(--orvo-muted)' }}>{t.noResults}</div>}
        {shown.map((c, i) => (
          <div
            key={c.isoCode}
            role="option"
            id={`country-option-${c.isoCode}`}
            aria-selected={i === at}
            data-testid={`country-${c.isoCode}`}
            onClick={() => nav.pop(c)}
            style={{
              display: 'flex',
              gap: 12,
              alignItems: 'center',
              padding: '10px 16px',
              cursor: 'pointer',
              background: i === at ? 'rgba(0, 0, 0, 0.06)' : undefined,
            }}
          >
            <span style={{ fontSize: 22, flex: 'none' }}>{c.flag}</span>
            <span
              data-testid="country-name"
              style={{
                flex: 1,
                minWidth: 0,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {c.name}
            </span>
            <span data-testid="country-dial-code" style={{ color: 'var(--orvo-muted)', flex: 'none' }}>
              {c.dialCode}
            </span>
          </div>
        ))}
      </div>
    </div>
  );
}

/** Opens the picker; resolves with the chosen country, or null when it is closed. */
export async function showCountryPicker(
  nav: NavigatorController,
  locale = navigatorLocale(),
): Promise<Country | null> {
  return (
    (await showDialog<Country>(nav, () => <CountryPickerDialog locale={locale} />, {
      label: 'Choose a country',
    })) ?? null
  );
}

/**
 * Outside a browser, or when the browser reports no language, the picker falls back to English.
 */
function navigatorLocale(): string {
  return typeof navigator === 'undefined' ? 'en' : navigator.language || 'en';
}

/** What the phone input holds: the whole number as typed with the country's code in front. */
export interface PhoneNumberValue {
  /** "+" calling code and the typed digits, e.g. "+6591234567"; empty while nothing is typed. */
  phoneNumber: string;
  dialCode: string;
  isoCode: string;
}

/**
 * The initial props are read on the first render only; later changes to them do not reach the
 * field. Callbacks fire on typing and on picking a country, not on mounting.
 */
export function PhoneNumberInput(props: {
  initialIsoCode: string;
  initialNumber?: string;
  hint?: string;
  onChange?: (value: PhoneNumberValue) => void;
  onValidity?: (valid: boolean) => void;
}) {
  const nav = useNavigator();
  const [country, setCountry] = useState<Country>(() => countryOf(props.initialIsoCode) ?? countryOf('SG')!);
  const [text, setText] = useState(props.initialNumber ?? '');

  // Takes the country and text as arguments because state set in the same handler is not yet
  // visible in this closure.
  const report = (c: Country, typed: string) => {
    const digits = typed.replace(/\D/g, '');
    let phoneNumber = '';
    if (digits !== '') {
      try {
        phoneNumber = phoneNumbers.normalize(typed, c.isoCode);
      } catch {
        // Text that cannot be normalised is still reported: +65 with "9 12" typed gives "+65912".
        phoneNumber = c.dialCode + digits;
      }
    }
    props.onChange?.({ phoneNumber, dialCode: c.dialCode, isoCode: c.isoCode });
    // An empty field counts as not valid.
    props.onValidity?.(digits !== '' && phoneNumbers.isValid(phoneNumber, c.isoCode));
  };

  const pickCountry = async () => {
    const picked = await showCountryPicker(nav);
    if (!picked) return;
    setCountry(picked);
    // The same digits may be valid in one country and not in another, so the number and its
    // validity are reported again.
    report(picked, text);
  };

  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <button
        type="button"
        onClick={() => void pickCountry()}
        data-testid="country-button"
        style={{
          border: 0,
          background: 'transparent',
          display: 'flex',
          gap: 6,
          alignItems: 'center',
          padding: '8px 4px',
        }}
      >
        <span style={{ fontSize: 22 }}>{country.flag}</span>
        <span>{country.dialCode}</span>
      </button>
      <input
        type="tel"
        inputMode="tel"
        autoComplete="tel-national"
        placeholder={props.hint}
        value={text}
        onChange={(e) => {
          // The field keeps the text exactly as typed, spaces included; only the reported number
          // is normalised.
          setText(e.target.value);
          report(country, e.target.value);
        }}
        style={{
          flex: 1,
          minWidth: 0,
          border: 0,
          background: 'transparent',
          padding: '10px 4px',
          outline: 'none',
        }}
      />
    </div>
  );
}
