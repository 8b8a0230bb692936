// A bubble's media index: "bubbles"/<bubble id>/"BubbleMedia"/<media id>, one entry per picture.
import { cloud } from '../platform/cloud';
import { Timestamp } from '../platform/cloud/values';
import { logAndRethrow } from '../platform/debug_print';
import type { Stream } from '../platform/stream';
import { BubbleMedia } from '../models/bubble_media';
import { readable } from './readable';

export class BubbleMediaService {
  readonly mediaId: string | undefined;

  constructor(
    readonly bubbleId: string,
    { mediaId }: { mediaId?: string } = {},
  ) {
    this.mediaId = mediaId;
  }

  private _media() {
    return cloud().db.collection('bubbles').doc(this.bubbleId).collection('BubbleMedia');
  }

  private _entry() {
    if (!this.mediaId) throw new Error('No media entry named');
    return this._media().doc(this.mediaId);
  }

  /** The stored form of an entry written now. */
  static entryData(imgUrl: string | null, momentId: string | null): Record<string, unknown> {
    return { image: imgUrl, 'date-time': Timestamp.now(), 'moment-id': momentId };
  }

  async addImage({ imgUrl, momentId }: { imgUrl: string | null; momentId: string | null }): Promise<void> {
    return logAndRethrow('ADD IMAGE ERROR: ', async () => {
      await this._entry().set(BubbleMediaService.entryData(imgUrl, momentId));
    });
  }

  /** Deletes the entry; the caller learns whether it worked. */
  async delete(): Promise<void> {
    await this._entry().delete();
  }

  /** The five newest entries, newest first. */
  mediaStream(): Stream<BubbleMedia[]> {
    return this._media()
      .orderBy('date-time', 'desc')
      .limit(5)
      .snapshots()
      .map((snap) =>
        readable(snap.docs, (doc) => BubbleMedia.fromDoc(doc.id, doc.data() ?? {}), 'READ MEDIA ERROR: '),
      );
  }
}
