/*
 * Checks which build modes let debugPrint reach console.log, stubbing the mode and spying on the
 * console afresh for each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugPrint } from './debug_print';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('debugPrint', () => {
  it.each([
    ['development', ['User ID Auth Wrapper: null']],
    ['e2e', ['User ID Auth Wrapper: null']],
    // The build a family installs: nothing on an ordinary load's console.
    ['production', []],
  ])('in a %s build writes %j to the console', (mode, lines) => {
    vi.stubEnv('MODE', mode);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    debugPrint('User ID Auth Wrapper: null');
    expect(log.mock.calls.map((c) => c[0])).toEqual(lines);
  });
});
