import type { FastifyInstance } from 'fastify';
import type { TrustProxy } from './proxy.js';
import { metricsRoutes } from './metrics.js';
import { observeRequests, RequestLines } from './requests.js';
import { readPair, strictTransport, watchCertificates, type TlsFiles } from './tls.js';

/** How the server is run: its transport, the proxy in front, and what a monitor reads. */
export interface OpsOptions {
  /** Speak HTTPS and WSS with this certificate and key (reloaded when they change). */
  tls?: TlsFiles | null;
  /** The reverse proxy whose `X-Forwarded-For` names the client; the header is ignored without it. */
  trustProxy?: TrustProxy;
  /** Serve `/metrics` on this server's port. */
  metrics?: boolean;
  /** Where log lines go (standard output by default). */
  logStream?: { write(line: string): void };
}

/** The options of the Fastify instance that come from how the server is run. */
export function serverOptions(opts: OpsOptions) {
  return {
    // A line per request of our own, not Fastify's two.
    logController: new RequestLines(),
    trustProxy: opts.trustProxy ?? false,
    ...(opts.tls ? { https: readPair(opts.tls) } : {}),
  };
}

/** Figures, request lines, HSTS and the certificate watch; before any route is added. */
export function opsHooks(app: FastifyInstance, opts: OpsOptions): void {
  observeRequests(app);
  strictTransport(app);
  if (opts.tls) watchCertificates(app, opts.tls);
  if (opts.metrics) metricsRoutes(app);
}
