import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { relative, resolve, sep } from 'node:path';

/** Vant sets inline styles, hence 'unsafe-inline' for styles only; scripts come from our own origin. */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  // The offline shell's service worker is a file of the app; the codec's worker is a blob.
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
 * The office console's pages: the component library sets inline styles, scripts come from our own
 * origin only, it talks to its own API and never runs inside another site's frame.
 */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Addresses of the console's pages (its API lives under /console/api/ and answers JSON). */
const CONSOLE_PAGE = /^\/console(\/|$|\?)/;

/**
 * Headers every reply carries: no content sniffing anywhere, and the strict
 * policy on HTML pages unless a route chose its own (the document viewer).
 * Added on the root instance so that every route gets them.
 */
export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('Content-Security-Policy'))
      reply.header('Content-Security-Policy', CONSOLE_PAGE.test(req.url) ? CONSOLE_CSP : APP_CSP);
    return payload;
  });
}

/** Files whose names carry a hash of their content: a new build gives them new names. */
const CONTENT_HASHED = /^(console\/)?assets\//;

/**
 * How long a client file may be kept: content-hashed files for a year
 * without asking again; everything else (the page, the service worker, the
 * manifest and icons) is asked after every time, so a new build is seen at
 * once.
 */
export function cacheControlFor(file: string): string {
  const name = file.replace(/\.(br|gz)$/, '');
  return CONTENT_HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The console's page for each of its addresses; its code and styles are files of the build's assets/. */
const CONSOLE_ADDRESSES = ['/console/', '/console/setup'];

/**
 * The built client at "/", index.html for the bare address, and the office
 * console's page (console/index.html of the build) at its addresses. The build writes
 * a brotli and a gzip copy beside each text file; the one the browser accepts
 * is sent (with `Vary: Accept-Encoding`), else the plain file.
 */
export async function clientRoutes(app: FastifyInstance, staticDir: string): Promise<void> {
  const root = resolve(staticDir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('Cache-Control', cacheControlFor(relative(root, path).split(sep).join('/')));
    },
  });
  app.get('/console', (_req, reply) => reply.redirect('/console/', 301));
  for (const url of CONSOLE_ADDRESSES)
    app.get(url, (_req, reply) => reply.sendFile('console/index.html', root));
}
