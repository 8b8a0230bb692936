// The picture routines in a real Chromium, where canvas and the photo's orientation tag behave
// as on a phone: decoding, cropping, resizing and JPEG encoding; photos larger than a phone's
// browser can draw, posted as a moment; pictures the browser cannot read; and the cropper and
// the viewer under the app's security policy.
import type { Page } from '@playwright/test';
import { as, closeNodeClouds, expect, test } from './fixtures';
import { newBubble, policyViolations, screenshots, signedUp, top, watchPolicy } from './helpers';

test.afterEach(closeNodeClouds);

const { shots } = screenshots('pictures-');
/**
 * Both photo sizes used with this cap go over it: 3000 × 2000 is 6,000,000 pixels and 2400 × 1800
 * is 4,320,000, so each upload has to be scaled down.
 */
const LIMIT = 4_000_000;

/**
 * What the page puts on `window.orvoGateCheck`. The picture routines take their types from the
 * app's own module, so a changed signature there shows up here as a type error; the import is a
 * type only and loads nothing into the test.
 */
interface PictureHooks {
  pictures: Pick<
    typeof import('../src/platform/device/pictures'),
    'decodePicture' | 'resizeToJpeg' | 'cropToJpeg' | 'encodeJpeg'
  >;
  setCanvasLimit(pixels: number): void;
  openPictureCheck(): void;
  openViewer(isGallery: boolean, items: string[], imageUrl?: string): void;
}
/**
 * Used inside functions that run in the page. That works because a type leaves no trace at run
 * time; a value declared out here would not exist there.
 */
type WithHooks = { orvoGateCheck: PictureHooks };

async function openGateCheck(page: Page): Promise<void> {
  // A full page load, so init scripts such as the one in countCanvases must be registered before
  // this call to take effect.
  await page.goto('/?gate-check');
  // The hooks appear once the page's own code has run; calling one earlier would fail on
  // undefined.
  await page.waitForFunction(() => 'orvoGateCheck' in window);
}

/**
 * A JPEG as a camera writes it: `width` × `height` pixels, the left half red and the right half
 * blue, with an orientation tag saying it must be turned 90° clockwise to be upright.
 */
async function cameraPhoto(page: Page, width: number, height: number): Promise<Buffer> {
  // The picture is drawn and tagged inside the page, then crosses back to the test as a base64
  // string.
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#f00';
      ctx.fillRect(0, 0, w / 2, h);
      ctx.fillStyle = '#00f';
      ctx.fillRect(w / 2, 0, w / 2, h);
      const plain = Uint8Array.from(atob(canvas.toDataURL('image/jpeg', 0.9).split(',')[1]), (c) =>
        c.charCodeAt(0),
      );
      // Shrinking the canvas lets go of its pixels. Setting a size also clears the drawing, so
      // this has to come after toDataURL.
      canvas.width = canvas.height = 1;
      // APP1 "Exif", big-endian TIFF, one IFD entry: Orientation (0x0112), SHORT, 1, value 6.
      const tiff = [
        0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0,
      ];
      const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
      // A JPEG segment's length counts its own two bytes but not the marker. The body here is 6 +
      // 26 = 32 bytes, so 34 is written, high byte first: 0, then 34.
      const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
      // The tag goes in right after the two-byte start-of-image marker; the rest of the encoded
      // file follows unchanged.
      const tagged = [...plain.slice(0, 2), ...app1, ...plain.slice(2)];
      let text = '';
      // The bytes become text in pieces of 32,768, because spreading a whole large photo into one
      // call can exceed the engine's limit on arguments.
      for (let i = 0; i < tagged.length; i += 0x8000)
        text += String.fromCharCode(...tagged.slice(i, i + 0x8000));
      return btoa(text);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** A PNG of one colour with a white square in the middle. */
async function plainPicture(page: Page, width: number, height: number, colour: string): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h, c]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = c;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#fff';
      // The square covers the middle half each way: at 2400 × 1800 it starts at (600, 450) and is
      // 1200 × 900. Points checked for the main colour must therefore lie in the outer quarter, as
      // 0.05 and 0.1 do.
      ctx.fillRect(w / 4, h / 4, w / 2, h / 2);
      const url = canvas.toDataURL('image/png');
      // The pixels are given back after the data URL is made; one test draws nine of these in a
      // row on the same page.
      canvas.width = canvas.height = 1;
      return url.split(',')[1];
    },
    [width, height, colour] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** The size of a stored or local picture and the colour names at the given points of it. */
