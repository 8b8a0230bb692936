// A tab that fails to draw shows the error in its place: the tab bar stays, the other tabs work,
// the way back leads to the bubble list, and the failure is printed once.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { BubbleModel } from '../../models/bubble';
import { debugLog } from '../../platform/debug_print';
import { GENERAL_ERROR } from '../../shared/constants';
import { showScreen } from '../../test/screen_testing';
import { MainScreen } from './main_screen';

vi.mock('../home/home_page', () => ({
  HomePage: () => {
    throw new Error('the home tab failed');
  },
}));

let printed: string[];
beforeEach(() => {
  printed = [];
  vi.spyOn(debugLog, 'print').mockImplementation((line) => void printed.push(line));
  // React reports caught errors on the console as well; the app's own line is what counts here.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it('a failing tab shows the error fallback in its place and leads back to the bubble list', async () => {
  const { nav } = showScreen(() => <div data-testid="bubble-list" />);
  const bubble = new BubbleModel({ groupId: 'b1', groupName: 'Kin', avatarUrl: '' });
  act(() => void nav.pushNamed('/underTest', () => <MainScreen bubble={bubble} initialIndex={2} />));

  const fallback = await screen.findByTestId('error-fallback');
  expect(fallback.textContent).toContain('An error occurred!');
  expect(fallback.textContent).toContain(GENERAL_ERROR);
  expect(printed.filter((l) => l.includes('the home tab failed'))).toEqual([
    'SCREEN ERROR: Error: the home tab failed',
  ]);

  // The tab bar stays and another tab draws in its place.
  fireEvent.click(screen.getByTestId('tab-Moments'));
  expect(screen.queryByTestId('error-fallback')).toBeNull();
  expect(screen.getByTestId('main-screen').dataset.tab).toBe('Moments');

  fireEvent.click(screen.getByTestId('tab-Home'));
  fireEvent.click(await screen.findByTestId('error-fallback-back'));
  expect(screen.queryByTestId('main-screen')).toBeNull();
  expect(nav.entries).toHaveLength(1);
  expect(screen.getByTestId('bubble-list')).toBeTruthy();
});
