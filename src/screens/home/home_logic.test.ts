// The Home tab's rules: the strip's order, day counts, past events, the header's hour table,
// the mood badge, the reaction texts and the activity cards' rows.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EventModel } from '../../models/event_model';
import { UserProfileData } from '../../models/userProfileData';
import { debugLog } from '../../platform/debug_print';
import { moodPicture } from '../../shared/avatar';
import { reactions } from './avatarDialog';
import { headerShade, iconCode, timeOfDay } from '../../shared/home_header';
import { littleJoys, topicPrompts, tryRecords } from '../gamePage/activities_screens/activity_texts';
import { cardText, drawTryRow, joyRow, topicRow } from '../gamePage/activities_screens/activity_tiles';
import { calculateDaysDifference, pastEventAction, resetList } from './home_logic';

// Replaces the log's output with a function that does nothing, so messages from the tested code do
// not mix with the test report.
beforeEach(() => {
  vi.spyOn(debugLog, 'print').mockImplementation(() => {});
});

/**
 * The smallest member `resetList` needs for these cases: an object with just an id.
 */
const m = (uId: string) => ({ uId });

// The own user trades places with the first member and the others do not shift: from A, B, Me, C
// the result is Me, B, A, C, where moving the user to the front would give Me, A, B, C. An own id
// that is not in the list leaves the order alone, and an empty list stays empty.
describe('the members strip puts the own user first', () => {
  it.each([
    // [members, own id, shown]
    [['A', 'B', 'Me', 'C'], 'Me', ['Me', 'B', 'A', 'C']],
    [['Me', 'B'], 'Me', ['Me', 'B']],
    [['A'], 'A', ['A']],
    [['A', 'B'], 'Me', ['A', 'B']],
    [[], 'Me', []],
  ])('%j with %s: %j', (ids, own, shown) => {
    expect(resetList(ids.map(m), own).map((x) => x.uId)).toEqual(shown);
  });
});

describe('past events', () => {
  // Months count from 0, so this is 15 June 2026, 10:00. It is passed to the functions as an
  // argument, which keeps the results independent of the day the tests run.
  const now = new Date(2026, 5, 15, 10, 0);
  // Category 2 is the birthday in these cases and 3 stands for an ordinary event. The default
  // owner `u1` is the id given to the members below, so an event and a member can be matched.
  const event = (date: Date, cat: number, uId = 'u1') =>
    new EventModel({ id: 'e1', title: 'x', uId, eventDate: date, eventCat: cat });
  const member = (uId: string, dob: Date) => new UserProfileData({ uId, dob });

  // Calendar days are counted, not spans of 24 hours. 14 June 23:59 lies about ten hours before
  // `now` and is already -1, while 16 June 00:01 lies about fourteen hours ahead and is 1.
  it.each([
    [new Date(2026, 5, 14, 23, 59), -1],
    [new Date(2026, 5, 15, 0, 0), 0],
    [new Date(2026, 5, 15, 23, 59), 0],
    [new Date(2026, 5, 16, 0, 1), 1],
  ])('%s is %i days away', (date, days) => {
    expect(calculateDaysDifference(date, now)).toBe(days);
  });

  it('keeps today and later, deletes an event of yesterday', () => {
    // 08:00 is two hours before `now`, yet the event is kept because its day has not ended.
    expect(pastEventAction(event(new Date(2026, 5, 15, 8), 3), [], now)).toEqual({ kind: 'keep' });
    expect(pastEventAction(event(new Date(2026, 6, 1), 3), [], now)).toEqual({ kind: 'keep' });
    expect(pastEventAction(event(new Date(2026, 5, 14, 20), 3), [], now)).toEqual({ kind: 'delete' });
  });

  it('moves a past birthday to the next one instead of deleting it', () => {
    // With no member to consult, the next date comes from the event itself: 3 March 2026 has
    // passed, so it moves to 3 March 2027.
    expect(pastEventAction(event(new Date(2026, 2, 3), 2), [], now)).toEqual({
      kind: 'move',
      date: new Date(2027, 2, 3),
    });
    // A leap-day birthday shown on 1 March comes back on 29 February in a leap year.
    const leap = member('u1', new Date(1992, 1, 29));
    // The member's birth date decides here: 2028 has a 29 February, so the birthday returns to it.
    // Carrying the event's own day forward would give 1 March.
    expect(pastEventAction(event(new Date(2027, 2, 1), 2), [leap], new Date(2027, 5, 1))).toEqual({
      kind: 'move',
      date: new Date(2028, 1, 29),
    });
    // Someone else's "Birthday" event the member made keeps its own day.
    const other = member('u1', new Date(1980, 8, 9));
    // The owner id matches, but the birth date of 9 September does not fit an event on 3 March. A
    // shared id is therefore not enough to take the date from the profile.
    expect(pastEventAction(event(new Date(2026, 2, 3), 2), [other], now)).toEqual({
      kind: 'move',
      date: new Date(2027, 2, 3),
    });
  });
});

