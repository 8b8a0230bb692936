// The SMS invitation to people who are not on Orvo yet: the phone's messages app opens with
// the prepared text; the person sends it (or not) themself.
import { debugPrint } from '../platform/debug_print';
import { device } from '../platform/device';

export class ChatService {
  readonly groupId: string | undefined;
  readonly uId: string | undefined;

  constructor({ groupId, uId }: { groupId?: string; uId?: string } = {}) {
    this.groupId = groupId;
    this.uId = uId;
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
