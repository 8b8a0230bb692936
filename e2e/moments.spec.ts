// Moments between two members on their own phones: one posts photos, the other sees them live;
// both like and comment; the creator deletes the moment and everything under it goes with it.
import type { Page } from '@playwright/test';
import { BubbleService } from '../src/services/bubble_service';
import { MomentsService } from '../src/services/moments_service';
import { NotificationType } from '../src/models/notification_model';
import { as, closeNodeClouds, expect, test, type Member } from './fixtures';
import { screenshots, signedUp, top } from './helpers';

/**
 * Gives two viewports, 390x800 and 320x800, so the screenshots cover an ordinary and a narrow
 * phone width.
 */
const { shot, shots } = screenshots('moments-', {
  sizes: [390, 320].map((width) => ({ width, height: 800 })),
});
/**
 * Used both to sign bob up and in the expected feed entries and comment senders, so it has to stay
 * one constant. The length and the emoji make it a hard case for layout and for name handling.
 */
const BOB_NAME = 'Bob Livingstone-Fairweather 🎸';

test.afterEach(closeNodeClouds);
// The limit covers a whole test, not one step. Single waits inside go up to 20 seconds, and each
// test signs two members up and uploads photos.
test.setTimeout(120_000);

/** A PNG drawn in the page, as the photo library would hand it over. */
async function photo(page: Page, colour: string): Promise<Buffer> {
  // The callback runs in the browser, where variables of this file do not exist, so the colour has
  // to be passed in as an argument and arrives as `c`.
  const data = await page.evaluate(async (c) => {
    const canvas = document.createElement('canvas');
    canvas.width = 240;
    canvas.height = 180;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = c;
    ctx.fillRect(0, 0, 240, 180);
    ctx.fillStyle = '#fff';
    // A white disc of radius 50 in the middle of the 240x180 field. Callers pass a different
    // colour for each photo of a moment, which keeps the pictures apart in screenshots.
    ctx.beginPath();
    ctx.arc(120, 90, 50, 0, Math.PI * 2);
    ctx.fill();
    // A data URL is a prefix, one comma and the base64 text. Base64 itself has no comma, so
    // element 1 is the complete picture, which the caller turns back into bytes.
    return canvas.toDataURL('image/png').split(',')[1];
  }, colour);
  return Buffer.from(data, 'base64');
}

/**
 * Loads the app from its root and goes through the bubble's tile to its Moments tab. The member
 * must already belong to a bubble whose tile shows this name, or the wait for the tile runs out.
 */
async function openMomentsTab(page: Page, bubbleName: string): Promise<void> {
  await page.goto('/');
  // The longer wait is for the first load of the app; after it the default timeout is enough for
  // the click and the tab.
  await expect(top(page).getByTestId('bubble-tile').filter({ hasText: bubbleName })).toBeVisible({
    timeout: 20_000,
  });
  await top(page).getByTestId('bubble-tile').filter({ hasText: bubbleName }).click();
  await top(page).getByRole('tab', { name: 'Moments' }).click();
  await expect(top(page).getByTestId('moments-page')).toBeVisible();
}

/** The bubble's feed entries of one kind as stored (their titles are worked out from these). */
async function feed(m: Member, bubbleId: string, type: NotificationType) {
  // Reads the feed with the given member's access. Calling `as` here also switches the current
  // member, so code that uses the services afterwards should call `as` again for the member it
  // needs.
  const entries = await as(m).db.collection(`notifications/${bubbleId}/notifications`).get();
  // Entries are filtered by kind in memory and reduced to the fields the tests compare. The
  // recipients are copied and sorted because their stored order is no part of the check, so an
  // expected list with several uids must be sorted too. The order of the entries themselves is
  // left as read.
  return entries.docs
    .map((d) => d.data())
    .filter((e) => e['notifyType'] === type)
    .map((e) => ({
      sender: e['senderId'],
      senderName: e['senderName'],
      to: [...(e['addedUsers'] as string[])].sort(),
      creator: e['creatorId'],
      creatorName: e['momentCreator'],
    }));
}

