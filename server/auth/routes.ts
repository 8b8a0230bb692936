import type { FastifyInstance } from 'fastify';
import type { ServerContext, SessionVerifier } from '../context';

// Placeholder until sign-in lands.
export function createSessions(_ctx: ServerContext): SessionVerifier {
  return { verify: () => null, fromRequest: () => null };
}

export async function registerAuth(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