describe('the header', () => {
  // The hours sit on both sides of each change: 4 and 5, 11 and 12, 17 and 18, 20 and 21. Night
  // runs across midnight, so hours 21, 0 and 4 must all give the same greeting.
  it.each([
    [4, 'Good Night', 'night'],
    [5, 'Good Morning', 'morning'],
    [11, 'Good Morning', 'morning'],
    [12, 'Good Day', 'noon'],
    [17, 'Good Day', 'noon'],
    [18, 'Good Evening', 'evening'],
    [20, 'Good Evening', 'evening'],
    [21, 'Good Night', 'night'],
    [0, 'Good Night', 'night'],
  ])('at %i h: %s', (hour, greeting, picture) => {
    expect(timeOfDay(hour)).toEqual({ greeting, picture: `assets/header_${picture}.png` });
  });

  it('darkens only once it has shrunk past 0.8 of its smallest height', () => {
    // The threshold is 0.8 * 200 = 160, and a height of exactly 160 still gives 0. At 250 the
    // excess is 90, divided by the range 450 - 200 = 250 and scaled by 0.7, which gives 0.252.
    // That case is compared approximately because of floating-point rounding.
    expect(headerShade(0, 200, 450)).toBe(0);
    expect(headerShade(160, 200, 450)).toBe(0);
    expect(headerShade(250, 200, 450)).toBeCloseTo((0.7 * 90) / 250);
  });

  // A code needs two digits followed by d or n. Null, empty text, a wrong letter, a single digit
  // or a path is replaced as a whole by `03d`; no part of the input is kept.
  it.each([
    ['10n', '10n'],
    ['01d', '01d'],
    [null, '03d'],
    ['', '03d'],
    ['10x', '03d'],
    ['../../x', '03d'],
    ['1d', '03d'],
  ])('icon code %j gives %s', (code, shown) => {
    expect(iconCode(code)).toBe(shown);
  });
});

describe('the mood badge', () => {
  // The first number picks the mood and the second the picture within it. File numbers start at 1,
  // so index 6 gives `_07`. Null, negative, fractional or too large values give the question mark;
  // 4 is already too large for the mood and 7 for the picture.
  it.each([
    [2, 6, 'assets/emoji/sick_07.png'],
    [0, 0, 'assets/emoji/happy_01.png'],
    [-1, 3, 'assets/question.png'],
    [null, null, 'assets/question.png'],
    [4, 0, 'assets/question.png'],
    [1, 7, 'assets/question.png'],
    [1, -1, 'assets/question.png'],
    [1.5, 0, 'assets/question.png'],
  ])('(%j, %j) shows %s', (k, p, picture) => {
    expect(moodPicture(k, p)).toBe(picture);
  });
});

