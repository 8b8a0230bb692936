// Screens at the widths of real phones, 390 and 320 px: long names and emoji end in an ellipsis
// inside their rows, dialogs keep their content inside the card, and choosing contacts explains
// itself where the browser has no contact picker.
import type { Locator } from '@playwright/test';
import { BubbleService } from '../src/services/bubble_service';
import { as, closeNodeClouds, expect, test } from './fixtures';
import { screenshots, top } from './helpers';
import { expectLaidOut } from './layout_check';
import { walkFixture, walkScreens } from './screen_walk';

const { shot } = screenshots('layout-');
const WIDTHS = [390, 320];
/**
 * The same constant is stored as Bob's name and later searched for in the rows. The ellipsis is
 * drawn by the style, so the element's text stays whole and the search finds it even where it
 * shows cut.
 */
const LONG_NAME = 'Maximiliana Alexandrina Featherstonehaugh-Cholmondeley 🌻🎉👩‍👩‍👧‍👦';

test.afterEach(closeNodeClouds);

/** Fails when `inner` reaches outside `outer`, by more than a pixel of rounding. */
async function expectInside(inner: Locator, outer: Locator, what: string): Promise<void> {
  // Both boxes are measured from the same viewport corner, so their edges compare directly. They
  // are read one after the other with no retry on the values, so callers wait for the content
  // first. With a card at x 20 and 350 wide, the right edge is 370 and the inner one may reach
  // 371.
  const a = (await inner.boundingBox())!;
  const b = (await outer.boundingBox())!;
  expect(a.x, `${what}: left edge`).toBeGreaterThanOrEqual(b.x - 1);
  expect(a.x + a.width, `${what}: right edge`).toBeLessThanOrEqual(b.x + b.width + 1);
  expect(a.y, `${what}: top edge`).toBeGreaterThanOrEqual(b.y - 1);
  expect(a.y + a.height, `${what}: bottom edge`).toBeLessThanOrEqual(b.y + b.height + 1);
}

/** Whether the element's text is cut (and so shows its ellipsis) rather than spilling. */
function isCut(el: Locator): Promise<boolean> {
  // Both halves are needed: a short name styled for an ellipsis shows none, and a text too wide
  // for its box without that style spills or is clipped with no sign.
  return el.evaluate((e) => e.scrollWidth > e.clientWidth && getComputedStyle(e).textOverflow === 'ellipsis');
}

test('a long member name ends in an ellipsis inside its row', async ({ family }) => {
  const { alice, bob } = family;
  await as(bob).db.collection('users').doc(bob.uid).set({ 'user-name': LONG_NAME, contact: bob.phone });
  // BubbleService is given no account, so this call is made for its effect alone: what follows in
  // Node acts as Alice.
  as(alice);
  await alice.page.goto('/');
  await as(alice).db.collection('users').doc(alice.uid).set({ 'user-name': 'Alice', contact: alice.phone });
  const bubbleId = `layout-${Date.now()}`;
  await new BubbleService({ bubbleId }).createNewBubble({
    avatarUrl: null,
    groupName: 'Layout',
    ownerId: alice.uid,
  });
  await new BubbleService({ bubbleId }).addGroupMember({ uId: bob.uid });

  for (const width of WIDTHS) {
    // Sizes follow the width read at start-up: a new width needs a new start.
    await alice.page.setViewportSize({ width, height: 780 });
    await alice.page.goto('/');
    const page = alice.page;
    await top(page).getByTestId('bubble-tile').filter({ hasText: 'Layout' }).click();
    await top(page).getByRole('tab', { name: 'Settings' }).click();
    await top(page).getByTestId('open-bubble-settings').click();
    const rows = top(page).getByTestId('member-row');
    // The count retries until both members have arrived. The boxes below are read once, so
    // measuring earlier could catch a half-filled list.
    await expect(rows).toHaveCount(2);
    const bobRow = rows.filter({ has: page.getByTestId('member-name').getByText(LONG_NAME) });
    const name = bobRow.getByTestId('member-name');
    await expectInside(name, bobRow, `the name at ${width} px`);
    expect(await isCut(name), `the name at ${width} px is cut`).toBe(true);
    // The other row keeps its own place: nothing spills over it.
    const boxes = await Promise.all([rows.nth(0).boundingBox(), rows.nth(1).boundingBox()]);
    // The rows are ordered by where they are drawn, not by their place in the document, so the
    // check holds whichever member is listed first.
    const [upper, lower] = boxes[0]!.y < boxes[1]!.y ? boxes : [boxes[1], boxes[0]];
    expect(upper!.y + upper!.height).toBeLessThanOrEqual(lower!.y + 1);
    await shot(page, `members-${width}`);
  }
});

