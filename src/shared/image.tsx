// Obtaining one picture from the user, cropped. The result goes to `ImagePath`, never back to
// the caller; the caller reads it from there and clears it after use.
import { Camera, Image as ImageIcon } from 'lucide-react';
import { debugPrint } from '../platform/debug_print';
import { device } from '../platform/device';
import { canDecode, localPictureUrl } from '../platform/device/pictures';
import { presets, type AspectPreset } from '../platform/device/picture_crop_presets';
import { showErrorDialog, showModalBottomSheet } from '../platform/ui/dialogs';
import { useNavigator, useRoute, type NavigatorController } from '../platform/ui/navigator';
import { useNotifierOnce } from '../platform/ui/notifiers';
import { sw } from '../platform/ui/theme';
import { ImagePath } from './notifiers/app_notifiers';

/** What the routines use of the calling screen: its navigator and the app's `ImagePath`. */
export interface ImageContext {
  nav: NavigatorController;
  imagePath: ImagePath;
}

/** The calling screen's context for the picture routines. */
export function useImageContext(): ImageContext {
  return { nav: useNavigator(), imagePath: useNotifierOnce(ImagePath) };
}

/** JPEG quality of a picked picture, from 0 to 100. */
const QUALITY = 50;

function isAndroid(): boolean {
  return typeof navigator !== 'undefined' && /Android/i.test(navigator.userAgent);
}

/** The ratios the cropper offers, in the order each platform is used to. */
export function cropPresets(android: boolean): { presets: AspectPreset[]; initialPreset: number } {
  if (android)
    return {
      presets: [presets.square, presets['3:2'], presets.original, presets['4:3'], presets['16:9']],
      initialPreset: 2,
    };
  return {
    presets: [
      presets.original,
      presets.square,
      presets['3:2'],
      presets['4:3'],
      presets['5:3'],
      presets['5:4'],
      presets['7:5'],
      presets['16:9'],
    ],
    initialPreset: 0,
  };
}

const READABLE_FORMATS = 'JPEG, PNG, WebP or GIF';

/** What the refusal of pictures the browser cannot read says, out of `picked` pictures. */
function unreadableMessage(refused: number, picked: number): string {
  if (picked === 1) return `This picture cannot be opened. Choose a photo in ${READABLE_FORMATS} format.`;
  return (
    `${refused} of the ${picked} pictures cannot be opened and were left out. ` +
    `Choose photos in ${READABLE_FORMATS} format.`
  );
}

/**
 * The picked pictures the browser can read, in their order. Any it cannot are refused here, with
 * a message, so that no post fails on them halfway. One is decoded at a time.
 */
export async function readablePictures<T extends Blob>(nav: NavigatorController, picked: T[]): Promise<T[]> {
  const readable: T[] = [];
  for (const picture of picked) if (await canDecode(picture)) readable.push(picture);
  const refused = picked.length - readable.length;
  if (refused > 0) await showErrorDialog(nav, unreadableMessage(refused, picked.length));
  return readable;
}

/**
 * Crops the picture and hands the cropped one to `ImagePath`; a cancel changes nothing, and a
 * picture the browser cannot read is refused before the cropper opens.
 */
export async function cropImage(ctx: ImageContext, picture: Blob): Promise<void> {
  if ((await readablePictures(ctx.nav, [picture])).length === 0) return;
  const cropped = await device().cropper.crop(ctx.nav, picture, {
    title: 'Cropper',
    ...cropPresets(isAndroid()),
    quality: QUALITY,
  });
  if (cropped) ctx.imagePath.setPath(localPictureUrl(cropped));
}

// The picker must be opened before the first await: browsers open a file chooser only in
// answer to the tap itself.

export async function imgFromGallery(ctx: ImageContext): Promise<void> {
  try {
    const file = await device().pictures.pickPicture('library');
    if (!file) throw new Error('No picture was picked');
    debugPrint(file.name);
    await cropImage(ctx, file);
  } catch (e) {
    debugPrint('', e);
  }
}

export async function imgFromCamera(ctx: ImageContext): Promise<void> {
  try {
    const file = await device().pictures.pickPicture('camera');
    if (!file) throw new Error('No picture was taken');
    await cropImage(ctx, file);
  } catch (e) {
    debugPrint('', e);
  }
}

/** Picks from the photo library without the sheet, then crops. */
export async function getImage(ctx: ImageContext): Promise<void> {
  try {
    const file = await device().pictures.pickPicture('library');
    if (file) await cropImage(ctx, file);
  } catch (e) {
    debugPrint('', e);
  }
}

function PickerSheet(props: { ctx: ImageContext }) {
  const { ctx } = props;
  const route = useRoute();
  // The sheet stays open behind the picker and the cropper and closes once they are done.
  const choose = (work: (c: ImageContext) => Promise<void>) => {
    void work(ctx).then(() => ctx.nav.removeRoute(route.id));
  };
  const row = {
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: sw(0.06),
    padding: `${sw(0.04)} ${sw(0.06)}`,
    border: 0,
    background: 'transparent',
    fontSize: 16,
    textAlign: 'left',
    cursor: 'pointer',
  } as const;
  return (
    <div data-testid="picker-sheet" style={{ padding: '8px 0' }}>
      <button type="button" data-testid="picker-library" style={row} onClick={() => choose(imgFromGallery)}>
        <ImageIcon aria-hidden />
        Photo Library
      </button>
      <button type="button" data-testid="picker-camera" style={row} onClick={() => choose(imgFromCamera)}>
        <Camera aria-hidden />
        Camera
      </button>
    </div>
  );
}

/** The choice sheet: photo library or camera. Completes when the sheet closes. */
export async function showPicker(ctx: ImageContext): Promise<void> {
  await showModalBottomSheet(ctx.nav, () => <PickerSheet ctx={ctx} />, { label: 'Choose a picture' });
}