describe('reactions', () => {
  it('speak of the sender in the feed and of the member in the toast', () => {
    // The second argument is the gender of the named member and shapes the toast; the third is the
    // sender's and shapes the feed text. So 0 and 1 give "his day" for Zuru and "Send her" for the
    // sender. In the Ann case below, null reads as "her" and 0 as "him".
    const [zap, heart, blink] = reactions('Zuru', 0, 1);
    expect(zap.reactDesc).toBe('Send her a text ⚡.');
    expect(zap.toast).toBe("You've sent some energy to Zuru to charge up his day!");
    expect(heart.reactDesc).toBe('Send one back \u2764\ufe0f.');
    expect(blink).toMatchObject({ reactName: 'some positive vibes', reactDesc: 'Say hi to her ✨.' });
    expect(reactions('Ann', null, 0)[0]).toMatchObject({
      reactDesc: 'Send him a text ⚡.',
      toast: "You've sent some energy to Ann to charge up her day!",
    });
  });
});

describe('activity cards', () => {
  it('keep their tables as written', () => {
    expect(topicPrompts).toHaveLength(14);
    expect(topicPrompts[12]).toBe('Holiday! Travel! Backpacking!  \u2708\ufe0f Where would you go?');
    expect(topicPrompts[11]).toBe('Psst\u2026Do you have a favourite\u2026\u2764\ufe0f Click to read on.');
    expect(littleJoys).toHaveLength(31);
    // At most 68 characters keeps each joy under the 74 at which `cardText` cuts, so none of them
    // is shortened on a card.
    for (const j of littleJoys) {
      expect(j.length).toBeGreaterThanOrEqual(44);
      expect(j.length).toBeLessThanOrEqual(68);
      expect(j).not.toMatch(/\.$/);
    }
    expect(tryRecords).toHaveLength(31);
    expect(tryRecords[13].desc).toBe('Meaningful question to ask your old folks');
    expect(tryRecords[14].desc).toBe('Little things to do for your loved ones');
    // Row 29 of the two tables must hold the same text, so a change to one has to be made in the
    // other.
    expect(tryRecords[29].text).toBe(littleJoys[29]);
    expect(tryRecords[30].text).toBe('Take nice selfies together and try on funny filters.');
  });

  // The topic row is the day modulo the 14 prompts: 14 and 28 give 0, and 31 gives 3. The joy row
  // is the day minus 1, so the 31 rows cover the longest month without repeating.
  it.each([
    [28, 0, 27],
    [14, 0, 13],
    [1, 1, 0],
    [13, 13, 12],
    [31, 3, 30],
  ])('day %i: topic row %i, little joy row %i', (day, topic, joy) => {
    expect(topicRow(day)).toBe(topic);
    expect(joyRow(day)).toBe(joy);
  });

  it('cut only the long prompt, at 74 characters (its 🎮 counts as one)', () => {
    // `Array.from` splits by code point, so the emoji is one entry; the string's own `length`
    // would count it as two. Of the 78 characters the first 74 remain, followed by three dots.
    const chars = Array.from(topicPrompts[8]);
    expect(chars).toHaveLength(78);
    expect(cardText(topicPrompts[8])).toBe(chars.slice(0, 74).join('') + '...');
    // Collects each card text that `cardText` changes. A new entry longer than the limit would
    // show up in this list and fail the test.
    const cut = [...topicPrompts, ...littleJoys, ...tryRecords.map((r) => r.desc)].filter(
      (t) => cardText(t) !== t,
    );
    expect(cut).toEqual([topicPrompts[8]]);
  });

  it('draw every row of the try table', () => {
    expect(drawTryRow(() => 0)).toBe(0);
    // A random number just below 1 must still give the last row: 0.9999999 * 31 is about 30.99999,
    // which rounds down to 30.
    expect(drawTryRow(() => 0.9999999)).toBe(30);
    // Aims at the middle of each of the 31 equal slices between 0 and 1, away from borders where
    // rounding could tip a value into the next row. A set of 31 different results shows that no
    // row is skipped or drawn for two slices.
    const seen = new Set(Array.from({ length: 31 }, (_, i) => drawTryRow(() => (i + 0.5) / 31)));
    expect(seen.size).toBe(31);
  });
});
