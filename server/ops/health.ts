import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Schools } from '../schools/registry.js';

/**
 * `GET /healthz` for a process manager or a load balancer: 200 while the
 * server can read its directory and every school it has opened, 503 otherwise. It names no cause, which
 * stays in the log.
 */
export function healthRoutes(app: FastifyInstance, schools: Schools): void {
  app.get('/healthz', async (req, reply) => {
    try {
      await sql`SELECT 1`.execute(schools.directory.db);
      for (const school of await schools.all()) await sql`SELECT 1`.execute(school.ctx.db);
      return reply.code(200).send({ ok: true });
    } catch (err) {
      req.log.warn({ err }, 'health check: the database does not answer');
      return reply.code(503).send({ ok: false });
    }
  });
}
