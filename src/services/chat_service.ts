// One bubble's chat: "GroupChats"/<bubble id>/"messages", its photos in the file store under
// "GroupChats/<bubble id>/sentPhotos/", and the SMS invitation to people not on Orvo yet.
import { cloud } from '../platform/cloud';
import { Timestamp } from '../platform/cloud/values';
import type { QuerySnapshot } from '../platform/cloud/database';
import { debugPrint } from '../platform/debug_print';
import { resizeToJpeg } from '../platform/device/pictures';
import { device } from '../platform/device';
import type { Stream } from '../platform/stream';
import type { Windowed } from '../platform/windowed';
import { Chat } from '../models/chat';
import { readable } from './readable';

/** Width every chat photo is stored at. */
export const CHAT_PHOTO_WIDTH = 2160;
/** Messages deleted per commit when a chat goes (the cloud takes at most 500 writes at once). */
const DELETE_BATCH = 400;

/** The storage folder of a bubble's chat photos. */
export function sentPhotosFolder(bubbleId: string): string {
  return 'GroupChats/' + bubbleId + '/sentPhotos';
}

export interface SendMessageArgs {
  message: string;
  sender: string;
  senderId: string;
  timestamp: Timestamp;
  messageType: number;
  sentImage: string | null;
  avatarUrl: string | null;
  bubbleName: string;
}

export class ChatService {
  readonly groupId: string | undefined;
  readonly uId: string | undefined;

  constructor({ groupId, uId }: { groupId?: string; uId?: string } = {}) {
    this.groupId = groupId;
    this.uId = uId;
  }

  private _id(): string {
    if (!this.groupId) throw new Error('The chat needs its bubble id');
    return this.groupId;
  }

  private _chat() {
    return cloud().db.collection('GroupChats').doc(this._id());
  }

  private _messages() {
    return this._chat().collection('messages');
  }

  /**
   * The whole chat, oldest first, again on every change. A message that cannot be read is
   * left out (and logged) rather than failing the whole list.
   */
  get groupChats(): Stream<Chat[]> {
    return this._messages()
      .orderBy('timestamp', 'asc')
      .snapshots()
      .map((snap) => this._groupChatFromSnapshot(snap));
  }

  /**
   * The newest `limit` messages, oldest first, again on every change: the chat screen's window,
   * widened as the member scrolls back.
   */
  groupChatsWindow(limit: number): Stream<Windowed<Chat>> {
    return this._messages()
      .orderBy('timestamp', 'desc')
      .limit(limit)
      .snapshots()
      .map((snap) => ({ items: this._groupChatFromSnapshot(snap).reverse(), more: snap.size >= limit }));
  }

  private _groupChatFromSnapshot(snap: QuerySnapshot): Chat[] {
    return readable(snap.docs, (doc) => Chat.fromJson(doc.data() ?? {}, doc.id), 'READ MESSAGE ERROR: ');
  }

  /** Adds one message; failures reach the caller. */
  async sendMessage(args: SendMessageArgs): Promise<void> {
    await this._messages().add({
      message: args.message,
      sender: args.sender,
      senderId: args.senderId,
      timestamp: args.timestamp,
      'message-type': args.messageType,
      'sent-image': args.sentImage,
      'avatar-url': args.avatarUrl,
      bubbleId: this._id(),
      bubbleName: args.bubbleName,
      msgType: args.messageType,
    });
  }

  /** The picture upright, exactly 2160 pixels wide, as JPEG at full quality. */
  async compressImage(picture: Blob): Promise<Blob> {
    return resizeToJpeg(picture, CHAT_PHOTO_WIDTH, { quality: 100, nearest: true });
  }

  /** Compresses and stores a chat photo; answers its download address. Failures reach the caller. */
  async uploadSentImage(picture: Blob): Promise<string> {
    const path = sentPhotosFolder(this._id()) + '/' + device().uuid.v4();
    const bytes = await this.compressImage(picture);
    const result = await cloud().storage.ref(path).putData(bytes);
    return result.downloadUrl;
  }

  /**
   * Deletes the chat: its messages and its top document. Called once the bubble has ended; the
   * cloud takes the chat's photos with the bubble's folders. Answers true; a failure is logged
   * and passed on.
   */
  async deleteGroupChat(): Promise<boolean> {
    try {
      for (;;) {
        const page = await this._messages().limit(DELETE_BATCH).get();
        if (page.docs.length === 0) break;
        const batch = cloud().db.batch();
        for (const doc of page.docs) batch.delete(doc.ref);
        await batch.commit();
      }
      await this._chat().delete();
      return true;
    } catch (e) {
      debugPrint('DELETE CHAT ERROR: ', e);
      throw e;
    }
  }

  /** Opens the SMS composer with the text for the numbers; a failure is logged, never passed on. */
  async sendInvitation(message: string, recipients: string[]): Promise<void> {
    try {
      const result = await device().sms.send(message, recipients);
      debugPrint(result);
    } catch (e) {
      debugPrint('SEND INVITATION ERROR: ', e);
    }
  }
}
