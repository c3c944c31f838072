import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Vant sets inline styles, hence 'unsafe-inline' for styles only; scripts come from our own origin. */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  // The voice codec runs in a worker the page makes from its own code, as a blob.
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: data:",
  "connect-src 'self' ws: wss:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'self'",
  "manifest-src 'self'",
].join('; ');

/**
 * Headers every reply carries: no content sniffing anywhere, and the strict
 * policy on HTML pages unless a route chose its own (the document viewer).
 * Added on the root instance so that every route gets them.
 */
export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('Content-Security-Policy'))
      reply.header('Content-Security-Policy', APP_CSP);
    return payload;
  });
}

/** The built client at "/", index.html for the bare address. */
export async function clientRoutes(app: FastifyInstance, staticDir: string): Promise<void> {
  await app.register(fastifyStatic, { root: staticDir, prefix: '/', index: ['index.html'], wildcard: true });
}
