import { describe, expect, it, vi } from 'vitest';
import { columnSize, installScreenMetrics, lockPortrait } from './theme';

describe('the portrait column', () => {
  // 450 is 9/16 of 800; the same share of 412 is about 232, yet that row expects 320, while a 300
  // wide window keeps its own width.
  it.each([
    [412, 915, 412, 915],
    [915, 412, 320, 412],
    [1280, 800, 450, 800],
    [300, 200, 300, 200],
  ])('a %i × %i window gives a %i × %i column', (w, h, cw, ch) => {
    expect(columnSize(w, h)).toEqual({ width: cw, height: ch });
  });

  it('follows the window as it turns', () => {
    const win = Object.assign(new EventTarget(), { innerWidth: 412, innerHeight: 915, document });
    const stop = installScreenMetrics(win as unknown as Window);
    expect(document.documentElement.style.getPropertyValue('--sw')).toBe('412px');
    // The new size must be in place before the event, since dispatch runs listeners synchronously.
    Object.assign(win, { innerWidth: 915, innerHeight: 412 });
    win.dispatchEvent(new Event('resize'));
    expect(document.documentElement.style.getPropertyValue('--sw')).toBe('320px');
    stop();
  });

  it('asks for the portrait lock without waiting, and shrugs off a refusal', async () => {
    // Nothing awaits this rejection, and Vitest reports unhandled ones as errors.
    const lock = vi.fn(() => Promise.reject(new DOMException('not allowed', 'NotSupportedError')));
    lockPortrait({ screen: { orientation: { lock } } } as unknown as Window);
    expect(lock).toHaveBeenCalledWith('portrait');
    const throwing = vi.fn(() => {
      throw new TypeError('no lock here');
    });
    expect(() =>
      lockPortrait({ screen: { orientation: { lock: throwing } } } as unknown as Window),
    ).not.toThrow();
    lockPortrait({ screen: {} } as unknown as Window);
  });
});
