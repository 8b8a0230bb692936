// A bubble used for years: tens of thousands of chat messages and feed entries and thousands of
// moments, written through the cloud's own client layer. Each screen opens with its newest
// entries, scrolling back brings the older ones in order, new ones arrive live, and the page
// holds a small number of listeners on the server whatever the history. The cloud is this
// file's own, so its listeners can be counted.
import path from 'node:path';
import type { Page } from '@playwright/test';
import { liveOf } from '../server/live/routes';
import { startTestServer, type TestServer } from '../server/testing/server';
import { MessageType } from '../src/models/chat';
import { NotificationType } from '../src/models/notification_model';
import { ChatService } from '../src/services/chat_service';
import { MomentsService } from '../src/services/moments_service';
import { as, closeNodeClouds, expect, test, type Member } from './fixtures';
import { E2E_ADMIN_KEY } from './global-setup';
import { at, label, seedHistory } from './history_seed';
import { addEntry, familyBubble, openBubbleList, openTab, profile, top, unread } from './family_bubble';

const MESSAGES = Number(process.env.ORVO_E2E_HISTORY ?? 20_000);
const ENTRIES = MESSAGES;
const MOMENTS = Math.ceil(MESSAGES / 10);
/** Listeners the whole page may hold on the server, on any tab. */
const LISTENER_BOUND = 20;

test.use({ viewport: { width: 390, height: 844 } });
test.setTimeout(600_000);
test.afterEach(closeNodeClouds);

let server: TestServer;
const saved = { url: process.env.ORVO_E2E_URL, dir: process.env.ORVO_E2E_DATA_DIR };

test.beforeAll(async () => {
  // The fixtures make their accounts through the admin seam, which answers the admin key.
  server = await startTestServer({
    appDir: path.resolve(process.env.ORVO_E2E_APP_DIR ?? 'dist-e2e'),
    adminKey: E2E_ADMIN_KEY,
  });
  process.env.ORVO_E2E_URL = server.url;
  process.env.ORVO_E2E_DATA_DIR = server.dataDir;
});

test.afterAll(async () => {
  process.env.ORVO_E2E_URL = saved.url;
  process.env.ORVO_E2E_DATA_DIR = saved.dir;
  await server.stop();
});

function listeners(m: Member): number {
  const n = liveOf(server.ctx).listenerCount(m.uid);
  console.log(`listeners held by ${m.name}: ${n}`);
  return n;
}

/** The labels of the rows the page has built, in the order it shows them. */
function shown(page: Page, testId: string): Promise<string[]> {
  return top(page)
    .getByTestId(testId)
    .evaluateAll((els) =>
      els.map((e) => (e.textContent ?? '').match(/(chat|entry|moment) \d{5}/)?.[0] ?? ''),
    );
}

/** Runs of labels counting down from `newest`, one step at a time: none missing, none twice. */
function countsDown(labels: string[], kind: Parameters<typeof label>[0], newest: number): void {
  expect(labels.length).toBeGreaterThan(0);
  expect(labels).toEqual(labels.map((_, k) => label(kind, newest - k)));
}

/** Scrolls the list to its older end until at least `rows` are built; answers the labels. */
async function scrollBack(page: Page, list: string, rowId: string, rows: number, up: boolean) {
  const box = top(page).getByTestId(list);
  let labels = await shown(page, rowId);
  while (labels.length < rows) {
    const before = labels.length;
    await box.evaluate((el, toTop) => {
      let s: Element | null = el;
      while (s && !/auto|scroll/.test(getComputedStyle(s).overflowY)) s = s.parentElement;
      const target = s ?? document.scrollingElement!;
      target.scrollTop = toTop ? -target.scrollHeight : target.scrollHeight;
    }, up);
    await expect.poll(async () => (labels = await shown(page, rowId)).length).toBeGreaterThan(before);
  }
  return labels;
}

/**
 * From now on, notes how far the row in the middle of the list's view moves whenever rows are
 * added: the row is noted at every frame, and looked at again as soon as the list changes.
 */
async function watchShifts(page: Page, list: string): Promise<void> {
  await top(page)
    .getByTestId(list)
    .evaluate((el) => {
      const w = window as unknown as { shifts: { loads: number; moved: number } };
      w.shifts = { loads: 0, moved: 0 };
      // Only a row that stood still for a frame counts: a scroll or a resize in between is not a load.
      let seen: { row: Element; y: number; still: boolean } | null = null;
      const note = () => {
        const box = el.getBoundingClientRect();
        const row = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        const y = row?.getBoundingClientRect().y ?? 0;
        seen = row ? { row, y, still: seen?.row === row && seen.y === y } : null;
        requestAnimationFrame(note);
      };
      note();
      el.addEventListener('scroll', () => (seen = null));
      new MutationObserver(() => {
        w.shifts.loads++;
        if (seen?.still)
          w.shifts.moved = Math.max(
            w.shifts.moved,
            Math.round(Math.abs(seen.row.getBoundingClientRect().y - seen.y)),
          );
      }).observe(el, { childList: true, subtree: true });
    });
}

function shifts(page: Page): Promise<{ loads: number; moved: number }> {
  return page.evaluate(() => (window as unknown as { shifts: { loads: number; moved: number } }).shifts);
}

