// The root gate, the removed-member guard, the tab shell, the picture routines and the viewer
// in the built app. Accounts are signed in through the client layer (the session the fixture
// stores, or one made here); their documents are written through the real client layer and
// the cloud's rules, from Node.
import path from 'node:path';
import type { Page } from '@playwright/test';
import { setCloud, type Cloud } from '../src/platform/cloud';
import { BubbleService } from '../src/services/bubble_service';
import { admin } from './admin';
import { as, closeNodeClouds, cloudFor, expect, test, type Member } from './fixtures';
import { ARTIFACTS, freshNumber } from './helpers';

test.afterEach(closeNodeClouds);

const newAccount = (fields: { email?: string; phone?: string; provenContact?: string }) =>
  admin.createAccount(fields);

async function openGateCheck(page: Page): Promise<void> {
  await page.goto('/?gate-check');
  await page.waitForFunction(() => 'orvoGateCheck' in window);
}

interface GateCheck {
  openBubble(b: { groupId: string; groupName: string }): void;
  openShell(b: { groupId: string; groupName: string }, initialIndex: number): void;
  pushWatch(): [string | null, boolean];
  linkedId(): string | null;
  openPictureCheck(): void;
  openViewer(isGallery: boolean, items: string[], imageUrl?: string): void;
}
declare global {
  interface Window {
    orvoGateCheck: GateCheck;
  }
}

test.describe('the root gate', () => {
  test('a fresh start shows "Logging In" until the first sign-in report, then the sign-in screen', async ({
    page,
  }) => {
    // A stored session the cloud no longer knows: the report waits for the cloud's answer,
    // which is held here so the card can be seen.
    await page.addInitScript(() =>
      localStorage.setItem('orvo.session', JSON.stringify({ token: 'expired-token', uid: 'gone' })),
    );
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/auth/me', async (route) => {
      await held;
      await route.continue();
    });
    // The live connection would be refused for that token too, which also signs the device out;
    // it is held unanswered so only the held check decides.
    await page.routeWebSocket('**/api/ws', () => {});
    await page.goto('/');
    const card = page.getByTestId('logging-in');
    await expect(card).toBeVisible();
    await expect(card).toHaveText('Logging In');
    await expect(page.getByTestId('auth-screen')).toHaveCount(0);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(ARTIFACTS, 'gate-logging-in.png'), animations: 'disabled' });

    release();
    await expect(page.getByTestId('auth-screen')).toBeVisible();
    await expect(card).toHaveCount(0);
  });

  test('nobody signed in: the sign-in screen', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('auth-screen')).toBeVisible();
    await expect(page.getByTestId('bubble-page')).toHaveCount(0);
  });

  test('a cache holding a value of the wrong type is repaired and start-up goes on', async ({ page }) => {
    // One bad key in each of the two caches loaded before the first frame.
    await page.addInitScript(() => {
      localStorage.setItem('orvo.kv:is-first', JSON.stringify({ t: 'text', v: 'yes' }));
      localStorage.setItem('orvo.kv:save-profile', JSON.stringify({ t: 'integer', v: 1 }));
    });
    await page.goto('/');
    await expect(page.getByTestId('auth-screen')).toBeVisible();
    const kinds = await page.evaluate(() =>
      ['is-first', 'save-profile'].map((k) => {
        const raw = localStorage.getItem(`orvo.kv:${k}`);
        return raw === null ? null : (JSON.parse(raw) as { t: string }).t;
      }),
    );
    // Removed, or written again with its own type by the screen that uses it.
    for (const kind of kinds) expect([null, 'boolean']).toContain(kind);
  });

  test('an account signed in through the client layer reaches its own bubble list', async ({ family }) => {
    // Its document does not exist yet: no "linked-id", so it acts as itself.
    const { page, uid } = family.alice;
    await openGateCheck(page);
    await expect(page.getByTestId('bubble-page')).toBeVisible();
    expect(await page.evaluate(() => window.orvoGateCheck.linkedId())).toBe(uid);
  });

  test("a linked phone account opens the linked user's bubble list", async ({ browser, baseURL }) => {
    const phone = freshNumber().stored;
    // The full account proved the number when it was made; the phone account signs in with it.
    const full = await newAccount({ email: `ada-${Date.now()}@example.com`, provenContact: phone });
    const phoneAccount = await newAccount({ phone });
    await as(full).db.collection('users').doc(full.uid).set({ 'user-name': 'Ada', contact: phone });
    await as(phoneAccount).db.collection('users').doc(phoneAccount.uid).set({ 'linked-id': full.uid });

    const context = await browser.newContext({ baseURL });
    await context.addInitScript(
      ([token, uid]) => localStorage.setItem('orvo.session', JSON.stringify({ token, uid })),
      [phoneAccount.token, phoneAccount.uid],
    );
    const page = await context.newPage();
    await openGateCheck(page);
    await expect(page.getByTestId('bubble-page')).toBeVisible();
    expect(await page.evaluate(() => window.orvoGateCheck.linkedId())).toBe(full.uid);
    await context.close();
  });

  test('a failed read of the link sets nothing and is tried again by itself until it succeeds', async ({
    browser,
    baseURL,
  }) => {
    const phone = freshNumber().stored;
    const full = await newAccount({ email: `bea-${Date.now()}@example.com`, provenContact: phone });
    const phoneAccount = await newAccount({ phone });
    await as(full).db.collection('users').doc(full.uid).set({ 'user-name': 'Bea', contact: phone });
    await as(phoneAccount).db.collection('users').doc(phoneAccount.uid).set({ 'linked-id': full.uid });

    const context = await browser.newContext({ baseURL });
    await context.addInitScript(
      ([token, uid]) => localStorage.setItem('orvo.session', JSON.stringify({ token, uid })),
      [phoneAccount.token, phoneAccount.uid],
    );
    const page = await context.newPage();
    // The cloud answers every read of the phone account's document with "unavailable", as a
    // dropped connection would.
    let failing = true;
    let failed = 0;
    await page.routeWebSocket('**/api/ws', (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        const frame =
          typeof m === 'string'
            ? (JSON.parse(m) as { t: string; id?: number; op?: { kind: string; path?: string } })
            : null;
        if (
          failing &&
          frame?.t === 'req' &&
          frame.op?.kind === 'get' &&
          frame.op.path === `users/${phoneAccount.uid}`
        ) {
          failed++;
          ws.send(
            JSON.stringify({
              t: 'res',
              id: frame.id,
              ok: false,
              error: { code: 'unavailable', message: 'dropped' },
            }),
          );
          return;
        }
        server.send(m);
      });
      server.onMessage((m) => ws.send(m));
    });
    await openGateCheck(page);
    await expect.poll(() => failed).toBeGreaterThan(0);
    // Signed in, the acting id unknown: "Logging In", never the sign-in screen.
    await expect(page.getByTestId('logging-in')).toBeVisible();
    await expect(page.getByTestId('auth-screen')).toHaveCount(0);
    // Not the phone account's own (link) document: nothing is set at all.
    expect(await page.evaluate(() => window.orvoGateCheck.linkedId())).toBeNull();
    await expect(page.getByTestId('bubble-page')).toHaveCount(0);
    // It keeps trying by itself.
    await expect.poll(() => failed, { timeout: 10_000 }).toBeGreaterThan(1);

    failing = false;
    // No reload: the next retry, at most a few seconds of back-off away, finds the link.
    await expect(page.getByTestId('bubble-page')).toBeVisible({ timeout: 20_000 });
    expect(await page.evaluate(() => window.orvoGateCheck.linkedId())).toBe(full.uid);
    await context.close();
  });
});

