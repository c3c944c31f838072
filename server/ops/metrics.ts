import type { FastifyInstance } from 'fastify';
import { createServer, type Server } from 'node:http';
import { registry } from './figures.js';

/** `GET /metrics` on the server's own port (METRICS=1). */
export function metricsRoutes(app: FastifyInstance): void {
  app.get('/metrics', async (req, reply) => {
    reply.type(registry.contentType);
    return registry.metrics();
  });
}

/**
 * The figures on a port of their own (METRICS_PORT), on the loopback address
 * only: a monitor on the same machine reads them, phones never reach them.
 */
export async function serveMetricsApart(port: number, host = '127.0.0.1'): Promise<Server> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('figures unavailable\n'),
    );
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done());
  });
  return server;
}