async function inspect(page: Page, url: string, points: [number, number][]) {
  return page.evaluate(
    async ([u, at]) => {
      // createImageBitmap applies an orientation tag by default, so the size returned is that of
      // the picture as it is seen.
      const image = await createImageBitmap(await (await fetch(u)).blob());
      // An OffscreenCanvas has its own encoding method, so inspecting a picture cannot disturb the
      // counts kept on HTMLCanvasElement.
      const canvas = new OffscreenCanvas(image.width, image.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      // Points are fractions from 0 to 1. Scaling by the size less one keeps 1 on the last pixel:
      // in a 1632 × 2449 picture, (0.5, 0.05) reads pixel (815, 122).
      const colours = at.map(([fx, fy]) => {
        const [r, g, b] = ctx.getImageData(
          Math.floor(fx * (image.width - 1)),
          Math.floor(fy * (image.height - 1)),
          1,
          1,
        ).data;
        // The bounds leave room for JPEG loss and exclude one another, so the order of these
        // checks does not matter. Green asks for only 120 because the tests draw it as #0a0, whose
        // green value is 170.
        if (r > 200 && g < 60 && b < 60) return 'red';
        if (b > 200 && r < 60 && g < 60) return 'blue';
        if (g > 120 && r < 60 && b < 60) return 'green';
        if (r > 200 && g > 200 && b < 60) return 'yellow';
        if (r > 200 && g > 200 && b > 200) return 'white';
        // Anything between the named colours comes back as its numbers, so a failed comparison
        // shows what was really there.
        return `rgb(${r}, ${g}, ${b})`;
      });
      return { size: [image.width, image.height], colours };
    },
    [url, points] as const,
  );
}

/**
 * Counts the canvases the app encodes: the largest, and how many held their pixels at once (a
 * canvas given back is 1 × 1). Canvases the tests draw themselves are never encoded with toBlob.
 */
async function countCanvases(page: Page): Promise<void> {
  // As an init script the patch is in place before the app's code runs, and each page load starts
  // with fresh counts. Call this before the navigation that is to be measured.
  await page.addInitScript(() => {
    // Keeping the elements themselves means a canvas that was never attached to the document, or
    // was dropped by the app, still counts until it is shrunk.
    const encoded: HTMLCanvasElement[] = [];
    const seen = { encoded: 0, largest: 0, mostHeld: 0 };
    const holding = () => encoded.filter((c) => c.width * c.height > 1).length;
    const toBlob = HTMLCanvasElement.prototype.toBlob;
    // A plain function, not an arrow, because `this` must be the canvas being encoded.
    HTMLCanvasElement.prototype.toBlob = function (...args: Parameters<typeof toBlob>) {
      // A canvas encoded twice is listed once, while `seen.encoded` goes up with each call.
      if (!encoded.includes(this)) encoded.push(this);
      seen.encoded++;
      seen.largest = Math.max(seen.largest, this.width * this.height);
      // Taken after the current canvas is listed, so it includes itself. The figure is sampled
      // only at encoding: a 1 means that at each call the earlier canvases had already been given
      // back.
      seen.mostHeld = Math.max(seen.mostHeld, holding());
      return toBlob.apply(this, args);
    };
    // `holdingNow` is worked out when asked, not at the last encoding, so it also shows whether
    // the final canvas was released.
    Object.assign(window, { orvoCanvases: () => ({ ...seen, holdingNow: holding() }) });
  });
}

/**
 * Works only on a page loaded after countCanvases was called; otherwise there is no function to
 * call.
 */
const canvases = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as {
        orvoCanvases(): { encoded: number; largest: number; mostHeld: number; holdingNow: number };
      }
    ).orvoCanvases(),
  );