test('the country picker keeps its search field and dial codes inside the card', async ({
  browser,
  baseURL,
}) => {
  for (const width of WIDTHS) {
    // A context of its own starts signed out, where the country button is shown. The base address
    // is handed on so that the relative goto below resolves.
    const context = await browser.newContext({ baseURL, viewport: { width, height: 700 }, isMobile: true });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('country-button').first().click();
    const card = page.locator('.orvo-dialog-card');
    await expect(card).toBeVisible();
    await expectInside(card.getByRole('searchbox'), card, `the search field at ${width} px`);
    const codes = card.getByTestId('country-dial-code');
    for (let i = 0; i < 6; i++) await expectInside(codes.nth(i), card, `dial code ${i + 1} at ${width} px`);
    // A long country name never pushes its dial code out of the card.
    await card.getByRole('searchbox').fill('Grenadines');
    const row = card.getByRole('option').first();
    await expect(row).toBeVisible();
    const name = row.getByTestId('country-name');
    // Unlike isCut, this asks for the style alone, so it holds whether or not the name is long
    // enough to be cut at this width.
    expect(await name.evaluate((e) => getComputedStyle(e).textOverflow)).toBe('ellipsis');
    const code = row.getByTestId('country-dial-code');
    await expectInside(code, card, `the long name's dial code at ${width} px`);
    const [nameBox, codeBox] = [(await name.boundingBox())!, (await code.boundingBox())!];
    // No pixel of rounding is granted here: a name at x 60 and 180 wide ends at 240, and its code
    // must start at 240 or later.
    expect(nameBox.x + nameBox.width).toBeLessThanOrEqual(codeBox.x);
    await shot(page, `country-picker-${width}`);
    await context.close();
  }
});

test('without a contact picker, choosing contacts says a vCard file is wanted, and a cancel that none was chosen', async ({
  family,
}) => {
  const page = family.alice.page;
  await as(family.alice)
    .db.collection('users')
    .doc(family.alice.uid)
    .set({ 'user-name': 'Alice', contact: family.alice.phone });
  await page.goto('/');
  await top(page).getByTestId('new-bubble').click();
  await top(page).getByTestId('add-members').click();
  await expect(top(page).getByTestId('contacts-choose-text')).toHaveText(
    "Choose a contacts file (vCard) exported from your phone's address book.",
  );
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByTestId('contacts-choose-button').click();
  // An empty selection plays the part of a file dialog closed without a pick.
  await (await chooser).setFiles([]);
  await expect(top(page).getByTestId('contacts-choose-text')).toHaveText('No contact was chosen.');
  await expect(top(page).getByTestId('contact-row')).toHaveCount(0);
  await shot(page, 'contacts-none-chosen');
});

test('every screen and dialog a member reaches keeps inside the screen at 320 px, nothing over its neighbour', async ({
  family,
}) => {
  test.setTimeout(180_000);
  const { alice, bob } = family;
  const bubbleId = await walkFixture(alice, bob);
  await alice.page.setViewportSize({ width: 320, height: 640 });
  await walkScreens(alice.page, alice, bubbleId, async (screen) => {
    // A soft failure is recorded and still fails the test at its end, but the walk goes on, so one
    // run reports the faults of each screen it reaches.
    await expectLaidOut(alice.page, `${screen} at 320 px`, { soft: true });
    await shot(alice.page, `walk-${screen.replaceAll(' ', '-')}-320`);
  });
});