test('a moment is posted, seen live, liked, commented on both ways and deleted with everything', async ({
  family,
}) => {
  const { alice, bob } = family;
  // Months count from zero in a JavaScript Date, so this is 2 February 1980.
  await signedUp(alice, 'Alice Smith', new Date(1980, 1, 2));
  await signedUp(bob, BOB_NAME, new Date(1980, 1, 2), { gender: 0 });
  // The return value is dropped: the call is made for its effect on the services created next,
  // which are given no member of their own.
  as(alice);
  // A fresh id for each run keeps moments, feed entries and media of earlier runs out of the
  // counts below, which are exact.
  const bubbleId = crypto.randomUUID();
  await new BubbleService({ bubbleId }).createNewBubble({
    avatarUrl: null,
    groupName: 'Smiths',
    ownerId: alice.uid,
  });
  await new BubbleService({ bubbleId }).addGroupMember({ uId: bob.uid });

  // Both phones reach the tab before anything is posted. What bob sees later must therefore arrive
  // while his page is open, not through a reload.
  await openMomentsTab(alice.page, 'Smiths');
  await openMomentsTab(bob.page, 'Smiths');
  await expect(top(bob.page).getByTestId('moments-empty')).toHaveText('Moment is empty');
  await shot(bob.page, 'empty');

  // Has 98 characters counted by code point, well over the 74 the card shows, and an emoji before
  // the cut, so that a wrong way of counting would show in the card's text.
  const description =
    'Sunday at the lake 🌊 with everyone, the dog and far too many sandwiches for four people, as always';
  await test.step('alice posts three photos with a description and a place', async () => {
    const page = alice.page;
    await top(page).getByTestId('add-moment').click();
    const composer = top(page);
    await expect(composer.getByTestId('moment-upload')).toBeVisible();
    const files = [];
    for (const [i, c] of ['#e67e22', '#2980b9', '#27ae60'].entries()) {
      files.push({ name: `lake-${i}.png`, mimeType: 'image/png', buffer: await photo(page, c) });
    }
    // The wait must start before the click and must not be awaited yet. Started after it, the
    // event could already have passed; awaited here, it would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await composer.getByTestId('add-photos').click();
    await (await chooser).setFiles(files);
    await expect(composer.getByTestId('picked-photo')).toHaveCount(3);
    // Three photos do not use up the room: the button to add more is still offered.
    await expect(composer.getByTestId('add-photos')).toBeVisible();
    await composer.getByTestId('moment-description-input').fill(description);
    await composer.getByTestId('moment-place-input').fill('Lakeside Park, Springfield Heights');
    await shots(page, 'composer');
    await composer.getByTestId('share-moment').click();
    // Sharing returns to the tab only once the post is done, so this wait has to cover three
    // uploads.
    await expect(top(page).getByTestId('moments-page')).toBeVisible({ timeout: 20_000 });
  });

  // Locators are looked up anew at each use, so these two serve all later steps while the tab is
  // on top. They name no particular moment, which works because this bubble never holds more than
  // one.
  const bobCard = top(bob.page).getByTestId('moment-card');
  const aliceCard = top(alice.page).getByTestId('moment-card');
  await test.step('bob sees it at once, cut where the card cuts', async () => {
    // Reaches bob only through his live query: he did nothing since the tab opened.
    await expect(bobCard).toHaveCount(1);
    await expect(bobCard.getByTestId('moment-photo')).toHaveCount(3);
    await expect(bobCard.getByTestId('moment-dot')).toHaveCount(3);
    await expect(bobCard.getByTestId('moment-dot').first()).toHaveAttribute('data-on', 'true');
    // The 🌊 counts as one character, as it shows.
    await expect(bobCard.getByTestId('moment-description')).toHaveText(
      Array.from(description).slice(0, 74).join('') + '...',
    );
    // The place is cut after 24 characters: "Lakeside Park, " is 15 and "Springfie" is 9, followed
    // by three dots.
    await expect(bobCard.getByTestId('moment-place')).toHaveText('Lakeside Park, Springfie...');
    await expect(bobCard.getByTestId('moment-creator')).toHaveText('Alice Smith');
    // The menu with the delete entry belongs to the creator: bob's card has none, while alice's
    // card for the same moment shows it.
    await expect(bobCard.getByTestId('moment-menu')).toHaveCount(0);
    await expect(aliceCard.getByTestId('moment-menu')).toBeVisible();
    // The entry for a new moment is addressed to both members, its creator included. Entries for
    // likes and comments, checked further down, go to the creator alone.
    expect(await feed(bob, bubbleId, NotificationType.MOMENT_CREATED)).toEqual([
      {
        sender: alice.uid,
        senderName: 'Alice Smith',
        to: [alice.uid, bob.uid].sort(),
        creator: alice.uid,
        creatorName: 'Alice Smith',
      },
    ]);
    await shots(bob.page, 'card');
  });

  await test.step('likes from both: hearts and counts agree on both phones', async () => {
    const bobHeart = bobCard.getByTestId('like-heart');
    await bobHeart.click();
    await expect(bobHeart).toHaveAttribute('data-liked', 'true');
    await expect(bobCard.getByTestId('like-count')).toHaveText('1');
    await expect(aliceCard.getByTestId('like-count')).toHaveText('1');
    // The count is shared but the heart belongs to the viewer: after bob's like alice reads 1 with
    // her own heart still off.
    await expect(aliceCard.getByTestId('like-heart')).toHaveAttribute('data-liked', 'false');

    // Alice's double tap on a moment she has not liked is a whole like.
    await aliceCard.getByTestId('moment-carousel').locator('img').first().dblclick();
    await expect(aliceCard.getByTestId('like-heart')).toHaveAttribute('data-liked', 'true');
    await expect(aliceCard.getByTestId('like-count')).toHaveText('2');
    await expect(bobCard.getByTestId('like-count')).toHaveText('2');
    // A second double tap on a liked moment changes nothing.
    await aliceCard.getByTestId('moment-carousel').locator('img').first().dblclick();
    await expect(aliceCard.getByTestId('like-heart')).toHaveAttribute('data-liked', 'true');
    // A single tap on a photo opens the viewer, so a double tap must not be taken for two single
    // ones.
    await expect(top(alice.page).getByTestId('image-viewer')).toHaveCount(0);

    // Bob's like reached alice's feed; alice liking her own moment added none.
    expect(await feed(alice, bubbleId, NotificationType.MOMENT_LIKE)).toEqual([
      {
        sender: bob.uid,
        senderName: BOB_NAME,
        to: [alice.uid],
        creator: alice.uid,
        creatorName: 'Alice Smith',
      },
    ]);

    // Bob takes his like back.
    await bobHeart.click();
    await expect(bobHeart).toHaveAttribute('data-liked', 'false');
    // Two likes less bob's leaves alice's, so both phones read 1, though only her heart is on.
    await expect(aliceCard.getByTestId('like-count')).toHaveText('1');
    await expect(bobCard.getByTestId('like-count')).toHaveText('1');
  });

  await test.step('a tap on a photo opens them full screen, back returns to the tab', async () => {
    await bobCard.getByTestId('moment-photo').first().click();
    await expect(top(bob.page).getByTestId('image-viewer')).toBeVisible();
    // The viewer is closed through browser history, as a phone's back button would do, and that
    // must not leave the tab as well.
    await bob.page.goBack();
    await expect(top(bob.page).getByTestId('moments-page')).toBeVisible();
  });

  await test.step('the creator member dialog opens from the card', async () => {
    await bobCard.getByTestId('moment-creator-avatar').click();
    await expect(bob.page.getByTestId('avatar-dialog')).toBeVisible();
    await expect(bob.page.getByTestId('avatar-dialog-name')).toHaveText('Alice Smith');
    // Bob's own profile came with it: his reactions can be sent.
    await expect(
      bob.page.getByTestId('avatar-dialog').locator('[data-testid^="react-"]').first(),
    ).toBeEnabled();
    await shot(bob.page, 'creator-dialog');
    await bob.page.goBack();
    // The dialog is looked up on the page and not within `top`. It has to be gone before the next
    // step taps the card beneath it.
    await expect(bob.page.getByTestId('avatar-dialog')).toHaveCount(0);
  });

  // Taken while the tab is still on top, these resolve to the detail screen once it is open,
  // because the lookup happens at each use.
  const bobDetail = top(bob.page);
  const aliceDetail = top(alice.page);
  await test.step('comments both ways on the detail screen, newest at the bottom', async () => {
    await bobCard.getByTestId('open-comments').click();
    await expect(bobDetail.getByTestId('comment-screen')).toBeVisible();
    await expect(bobDetail.getByRole('heading')).toHaveText("Alice Smith's Moment");
    // The detail screen shows all 98 characters, where the card stopped at 74.
    await expect(bobDetail.getByTestId('moment-description')).toHaveText(description);
    await expect(bobDetail.getByTestId('moment-dot').first()).toHaveAttribute('data-on', 'true');
    await expect(bobDetail.getByTestId('like-count')).toHaveText('1');

    // An empty comment sends nothing.
    await bobDetail.getByTestId('comment-send').click();
    // Filled only after the empty send. Had that one stored a comment, the exact list expected
    // below would have two entries instead of one.
    await bobDetail.getByTestId('comment-input').fill('What a day 😍 the water looks so clear!');
    await bobDetail.getByTestId('comment-send').click();
    await expect(bobDetail.getByTestId('comment-input')).toHaveValue('');
    await expect(bobDetail.getByTestId('comment-text')).toHaveText([
      'What a day 😍 the water looks so clear!',
    ]);

    // A tap on the card's description is a second way to the detail screen, next to the comments
    // button bob used.
    await aliceCard.getByTestId('moment-description').click();
    await expect(aliceDetail.getByTestId('comment-screen')).toBeVisible();
    await expect(aliceDetail.getByTestId('comment-text')).toHaveText([
      'What a day 😍 the water looks so clear!',
    ]);
    await aliceDetail.getByTestId('comment-input').fill('It was! Next time you bring the sandwiches.');
    // Enter sends just as the button does.
    await aliceDetail.getByTestId('comment-input').press('Enter');
    const both = ['What a day 😍 the water looks so clear!', 'It was! Next time you bring the sandwiches.'];
    await expect(aliceDetail.getByTestId('comment-text')).toHaveText(both);
    // Bob does nothing between his own comment and this check, so alice's answer must reach his
    // open screen live.
    await expect(bobDetail.getByTestId('comment-text')).toHaveText(both);
    // Senders stand in the same order as the texts, so each name is checked against its own
    // comment.
    await expect(bobDetail.getByTestId('comment-sender')).toHaveText([BOB_NAME, 'Alice Smith']);

    // Bob's comment reached alice's feed; her own comment on her moment added none.
    expect(await feed(alice, bubbleId, NotificationType.MOMENT_COMMENT)).toEqual([
      {
        sender: bob.uid,
        senderName: BOB_NAME,
        to: [alice.uid],
        creator: alice.uid,
        creatorName: 'Alice Smith',
      },
    ]);
    await shots(bob.page, 'detail');
  });

  await test.step('a like on the detail screen shows on the card below it', async () => {
    // Bob took his first like back earlier, so this takes the count from alice's 1 to 2.
    await bobDetail.getByTestId('like-heart').click();
    await expect(bobDetail.getByTestId('like-heart')).toHaveAttribute('data-liked', 'true');
    await expect(bobDetail.getByTestId('like-count')).toHaveText('2');
    await bob.page.goBack();
    await expect(top(bob.page).getByTestId('moments-page')).toBeVisible();
    await expect(bobCard.getByTestId('like-heart')).toHaveAttribute('data-liked', 'true');
    await expect(bobCard.getByTestId('comment-count')).toHaveText('2');
  });

  await test.step("bob opens it from the home tab's photos, at the photo he tapped", async () => {
    // The first document is the right one because the bubble holds a single moment.
    const stored = (await as(bob).db.collection(`Moments/${bubbleId}/BubbleMoments`).get()).docs[0].data();
    // Index 1 is the second photo. Its stored address picks out the tile on the home tab, and the
    // same index names the dot that must be marked once the moment opens.
    const second = (stored['imgUrl'] as string[])[1];
    await top(bob.page).getByRole('tab', { name: 'Home' }).click();
    const tile = top(bob.page)
      .getByTestId('media-tile')
      .filter({ has: bob.page.locator(`img[src="${second}"]`) });
    await tile.click();
    const detail = top(bob.page);
    await expect(detail.getByTestId('comment-screen')).toBeVisible();
    await expect(detail.getByTestId('moment-dot').nth(1)).toHaveAttribute('data-on', 'true');
    await expect(detail.getByTestId('comment-text')).toHaveCount(2);
    await shot(bob.page, 'from-home-tile');
    await bob.page.goBack();
    // Going back ends on the home tab, from which this moment was opened, so the Moments tab must
    // be chosen again for the next step to watch bob's empty state.
    await top(bob.page).getByRole('tab', { name: 'Moments' }).click();
    await expect(top(bob.page).getByTestId('moment-card')).toHaveCount(1);
  });

  await test.step('alice deletes it from the detail screen: it leaves everywhere, with all under it', async () => {
    // Bob was the current member for the read in the step before, so alice has to be made current
    // again.
    const c = as(alice);
    // Id, photo addresses and media ids are read before the deletion, since the document that
    // holds them is gone afterwards.
    const moments = await c.db.collection(`Moments/${bubbleId}/BubbleMoments`).get();
    const momentId = moments.docs[0].id;
    const stored = moments.docs[0].data();
    const photos = stored['imgUrl'] as string[];
    const mediaIds = stored['media-ids'] as string[];
    expect(photos).toHaveLength(3);
    // All photos must answer 200 first; otherwise the 404s expected later would prove nothing
    // about the deletion.
    for (const url of photos) expect((await fetch(url)).status).toBe(200);

    // Alice has stayed on the detail screen since she wrote her comment, so the menu is at hand
    // without opening the moment again.
    await aliceDetail.getByTestId('moment-menu').click();
    await aliceDetail.getByTestId('moment-delete').click();
    await expect(top(alice.page).getByTestId('moments-page')).toBeVisible();
    await expect(top(alice.page).getByTestId('moments-empty')).toBeVisible();
    await expect(top(bob.page).getByTestId('moments-empty')).toBeVisible();

    const under = `Moments/${bubbleId}/BubbleMoments/${momentId}`;
    // The subcollection is queried by path, which still works when the moment itself is gone. It
    // is polled because the screens may turn empty before the likes have been cleared.
    await expect.poll(async () => (await c.db.collection(`${under}/LikesTrack`).get()).size).toBe(0);
    expect((await c.db.collection(`${under}/comments`).get()).size).toBe(0);
    const media = await c.db.collection(`bubbles/${bubbleId}/BubbleMedia`).get();
    expect(media.docs.filter((d) => mediaIds.includes(d.id))).toEqual([]);
    // Every round fetches all three photos again and passes only when each answers 404 in the same
    // round.
    await expect
      .poll(async () => Promise.all(photos.map(async (u) => (await fetch(u)).status)))
      .toEqual([404, 404, 404]);
    await shot(bob.page, 'after-delete');
    await top(bob.page).getByRole('tab', { name: 'Home' }).click();
    // Waits for the home tab to be drawn first. On a page not yet rendered, the missing photos
    // would pass the next check for the wrong reason.
    await expect(top(bob.page).getByTestId('recent-haps')).toBeVisible();
    for (const url of photos) await expect(top(bob.page).locator(`img[src="${url}"]`)).toHaveCount(0);
  });
});