/** Opens the bubble's Moments tab and the composer on the gate-check page. */
async function openComposer(page: Page, bubbleId: string): Promise<void> {
  // Expects the bubble list to be on top already, so a test that opened another page must leave it
  // first. The long wait covers the app's start-up.
  await expect(top(page).getByTestId('new-bubble')).toBeVisible({ timeout: 20_000 });
  await top(page).locator(`[data-testid="bubble-tile"][data-id="${bubbleId}"]`).click();
  await top(page).getByRole('tab', { name: 'Moments' }).click();
  await top(page).getByTestId('add-moment').click();
  await expect(top(page).getByTestId('moment-upload')).toBeVisible();
}

/**
 * Reads as the member given, and the tests pass Bob while Alice posts, so the result also shows
 * that another member can read the moment. Gives one list of picture addresses per moment.
 */
async function storedMoment(m: { uid: string; token: string }, bubbleId: string) {
  const moments = await as(m).db.collection(`Moments/${bubbleId}/BubbleMoments`).get();
  return moments.docs.map((d) => d.data()['imgUrl'] as string[]);
}

test('pictures are turned upright by their orientation tag, then cropped, resized and encoded', async ({
  page,
}) => {
  await openGateCheck(page);
  const tagged = (await cameraPhoto(page, 40, 20)).toString('base64');
  // All the work happens in the page, since the routines take and return Blobs; only sizes, types
  // and colour names come back to be compared.
  const result = await page.evaluate(async (data) => {
    const { pictures, setCanvasLimit } = (window as unknown as WithHooks).orvoGateCheck;
    const picture = new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
    const colourAt = async (blob: Blob, x: number, y: number) => {
      const img = await createImageBitmap(blob);
      const c = new OffscreenCanvas(img.width, img.height);
      const cx = c.getContext('2d')!;
      cx.drawImage(img, 0, 0);
      const [r, , b] = cx.getImageData(x, y, 1, 1).data;
      return r > 200 && b < 60 ? 'red' : b > 200 && r < 60 ? 'blue' : `rgb ${r} ${b}`;
    };
    const size = async (blob: Blob) => {
      const img = await createImageBitmap(blob);
      return [img.width, img.height];
    };

    const upright = await pictures.decodePicture(picture);
    const resized = await pictures.resizeToJpeg(picture, 2160, { quality: 100, nearest: true });
    // The rectangle is in upright coordinates. In the 20 × 40 upright picture, y from 20 to 40 is
    // the lower, blue half; in the 40 × 20 pixels as stored, y = 20 would already be past the
    // bottom edge.
    const cropped = await pictures.cropToJpeg(
      picture,
      { x: 0, y: 20, width: 20, height: 20 },
      { quality: 90 },
    );
    // Encodes the resized picture again at low quality; comparing the byte sizes shows that the
    // quality setting has an effect.
    const low = await pictures.encodeJpeg(resized, { quality: 5 });
    // Under a canvas limit below 2160 × 4320 the chat size is scaled down to fit, too.
    setCanvasLimit(4_000_000);
    // 2160 × 4320 is 9,331,200 pixels, so both sides shrink by √(4,000,000 / 9,331,200) ≈ 0.6547.
    // That gives 1414.2 × 2828.4, cut to 1414 × 2828, or 3,998,792 pixels.
    const limited = await pictures.resizeToJpeg(picture, 2160, { quality: 100, nearest: true });
    setCanvasLimit(16_777_216);
    return {
      upright: [upright.width, upright.height],
      resized: {
        type: resized.type,
        size: await size(resized),
        top: await colourAt(resized, 1080, 100),
        bottom: await colourAt(resized, 1080, 4200),
      },
      cropped: { size: await size(cropped), colour: await colourAt(cropped, 10, 10) },
      lowQualitySmaller: low.size < resized.size,
      limited: await size(limited),
    };
  }, tagged);

  expect(result).toEqual({
    upright: [20, 40],
    // Turned clockwise, the left (red) half comes on top; 20 × 40 scaled to 2160 wide.
    resized: { type: 'image/jpeg', size: [2160, 4320], top: 'red', bottom: 'blue' },
    cropped: { size: [20, 20], colour: 'blue' },
    lowQualitySmaller: true,
    limited: [1414, 2828],
  });
});