/** Alice and Bob in Bob's bubble "Family"; answers the bubble id. */
async function familyBubble(alice: Member, bob: Member): Promise<{ groupId: string; groupName: string }> {
  const groupId = `family-${Date.now()}`;
  await as(alice).db.collection('users').doc(alice.uid).set({ 'user-name': 'Alice' });
  as(bob);
  await cloudOf(bob).db.collection('users').doc(bob.uid).set({ 'user-name': 'Bob' });
  await new BubbleService({ bubbleId: groupId }).createNewBubble({
    avatarUrl: null,
    groupName: 'Family',
    ownerId: bob.uid,
  });
  await new BubbleService({ bubbleId: groupId }).addGroupMember({ uId: alice.uid });
  return { groupId, groupName: 'Family' };
}

function cloudOf(member: Member): Cloud {
  const c = cloudFor(member.uid);
  if (!c) throw new Error(`No client layer for ${member.name}`);
  return c;
}

test.describe('opening a bubble', () => {
  test('a member removed from a bubble who opens it is told so and sees the bubble list', async ({
    family,
  }) => {
    const { alice, bob } = family;
    const bubble = await familyBubble(alice, bob);
    const page = alice.page;
    await openGateCheck(page);
    // Opened from the bubble list, as a member opens it.
    await page.getByTestId('bubble-tile').filter({ hasText: 'Family' }).click();
    await expect(page.getByTestId('main-screen')).toHaveAttribute('data-tab', 'Home');
    await expect(page.getByTestId('home-page')).toBeVisible();

    // Bob takes Alice out while she is in the bubble: her guard sees it live.
    setCloud(cloudOf(bob));
    await new BubbleService({ bubbleId: bubble.groupId }).removeGroupMember({ uId: alice.uid });
    const message = "You've been removed from the Family. Kindly Contact the group admin.";
    await expect(page.getByText(message)).toBeVisible();
    await expect(page.getByTestId('main-screen')).toHaveCount(0);
    const list = page.locator('[data-testid="bubble-page"]:visible');
    await expect(list).toBeVisible();
    await expect(list.getByTestId('bubble-tile')).toHaveCount(0);

    // Opening it again: the toast once more, and the list in place of the bubble.
    await page.goBack();
    await expect(page.getByText(message)).toHaveCount(0, { timeout: 10_000 });
    await page.evaluate((b) => window.orvoGateCheck.openBubble(b), bubble);
    await expect(page.getByText(message)).toBeVisible();
    await expect(page.getByTestId('main-screen')).toHaveCount(0);
  });

  test('the tab shell opens on Home and sets the push watch for Chat and Moments', async ({ family }) => {
    const { alice, bob } = family;
    const bubble = await familyBubble(alice, bob);
    const page = alice.page;
    await openGateCheck(page);
    await page.evaluate((b) => window.orvoGateCheck.openBubble(b), bubble);
    const shell = page.getByTestId('main-screen');
    await expect(shell).toHaveAttribute('data-tab', 'Home');
    await expect(page.getByTestId('home-page')).toBeVisible();
    expect(
      await page.getByRole('tab').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label'))),
    ).toEqual(['Activities', 'Moments', 'Home', 'Chat', 'Settings']);
    const watch = () => page.evaluate(() => window.orvoGateCheck.pushWatch());
    expect(await watch()).toEqual([null, false]);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(ARTIFACTS, 'tab-shell.png'), animations: 'disabled' });

    const cases: [string, string, [string | null, boolean]][] = [
      ['Chat', 'chat-page', [bubble.groupId, true]],
      ['Moments', 'moments-page', [bubble.groupId, false]],
      ['Activities', 'game-page', [null, false]],
      ['Settings', 'settings-page', [null, false]],
      ['Chat', 'chat-page', [bubble.groupId, true]],
      ['Home', 'home-page', [null, false]],
    ];
    for (const [tab, screen, expected] of cases) {
      await page.getByTestId(`tab-${tab}`).click();
      await expect(shell).toHaveAttribute('data-tab', tab);
      await expect(page.getByTestId(screen)).toBeVisible();
      await expect(page.getByTestId(`tab-${tab}`)).toHaveAttribute('aria-selected', 'true');
      expect(await watch(), tab).toEqual(expected);
    }

    // Opened straight on a tab, as a push message opens it.
    for (const [index, screen, expected] of [
      [3, 'chat-page', [bubble.groupId, true]],
      [1, 'moments-page', [bubble.groupId, false]],
      [0, 'home-page', [null, false]],
    ] as const) {
      await page.evaluate(([b, i]) => window.orvoGateCheck.openShell(b, i), [bubble, index] as const);
      await expect(page.locator(`[data-testid="${screen}"]:visible`)).toBeVisible();
      expect(await watch(), `tab ${index}`).toEqual(expected);
    }
  });
});

