// Picture decoding, cropping, resizing and JPEG encoding in a real Chromium, where canvas and
// the photo's orientation tag behave as on a phone.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { expect, test } from './fixtures';

/** The picture routines, compiled for the page and put on window.pictures. */
function picturesModule(): string {
  const source = fs.readFileSync(path.resolve('src/platform/device/pictures.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  });
  return `${outputText}\nwindow.pictures = { decodePicture, resizeToJpeg, cropToJpeg, encodeJpeg };`;
}

// The routines are put into the page as an inline script, which the app's security policy refuses.
test.use({ bypassCSP: true });

test('pictures are turned upright by their orientation tag, then cropped, resized and encoded', async ({
  page,
}) => {
  await page.goto('/');
  await page.addScriptTag({ type: 'module', content: picturesModule() });
  await page.waitForFunction(() => 'pictures' in window);

  const result = await page.evaluate(async () => {
    type Pictures = typeof import('../src/platform/device/pictures');
    const pictures = (window as unknown as { pictures: Pictures }).pictures;

    // A 40 × 20 photo as the camera wrote it: red left half, blue right half, with an
    // orientation tag saying it must be turned 90° clockwise to be upright.
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 20;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#f00';
    ctx.fillRect(0, 0, 20, 20);
    ctx.fillStyle = '#00f';
    ctx.fillRect(20, 0, 20, 20);
    const plain = new Uint8Array(
      await (await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 1))).arrayBuffer(),
    );
    // APP1 "Exif", big-endian TIFF, one IFD entry: Orientation (0x0112), SHORT, 1, value 6.
    const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
    const app1Body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    const app1 = [0xff, 0xe1, (app1Body.length + 2) >> 8, (app1Body.length + 2) & 0xff, ...app1Body];
    const tagged = new Blob([plain.slice(0, 2), new Uint8Array(app1), plain.slice(2)], {
      type: 'image/jpeg',
    });

    const colourAt = async (blob: Blob, x: number, y: number) => {
      const img = await createImageBitmap(blob);
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const cx = c.getContext('2d')!;
      cx.drawImage(img, 0, 0);
      const [r, , b] = cx.getImageData(x, y, 1, 1).data;
      return r > 200 && b < 60 ? 'red' : b > 200 && r < 60 ? 'blue' : `rgb ${r} ${b}`;
    };
    const size = async (blob: Blob) => {
      const img = await createImageBitmap(blob);
      return [img.width, img.height];
    };

    const upright = await pictures.decodePicture(tagged);
    const resized = await pictures.resizeToJpeg(tagged, 2160, { quality: 100, nearest: true });
    const cropped = await pictures.cropToJpeg(
      tagged,
      { x: 0, y: 20, width: 20, height: 20 },
      { quality: 90 },
    );
    const low = await pictures.encodeJpeg(resized, { quality: 5 });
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
    };
  });

  expect(result).toEqual({
    upright: [20, 40],
    // Turned clockwise, the left (red) half comes on top; 20 × 40 scaled to 2160 wide.
    resized: { type: 'image/jpeg', size: [2160, 4320], top: 'red', bottom: 'blue' },
    cropped: { size: [20, 20], colour: 'blue' },
    lowQualitySmaller: true,
  });
});
