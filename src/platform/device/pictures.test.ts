/*
 * Checks that scaledHeight keeps proportions and drops the fraction: 333 / 1000 × 2160 is 719.28,
 * giving 719.
 */
import { describe, expect, it } from 'vitest';
import { scaledHeight } from './pictures';

describe('picture sizes', () => {
  it.each([
    [1080, 1920, 3840],
    [4320, 3240, 1620],
    [1000, 333, 719],
    [2160, 2160, 2160],
  ])('%i × %i scaled to 2160 wide is %i high (cut toward zero)', (w, h, expected) => {
    expect(scaledHeight(w, h, 2160)).toBe(expected);
  });
});
