/*
 * Checks the viewer's two pure calculations, the zoom limit and the ring's value, from tables of
 * cases without drawing anything.
 */
import { describe, expect, it } from 'vitest';
import { maxScale, progressValue } from './image_viewer';

describe('the viewer', () => {
  it.each([
    // A square picture on a tall page fits its width; covering the height takes twice that.
    ['square on a tall page', 400, 800, 1000, 1000, 2 * 4.1],
    ['a picture of the page proportions', 400, 800, 200, 400, 4.1],
    ['a wide picture on a tall page', 400, 800, 1600, 400, 8 * 4.1],
    ['no size known yet', 0, 800, 100, 100, 4.1],
  ])('zooms in to 4.1 × the covered scale: %s', (_name, pw, ph, iw, ih, expected) => {
    // For the wide picture the fitted scale is 0.25 and the covering one 2, hence the factor 8.
    // The comparison allows for floating-point rounding.
    expect(maxScale(pw, ph, iw, ih)).toBeCloseTo(expected, 10);
  });

  it.each([
    ['before the first report', null, 0],
    ['half loaded', { loaded: 50, expected: 100 }, 0.5],
    ['no size from the server', { loaded: 50, expected: null }, undefined],
  ])('shows the loaded share on its ring: %s', (_name, progress, expected) => {
    // Tells 0, an empty ring, from undefined, a spinning one.
    expect(progressValue(progress)).toBe(expected);
  });
});
