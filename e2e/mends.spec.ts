// Faults found trying the app on phones at 390 and 320 px: a town that reaches the other members
// without a weather service, the member dialog of a member without a town opened from the feed,
// a moment's detail screen that closes when the moment is deleted on another phone, taps that
// open a screen twice or after leaving, the chat field's wrapped lines, removing a picked photo,
// and press and hold on a message by touch alone.
import type { Page } from '@playwright/test';
import { NotificationType } from '../src/models/notification_model';
import { MomentsService } from '../src/services/moments_service';
import { as, closeNodeClouds, expect, test, type Member } from './fixtures';
import { addEntry } from './family_bubble';
import { newBubble, screenshots, signedUp, top } from './helpers';

const { shot } = screenshots('mends-');

test.afterEach(closeNodeClouds);
test.setTimeout(90_000);

const WIDTHS = [390, 320];

/**
 * Keeps the proportions of a 390 by 844 screen: 320 gives 320 × 844 / 390 = 692.5, rounded to 693.
 * The tests call it before openBubble, whose page load then starts the app at that width.
 */
async function atWidth(m: Member, width: number): Promise<void> {
  await m.page.setViewportSize({ width, height: Math.round((width * 844) / 390) });
}

async function openBubble(page: Page, bubbleId: string): Promise<void> {
  await page.goto('/');
  // The bubble's id is part of the selector, so other bubbles in the list or two with the same
  // name cannot be opened by mistake.
  const tile = top(page).locator(`[data-testid="bubble-tile"][data-id="${bubbleId}"]`);
  // The set-up (location, weather, profile copy, push) runs before the list is shown.
  await expect(tile).toBeVisible({ timeout: 20_000 });
  await tile.click();
  await expect(top(page).getByTestId('home-page')).toBeVisible({ timeout: 10_000 });
}

/**
 * Reads the town from the member's own user document rather than from the screen. A missing
 * document and a missing field both give null, so a poll can keep asking until the town is
 * written.
 */
async function storedTown(m: Member): Promise<unknown> {
  const doc = await as(m).db.collection('users').doc(m.uid).get();
  return doc.data()?.['loc'] ?? null;
}

