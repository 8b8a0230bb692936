// The one error type of the cloud client layer: a code a screen can branch on, and a message.
import type { ErrorCode } from '../../../protocol/frames';

export class CloudError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** A finer cause within the code, such as "wrong-password" or "code-expired". */
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}