/** A PNG of the given size drawn in the page, as bytes. */
async function picture(page: Page, width: number, height: number, colour: string): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h, c]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = c;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#fff';
      ctx.fillRect(w / 4, h / 4, w / 2, h / 2);
      return canvas.toDataURL('image/png');
    },
    [width, height, colour] as const,
  );
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

test.describe('pictures', () => {
  test('a cancel at any stage keeps ImagePath; a crop replaces it', async ({ page }) => {
    await openGateCheck(page);
    await page.evaluate(() => window.orvoGateCheck.openPictureCheck());
    const path = page.getByTestId('image-path');
    const changes = page.getByTestId('image-path-changes');
    const done = page.getByTestId('routines-done');
    const png = await picture(page, 400, 300, '#3a7');

    // A crop: ImagePath holds the cropped picture and notified once.
    await page.getByTestId('run-show-picker').click();
    let chooser = page.waitForEvent('filechooser');
    await page.getByTestId('picker-library').click();
    await (await chooser).setFiles({ name: 'garden.png', mimeType: 'image/png', buffer: png });
    await expect(page.getByTestId('crop-done')).toBeVisible();
    await expect(page.getByText('Cropper')).toBeVisible();
    await page.getByTestId('crop-done').click();
    await expect(page.getByTestId('picker-sheet')).toHaveCount(0);
    await expect(done).toHaveText('1');
    await expect(path).toHaveText(/^blob:/);
    await expect(changes).toHaveText('1');
    const kept = await path.textContent();
    // The cropped picture is a JPEG, not the picked PNG.
    const type = await page.evaluate(async (u) => (await (await fetch(u)).blob()).type, kept!);
    expect(type).toBe('image/jpeg');

    // The camera, then the cropper cancelled.
    await page.getByTestId('run-show-picker').click();
    chooser = page.waitForEvent('filechooser');
    await page.getByTestId('picker-camera').click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
    await expect(page.getByTestId('crop-done')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('picker-sheet')).toHaveCount(0);
    await expect(done).toHaveText('2');

    // The library picker cancelled.
    await page.getByTestId('run-show-picker').click();
    chooser = page.waitForEvent('filechooser');
    await page.getByTestId('picker-library').click();
    await chooser;
    await page.evaluate(() => document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel')));
    await expect(page.getByTestId('picker-sheet')).toHaveCount(0);
    await expect(done).toHaveText('3');

    // The sheet dismissed without a choice.
    await page.getByTestId('run-show-picker').click();
    await expect(page.getByTestId('picker-sheet')).toBeVisible();
    await page.getByTestId('barrier').click({ position: { x: 20, y: 20 } });
    await expect(page.getByTestId('picker-sheet')).toHaveCount(0);
    await expect(done).toHaveText('4');

    // getImage with the picker cancelled.
    chooser = page.waitForEvent('filechooser');
    await page.getByTestId('run-get-image').click();
    await chooser;
    await page.evaluate(() => document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel')));
    await expect(done).toHaveText('5');

    await expect(path).toHaveText(kept!);
    await expect(changes).toHaveText('1');
  });

  test('the viewer opens a gallery that zooms out on every page, shows progress, and closes with back', async ({
    page,
  }) => {
    await openGateCheck(page);
    const colours = ['#c33', '#3a7', '#37c', '#cc3', '#a3c', '#3cc', '#333', '#f80'];
    const pictures = await Promise.all(colours.map((c, i) => picture(page, 300 + 40 * i, 400, c)));
    // The first picture comes slowly, so its loading ring can be seen.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/test-pictures/*.png', async (route) => {
      const i = Number(
        route
          .request()
          .url()
          .match(/(\d+)\.png$/)![1],
      );
      if (i === 0) await held;
      await route.fulfill({ body: pictures[i], contentType: 'image/png' });
    });
    const urls = pictures.map((_, i) => new URL(`/test-pictures/${i}.png`, page.url()).href);
    await page.evaluate((items) => window.orvoGateCheck.openViewer(true, items), urls);

    const viewer = page.getByTestId('image-viewer');
    await expect(viewer).toBeVisible();
    const first = page.getByTestId('viewer-page-0');
    await expect(first.getByTestId('viewer-progress')).toBeVisible();
    release();
    await expect(first).toHaveAttribute('data-loaded', 'true');
    await expect(first.getByTestId('viewer-progress')).toHaveCount(0);

    // It opens on the first page and swipes on; a pinch-out on the seventh and on the last page
    // stops at half the fitted scale, as on the first.
    const gallery = page.getByTestId('viewer-gallery');
    expect(await gallery.evaluate((g) => g.scrollLeft)).toBe(0);
    for (const i of [6, urls.length - 1]) {
      const shown = page.getByTestId(`viewer-page-${i}`);
      await shown.evaluate((p) => p.scrollIntoView());
      await expect(shown).toBeInViewport({ ratio: 0.9 });
      await expect(shown).toHaveAttribute('data-loaded', 'true');
      const box = (await shown.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let step = 0; step < 30; step++) await page.mouse.wheel(0, 200);
      const img = shown.locator('img');
      await expect
        .poll(async () => (await img.boundingBox())!.width / box.width, {
          message: `the zoomed-out width of page ${i + 1}`,
        })
        .toBeLessThan(0.55);
      expect((await img.boundingBox())!.width / box.width).toBeGreaterThan(0.45);
    }

    await page.goBack();
    await expect(viewer).toHaveCount(0);
  });

  test('the single viewer closes with its back control', async ({ page }) => {
    await openGateCheck(page);
    const png = await picture(page, 200, 200, '#37c');
    await page.route('**/test-pictures/one.png', (route) =>
      route.fulfill({ body: png, contentType: 'image/png' }),
    );
    const url = new URL('/test-pictures/one.png', page.url()).href;
    await page.evaluate((u) => window.orvoGateCheck.openViewer(false, [], u), url);
    await expect(page.getByTestId('viewer-page-0')).toHaveAttribute('data-loaded', 'true');
    await page.getByTestId('viewer-back').click();
    await expect(page.getByTestId('image-viewer')).toHaveCount(0);
  });
});
