// Errors of the HTTP API, and the checks of a request's caller and body that raise them. Every
// failure answers { error: { code, message, reason? } } with a status that fits the code, so the
// client can tell the cases apart without parsing texts.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorCode } from '../../protocol/frames';
import type { Caller, ServerContext } from '../context';
import { isUnavailable, noteUnavailable, UNAVAILABLE_MESSAGE } from '../database/unavailable';

const STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'resource-exhausted': 429,
  internal: 500,
  unavailable: 503,
};

export class ApiError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly reason?: string,
    readonly status: number = STATUS[code],
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function errorBody(code: ErrorCode, message: string, reason?: string) {
  return { error: reason ? { code, message, reason } : { code, message } };
}

function sendApiError(reply: FastifyReply, e: ApiError): FastifyReply {
  return reply.code(e.status).send(errorBody(e.code, e.message, e.reason));
}

/** Maps thrown errors of a scope's routes (ours, Fastify's and the rate limiter's) to the API form. */
export function installApiErrors(
  scope: FastifyInstance,
  ctx: ServerContext,
  tooLargeMessage = 'The request is too large.',
): void {
  scope.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return sendApiError(reply, error);
    if (isUnavailable(error)) {
      noteUnavailable(ctx.log, `${request.method} ${request.routeOptions.url ?? ''}`, error);
      return sendApiError(reply, new ApiError('unavailable', UNAVAILABLE_MESSAGE));
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status === 429) {
      return sendApiError(
        reply,
        new ApiError(
          'resource-exhausted',
          'Too many requests from this address; try again later.',
          'too-many-requests',
        ),
      );
    }
    if (status === 413) {
      return sendApiError(reply, new ApiError('resource-exhausted', tooLargeMessage, 'too-large', 413));
    }
    if (status >= 400 && status < 500) {
      return sendApiError(
        reply,
        new ApiError('invalid-argument', error.message || 'Bad request.', undefined, status),
      );
    }
    ctx.log.error(`${request.method} ${request.routeOptions.url ?? ''} failed: ${error.message}`);
    return sendApiError(reply, new ApiError('internal', 'Something went wrong on the server.'));
  });
}

/** The signed-in caller of a request; refuses the request without a valid session. */
export function requireCaller(ctx: ServerContext, request: FastifyRequest): Caller {
  const caller = ctx.sessions.fromRequest(request);
  if (!caller) throw new ApiError('unauthenticated', 'Sign in first: the request has no valid session.');
  return caller;
}

/** The JSON body as an object, or a clear error for anything else. */
export function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError('invalid-argument', 'The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

export function textField(
  body: Record<string, unknown>,
  name: string,
  opts: { max?: number; optional?: boolean } = {},
): string {
  const value = body[name];
  if (value === undefined && opts.optional) return '';
  if (typeof value !== 'string') throw new ApiError('invalid-argument', `"${name}" must be a text.`);
  if (value.length > (opts.max ?? 1000)) throw new ApiError('invalid-argument', `"${name}" is too long.`);
  return value;
}
