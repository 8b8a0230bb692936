// The server's log: Fastify's own pino logger, one JSON line per event, with secrets censored
// wherever they could appear in a logged object. The features log through the small `Logger`.
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Logger } from './context';

/** Where log lines go; the default is standard output. */
export interface LogStream {
  write(line: string): void;
}

// Headers, request bodies and link queries that hold a password, a code or a token.
const SECRET_FIELDS = [
  'password',
  'newPassword',
  'confirm',
  'code',
  'token',
  'phoneProof',
  'deviceToken',
  'sessionToken',
  'idToken',
  'refreshToken',
];
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  ...SECRET_FIELDS.flatMap((f) => [f, `*.${f}`, `req.query.${f}`, `req.body.${f}`]),
];

/** The path of a request without its query, which may carry a link's token. */
const pathOf = (request: FastifyRequest) => request.url.split('?')[0];

/** One line per answered request, not two: its id (added by pino), route, status and time. */
class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      path: pathOf(request),
      route: request.routeOptions.url,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }
}

export function serverLogOptions(level: string, stream?: LogStream): Partial<FastifyServerOptions> {
  return {
    logger: {
      level,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      // Fastify's own error lines name the request by its path only.
      serializers: { req: (request: FastifyRequest) => ({ method: request.method, path: pathOf(request) }) },
      ...(stream ? { stream } : {}),
    },
    logController: new RequestLines(),
  };
}

export function createLogger(log: FastifyBaseLogger): Logger {
  return {
    info: (m) => log.info(m),
    warn: (m) => log.warn(m),
    error: (m) => log.error(m),
  };
}