test('a failed post says why when it can, leaves nothing behind and may be tried again', async ({
  family,
}) => {
  const { alice, bob } = family;
  await signedUp(alice, 'Alice Smith', new Date(1980, 1, 2));
  await signedUp(bob, BOB_NAME, new Date(1980, 1, 2), { gender: 0 });
  as(alice);
  const bubbleId = crypto.randomUUID();
  await new BubbleService({ bubbleId }).createNewBubble({
    avatarUrl: null,
    groupName: 'Joneses',
    ownerId: alice.uid,
  });
  await new BubbleService({ bubbleId }).addGroupMember({ uId: bob.uid });
  await openMomentsTab(alice.page, 'Joneses');
  await openMomentsTab(bob.page, 'Joneses');

  // Bob posts here, a plain member and not the bubble's owner, while alice's phone serves to show
  // what reaches others.
  const page = bob.page;
  await top(page).getByTestId('add-moment').click();
  const composer = top(page);
  const files = [];
  for (const [i, c] of ['#8e44ad', '#c0392b'].entries()) {
    files.push({ name: `p-${i}.png`, mimeType: 'image/png', buffer: await photo(page, c) });
  }
  const chooser = page.waitForEvent('filechooser');
  await composer.getByTestId('add-photos').click();
  await (await chooser).setFiles(files);
  await composer.getByTestId('moment-description-input').fill('Second try 🤞');

  // A proxy in front refuses the photos for their size with a page of its own, as nginx does.
  await page.route('**/api/storage/object**', async (route) => {
    // Only uploads are refused; every other request to the same address goes on to the server.
    if (route.request().method() !== 'PUT') return route.continue();
    await route.fulfill({
      status: 413,
      contentType: 'text/html',
      body: '<html><head><title>413 Request Entity Too Large</title></head><body></body></html>',
    });
  });
  await composer.getByTestId('share-moment').click();
  const refused = page.getByRole('alertdialog', { name: 'An error occurred!' });
  // The answer's body is HTML with no message for the app, so the wording shown has to come from
  // the 413 status.
  await expect(refused).toContainText(
    'The picture is too large for the server. Please choose a smaller one.',
  );
  await page.getByRole('button', { name: 'Okay' }).click();
  // The composer stays open with its photos and text. Nothing is entered again before the two
  // later attempts, so this draft is what finally gets posted.
  await expect(composer.getByTestId('share-moment')).toBeEnabled();
  await page.unroute('**/api/storage/object**');

  // The first photo goes up; the second upload breaks off.
  let uploads = 0;
  // The method is tested first, so only PUTs raise the counter: the first makes it 1 and goes
  // through, the second makes it 2 and is aborted, later ones pass.
  await page.route('**/api/storage/object**', async (route) => {
    if (route.request().method() === 'PUT' && ++uploads === 2) await route.abort();
    else await route.continue();
  });
  await composer.getByTestId('share-moment').click();
  // An aborted request brings no status, so only the dialog's title is checked here and no reason
  // is expected.
  await expect(page.getByRole('alertdialog', { name: 'An error occurred!' })).toBeVisible();
  await shot(page, 'post-failed');
  await page.getByRole('button', { name: 'Okay' }).click();
  await expect(composer.getByTestId('share-moment')).toBeEnabled();
  // Nothing half made: no moment, no media entry for it, and the one uploaded photo removed.
  const c = as(alice);
  expect((await c.db.collection(`Moments/${bubbleId}/BubbleMoments`).get()).size).toBe(0);
  const media = await c.db.collection(`bubbles/${bubbleId}/BubbleMedia`).get();
  // Media entries that belong to no moment carry null in this field and are allowed to exist; any
  // other value would be left from the failed post.
  expect(media.docs.filter((d) => d.data()['moment-id'] !== null)).toEqual([]);
  await expect(top(alice.page).getByTestId('moments-empty')).toBeVisible();

  await page.unroute('**/api/storage/object**');
  await composer.getByTestId('share-moment').click();
  await expect(top(page).getByTestId('moments-page')).toBeVisible({ timeout: 20_000 });
  const aliceCard = top(alice.page).getByTestId('moment-card');
  // Exactly one card after three attempts: neither failure may surface later as a second moment.
  await expect(aliceCard).toHaveCount(1);
  await expect(aliceCard.getByTestId('moment-photo')).toHaveCount(2);
  await expect(aliceCard.getByTestId('moment-description')).toHaveText('Second try 🤞');
  const stored = (await c.db.collection(`Moments/${bubbleId}/BubbleMoments`).get()).docs[0].data();
  expect((stored['imgPaths'] as string[]).every((p) => p.startsWith(`Moments/${bubbleId}/`))).toBe(true);
  // Splitting "Moments/b/m/p" gives "m" at index 2, the folder below the bubble. A set of size 1
  // means the photos share one folder; it also rules out an empty list, which `every` above would
  // accept.
  expect(new Set((stored['imgPaths'] as string[]).map((p) => p.split('/')[2])).size).toBe(1);
});

