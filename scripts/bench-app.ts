// The app's screens against long histories, in the system's Chromium at phone size: for a bubble
// of 100, 2,000 and 20,000 chat messages and feed entries (and a tenth as many moments), the
// time from a tap to the first rows of the chat, the moments and the feed, the page's memory
// once all three were open, and the most listeners the page held on the server on any of them. The history is
// written through the cloud's client layer; each size has a server of its own, on loopback.
//
//   npm run bench:app -- [--sizes 100,2000,20000] [--runs 3]
//
// It uses the production build in dist/ (`npm run build` first when it is missing or older).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import WS from 'ws';
import { findChromium } from '../e2e/chromium';
import { seedHistory } from '../e2e/history_seed';
import { liveOf } from '../server/live/routes';
import { startTestServer, testAccount } from '../server/testing/server';
import { createCloud, setCloud, type Cloud } from '../src/platform/cloud';
import { Timestamp } from '../src/platform/cloud/values';
import { BubbleService } from '../src/services/bubble_service';

function arg(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : fallback;
}

const sizes = arg('sizes', '100,2000,20000').split(',').map(Number);
const runs = Number(arg('runs', '3'));
if (sizes.some((n) => !Number.isSafeInteger(n) || n < 1) || !Number.isSafeInteger(runs) || runs < 1)
  throw new Error('--sizes is a list of whole numbers, --runs a whole number');

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium on PATH (or CHROMIUM_PATH)');
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const appDir = path.join(root, 'dist');
if (!fs.existsSync(path.join(appDir, 'index.html'))) {
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

function cloudOf(url: string, account: { uid: string; token: string }): Cloud {
  const c = createCloud({ baseUrl: url, storage: null, WebSocketImpl: WS as unknown as typeof WebSocket });
  c.session.set({ token: account.token, uid: account.uid });
  return c;
}

async function writeProfile(c: Cloud, uid: string, name: string): Promise<void> {
  await c.db.doc(`users/${uid}`).set({
    email: null,
    'user-name': name,
    gender: 1,
    'img-url': null,
    moodLevel_0: -1,
    moodLevel_1: -1,
    moodTimeStamp: Timestamp.now(),
    contact: null,
    dob: Timestamp.fromDate(new Date(1980, 4, 17)),
    'dial-code': '+65',
    'iso-code': 'SG',
    'check-news': false,
  });
}

/** Milliseconds from tapping `tap` until the first `row` shows. */
async function firstRows(page: Page, tap: () => Promise<void>, row: string): Promise<number> {
  const start = performance.now();
  await tap();
  await page.locator('.orvo-route:not([inert])').last().getByTestId(row).first().waitFor();
  return performance.now() - start;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Figures {
  chat: number;
  moments: number;
  feed: number;
  chatAgain: number;
  momentsAgain: number;
  feedAgain: number;
  heapMiB: number;
  nodes: number;
  listeners: number;
}

async function measure(size: number): Promise<Figures[]> {
  const server = await startTestServer({ appDir });
  const browser = await chromium.launch({
    executablePath: executablePath!,
    args: ['--enable-precise-memory-info'],
  });
  const clouds: Cloud[] = [];
  try {
    const alice = testAccount(server);
    const bob = testAccount(server);
    const a = cloudOf(server.url, alice);
    const b = cloudOf(server.url, bob);
    clouds.push(a, b);
    await writeProfile(a, alice.uid, 'Alice');
    await writeProfile(b, bob.uid, 'Bob');
    setCloud(a);
    const bubbleId = crypto.randomUUID();
    await new BubbleService({ bubbleId }).createNewBubble({
      avatarUrl: null,
      groupName: 'Years',
      ownerId: alice.uid,
    });
    await new BubbleService({ bubbleId }).addGroupMember({ uId: bob.uid });
    const seedStart = performance.now();
    await seedHistory(a, {
      bubbleId,
      bubbleName: 'Years',
      writer: { uid: alice.uid, name: 'Alice' },
      reader: bob.uid,
      messages: size,
      entries: size,
      moments: Math.max(10, Math.ceil(size / 10)),
    });
    console.log(`  ${size}: history written in ${Math.round(performance.now() - seedStart)} ms`);

    const out: Figures[] = [];
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({
        baseURL: server.url,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2.625,
        isMobile: true,
        hasTouch: true,
        // Screens slide in; the time to their rows is what is measured, not the slide.
        reducedMotion: 'reduce',
      });
      await context.addInitScript(
        ([token, uid]) => localStorage.setItem('orvo.session', JSON.stringify({ token, uid })),
        [bob.token, bob.uid],
      );
      const page = await context.newPage();
      const top = () => page.locator('.orvo-route:not([inert])').last();
      await page.goto('/');
      await top().locator(`[data-testid="bubble-tile"][data-id="${bubbleId}"]`).waitFor({ timeout: 30_000 });
      await top().locator(`[data-testid="bubble-tile"][data-id="${bubbleId}"]`).click();
      const tab = (name: string) => () => top().getByRole('tab', { name }).click();
      const chat = await firstRows(page, tab('Chat'), 'message-text');
      const moments = await firstRows(page, tab('Moments'), 'moment-description');
      await tab('Home')();
      const feed = await firstRows(page, () => top().getByTestId('home-bell').click(), 'notification-tile');
      // Again, with the screens' code loaded: what the history costs, alone. The listeners are
      // counted on each screen once its cards have settled.
      await top().getByTestId('notifications-back').click();
      let listeners = 0;
      const held = async () => {
        await page.waitForTimeout(500);
        listeners = Math.max(listeners, liveOf(server.ctx).listenerCount(bob.uid));
      };
      const chatAgain = await firstRows(page, tab('Chat'), 'message-text');
      await held();
      const momentsAgain = await firstRows(page, tab('Moments'), 'moment-description');
      await held();
      await tab('Home')();
      const feedAgain = await firstRows(
        page,
        () => top().getByTestId('home-bell').click(),
        'notification-tile',
      );
      await held();
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('Performance.enable');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
      out.push({
        chat,
        moments,
        feed,
        chatAgain,
        momentsAgain,
        feedAgain,
        heapMiB: metric('JSHeapUsedSize') / 2 ** 20,
        nodes: metric('Nodes'),
        listeners,
      });
      await context.close();
    }
    return out;
  } finally {
    for (const c of clouds) c.close();
    await browser.close();
    await server.stop();
  }
}

console.log(`Time to first rows (median of ${runs} runs, ms), page memory and listeners, by history length:`);
const rows: string[] = [];
for (const size of sizes) {
  const f = await measure(size);
  const m = (k: keyof Figures) => median(f.map((x) => x[k]));
  const ms = (k: keyof Figures, again: keyof Figures) => `${m(k).toFixed(0)} / ${m(again).toFixed(0)}`;
  rows.push(
    `| ${size.toLocaleString('en')} | ${ms('chat', 'chatAgain')} | ${ms('moments', 'momentsAgain')} | ` +
      `${ms('feed', 'feedAgain')} | ${m('heapMiB').toFixed(1)} | ${m('nodes').toFixed(0)} | ` +
      `${Math.max(...f.map((x) => x.listeners))} |`,
  );
}
console.log(
  '| entries | chat (ms, first / again) | moments (ms) | feed (ms) | JS heap (MiB) | DOM nodes | listeners |',
);
console.log('|---:|---:|---:|---:|---:|---:|---:|');
for (const r of rows) console.log(r);