test.describe('photos larger than the canvas limit', () => {
  // Applies to both tests in this group; the second may spend up to 60 seconds on the upload step
  // alone.
  test.setTimeout(90_000);

  test('a 6-megapixel photo posts as a moment, scaled to fit within the limit and upright', async ({
    family,
  }) => {
    const { alice, bob } = family;
    await signedUp(alice, 'Alice Smith', new Date(1980, 1, 2));
    await signedUp(bob, 'Bob Smith', new Date(1980, 1, 2), { gender: 0 });
    const bubbleId = await newBubble(alice, 'Smiths', [bob]);
    const page = alice.page;
    // Before openGateCheck, because the counting starts with the next page load.
    await countCanvases(page);
    await watchPolicy(page);
    await openGateCheck(page);
    // Counted after the load and handed to the last check as its starting point, which ties that
    // check to what the posting itself causes.
    const before = (await policyViolations(page)).length;
    // The limit is passed as an argument because the function runs in the page, where LIMIT does
    // not exist. It has to be set after the load, once the hook is there.
    await page.evaluate(
      (limit) => (window as unknown as WithHooks).orvoGateCheck.setCanvasLimit(limit),
      LIMIT,
    );
    // 3000 × 2000 as the camera wrote it; upright it is 2000 × 3000.
    const photo = await cameraPhoto(page, 3000, 2000);
    await openComposer(page, bubbleId);
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByTestId('add-photos').click();
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(top(page).getByTestId('picked-photo')).toHaveCount(1);
    await top(page).getByTestId('share-moment').click();
    // The stored moment is read only after this, when the composer has closed and the moments are
    // shown again.
    await expect(top(page).getByTestId('moments-page')).toBeVisible({ timeout: 20_000 });

    const [images] = await storedMoment(bob, bubbleId);
    expect(images).toHaveLength(1);
    // The largest 2 : 3 size within 4,000,000 pixels, the red half on top.
    expect(
      await inspect(page, images[0], [
        [0.5, 0.05],
        [0.5, 0.95],
      ]),
    ).toEqual({
      size: [1632, 2449],
      colours: ['red', 'blue'],
    });
    // 2000 × 3000 shrinks by √(4 / 6) ≈ 0.8165 to 1632.99 × 2449.49, cut to 1632 × 2449, or
    // 3,996,768 pixels. One encoding for one photo also means that nothing was compressed twice on
    // the way.
    expect(await canvases(page)).toEqual({ encoded: 1, largest: 1632 * 2449, mostHeld: 1, holdingNow: 0 });
    expect(await policyViolations(page, before)).toEqual([]);
  });

  test('nine photos over the limit post in a row, one canvas at a time, each given back', async ({
    family,
  }) => {
    const { alice, bob } = family;
    await signedUp(alice, 'Alice Smith', new Date(1980, 1, 2));
    await signedUp(bob, 'Bob Smith', new Date(1980, 1, 2), { gender: 0 });
    const bubbleId = await newBubble(alice, 'Smiths', [bob]);
    const page = alice.page;
    await countCanvases(page);
    await openGateCheck(page);
    await page.evaluate(
      (limit) => (window as unknown as WithHooks).orvoGateCheck.setCanvasLimit(limit),
      LIMIT,
    );
    // Neighbours differ in colour, so two photos stored in swapped places next to each other would
    // fail the comparison below.
    const colours = ['red', 'blue', 'green', 'yellow', 'red', 'blue', 'green', 'yellow', 'red'];
    // The keys are the names that inspect returns, which lets the same list both draw the pictures
    // and check them.
    const css = { red: '#f00', blue: '#00f', green: '#0a0', yellow: '#ff0' } as Record<string, string>;
    const files = [];
    for (const [i, c] of colours.entries())
      files.push({
        name: `p-${i}.png`,
        mimeType: 'image/png',
        buffer: await plainPicture(page, 2400, 1800, css[c]),
      });
    await openComposer(page, bubbleId);
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByTestId('add-photos').click();
    await (await chooser).setFiles(files);
    await expect(top(page).getByTestId('picked-photo')).toHaveCount(9);
    await top(page).getByTestId('share-moment').click();
    await expect(top(page).getByTestId('moments-page')).toBeVisible({ timeout: 60_000 });

    const [images] = await storedMoment(bob, bubbleId);
    expect(images).toHaveLength(9);
    const stored = [];
    for (const url of images) stored.push(await inspect(page, url, [[0.05, 0.05]]));
    // 2400 × 1800 shrinks by √(4,000,000 / 4,320,000) ≈ 0.9623 to 2309.4 × 1732.05, cut to 2309 ×
    // 1732. The list is compared in order, so the photos must be stored as they were picked.
    expect(stored).toEqual(colours.map((c) => ({ size: [2309, 1732], colours: [c] })));
    // Nine encodings with at most one canvas held: each was back to 1 × 1 before the next was
    // encoded, and the last one is released too.
    expect(await canvases(page)).toEqual({ encoded: 9, largest: 2309 * 1732, mostHeld: 1, holdingNow: 0 });
  });
});