test('opened from a home photo or a feed entry, the detail screen starts at that photo; a deleted one gives a toast', async ({
  family,
}) => {
  const { alice, bob } = family;
  await signedUp(alice, 'Alice Smith', new Date(1980, 1, 2));
  await signedUp(bob, BOB_NAME, new Date(1980, 1, 2), { gender: 0 });
  const c = as(alice);
  const bubbleId = crypto.randomUUID();
  await new BubbleService({ bubbleId }).createNewBubble({
    avatarUrl: null,
    groupName: 'Browns',
    ownerId: alice.uid,
  });
  await new BubbleService({ bubbleId }).addGroupMember({ uId: bob.uid });
  const page = bob.page;
  await page.goto('/?gate-check');
  // The hook is put on the window by the page itself, so it has to be waited for before `open`
  // below can call it.
  await page.waitForFunction(() => 'orvoGateCheck' in window);
  await expect(top(page).getByTestId('new-bubble')).toBeVisible({ timeout: 20_000 });

  const photos: string[] = [];
  const paths: string[] = [];
  for (const colour of ['#16a085', '#d35400', '#8e44ad']) {
    // Follows the layout bubble, folder, photo that the test before this one checks on posted
    // moments, though here each photo gets a folder of its own.
    const path = `Moments/${bubbleId}/${crypto.randomUUID()}/${crypto.randomUUID()}`;
    // The picture is drawn in bob's page but stored through alice's access, as she is the moment's
    // creator.
    photos.push((await c.storage.ref(path).putData(await photo(page, colour))).downloadUrl);
    paths.push(path);
  }
  // Creates the moment through the service, without the composer, so the test holds the id and the
  // photo addresses in a known order.
  const momentId = await new MomentsService(bubbleId).createMoment({
    description: 'Three colours',
    creatorId: alice.uid,
    creatorName: 'Alice Smith',
    creatorImgUrl: null,
    images: photos,
    imgPaths: paths,
    mediaIds: photos.map(() => crypto.randomUUID()),
    location: '',
  });

  // Opens the detail screen for bob through the hook, without tapping a photo or a feed entry. The
  // arguments are sent to the browser as data, and leaving out the link stands for opening from a
  // feed entry.
  const open = (currImgLink?: string) =>
    page.evaluate(
      ([args]) =>
        (window as unknown as { orvoGateCheck: { openMoment(a: unknown): void } }).orvoGateCheck.openMoment(
          args,
        ),
      [{ bubbleId, momentId, viewer: { uId: bob.uid, name: BOB_NAME, imgUrl: '' }, currImgLink }] as const,
    );
  const detail = top(page);
  const dots = detail.getByTestId('moment-dot');

  // From the home tab's third photo: that photo shows and its dot is marked.
  await open(photos[2]);
  await expect(detail.getByTestId('comment-screen')).toBeVisible();
  await expect(dots.nth(2)).toHaveAttribute('data-on', 'true');
  await expect(dots.nth(0)).toHaveAttribute('data-on', 'false');
  const pager = detail.getByTestId('moment-carousel').locator('div').first();
  // Page number worked out from the scroll position: at a width of 390, the third photo lies at
  // 780, and 780 / 390 is 2. Rounding absorbs small offsets and polling allows for the scroll to
  // settle.
  await expect.poll(() => pager.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth))).toBe(2);
  await shot(page, 'from-home-photo');
  await page.goBack();

  // A photo that is not among them: the first shows and no dot is marked.
  await open('https://example.org/elsewhere.jpg');
  await expect(detail.getByTestId('comment-screen')).toBeVisible();
  for (let i = 0; i < 3; i++) await expect(dots.nth(i)).toHaveAttribute('data-on', 'false');
  await page.goBack();

  // From a feed entry: the first photo, its dot marked.
  await open();
  // A missing link differs from an unknown one: both start at the first photo, but only here is
  // its dot marked.
  await expect(dots.nth(0)).toHaveAttribute('data-on', 'true');
  await page.goBack();
  // Confirms that no detail screen is left open, so the same check at the end speaks only for the
  // attempt to open the deleted moment.
  await expect(top(page).getByTestId('comment-screen')).toHaveCount(0);

  as(alice);
  // Deleted through the service as its creator, while bob's page still holds the id, like a feed
  // entry that outlives its moment.
  await new MomentsService(bubbleId, { momentId }).deleteMoment();
  await open();
  await expect(page.getByText('This moment is no longer there')).toBeVisible();
  await expect(top(page).getByTestId('comment-screen')).toHaveCount(0);
});
