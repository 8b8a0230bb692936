// One entry of a bubble's media index: "bubbles"/<bubble id>/"BubbleMedia"/<media id>.
import { textField, timestampField, type DocData } from './user_fields';

export class BubbleMedia {
  constructor(
    readonly id: string,
    readonly image: string | null,
    readonly dateTime: Date | null,
    readonly momentId: string | null,
  ) {}

  /**
   * A stored time becomes a plain Date here, so readers of an entry need not handle the cloud's
   * Timestamp; without one, `dateTime` is null, not undefined.
   */
  static fromDoc(id: string, data: DocData): BubbleMedia {
    return new BubbleMedia(
      id,
      textField(data, 'image'),
      timestampField(data, 'date-time')?.toDate() ?? null,
      textField(data, 'moment-id'),
    );
  }
}
