// Two members chat in their bubble, each on their own phone: text and photos reach the other
// live and in order, runs of one sender share a name and an avatar, and links open in a tab.
import { closeNodeClouds, expect, test } from './fixtures';
import { familyBubble, openBubbleList, openTab, pickPicture, profile, shot, top } from './family_bubble';

test.use({ viewport: { width: 390, height: 844 } });
test.afterEach(closeNodeClouds);
test.setTimeout(90_000);

const BUBBLE = 'The Fantastic Family Bubble 🎉';
const ALICE = 'Alice Wonderland-Montgomery 🌸';

test('text and photo messages reach the other member live, in order, in runs', async ({ family }) => {
  const { alice, bob } = family;
  await profile(alice, ALICE);
  await profile(bob, 'Bob', 0);
  const id = await familyBubble(alice, BUBBLE, [bob]);

  for (const m of [alice, bob]) {
    await openBubbleList(m.page);
    await openTab(m.page, id, 'Chat');
    await expect(top(m.page).getByTestId('chat-bubble-name')).toHaveText(BUBBLE);
    await expect(top(m.page).getByTestId('chat-input')).toBeVisible();
  }
  const a = top(alice.page);
  const b = top(bob.page);

  // An empty chat says so, until the first message.
  await expect(b.getByTestId('chat-empty')).toHaveText('No messages yet. Say hello to your bubble!');
  // Nothing to send, nothing to tap.
  await expect(a.getByTestId('chat-send')).toHaveCount(0);
  for (const words of ['Hello Bob 👋', 'Dinner at 7? Bring the 🍰']) {
    await a.getByTestId('chat-input').fill(words);
    await a.getByTestId('chat-send').click();
    // The field empties once the cloud has taken the message.
    await expect(a.getByTestId('chat-input')).toHaveValue('');
  }
  await expect(b.getByTestId('chat-empty')).toHaveCount(0);

  // Bob sees Alice's run: both texts in order, her name once, her avatar once (by the last).
  const bobTexts = b.getByTestId('message-text');
  await expect(bobTexts).toHaveText(['Hello Bob 👋', 'Dinner at 7? Bring the 🍰'].reverse());
  await expect(b.getByTestId('message-sender')).toHaveText([ALICE]);
  await expect(b.getByTestId('message-avatar')).toHaveCount(1);
  await expect(b.locator('[data-testid="message-bubble"][data-me="false"]')).toHaveCount(2);

  // Bob answers with a photo and a link.
  await pickPicture(bob.page, 'chat-photo-button', '#3f7fbf');
  await expect(b.getByTestId('chat-photo-preview')).toBeVisible();
  await b.getByTestId('chat-send').click();
  await expect(b.getByTestId('chat-photo-preview')).toHaveCount(0);
  await b.getByTestId('chat-input').fill('Photos are up at https://example.org/album');
  await b.getByTestId('chat-send').click();

  // Alice sees them after her own, newest at the bottom, with Bob's name once for his run.
  await expect(a.getByTestId('message-photo')).toHaveCount(1);
  await expect(a.getByTestId('message-text')).toHaveText([
    'Photos are up at https://example.org/album',
    'Dinner at 7? Bring the 🍰',
    'Hello Bob 👋',
  ]);
  await expect(a.locator('[data-testid="message-bubble"][data-me="true"]')).toHaveCount(2);
  // His run began with the photo, which carries no name; the text after it is in the same run.
  await expect(a.getByTestId('message-sender')).toHaveCount(0);
  await expect(a.getByTestId('message-avatar')).toHaveCount(1);
  const newest = a.getByTestId('message-bubble').first();
  await expect(newest.getByTestId('message-text')).toContainText('example.org/album');

  // The link opens in a new tab; the chat stays where it is.
  await alice.context.route('https://example.org/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Album</title>' }),
  );
  const opened = alice.context.waitForEvent('page');
  await a.getByTestId('message-link').click();
  const tab = await opened;
  await expect.poll(() => tab.url()).toBe('https://example.org/album');
  expect(await tab.evaluate(() => window.opener)).toBeNull();
  await tab.close();
  await expect(a.getByTestId('chat-page')).toBeVisible();

  // The photo opens full screen, and back returns to the chat.
  await a.getByTestId('message-photo').click();
  await expect(top(alice.page).getByTestId('image-viewer')).toBeVisible();
  await top(alice.page).getByTestId('viewer-back').click();
  await expect(top(alice.page).getByTestId('chat-page')).toBeVisible();

  await shot(alice.page, 'chat-390-alice');
  await shot(bob.page, 'chat-390-bob');
  await alice.page.setViewportSize({ width: 320, height: 640 });
  await shot(alice.page, 'chat-320-alice');
});

