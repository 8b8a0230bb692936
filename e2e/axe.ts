// The accessibility check every main screen passes: axe-core's WCAG 2.1 A and AA rules in the
// page as it is, with no serious or critical violation. A tab's test calls it once its screen
// shows: `await expectAccessible(page, 'home tab')`.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

const BLOCKING = new Set(['serious', 'critical']);

/** With `soft`, a failing screen is reported and the test goes on to the next. */
export async function expectAccessible(page: Page, screen: string, { soft = false } = {}): Promise<void> {
  // Screens slide in and fonts load late; check what the user finally sees.
  await page.evaluate(() => document.fonts.ready);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    // The screens below the top one stay mounted, hidden and inert: they are not on screen.
    .exclude('.orvo-route[inert]')
    .analyze();
  // Beyond the WCAG rules: every dialog and sheet has a name to announce.
  const named = await new AxeBuilder({ page })
    .withRules(['aria-dialog-name'])
    .exclude('.orvo-route[inert]')
    .analyze();
  const blocking = [...results.violations, ...named.violations]
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map((v) => `${v.impact} ${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  (soft ? expect.soft : expect)(blocking, `accessibility of the ${screen}`).toEqual([]);
}