// The loop registers each test once per width. The width has to stay in the titles, because
// Playwright refuses two tests with the same title in one file.
for (const width of WIDTHS) {
  test(`a town found on one phone shows on the other without a weather service, at ${width} px`, async ({
    family,
    carol,
  }) => {
    const { alice, bob } = family;
    // Months count from zero in a Date, so this is 2 February 1980, in local time.
    await signedUp(alice, 'Alice Smith', new Date(1980, 1, 2));
    await signedUp(bob, 'Bob Smith', new Date(1980, 1, 2), { gender: 0 });
    await signedUp(carol, 'Carol Smith', new Date(1980, 1, 2));
    const bubbleId = await newBubble(alice, 'Towns', [bob, carol]);
    for (const m of [alice, bob]) await atWidth(m, width);

    // Alice is in London, and the weather service does not answer.
    await alice.context.grantPermissions(['geolocation', 'notifications']);
    await alice.context.setGeolocation({ latitude: 51.5072, longitude: -0.1276 });
    // The route is set before the app is opened, so that the first weather request already fails.
    // Aborting makes it fail as a broken connection would, with no response at all, rather than
    // with an error status.
    await alice.page.route('**/api/weather/data/**', (route) => route.abort('internetdisconnected'));
    await openBubble(alice.page, bubbleId);
    await expect(top(alice.page).getByTestId('home-location')).toHaveText('London');
    // The town on Alice's screen does not prove that it was saved. Bob reads it from the server,
    // so the test waits for the stored value before his app is opened.
    await expect.poll(() => storedTown(alice), { timeout: 10_000 }).toBe('London');

    // Bob sees Alice's town in her dialog on Home.
    await openBubble(bob.page, bubbleId);
    await top(bob.page).locator(`[data-testid=member-avatar][data-uid="${alice.uid}"]`).click();
    // The locator is looked up afresh at each use, so the same constant serves for Alice's dialog
    // here and for Carol's further down.
    const dialog = bob.page.getByTestId('avatar-dialog');
    await expect(dialog.getByTestId('avatar-dialog-name')).toHaveText('Alice Smith');
    await expect(dialog.getByTestId('avatar-dialog-town')).toHaveText('London');
    await shot(bob.page, `town-of-another-member-${width}`);
    // The browser's back closes the dialog and leaves the bubble open beneath it. Waiting until it
    // is gone keeps the checks on Carol's dialog from matching Alice's.
    await bob.page.goBack();
    await expect(dialog).toHaveCount(0);

    // Carol has no town: her dialog, opened from her feed entry, says so.
    await addEntry(carol, bubbleId, {
      senderName: 'Carol Smith',
      senderImg: null,
      notifyType: NotificationType.MOOD_CHANGED,
      moodLevel: 0,
      addedUsers: [bob.uid],
    });
    await top(bob.page).getByTestId('home-bell').click();
    await expect(top(bob.page).getByTestId('notification-page')).toBeVisible();
    await top(bob.page).getByTestId('notification-sender').first().click();
    await expect(dialog.getByTestId('avatar-dialog-name')).toHaveText('Carol Smith');
    await expect(dialog.getByTestId('avatar-dialog-town')).toHaveText('Location not found');
  });

  test(`a moment deleted on another phone closes its open detail screen, at ${width} px`, async ({
    family,
  }) => {
    const { alice, bob } = family;
    await signedUp(alice, 'Alice Smith', new Date(1980, 1, 2));
    await signedUp(bob, 'Bob Smith', new Date(1980, 1, 2), { gender: 0 });
    const bubbleId = await newBubble(alice, 'Moments', [bob]);
    as(alice);
    const momentId = await new MomentsService(bubbleId).createMoment({
      description: 'Soon gone',
      creatorId: alice.uid,
      creatorName: 'Alice Smith',
      creatorImgUrl: null,
      images: [],
      imgPaths: [],
      mediaIds: [],
      location: '',
    });
    await atWidth(bob, width);
    await openBubble(bob.page, bubbleId);
    await top(bob.page).getByRole('tab', { name: 'Moments' }).click();
    await top(bob.page).getByTestId('moment-card').getByTestId('open-comments').click();
    const detail = top(bob.page);
    await expect(detail.getByTestId('comment-screen')).toHaveAttribute('data-moment-id', momentId);
    // The comment is typed but not sent, so the screen has to close with a draft still in its
    // field.
    await detail.getByTestId('comment-input').fill('Lovely!');

    as(alice);
    // The service is built with the moment's id this time, which tells it which moment to delete.
    // The deletion runs from Node as Alice while Bob's page only watches.
    await new MomentsService(bubbleId, { momentId }).deleteMoment();
    await expect(bob.page.getByText('This moment is no longer there')).toBeVisible();
    await expect(bob.page.getByTestId('comment-screen')).toHaveCount(0);
    await expect(top(bob.page).getByTestId('moments-page')).toBeVisible();
    // A check for absence passes at once if made too early. It comes last, when the screen has
    // already closed, and shows that the unsent draft was not reported as a failed comment.
    await expect(bob.page.getByText('Your comment could not be sent')).toHaveCount(0);
  });

  test(`a double tap on a feed row opens one detail screen, and a photo tap before leaving opens nothing, at ${width} px`, async ({
    family,
  }) => {
    const { alice, bob } = family;
    await signedUp(alice, 'Alice Smith', new Date(1980, 1, 2));
    await signedUp(bob, 'Bob Smith', new Date(1980, 1, 2), { gender: 0 });
    const bubbleId = await newBubble(alice, 'Taps', [bob]);
    const c = as(alice);
    // The same path is used for the upload and in the moment's imgPaths, so the moment names the
    // file that really holds its photo.
    const path = `Moments/${bubbleId}/${crypto.randomUUID()}/${crypto.randomUUID()}`;
    await atWidth(bob, width);
    await openBubble(bob.page, bubbleId);
    // The picture is drawn in Bob's browser, which is why his bubble is opened before the moment
    // exists. The data URL reads "data:image/png;base64,…", and the part after the comma is the
    // base64 text that is decoded for the upload.
    const png = await bob.page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 120;
      canvas.height = 90;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#2980b9';
      ctx.fillRect(0, 0, 120, 90);
      return canvas.toDataURL('image/png').split(',')[1];
    });
    const url = (await c.storage.ref(path).putData(Buffer.from(png, 'base64'))).downloadUrl;
    const momentId = await new MomentsService(bubbleId).createMoment({
      description: 'Blue',
      creatorId: alice.uid,
      creatorName: 'Alice Smith',
      creatorImgUrl: null,
      images: [url],
      imgPaths: [path],
      mediaIds: [crypto.randomUUID()],
      location: '',
    });
    await addEntry(alice, bubbleId, {
      senderName: 'Alice Smith',
      senderImg: null,
      notifyType: NotificationType.MOMENT_LIKE,
      momentId,
      addedUsers: [bob.uid],
    });

    await top(bob.page).getByTestId('home-bell').click();
    const row = top(bob.page).getByTestId('notification-tile').first();
    await expect(row).toBeVisible();
    // Two taps in a row, the second while the first one's moment is still being read.
    await row.getByTestId('notification-open').evaluate((el: HTMLElement) => {
      // Both clicks run in one go inside the page, so no answer from the server can be handled
      // between them. Two clicks sent from the test would leave a gap in which the first could
      // already have opened the screen.
      el.click();
      el.click();
    });
    await expect(top(bob.page).getByTestId('comment-screen')).toBeVisible();
    await expect(top(bob.page).getByTestId('moment-photo')).toBeVisible();
    // Counted over the whole page and not within top, because a second detail screen would lie
    // beneath the one on top and go unseen there.
    await expect(bob.page.getByTestId('comment-screen')).toHaveCount(1);

    // A tap on the photo, and back before it can count as a single tap: no viewer afterwards.
    await top(bob.page)
      .getByTestId('moment-photo')
      .evaluate((el: HTMLElement) => {
        // The tap and the way back share one step in the page, so the screen is left while the tap
        // is still waiting to see whether a second one follows.
        el.click();
        history.back();
      });
    await expect(bob.page.getByTestId('comment-screen')).toHaveCount(0);
    await expect(top(bob.page).getByTestId('notification-page')).toBeVisible();
    // Longer than the wait for a second tap.
    await bob.page.waitForTimeout(800);
    await expect(bob.page.getByTestId('image-viewer')).toHaveCount(0);
  });

  test(`the chat field grows with wrapped text from one line up to ten, at ${width} px`, async ({
    family,
  }) => {
    const { alice, bob } = family;
    await signedUp(alice, 'Alice Smith', new Date(1980, 1, 2));
    await signedUp(bob, 'Bob Smith', new Date(1980, 1, 2), { gender: 0 });
    const bubbleId = await newBubble(alice, 'Chat', [bob]);
    await atWidth(alice, width);
    await openBubble(alice.page, bubbleId);
    await top(alice.page).getByRole('tab', { name: 'Chat' }).click();
    const input = top(alice.page).getByTestId('chat-input');
    await expect(input).toBeVisible();
    const height = async () => (await input.boundingBox())!.height;

    await input.fill('Hello');
    await expect(input).toHaveAttribute('rows', '1');
    // The height of one line at this width is the measure for the checks below, so no font or
    // padding size is written into the test.
    const one = await height();
    // No line breaks typed: the words wrap at the field's width.
    await input.fill('We are all meeting at the park tomorrow morning'.repeat(2));
    // The attribute check retries until the field has grown, and only then is the height read,
    // once. The factor of 1.5 leaves room for padding, which does not double with a second line: a
    // field of 40 px must pass 60 px.
    await expect(input).not.toHaveAttribute('rows', '1');
    expect(await height()).toBeGreaterThan(one * 1.5);
    // Forty times 42 characters make 1,680, far more than ten lines hold at a phone's width, so a
    // count of ten shows the upper limit and not the text's own length.
    await input.fill('A long story told without a single break. '.repeat(40));
    await expect(input).toHaveAttribute('rows', '10');
    // Going back to the short text shows that the field shrinks as well as grows, down to exactly
    // the height it began with.
    await input.fill('Hello');
    await expect(input).toHaveAttribute('rows', '1');
    expect(await height()).toBe(one);
  });

  test(`a picked photo can be removed from the composer, and picks beyond nine are told, at ${width} px`, async ({
    family,
  }) => {
    const { alice, bob } = family;
    await signedUp(alice, 'Alice Smith', new Date(1980, 1, 2));
    await signedUp(bob, 'Bob Smith', new Date(1980, 1, 2), { gender: 0 });
    const bubbleId = await newBubble(alice, 'Photos', [bob]);
    await atWidth(alice, width);
    const page = alice.page;
    await openBubble(page, bubbleId);
    await top(page).getByRole('tab', { name: 'Moments' }).click();
    await top(page).getByTestId('add-moment').click();
    const composer = top(page);
    await expect(composer.getByTestId('moment-upload')).toBeVisible();

    // The function given to evaluate runs in the browser and cannot see the test's variables, so
    // the colour is passed in as an argument.
    const png = (colour: string) =>
      page.evaluate((c) => {
        const canvas = document.createElement('canvas');
        canvas.width = 60;
        canvas.height = 40;
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = c;
        ctx.fillRect(0, 0, 60, 40);
        return canvas.toDataURL('image/png').split(',')[1];
      }, colour);
    const files = [];
    // Eleven files are two more than the nine that are kept, which gives the 2 in the message
    // below. The hues run from 0 to 300 in steps of 30, so no two pictures are alike.
    for (let i = 0; i < 11; i++) {
      const colour = `hsl(${i * 30}, 70%, 50%)`;
      files.push({
        name: `p-${i}.png`,
        mimeType: 'image/png',
        buffer: Buffer.from(await png(colour), 'base64'),
      });
    }
    const chooser = page.waitForEvent('filechooser');
    await composer.getByTestId('add-photos').click();
    await (await chooser).setFiles(files);
    await expect(composer.getByTestId('picked-photo')).toHaveCount(9);
    await expect(page.getByText('A moment holds up to 9 photos: 2 were not added')).toBeVisible();
    await expect(composer.getByTestId('add-photos')).toHaveCount(0);

    // The third photo goes; the others stay in their order, and there is room for one more.
    const before = await composer
      .getByTestId('picked-photo')
      .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
    await composer.getByTestId('remove-picked-photo').nth(2).click();
    // evaluateAll reads whatever is there without waiting, so the count has to settle at eight
    // before the sources are read again.
    await expect(composer.getByTestId('picked-photo')).toHaveCount(8);
    const after = await composer
      .getByTestId('picked-photo')
      .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
    // Index 2 is the third photo: slice(0, 2) keeps the first two and slice(3) the last six, eight
    // in all. Comparing the sources and not only the count shows that the right one went and that
    // the order held.
    expect(after).toEqual([...before.slice(0, 2), ...before.slice(3)]);
    await expect(composer.getByTestId('add-photos')).toBeVisible();
    await shot(page, `composer-after-remove-${width}`);

    await composer.getByTestId('share-moment').click();
    await expect(top(page).getByTestId('moments-page')).toBeVisible({ timeout: 20_000 });
    const moments = await as(alice).db.collection('Moments').doc(bubbleId).collection('BubbleMoments').get();
    // Each stored moment is turned into its number of photos, so [8] says two things: sharing made
    // exactly one moment, and the removed photo is not in it.
    expect(moments.docs.map((d) => (d.data()?.['imgUrl'] as unknown[]).length)).toEqual([8]);
  });

  test(`press and hold on a message works by touch alone, without a context menu event, at ${width} px`, async ({
    family,
  }) => {
    const { alice, bob } = family;
    await signedUp(alice, 'Alice Smith', new Date(1980, 1, 2));
    await signedUp(bob, 'Bob Smith', new Date(1980, 1, 2), { gender: 0 });
    const bubbleId = await newBubble(alice, 'Holds', [bob]);
    await atWidth(alice, width);
    const page = alice.page;
    const lines: string[] = [];
    // The app prints a line when it takes a press as a hold, and the test counts those lines.
    // Listening starts before the page is opened, so none is missed.
    page.on('console', (m) => lines.push(m.text()));
    await openBubble(page, bubbleId);
    await top(page).getByRole('tab', { name: 'Chat' }).click();
    await top(page).getByTestId('chat-input').fill('Hold me');
    await top(page).getByTestId('chat-send').click();
    const message = top(page).getByTestId('message-bubble');
    await expect(message).toHaveCount(1);
    const holds = () => lines.filter((l) => l === 'Long Press').length;

    // As iOS Safari does: the touch goes down and up, and no contextmenu event comes.
    const press = async (ms: number) => {
      // These events are dispatched by script, so the browser sees no real touch and adds no
      // context menu event of its own. The app has to tell a hold from the time between down and
      // up.
      await message.dispatchEvent('pointerdown', { pointerType: 'touch', isPrimary: true, button: 0 });
      await page.waitForTimeout(ms);
      await message.dispatchEvent('pointerup', { pointerType: 'touch', isPrimary: true, button: 0 });
    };
    // A quick tap is no hold.
    await press(100);
    // With the 100 ms press this reaches 700 ms after the touch went down, so a hold timer that
    // the release had failed to stop would have had time to show itself.
    await page.waitForTimeout(600);
    expect(holds()).toBe(0);
    await press(800);
    // The lines add up over the test. The quick tap left the count at zero, so the one found here
    // belongs to the 800 ms press.
    await expect.poll(holds).toBe(1);
  });
}
