/*
 * Checks `graphemeCount` and `firstGraphemes` on texts whose stored length differs from the length
 * a reader sees.
 */
import { describe, expect, it } from 'vitest';
import { firstGraphemes, graphemeCount } from './graphemes';

describe('characters as a person counts them', () => {
  it.each([
    ['plain', 'Lakeside', 8],
    ['a family emoji (seven code points)', '👨‍👩‍👧‍👦', 1],
    ['a flag (two regional letters)', '🇬🇧', 1],
    ['a letter with a combining accent', 'e\u0301', 1],
    ['a skin tone', '👋🏽 hi', 4],
    ['nothing', '', 0],
  ])('%s', (_what, text, count) => {
    // For the skin tone row, the hand and its tone count as one, then the space, "h" and "i" make
    // 4.
    expect(graphemeCount(text)).toBe(count);
  });

  it('keeps the first characters whole, and a short text as it is', () => {
    expect(firstGraphemes('👨‍👩‍👧‍👦👨‍👩‍👧‍👦👨‍👩‍👧‍👦', 2)).toBe('👨‍👩‍👧‍👦👨‍👩‍👧‍👦');
    expect(firstGraphemes('🇬🇧🇫🇷', 1)).toBe('🇬🇧');
    expect(firstGraphemes('Park', 60)).toBe('Park');
  });
});
