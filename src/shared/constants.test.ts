/*
 * Pins by exact value what the screens share: the mood titles, the picture paths, the colours and
 * the cutting of text. A mood is stored as a row and a column, so the order checked here is the
 * meaning of saved data, not just its look. The first group reads the two tables and resolves
 * every path through `assetUrl`, so it depends on the bundled artwork; the other groups call
 * functions that need nothing but their arguments.
 */
import { describe, expect, it } from 'vitest';
import { moodTitle } from '../models/mood_title';
import { assetUrl, colorAmber, colorGreyField, cssColor, cutText, emoji } from './constants';

describe('mood vocabulary', () => {
  it('has four titles, each a word, a space, one emoji and a trailing space', () => {
    expect(moodTitle).toEqual(['Happy 😀 ', 'Sad 😔 ', 'Sick 🤒 ', 'Wild 🤪 ']);
    // The `u` flag is needed: without it `\p{...}` is not read as a property class, and an emoji
    // stored as two code units would not match as one.
    for (const t of moodTitle) expect(t).toMatch(/^[A-Z][a-z]+ \p{Extended_Pictographic} $/u);
  });

  it('has four rows of seven paths, happy, sad, sick, wild, numbered _01 to _07', () => {
    expect(emoji).toHaveLength(4);
    ['happy', 'sad', 'sick', 'wild'].forEach((word, c) => {
      expect(emoji[c]).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `assets/emoji/${word}_0${n}.png`));
    });
    expect(emoji[0][0]).toBe('assets/emoji/happy_01.png');
    expect(emoji[3][6]).toBe('assets/emoji/wild_07.png');
  });

  it('ships a picture for every mood and placeholder, and fails for one that is not shipped', () => {
    const all = [...emoji.flat(), 'assets/male.png', 'assets/female.png', 'assets/question.png'];
    const urls = all.map(assetUrl);
    // 4 x 7 moods and three placeholders make 31 paths; two that resolved to the same address
    // would make the set smaller than the list.
    expect(new Set(urls).size).toBe(all.length);
    expect(() => assetUrl('assets/emoji/happy_08.png')).toThrow(/happy_08/);
  });

  it('cannot be changed by a reader', () => {
    expect(() => (moodTitle as string[]).push('x')).toThrow();
    // Freezing the outer list does not reach its rows, so this checks that a row is frozen itself.
    expect(() => ((emoji[0] as string[])[0] = 'x')).toThrow();
  });
});

describe('colours', () => {
  it('are the accent and the field grey as ARGB', () => {
    expect(colorAmber).toBe(0xffffbd59);
    expect(colorGreyField).toBe(0xffebebeb);
    expect(cssColor(colorAmber)).toBe('rgba(255, 189, 89, 1)');
    // 0x80 is 128, and 128 / 255 = 0.50196, which is rounded to three places.
    expect(cssColor(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
  });
});

describe('cutText', () => {
  it.each([
    // [text, limit, shown]
    ['a'.repeat(18), 18, 'a'.repeat(18)],
    ['a'.repeat(19), 18, 'a'.repeat(17) + '...'],
    ['a'.repeat(25), 25, 'a'.repeat(25)],
    ['a'.repeat(26), 25, 'a'.repeat(24) + '...'],
    ['', 15, ''],
  ])('%j with limit %i shows %j', (text, limit, shown) => {
    // The dots come on top of the kept text: 19 letters with limit 18 show 17 letters and three
    // dots, 20 characters in all.
    expect(cutText(text, limit)).toBe(shown);
  });

  it.each([
    // What a person sees as one character counts as one, and is never cut in two.
    ['ab😀', 3, 'ab😀'],
    ['ab😀cd', 4, 'ab😀...'],
    ['👨‍👩‍👧‍👦👩‍👩‍👦x', 3, '👨‍👩‍👧‍👦👩‍👩‍👦x'],
    ['👨‍👩‍👧‍👦👩‍👩‍👦xy', 3, '👨‍👩‍👧‍👦👩‍👩‍👦...'],
    ['🇬🇧🇺🇸🇫🇷', 2, '🇬🇧...'],
    ['Zoë́ Ann', 4, 'Zoë́...'],
  ])('counts characters as shown: %j with limit %i shows %j', (text, limit, shown) => {
    expect(cutText(text, limit)).toBe(shown);
  });
});