test('a bubble with a long history opens each tab at its newest entries and scrolls back through them', async ({
  family,
}) => {
  const { alice, bob } = family;
  await profile(alice, 'Alice');
  await profile(bob, 'Bob', 0);
  const bubbleId = await familyBubble(alice, 'Years', [bob]);
  await seedHistory(as(alice), {
    bubbleId,
    bubbleName: 'Years',
    writer: { uid: alice.uid, name: 'Alice' },
    reader: bob.uid,
    messages: MESSAGES,
    entries: ENTRIES,
    moments: MOMENTS,
  });

  const page = bob.page;
  await openBubbleList(page);

  // ---- chat: newest at the bottom, older ones above as it scrolls up ----
  await openTab(page, bubbleId, 'Chat');
  const rows = 'message-text';
  await expect(top(page).getByTestId('message-text').first()).toHaveText(label('chat', MESSAGES - 1));
  const first = await shown(page, rows);
  expect(first.length).toBeLessThan(200);
  countsDown(first, 'chat', MESSAGES - 1);
  // The message in the middle of the view stays where it was while older ones are put above it.
  await watchShifts(page, 'chat-messages');
  const wider = await scrollBack(page, 'chat-messages', rows, first.length + 1, true);
  const { loads, moved } = await shifts(page);
  expect(loads).toBeGreaterThan(0);
  expect(moved).toBeLessThanOrEqual(2);
  countsDown(await scrollBack(page, 'chat-messages', rows, 400, true), 'chat', MESSAGES - 1);
  expect(wider.length).toBeGreaterThan(first.length);
  await new ChatService({ groupId: bubbleId }).sendMessage({
    message: label('chat', MESSAGES),
    sender: 'Alice',
    senderId: alice.uid,
    timestamp: at(MESSAGES),
    messageType: MessageType.text,
    sentImage: null,
    avatarUrl: null,
    bubbleName: 'Years',
  });
  await expect(top(page).getByTestId('message-text').first()).toHaveText(label('chat', MESSAGES));
  countsDown(await shown(page, rows), 'chat', MESSAGES);
  expect(listeners(bob)).toBeLessThanOrEqual(LISTENER_BOUND);

  // ---- moments: newest at the top, older ones below ----
  await top(page).getByRole('tab', { name: 'Moments' }).click();
  await expect(top(page).getByTestId('moment-description').first()).toHaveText(label('moment', MOMENTS - 1));
  const firstMoments = await shown(page, 'moment-description');
  expect(firstMoments.length).toBeLessThan(50);
  countsDown(firstMoments, 'moment', MOMENTS - 1);
  countsDown(await scrollBack(page, 'moment-list', 'moment-description', 40, false), 'moment', MOMENTS - 1);
  const moment = await new MomentsService(bubbleId).createMoment({
    description: label('moment', MOMENTS),
    creatorId: alice.uid,
    creatorName: 'Alice',
    creatorImgUrl: null,
    images: [],
    location: 'Town',
  });
  await expect(top(page).getByTestId('moment-description').first()).toHaveText(label('moment', MOMENTS));
  await expect(top(page).locator(`[data-moment-id="${moment}"]`)).toBeVisible();
  countsDown(await shown(page, 'moment-description'), 'moment', MOMENTS);
  expect(listeners(bob)).toBeLessThanOrEqual(LISTENER_BOUND);

  // ---- the feed, from the home tab's bell: newest at the top, older ones below ----
  await top(page).getByRole('tab', { name: 'Home' }).click();
  await top(page).getByTestId('home-bell').click();
  await expect(top(page).getByTestId('notification-tile').first()).toContainText(label('entry', ENTRIES - 1));
  const firstEntries = await shown(page, 'notification-tile');
  expect(firstEntries.length).toBeLessThan(200);
  countsDown(firstEntries, 'entry', ENTRIES - 1);
  countsDown(
    await scrollBack(page, 'notification-list', 'notification-tile', 300, false),
    'entry',
    ENTRIES - 1,
  );
  await addEntry(alice, bubbleId, {
    creationTime: at(ENTRIES),
    senderName: 'Alice',
    notifyType: NotificationType.MOOD_REACTION,
    addedUsers: [bob.uid],
    reactionName: label('entry', ENTRIES),
  });
  await expect(top(page).getByTestId('notification-tile').first()).toContainText(label('entry', ENTRIES));
  countsDown(await shown(page, 'notification-tile'), 'entry', ENTRIES);
  // Seen on screen once scrolled back to it: no longer unread.
  expect(await unread(bob, bubbleId)).toBe(1);
  await top(page)
    .getByTestId('notification-list')
    .evaluate((el) => (el.scrollTop = 0));
  await expect.poll(() => unread(bob, bubbleId)).toBe(0);
  expect(listeners(bob)).toBeLessThanOrEqual(LISTENER_BOUND);
  // "Clear" empties the whole feed, not only the window on screen.
  const clearing = Date.now();
  await top(page).getByTestId('notifications-clear').click();
  await expect(top(page).getByTestId('notifications-empty')).toBeVisible({ timeout: 300_000 });
  console.log(`${ENTRIES} entries cleared in ${Date.now() - clearing} ms`);
});
