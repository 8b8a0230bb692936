// Uploads one picked picture to a folder of the file store and gives its download address.
import { cloud } from '../platform/cloud';
import type { StorageReference } from '../platform/cloud/storage';
import { encodeJpeg } from '../platform/device/pictures';
import { device } from '../platform/device';

/** A picture from the multi-picture picker: its full-size data, encoded at a JPEG quality. */
export interface PickedAsset {
  originBytes(quality: number): Promise<Blob | Uint8Array>;
}

/** A picked file as an asset, re-encoded as JPEG when its data is asked for. */
export function assetFromFile(file: Blob): PickedAsset {
  return { originBytes: (quality) => encodeJpeg(file, { quality }) };
}

export class ImageFunctions {
  private static _storageRef: StorageReference | null = null;

  /** The file store's root, made on first use and kept. */
  private static storageRef(): StorageReference {
    ImageFunctions._storageRef ??= cloud().storage.ref();
    return ImageFunctions._storageRef;
  }

  /**
   * Stores the picture at folder + "/" + a new UUID (no extension, so two uploads of the same
   * picture never meet) and answers its download address. Failures reach the caller.
   */
  async postImage(picture: PickedAsset, folder: string): Promise<string> {
    return (await this.postImageAt(picture, folder)).downloadUrl;
  }

  /** As `postImage`, also answering the stored path, for pictures that are deleted later. */
  async postImageAt(picture: PickedAsset, folder: string): Promise<{ downloadUrl: string; path: string }> {
    const name = device().uuid.v4();
    const ref = ImageFunctions.storageRef().child(folder + '/' + name);
    const bytes = await picture.originBytes(60);
    const result = await ref.putData(bytes);
    return { downloadUrl: result.downloadUrl, path: ref.fullPath };
  }
}
