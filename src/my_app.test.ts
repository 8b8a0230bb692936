import { describe, expect, it } from 'vitest';
import { MyApp, cssColor } from './my_app';

const channels = (c: number) => [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];

describe('MyApp.createMaterialColor', () => {
  it('derives the accent swatch: shade 500 is the accent, lighter below and darker above', () => {
    const swatch = MyApp.createMaterialColor(0xffffbd59);
    expect(swatch.primary).toBe(0xffffbd59);
    expect(Object.keys(swatch.shades).map(Number)).toEqual([50, 100, 200, 300, 400, 500, 600, 700, 800, 900]);
    expect(Object.fromEntries(Object.entries(swatch.shades).map(([k, v]) => [k, cssColor(v)]))).toEqual({
      // G 189 + 66 × 0.45 = 218.7 → 219; B 89 + 166 × 0.45 = 163.7 → 164.
      50: '#FFDBA4',
      100: '#FFD79B',
      200: '#FFD18B',
      300: '#FFCA7A',
      400: '#FFC46A',
      500: '#FFBD59',
      600: '#E5AA50',
      700: '#CC9747',
      800: '#B2843E',
      // R 255 − 255 × 0.4 = 153; G 189 − 75.6 → 113; B 89 − 35.6 → 53.
      900: '#997135',
    });
    for (const shade of Object.values(swatch.shades)) expect(shade >>> 24).toBe(0xff);
  });

  it.each([
    // 255 - 1 = 254 moved by 0.45 is 114.3 → 114; 0x01 + 114 = 115.
    ['a channel below the middle', 0xff010101, 50, [115, 115, 115]],
    // (255 - 5) × 0.1 = 25 exactly at shade 400; 200 × 0.1 = 20.
    ['shade 400', 0xff05_37_ff, 400, [30, 55 + 20, 255]],
    // 5 × (0.5 - 0.6) = -0.5: a half, rounded away from zero to -1.
    ['a negative half at shade 600', 0xff050505, 600, [4, 4, 4]],
    // (255 - 245) × 0.45 = 4.5 at shade 50: a half, rounded away from zero.
    ['a half at shade 50', 0xfff5f5f5, 50, [250, 250, 250]],
    // 5 × (0.5 − 0.4) is just under a half in double precision, so nothing moves.
    ['double precision at shade 400', 0xfffafafa, 400, [250, 250, 250]],
  ])('rounds by the rule: %s', (_name, colour, key, expected) => {
    expect(channels(MyApp.createMaterialColor(colour).shades[key])).toEqual(expected);
  });
});
