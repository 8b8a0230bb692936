// Birthdays on three phones in three zones (London, New York, Shanghai): each member sees a
// birthday on its day, whether it was written now or stored before in the writer's own zone;
// and the Home tab's members strip with three faces side by side.
import type { Browser, Page } from '@playwright/test';
import { Timestamp } from '../src/platform/cloud/values';
import { EventService } from '../src/services/event_service';
import { as, closeNodeClouds, expect, newMember, test, type Member } from './fixtures';
import { newBubble, screenshots, signedUp, top } from './helpers';

const { shot } = screenshots('birthdays-');

test.afterEach(closeNodeClouds);
test.setTimeout(90_000);

const zone = process.env.TZ;
test.afterAll(() => {
  process.env.TZ = zone;
});

const PHONES = [
  { name: 'alice', full: 'Alice Smith', timezoneId: 'Europe/London', width: 390 },
  { name: 'bob', full: 'Bob Smith', timezoneId: 'America/New_York', width: 320 },
  { name: 'carol', full: 'Carol Smith', timezoneId: 'Asia/Shanghai', width: 390 },
] as const;

async function members(browser: Browser, baseURL: string | undefined): Promise<Member[]> {
  const made: Member[] = [];
  for (const p of PHONES) {
    const m = await newMember(p.name, browser, baseURL, {
      timezoneId: p.timezoneId,
      viewport: { width: p.width, height: Math.round((p.width * 844) / 390) },
      hasTouch: true,
      isMobile: true,
    });
    await signedUp(m, p.full, new Date(1980, 4, 17));
    made.push(m);
  }
  return made;
}

async function openHome(page: Page, at: Date): Promise<void> {
  // The same moment on every phone; each reads it on its own calendar.
  await page.clock.setFixedTime(at);
  await page.goto('/');
  const tile = page.getByTestId('bubble-tile').filter({ hasText: 'Three Zones' });
  await expect(tile).toBeVisible({ timeout: 20_000 });
  await tile.click();
  await expect(top(page).getByTestId('home-page')).toBeVisible({ timeout: 10_000 });
}

async function nextEvent(page: Page): Promise<{ day: string; title: string }> {
  const card = top(page).getByTestId('next-event');
  await expect(card).toBeVisible();
  return {
    day: (await card.locator('b').textContent()) ?? '',
    title: (await card.getByTestId('next-event-title').textContent()) ?? '',
  };
}

test('a birthday is on its day in London, New York and Shanghai, written now or stored before', async ({
  browser,
  baseURL,
}) => {
  const all = await members(browser, baseURL);
  const [alice, bob, carol] = all;
  const bubbleId = await newBubble(alice, 'Three Zones', [bob, carol]);

  // Written now by Alice's phone in London, for 15 June.
  process.env.TZ = 'Europe/London';
  as(alice);
  await new EventService(bubbleId).create({
    title: "Alice's Birthday 🎂",
    description: '',
    dateTime: new Date(2026, 5, 15),
    uId: alice.uid,
    creator: 'Alice Smith',
    type: 2,
    groupName: 'Three Zones',
  });
  // Stored before by Carol's phone in Shanghai: midnight there on 12 June, 11 June 16:00 UTC.
  await as(carol)
    .db.collection('events')
    .doc(bubbleId)
    .collection('events')
    .add({
      title: "Carol's Birthday 🎂",
      description: '',
      event_date: Timestamp.fromDate(new Date(Date.UTC(2026, 5, 11, 16))),
      group_id: bubbleId,
      uId: carol.uid,
      creator_name: 'Carol Smith',
      type: 2,
      groupName: 'Three Zones',
    });

  // 10 June everywhere: Carol's birthday is next, on 12 June at midnight.
  for (const m of all) {
    await openHome(m.page, new Date(Date.UTC(2026, 5, 10, 12)));
    expect(await nextEvent(m.page), m.name).toEqual({ day: 'Jun 12', title: "Carol's Birthday 🎂" });
    await top(m.page).getByTestId('next-event').click();
    await expect(top(m.page).getByTestId('event-details-date')).toHaveText('12-6-2026');
    await expect(top(m.page).getByTestId('event-details-time')).toHaveText('00:00');
  }

  // 13 June everywhere: Carol's has gone by, Alice's is next.
  for (const m of all) {
    await openHome(m.page, new Date(Date.UTC(2026, 5, 13, 12)));
    expect(await nextEvent(m.page), m.name).toEqual({ day: 'Jun 15', title: "Alice's Birthday 🎂" });
    await top(m.page).getByTestId('next-event').click();
    await expect(top(m.page).getByTestId('event-details-date')).toHaveText('15-6-2026');
    await expect(top(m.page).getByTestId('event-details-time')).toHaveText('00:00');
  }

  // 16 June 02:00 UTC: Alice's birthday is over in Shanghai and London, but New York is still
  // on 15 June, 22:00. Carol's phone sees it past and must leave it where it is.
  const late = new Date(Date.UTC(2026, 5, 16, 2));
  await openHome(carol.page, late);
  expect(await nextEvent(carol.page)).toEqual({ day: 'Jun 12', title: "Carol's Birthday 🎂" });
  // Time for a move, if Carol's phone wrongly made one, to reach the cloud.
  await carol.page.waitForTimeout(1000);
  await openHome(bob.page, late);
  expect(await nextEvent(bob.page)).toEqual({ day: 'Jun 15', title: "Alice's Birthday 🎂" });
  await top(bob.page).getByTestId('next-event').click();
  await expect(top(bob.page).getByTestId('event-details-date')).toHaveText('15-6-2026');
  for (const m of all) await m.context.close();
});

test('three members sit side by side on Home, each face in its own place', async ({ browser, baseURL }) => {
  const all = await members(browser, baseURL);
  const [alice, bob, carol] = all;
  await newBubble(alice, 'Three Zones', [bob, carol]);

  for (const m of [alice, bob]) {
    for (const width of [390, 320]) {
      await m.page.setViewportSize({ width, height: Math.round((width * 844) / 390) });
      await openHome(m.page, new Date(Date.UTC(2026, 5, 10, 12)));
      const strip = top(m.page).getByTestId('member-avatar');
      await expect(strip).toHaveCount(3);
      const boxes = [];
      for (let i = 0; i < 3; i++) {
        const avatar = strip.nth(i);
        const photo = (await avatar.locator('.orvo-avatar-photo').boundingBox())!;
        const badge = (await avatar.locator('.orvo-avatar-badge').boundingBox())!;
        const frame = (await avatar.getByTestId('avatar').boundingBox())!;
        // The photo fills its own frame, and the mood badge sits on its lower right.
        expect(photo.width, `${m.name} ${width}px`).toBeLessThanOrEqual(frame.width + 0.5);
        expect(photo.height).toBeLessThanOrEqual(frame.height + 0.5);
        expect(badge.x + badge.width / 2).toBeGreaterThan(photo.x + photo.width / 2);
        expect(badge.y + badge.height / 2).toBeGreaterThan(photo.y + photo.height / 2);
        boxes.push(photo);
      }
      for (let i = 1; i < 3; i++) {
        expect(boxes[i].x, `${m.name} ${width}px: face ${i + 1} overlaps face ${i}`).toBeGreaterThanOrEqual(
          boxes[i - 1].x + boxes[i - 1].width - 0.5,
        );
      }
      if (m === alice) await shot(m.page, `home-three-members-${width}`);
    }
  }
  for (const m of all) await m.context.close();
});
