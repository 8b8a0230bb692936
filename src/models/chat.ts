// One chat message as read back from "GroupChats"/<bubble id>/"messages"/<id>.
import type { Timestamp } from '../platform/cloud/values';
import { intField, textField, timestampField, type DocData } from './user_fields';

/** The two kinds of message, stored as their index under "message-type". */
export enum MessageType {
  text = 0,
  photo = 1,
}

export class Chat {
  constructor(
    readonly senderId: string | null,
    readonly sender: string | null,
    readonly message: string | null,
    readonly timestamp: Timestamp | null,
    readonly avatarUrl: string | null,
    readonly messageType: number | null,
    readonly sentImage: string | null,
    /** The document id, so a list can key its rows. */
    readonly id = '',
  ) {}

  /** Reads a stored message; a field of the wrong type fails the read. */
  static fromJson(data: DocData, id = ''): Chat {
    return new Chat(
      textField(data, 'senderId'),
      textField(data, 'sender'),
      textField(data, 'message'),
      timestampField(data, 'timestamp'),
      textField(data, 'avatar-url'),
      intField(data, 'message-type'),
      textField(data, 'sent-image'),
      id,
    );
  }

  toString(): string {
    return `Sender ID: ${String(this.senderId)} \n Sender Name: ${String(this.sender)} \n Message type ${String(this.messageType)}`;
  }
}