test('a picture the browser cannot read is refused at the pick, saying what can be chosen', async ({
  family,
}) => {
  const { alice, bob } = family;
  await signedUp(alice, 'Alice Smith', new Date(1980, 1, 2));
  await signedUp(bob, 'Bob Smith', new Date(1980, 1, 2), { gender: 0 });
  const bubbleId = await newBubble(alice, 'Smiths', [bob]);
  const page = alice.page;
  await watchPolicy(page);
  await openGateCheck(page);
  const before = (await policyViolations(page)).length;
  // The content is plain text, so it cannot be decoded whatever the name and type claim.
  const broken = {
    name: 'IMG_0002.heic',
    mimeType: 'image/heic',
    buffer: Buffer.from('not a picture at all'),
  };
  const good = { name: 'p.png', mimeType: 'image/png', buffer: await plainPicture(page, 300, 200, '#00f') };
  // A locator looks the element up afresh on each use, so this one serves for both refusals below.
  const dialog = page.getByRole('alertdialog', { name: 'An error occurred!' });

  // One picture for the cropper: refused before the cropper opens; ImagePath keeps nothing.
  await page.evaluate(() => (window as unknown as WithHooks).orvoGateCheck.openPictureCheck());
  let chooser = page.waitForEvent('filechooser');
  await page.getByTestId('run-get-image').click();
  await (await chooser).setFiles(broken);
  await expect(dialog).toContainText(
    'This picture cannot be opened. Choose a photo in JPEG, PNG, WebP or GIF format.',
  );
  await expect(page.getByTestId('cropper')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Okay' }).click();
  // Waiting for the count first keeps the next check from passing on a text shown before the
  // routine had ended.
  await expect(page.getByTestId('routines-done')).toHaveText('1');
  await expect(page.getByTestId('image-path')).toHaveText('none');
  // Leaves the picture check, so that openComposer finds the bubble list on top.
  await page.goBack();

  // Photos for a moment: the unreadable one is left out, the others are posted.
  const uploads: string[] = [];
  // Registered only now, so it covers the moment alone. The method is checked as well as the path,
  // which leaves out requests that merely fetch a stored picture.
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/api/storage/object')) uploads.push(r.url());
  });
  await openComposer(page, bubbleId);
  chooser = page.waitForEvent('filechooser');
  await top(page).getByTestId('add-photos').click();
  await (await chooser).setFiles([broken, good]);
  await expect(dialog).toContainText(
    '1 of the 2 pictures cannot be opened and were left out. Choose photos in JPEG, PNG, WebP or GIF format.',
  );
  await dialog.getByRole('button', { name: 'Okay' }).click();
  await expect(top(page).getByTestId('picked-photo')).toHaveCount(1);
  await top(page).getByTestId('share-moment').click();
  await expect(top(page).getByTestId('moments-page')).toBeVisible({ timeout: 20_000 });
  const [images] = await storedMoment(bob, bubbleId);
  expect(images).toHaveLength(1);
  expect((await inspect(page, images[0], [[0.1, 0.1]])).colours).toEqual(['blue']);
  // Two files were picked and one was sent: the unreadable one never reached storage.
  expect(uploads).toHaveLength(1);
  expect(await policyViolations(page, before)).toEqual([]);
});

