// Checks the outer shape of a frame from a device. What a request asks for is checked by
// the code that serves it.
import type { ClientFrame, DbRequest, ListenTarget } from '../../protocol/frames';
import { DbError } from '../database/documents_errors';

/** A frame that could not be read; `id` or `lid` when the frame named one, to answer it. */
export class FrameError extends DbError {
  /**
   * A listener's error passes undefined for `id` so that `lid` lands in its own place.
   */
  constructor(
    message: string,
    readonly id?: number,
    readonly lid?: number,
  ) {
    super('invalid-argument', message);
  }
}

/**
 * Takes 0 up to 2^53 - 1; -1, 1.5 and the string "7" all fail.
 */
function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/**
 * Rebuilds each frame from the fields it checked, so extra top-level fields are dropped; `op` and
 * `target` are passed on as they came, with their contents unchecked.
 */
export function parseFrame(raw: string): ClientFrame {
  let f: unknown;
  try {
    f = JSON.parse(raw);
  } catch {
    throw new FrameError('The frame is not JSON.');
  }
  // `typeof` gives 'object' for null and arrays too, so both are ruled out by name before fields
  // are read.
  if (typeof f !== 'object' || f === null || Array.isArray(f))
    throw new FrameError('A frame is a JSON object.');
  const r = f as Record<string, unknown>;
  switch (r.t) {
    case 'auth':
      if (typeof r.token !== 'string') throw new FrameError('An auth frame needs a token.');
      if (r.v !== undefined && !Number.isSafeInteger(r.v))
        throw new FrameError('An auth frame names its protocol version as a whole number.');
      return r.v === undefined
        ? { t: 'auth', token: r.token }
        : { t: 'auth', token: r.token, v: r.v as number };
    case 'ping':
      return { t: 'ping' };
    case 'req': {
      // The id is checked first, so that the errors after it can carry it.
      if (!isId(r.id)) throw new FrameError('A request needs a numeric id.');
      const op = r.op as Record<string, unknown> | null;
      if (typeof op !== 'object' || op === null || typeof op.kind !== 'string')
        throw new FrameError('A request needs an operation.', r.id);
      if (!['get', 'query', 'add', 'commit'].includes(op.kind))
        throw new FrameError(`Unknown operation ${JSON.stringify(op.kind)}.`, r.id);
      return { t: 'req', id: r.id, op: op as unknown as DbRequest };
    }
    case 'listen': {
      if (!isId(r.lid)) throw new FrameError('A listen frame needs a numeric lid.');
      const target = r.target as Record<string, unknown> | null;
      // `in` throws a TypeError on a primitive or null, so the object checks must come before it.
      // Only the key's presence counts: `{ doc: null }` passes here.
      if (typeof target !== 'object' || target === null || !('doc' in target || 'query' in target))
        throw new FrameError('A listen frame needs a document or a query.', undefined, r.lid);
      return { t: 'listen', lid: r.lid, target: target as unknown as ListenTarget };
    }
    case 'unlisten':
      if (!isId(r.lid)) throw new FrameError('An unlisten frame needs a numeric lid.');
      return { t: 'unlisten', lid: r.lid };
    default:
      // `r.id` is still unchecked here, so it is echoed only when it is a valid id.
      throw new FrameError(`Unknown frame type ${JSON.stringify(r.t)}.`, isId(r.id) ? r.id : undefined);
  }
}
