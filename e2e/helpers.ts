// What the browser stories share beyond their fixtures: where a member looks, screenshots,
// fresh numbers, and members' user documents and bubbles written through the services.
import path from 'node:path';
import { expect, type ConsoleMessage, type Locator, type Page, type ViewportSize } from '@playwright/test';
import { Timestamp } from '../src/platform/cloud/values';
import { BubbleService } from '../src/services/bubble_service';
import { as } from './fixtures';

export const ARTIFACTS = path.resolve('e2e/artifacts');

/** The screen on top of the stack (the ones below stay mounted, hidden and inert). */
export function top(page: Page): Locator {
  return page.locator('.orvo-route:not([inert])').last();
}

/**
 * Screenshots under e2e/artifacts named `<prefix><name>.png`; `shots` takes one at each phone
 * size, named with its width, and leaves the page at `after` (by default the size it had).
 */
export function screenshots(
  prefix: string,
  options: { sizes?: ViewportSize[]; after?: ViewportSize; animations?: 'disabled' } = {},
) {
  const sizes =
    options.sizes ?? [390, 320].map((width) => ({ width, height: Math.round((width * 844) / 390) }));
  async function shot(page: Page, name: string): Promise<void> {
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({
      path: path.join(ARTIFACTS, `${prefix}${name}.png`),
      animations: options.animations,
    });
  }
  async function shots(page: Page, name: string, widths?: number[]): Promise<void> {
    const before = page.viewportSize()!;
    for (const size of sizes.filter((s) => !widths || widths.includes(s.width))) {
      await page.setViewportSize(size);
      await shot(page, `${name}-${size.width}`);
    }
    await page.setViewportSize(options.after ?? before);
  }
  return { shot, shots };
}

/** A Singapore mobile number nobody has used yet: the national digits and the stored form. */
export function freshNumber(): { national: string; stored: string; formatted: string } {
  const digits = '9' + String(Math.floor(Math.random() * 10_000_000)).padStart(7, '0');
  return {
    national: digits,
    stored: '+65' + digits,
    formatted: `+65 ${digits.slice(0, 4)} ${digits.slice(4)}`,
  };
}

/**
 * The user document a finished sign-up leaves, written through the member's own client layer;
 * `fields` stand over its usual values.
 */
export async function signedUp(
  m: { uid: string; token: string; phone: string },
  name: string,
  dob: Date,
  fields: Record<string, unknown> = {},
): Promise<void> {
  await as(m)
    .db.collection('users')
    .doc(m.uid)
    .set({
      email: null,
      'user-name': name,
      gender: 1,
      'img-url': null,
      moodLevel_0: -1,
      moodLevel_1: -1,
      moodTimeStamp: Timestamp.now(),
      contact: m.phone,
      dob: Timestamp.fromDate(dob),
      'dial-code': '+65',
      'iso-code': 'SG',
      'check-news': false,
      ...fields,
    });
}

/** A bubble of `owner`'s with `others` as members, made through the services; answers its id. */
export async function newBubble(
  owner: { uid: string; token: string },
  name: string,
  others: { uid: string }[],
  avatarUrl: string | null = null,
): Promise<string> {
  as(owner);
  const id = crypto.randomUUID();
  await new BubbleService({ bubbleId: id }).createNewBubble({
    avatarUrl,
    groupName: name,
    ownerId: owner.uid,
  });
  for (const m of others) await new BubbleService({ bubbleId: id }).addGroupMember({ uId: m.uid });
  return id;
}

// ---- the content security policy ------------------------------------------------------------

/** Records the page's content-security-policy violations, from its first script on. */
export async function watchPolicy(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { orvoPolicyViolations: seen });
    document.addEventListener(
      'securitypolicyviolation',
      (e) => seen.push(`${e.effectiveDirective} refused ${e.blockedURI || 'inline'}: ${e.sample}`),
      true,
    );
  });
}

/** The violations recorded since the page loaded, after the first `from` of them. */
export function policyViolations(page: Page, from = 0): Promise<string[]> {
  return page.evaluate(
    (n) => (window as unknown as { orvoPolicyViolations: string[] }).orvoPolicyViolations.slice(n),
    from,
  );
}

// ---- a clean load ---------------------------------------------------------------------------

// Chromium's own report that test contexts, which are incognito, have no Push API.
const INCOGNITO_PUSH = /does not support the Push API in incognito mode/;

/**
 * Opens `url` and waits for `ready`; fails if the page logged an error or threw meanwhile. A
 * style or script the security policy refuses is reported only as such a console error.
 * `allowed` names errors a test expects (matched against the text and its address).
 */
export async function loadCleanly(
  page: Page,
  url: string,
  ready: Locator,
  allowed: RegExp[] = [],
): Promise<void> {
  const errors: string[] = [];
  const onConsole = (m: ConsoleMessage) => {
    if (m.type() !== 'error') return;
    const line = `${m.text()} (${m.location().url})`;
    if (![INCOGNITO_PUSH, ...allowed].some((a) => a.test(line))) errors.push(line);
  };
  const onError = (e: Error) => errors.push(`uncaught: ${e.message}`);
  page.on('console', onConsole);
  page.on('pageerror', onError);
  try {
    await page.goto(url, { waitUntil: 'load' });
    await expect(ready).toBeVisible();
    // Late refusals (a stylesheet written by a lazily loaded part) come before the network settles.
    await page.waitForLoadState('networkidle');
  } finally {
    page.off('console', onConsole);
    page.off('pageerror', onError);
  }
  expect(errors, `console errors while loading ${url}`).toEqual([]);
}
