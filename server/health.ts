// GET /api/health for a reverse proxy or a monitor: 200 while the database answers, 503 when not.
// It needs no session and says nothing about the data.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';

export function registerHealth(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/health', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      ctx.db.prepare('SELECT 1 AS ok').get();
    } catch (e) {
      ctx.log.error(`Health check: the database cannot be reached: ${(e as Error).message}`);
      return reply.code(503).send({
        status: 'unavailable',
        error: { code: 'unavailable', message: 'The database cannot be reached.' },
      });
    }
    return { status: 'ok' };
  });
}
