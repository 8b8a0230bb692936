import type { ErrorCode } from '../../protocol/frames';

/** A refused database request: its code and a message a developer can act on. */
export class DbError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DbError';
  }
}

export function invalid(message: string): DbError {
  return new DbError('invalid-argument', message);
}