test.describe('under the security policy', () => {
  test('the cropper shows its frame, zoom and ratios, and the profile photo saved is the part chosen', async ({
    family,
  }) => {
    const { alice } = family;
    await signedUp(alice, 'Alice Smith', new Date(1980, 1, 2));
    const page = alice.page;
    await watchPolicy(page);
    // Starts from the ordinary address, since this test goes through the drawer and the profile
    // and needs none of the hooks.
    await page.goto('/');
    await expect(top(page).getByTestId('new-bubble')).toBeVisible({ timeout: 20_000 });
    const before = (await policyViolations(page)).length;

    // 400 × 300 in four quarters: red, blue on top; green, yellow below.
    const quarters = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 400;
      canvas.height = 300;
      const ctx = canvas.getContext('2d')!;
      for (const [x, y, c] of [
        [0, 0, '#f00'],
        [200, 0, '#00f'],
        [0, 150, '#0a0'],
        [200, 150, '#ff0'],
      ] as const) {
        ctx.fillStyle = c;
        ctx.fillRect(x, y, 200, 150);
      }
      return canvas.toDataURL('image/png').split(',')[1];
    });
    await top(page).getByTestId('open-drawer').click();
    await top(page).getByTestId('drawer-profile').click();
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByTestId('profile-photo').click();
    await (
      await chooser
    ).setFiles({ name: 'quarters.png', mimeType: 'image/png', buffer: Buffer.from(quarters, 'base64') });

    // The library marks its crop frame "cropper" too.
    const cropper = page.getByTestId('cropper').filter({ has: page.getByTestId('crop-done') });
    await expect(cropper).toBeVisible();
    // These class names belong to the cropper library, so a new release of it that renames them
    // would break the lookups here.
    const frame = cropper.locator('.reactEasyCrop_CropArea');
    const zoom = cropper.getByRole('slider', { name: 'Zoom' });
    const square = cropper.getByRole('button', { name: 'Square', exact: true });
    for (const width of [390, 320]) {
      // Keeps the proportions of a 390 × 844 screen: a width of 320 gets a height of 693.
      await page.setViewportSize({ width, height: Math.round((width * 844) / 390) });
      // The whole picture shows inside the cropper, the frame over it, centred, dimming the rest.
      // The cropper lays itself out again after the resize, a frame or two later.
      await expect(async () => {
        // All three boxes are measured again on each try. One that is not laid out yet is null,
        // and reading it throws, which simply leads to the next try.
        const box = (await cropper.locator('.reactEasyCrop_Container').boundingBox())!;
        const picture = (await cropper.locator('.reactEasyCrop_Image').boundingBox())!;
        const inner = (await frame.boundingBox())!;
        expect(box.width).toBeLessThanOrEqual(width);
        // Checks the nesting in two steps, picture within container and frame within picture, with
        // one pixel allowed for rounding.
        for (const [outer, within] of [
          [box, picture],
          [picture, inner],
        ]) {
          expect(within.x).toBeGreaterThanOrEqual(outer.x - 1);
          expect(within.y).toBeGreaterThanOrEqual(outer.y - 1);
          expect(within.x + within.width).toBeLessThanOrEqual(outer.x + outer.width + 1);
          expect(within.y + within.height).toBeLessThanOrEqual(outer.y + outer.height + 1);
        }
        expect(inner.width).toBeGreaterThan(width / 2);
        expect(Math.abs(inner.x + inner.width / 2 - (box.x + box.width / 2))).toBeLessThan(2);
        expect(Math.abs(inner.y + inner.height / 2 - (box.y + box.height / 2))).toBeLessThan(2);
      }).toPass({ timeout: 5_000 });
      // The shadow around the frame is what dims the rest, and it comes from the library's styles;
      // without them the computed value would be `none`.
      await expect(frame).not.toHaveCSS('box-shadow', 'none');
      await expect(zoom).toBeInViewport();
      await expect(square).toBeInViewport();
    }
    await shots(page, 'cropper', [390, 320]);

    // A square of a quarter of the picture's height, in its top-left corner: red only.
    await square.click();
    await shots(page, 'cropper-square', [390, 320]);
    await zoom.focus();
    // End moves the slider to its maximum. At zoom 1 the square spans the full height of 300, so
    // at 4 it covers 300 / 4 = 75 pixels of the picture.
    await zoom.press('End');
    await expect(zoom).toHaveValue('4');
    const box = (await cropper.locator('.reactEasyCrop_Container').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Pulls the picture 600 pixels right and down in ten moves, which brings its top-left part
    // under the frame. Left centred, the square would straddle all four quarters.
    for (let step = 1; step <= 10; step++)
      await page.mouse.move(box.x + box.width / 2 + step * 60, box.y + box.height / 2 + step * 60);
    await page.mouse.up();
    await page.getByTestId('crop-done').click();

    const saved = top(page).getByTestId('profile-photo-img');
    // Waits for a web address, a sign that the upload has finished, before the user document is
    // read.
    await expect(saved).toHaveAttribute('src', /^http/);
    const stored = (await as(alice).db.collection('users').doc(alice.uid).get()).data()!['img-url'] as string;
    const corners: [number, number][] = [
      [0.02, 0.02],
      [0.98, 0.02],
      [0.5, 0.5],
      [0.02, 0.98],
      [0.98, 0.98],
    ];
    // Five red points, the middle and near each corner, show that the crop stays inside the 200 ×
    // 150 red quarter. The size of 75 × 75 shows it was saved in the picture's own pixels, not at
    // screen size.
    expect(await inspect(page, stored, corners)).toEqual({ size: [75, 75], colours: Array(5).fill('red') });
    expect(await policyViolations(page, before)).toEqual([]);
  });

  test('the viewer zooms with its own styles', async ({ page }) => {
    await watchPolicy(page);
    await openGateCheck(page);
    const before = (await policyViolations(page)).length;
    const png = await plainPicture(page, 300, 400, '#00f');
    // The request is answered by the test itself, so the server needs no such file. The route must
    // be in place before the viewer asks for the picture.
    await page.route('**/test-pictures/one.png', (route) =>
      route.fulfill({ body: png, contentType: 'image/png' }),
    );
    // Built from the page's own address, so the security policy sees a picture from the same
    // origin.
    const url = new URL('/test-pictures/one.png', page.url()).href;
    await page.evaluate((u) => (window as unknown as WithHooks).orvoGateCheck.openViewer(false, [], u), url);
    const shown = page.getByTestId('viewer-page-0');
    await expect(shown).toHaveAttribute('data-loaded', 'true');
    // The library's stylesheet holds the zoomed picture inside its page.
    const wrapper = shown.locator('.react-transform-wrapper');
    await expect(wrapper).toHaveCSS('overflow', 'hidden');
    const box = (await shown.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Turning the wheel upwards over the middle of the picture zooms in.
    for (let step = 0; step < 5; step++) await page.mouse.wheel(0, -200);
    const img = shown.locator('img');
    // Polled, because the new size may take a few frames to show; the page's box was measured
    // before zooming and serves as the fixed measure.
    await expect.poll(async () => (await img.boundingBox())!.width / box.width).toBeGreaterThan(1.5);
    expect(await policyViolations(page, before)).toEqual([]);
  });
});
