/*
 * Checks the size arithmetic behind resizing and canvas limits on plain numbers, so neither a
 * canvas nor a real picture is needed.
 */
import { describe, expect, it } from 'vitest';
import { fitCanvas, scaledHeight } from './pictures';

describe('picture sizes', () => {
  // The third row shows the cut: 333 / 1000 × 2160 is 719.28, which becomes 719.
  it.each([
    [1080, 1920, 3840],
    [4320, 3240, 1620],
    [1000, 333, 719],
    [2160, 2160, 2160],
  ])('%i × %i scaled to 2160 wide is %i high (cut toward zero)', (w, h, expected) => {
    expect(scaledHeight(w, h, 2160)).toBe(expected);
  });
});

describe('canvases within the limit', () => {
  const LIMIT = 16_777_216;
  // First row: the scale is √(16,777,216 / 24,470,208), about 0.828, giving 4729.66 × 3547.24, and
  // both sides are cut down.
  it.each([
    // A current iPhone's 24-megapixel photo, either way up.
    [5712, 4284, 4729, 3547],
    [4284, 5712, 3547, 4729],
    // Exactly at the limit, and under it: full size.
    [4096, 4096, 4096, 4096],
    [4032, 3024, 4032, 3024],
    // A panorama one pixel high keeps that pixel.
    [40_000_000, 1, LIMIT, 1],
    [1, 40_000_000, 1, LIMIT],
  ])('%i × %i is drawn at %i × %i', (w, h, width, height) => {
    const fitted = fitCanvas(w, h, LIMIT);
    expect(fitted).toEqual({ width, height });
    expect(fitted.width * fitted.height).toBeLessThanOrEqual(LIMIT);
  });

  it('keeps the proportions and comes within a pixel row of the limit', () => {
    for (const [w, h] of [
      [6000, 4000],
      [8000, 6000],
      [12_000, 3000],
      [4321, 8765],
    ]) {
      const { width, height } = fitCanvas(w, h, LIMIT);
      expect(width * height).toBeLessThanOrEqual(LIMIT);
      // Each side loses less than a pixel to the cut, so one more on both must pass the limit:
      // 5017 × 3345 for the first size.
      expect((width + 1) * (height + 1)).toBeGreaterThan(LIMIT);
      expect(Math.abs(width / height - w / h)).toBeLessThan(0.002 * (w / h));
    }
  });
});
