import type { FastifyInstance } from 'fastify';
import type { LiveHub, ServerContext } from '../context';

// Placeholder until the live database lands.
export function createLive(_ctx: ServerContext): LiveHub {
  return { sendToSession: () => false, closeSession: () => {}, closeAll: () => {} };
}

export async function registerLive(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