test('a link that is not a web or mail address opens nothing, and text stays text', async ({ family }) => {
  const { alice, bob } = family;
  await profile(alice, 'Alice');
  await profile(bob, 'Bob', 0);
  const id = await familyBubble(alice, 'Cousins', [bob]);
  await openBubbleList(bob.page);
  await openTab(bob.page, id, 'Chat');
  const b = top(bob.page);
  await b
    .getByTestId('chat-input')
    .fill('<img src=x onerror="window.hacked=1"> javascript:alert(1) ftp://example.org/x');
  await b.getByTestId('chat-send').click();
  await expect(b.getByTestId('message-text')).toHaveText(
    '<img src=x onerror="window.hacked=1"> javascript:alert(1) ftp://example.org/x',
  );
  await expect(b.getByTestId('message-text').locator('img')).toHaveCount(0);
  expect(await bob.page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  const links = b.getByTestId('message-link');
  for (let i = 0; i < (await links.count()); i++) {
    const pages = bob.context.pages().length;
    await links.nth(i).click();
    await bob.page.waitForTimeout(300);
    expect(bob.context.pages().length).toBe(pages);
  }
});

test('a send that fails keeps the words and the photo, and says so', async ({ family }) => {
  const { alice, bob } = family;
  await profile(alice, 'Alice');
  await profile(bob, 'Bob', 0);
  const id = await familyBubble(alice, 'Cousins', [bob]);
  await openBubbleList(bob.page);
  await openTab(bob.page, id, 'Chat');
  const b = top(bob.page);

  // The file store cannot be reached while the photo goes up.
  await bob.page.route('**/api/storage/object**', (route) => route.abort());
  await pickPicture(bob.page, 'chat-photo-button', '#c0392b');
  await b.getByTestId('chat-input').fill('Our new kitchen');
  await b.getByTestId('chat-send').click();
  await expect(bob.page.getByText('Message not sent. Please try again.')).toBeVisible();
  await expect(b.getByTestId('chat-photo-preview')).toBeVisible();
  await expect(b.getByTestId('chat-input')).toHaveValue('Our new kitchen');
  await expect(b.getByTestId('message-bubble')).toHaveCount(0);
  // The toast lies over the input bar: a tap on Send still reaches the button (a pointer on the
  // toast once held it there for good, and the tap with it).
  const underToast = await b.getByTestId('chat-send').evaluate((button) => {
    const box = button.getBoundingClientRect();
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const toast = document.querySelector('[data-sonner-toast]')!.getBoundingClientRect();
    const covered = x >= toast.left && x <= toast.right && y >= toast.top && y <= toast.bottom;
    return { covered, reached: button.contains(document.elementFromPoint(x, y)) };
  });
  expect(underToast).toEqual({ covered: true, reached: true });

  // Once it can, the same send goes through as one message with both. The toast, paused while
  // the pointer rests on it above the button, goes first.
  await bob.page.unroute('**/api/storage/object**');
  await bob.page.mouse.move(0, 0);
  await expect(bob.page.getByText('Message not sent. Please try again.')).toHaveCount(0);
  await b.getByTestId('chat-send').click();
  await expect(b.getByTestId('message-bubble')).toHaveCount(1);
  await expect(b.getByTestId('message-photo')).toHaveCount(1);
  await expect(b.getByTestId('message-text')).toHaveText('Our new kitchen');
  await expect(b.getByTestId('chat-photo-preview')).toHaveCount(0);
  await expect(b.getByTestId('chat-input')).toHaveValue('');
});

test('a picture another screen left behind never goes out with a message', async ({ family }) => {
  const { alice, bob } = family;
  await profile(alice, 'Alice');
  await profile(bob, 'Bob', 0);
  const id = await familyBubble(alice, 'Cousins', [bob]);
  const { page } = bob;
  type Hooks = { orvoGateCheck: { openPictureCheck(): void } };
  await page.goto('/?gate-check');
  await page.waitForFunction(() => 'orvoGateCheck' in window);
  await expect(page.getByTestId('new-bubble')).toBeVisible({ timeout: 20_000 });

  // Another screen picks a picture and leaves it in the app-wide slot.
  await page.evaluate(() => (window as unknown as Hooks).orvoGateCheck.openPictureCheck());
  await pickPicture(page, 'run-show-picker', '#27ae60');
  await expect(page.getByTestId('picked-picture')).toBeVisible();
  await page.goBack();

  await openTab(page, id, 'Chat');
  const b = top(page);
  await expect(b.getByTestId('chat-input')).toBeVisible();
  await expect(b.getByTestId('chat-photo-preview')).toHaveCount(0);
  await expect(b.getByTestId('chat-send')).toHaveCount(0);
  await b.getByTestId('chat-input').fill('Just words');
  await b.getByTestId('chat-send').click();
  await expect(b.getByTestId('message-text')).toHaveText('Just words');
  await expect(b.getByTestId('message-photo')).toHaveCount(0);
});
