import type { FastifyInstance } from 'fastify';
import type { ServerContext, SessionVerifier } from '../context';
import { verifySessionToken } from './sessions';

export function createSessions(ctx: ServerContext): SessionVerifier {
  const verify = (token: string) => verifySessionToken(ctx.db, token);
  return {
    verify,
    fromRequest(request) {
      const header = request.headers.authorization;
      if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
      return verify(header.slice('Bearer '.length).trim());
    },
  };
}

export async function registerAuth(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
