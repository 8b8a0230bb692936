// Pictures from the camera or the photo library (one, or up to nine), and the canvas work on
// them: decoding with the photo's orientation applied, cropping, resizing and JPEG encoding, on
// one canvas at a time, never larger than a phone's browser draws.

export type PictureSource = 'camera' | 'library';

export interface PicturePicker {
  /** One picture; null when the user cancels. */
  pickPicture(source: PictureSource): Promise<File | null>;
  /** Up to `max` pictures from the library, in the order chosen; empty when the user cancels. */
  pickPictures(max?: number): Promise<File[]>;
}

export const MAX_PICTURES = 9;

/** Opens the browser's file chooser (or camera); must run in answer to a tap. */
function chooseFiles(doc: Document, options: { camera: boolean; multiple: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.multiple;
    if (options.camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    doc.body.append(input);
    input.click();
  });
}

export function createBrowserPicturePicker(doc: Document = document): PicturePicker {
  return {
    async pickPicture(source) {
      const [file] = await chooseFiles(doc, { camera: source === 'camera', multiple: false });
      return file ?? null;
    },
    async pickPictures(max = MAX_PICTURES) {
      const files = await chooseFiles(doc, { camera: false, multiple: true });
      return files.slice(0, max);
    },
  } satisfies PicturePicker;
}

/**
 * @public a fake for tests of the screens to come, put in place with setDevice
 */
export function createFakePicturePicker(files: File[] = []): PicturePicker & { asked: PictureSource[] } {
  const fake = {
    asked: [] as PictureSource[],
    async pickPicture(source: PictureSource) {
      fake.asked.push(source);
      return files[0] ?? null;
    },
    async pickPictures(max = MAX_PICTURES) {
      fake.asked.push('library');
      return files.slice(0, max);
    },
  };
  return fake satisfies PicturePicker;
}

// ---- local pictures ---------------------------------------------------------------------------

/** An address for a picture held in the page (a crop result), usable as an <img> source. */
export function localPictureUrl(picture: Blob): string {
  return URL.createObjectURL(picture);
}

/** The bytes behind an address made by `localPictureUrl` (or any fetchable picture address). */
export async function readLocalPicture(url: string): Promise<Blob> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`The picture ${url} cannot be read`);
  return res.blob();
}

export function releaseLocalPicture(url: string): void {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url);
}

// ---- decoding and encoding --------------------------------------------------------------------

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Decodes a picture in any format the browser reads, turned upright by its orientation tag. */
export function decodePicture(picture: Blob): Promise<ImageBitmap> {
  return createImageBitmap(picture, { imageOrientation: 'from-image' });
}

/** Whether the browser can read the picture at all (a format it decodes, an unbroken file). */
export async function canDecode(picture: Blob): Promise<boolean> {
  try {
    (await decodePicture(picture)).close();
    return true;
  } catch {
    return false;
  }
}

export const pictureSettings = {
  /**
   * The most pixels one canvas may hold. Safari refuses a larger canvas ("Canvas area exceeds
   * the maximum limit"); tests lower it to see the scaling in a browser that draws larger ones.
   */
  canvasLimit: 16_777_216,
};

/** The largest size of these proportions within `limit` pixels: the size itself where it fits. */
export function fitCanvas(width: number, height: number, limit: number): { width: number; height: number } {
  if (width * height <= limit) return { width, height };
  const scale = Math.sqrt(limit / (width * height));
  let w = Math.max(1, Math.floor(width * scale));
  let h = Math.max(1, Math.floor(height * scale));
  // A side cut up to one pixel leaves the other too long.
  if (w * h > limit) {
    if (w === 1) h = Math.floor(limit);
    else w = Math.floor(limit);
  }
  return { width: w, height: h };
}

/** The output height for a width, keeping the proportions and cutting toward zero. */
export function scaledHeight(sourceWidth: number, sourceHeight: number, width: number): number {
  return Math.trunc((sourceHeight / sourceWidth) * width);
}

export interface EncodeOptions {
  /** JPEG quality from 0 to 100. */
  quality: number;
  /** Nearest-pixel scaling instead of smoothing. */
  nearest?: boolean;
}

function canvasToJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      Math.min(100, Math.max(0, quality)) / 100,
    );
  });
}

/** Gives a canvas's memory back now: Safari holds it until the canvas is gone or shrunk. */
function releaseCanvas(canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D | null): void {
  canvas.width = 1;
  canvas.height = 1;
  ctx?.clearRect(0, 0, 1, 1);
}

/**
 * Draws `area` of a decoded picture at `width` × `height` and encodes it as JPEG; a size over
 * the canvas limit is scaled down to fit, proportions kept.
 */
export async function drawToJpeg(
  image: ImageBitmap,
  area: Area,
  width: number,
  height: number,
  options: EncodeOptions,
): Promise<Blob> {
  if (!(width >= 1 && height >= 1)) throw new Error(`Cannot make a picture of ${width} × ${height} pixels`);
  const size = fitCanvas(width, height, pictureSettings.canvasLimit);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  try {
    if (!ctx) throw new Error('This browser cannot draw pictures');
    ctx.imageSmoothingEnabled = !options.nearest;
    if (!options.nearest) ctx.imageSmoothingQuality = 'high';
    // JPEG has no transparency: transparent parts of a PNG become white rather than black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, size.width, size.height);
    return await canvasToJpeg(canvas, options.quality);
  } finally {
    releaseCanvas(canvas, ctx);
  }
}

/** The picture scaled to exactly `width` pixels wide (the height follows) as JPEG. */
export async function resizeToJpeg(picture: Blob, width: number, options: EncodeOptions): Promise<Blob> {
  const image = await decodePicture(picture);
  try {
    const full = { x: 0, y: 0, width: image.width, height: image.height };
    return await drawToJpeg(image, full, width, scaledHeight(image.width, image.height, width), options);
  } finally {
    image.close();
  }
}

/** The picture re-encoded as JPEG at its own size, or the largest within the canvas limit. */
export async function encodeJpeg(picture: Blob, options: EncodeOptions): Promise<Blob> {
  const image = await decodePicture(picture);
  try {
    return await drawToJpeg(
      image,
      { x: 0, y: 0, width: image.width, height: image.height },
      image.width,
      image.height,
      options,
    );
  } finally {
    image.close();
  }
}

/** One area of the picture (in the upright picture's pixels) as JPEG at its own size. */
export async function cropToJpeg(picture: Blob, area: Area, options: EncodeOptions): Promise<Blob> {
  const image = await decodePicture(picture);
  try {
    const x = Math.max(0, Math.round(area.x));
    const y = Math.max(0, Math.round(area.y));
    const width = Math.min(image.width - x, Math.round(area.width));
    const height = Math.min(image.height - y, Math.round(area.height));
    return await drawToJpeg(image, { x, y, width, height }, width, height, options);
  } finally {
    image.close();
  }
}
