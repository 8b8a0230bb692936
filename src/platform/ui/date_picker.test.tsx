/*
 * Checks the language choice, the picker as a user meets it and the range rule for a combined date
 * and time. The dialog case opens the picker on a real navigator, finds its buttons by their
 * Italian texts and then reads the promise the opening returned.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { combineDateTime, showDatePicker } from './date_picker';
import { resolveLocale } from './locale';
import { NavigatorController, NavigatorView } from './navigator';

describe("the toolkit's own texts", () => {
  // The nl-NL row shows that a language without texts is skipped, not answered with English at
  // once.
  it.each([
    [['it-IT', 'en'], 'it'],
    [['pt-BR'], 'pt'],
    [['nl-NL', 'de-DE'], 'de'],
    [['ja-JP'], 'en'],
    [[], 'en'],
  ])('%j speaks %s', (languages, expected) => {
    expect(resolveLocale(languages)).toBe(expected);
  });

  it('shows the picker in the device language, and cancelling answers null', async () => {
    const nav = new NavigatorController({ '/': () => <div /> });
    render(<NavigatorView navigator={nav} browserBack={false} />);
    let picked: Promise<Date | null> = Promise.resolve(null);
    act(() => {
      picked = showDatePicker(nav, {
        initial: new Date(2021, 4, 10),
        first: new Date(1900, 0, 1),
        last: new Date(2030, 0, 1),
        locale: 'it',
      });
    });
    expect(screen.getByRole('button', { name: 'Fatto' })).toBeTruthy();
    // Months count from zero, so month 4 is May, "maggio" in Italian.
    expect(screen.getByTestId('date-picker').textContent).toMatch(/mag/i);
    fireEvent.click(screen.getByRole('button', { name: 'Annulla' }));
    await expect(picked).resolves.toBeNull();
  });
});

describe('date and time', () => {
  it('keeps a picked date and time inside the allowed range', () => {
    const first = new Date(2026, 11, 21, 15, 30);
    const last = new Date(2031, 0, 1, 0, 0);
    // 09:00 lies before the 15:30 start of that same day, so the result is moved up to first.
    expect(combineDateTime(new Date(2026, 11, 21), 9, 0, first, last)).toEqual(first);
    expect(combineDateTime(new Date(2027, 1, 3), 18, 45, first, last)).toEqual(new Date(2027, 1, 3, 18, 45));
    expect(combineDateTime(new Date(2031, 0, 1), 12, 0, first, last)).toEqual(last);
  });
});
