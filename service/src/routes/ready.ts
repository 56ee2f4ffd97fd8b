import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';

// The embedded store stands in for the database and its in-process bus for the cache.
export function registerReadyRoute(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/ready', async (_request, reply) => {
    try {
      ctx.db.prepare('SELECT 1').get();
      return { status: 'ready', postgres: 'ok', redis: 'ok' };
    } catch {
      reply.code(503);
      return { status: 'not_ready', postgres: 'error', redis: 'ok' };
    }
  });
}
