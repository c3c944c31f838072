import type { FastifyInstance, FastifyRequest } from 'fastify';
import { openSockets, requests } from './figures.js';

/** The application server's replies open with their reply code (`{"SystemCode":1,…`). */
const WIRE_CODE = /^\{"SystemCode":"?(-?\d{1,6})[",}]/;
const WIRE_BASE = '/lumooa/';

/** A request as figures and log lines name it: its route pattern, never its address. */
function routeOf(req: FastifyRequest): string {
  return req.routeOptions.url ?? 'unmatched';
}

function statusClass(status: number): string {
  return `${Math.floor(status / 100)}xx`;
}

/** The sockets the figures count, by the first step of their route. */
function socketOf(route: string): string | null {
  if (route.startsWith('/chat')) return 'chat';
  if (route.startsWith('/push')) return 'push';
  return null;
}

/**
 * Every request answered goes into the figures and into one log line (at
 * info, so only with LOG=1): method, route pattern, status, the wire's reply
 * code where there is one, and its duration. Nothing of the address's query,
 * the headers or the body is written: that is where tokens, passwords,
 * set-up codes and messages travel. A socket is written when it closes, with
 * how long it was open.
 */
export function observeRequests(app: FastifyInstance): void {
  const codes = new WeakMap<FastifyRequest, string>();
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload === 'string' && req.url.startsWith(WIRE_BASE)) {
      const code = WIRE_CODE.exec(payload)?.[1];
      if (code !== undefined) codes.set(req, code);
    }
    return payload;
  });
  app.addHook('onResponse', async (req, reply) => {
    const route = routeOf(req);
    const code = codes.get(req) ?? '';
    const ms = reply.elapsedTime;
    requests.observe({ method: req.method, route, status: statusClass(reply.statusCode), code }, ms / 1000);
    req.log.info(
      {
        method: req.method,
        route,
        status: reply.statusCode,
        code: code || undefined,
        ms: Math.round(ms * 10) / 10,
      },
      'request',
    );
  });
  app.addHook('onRequest', async (req) => {
    if (req.headers.upgrade?.toLowerCase() !== 'websocket') return;
    const route = routeOf(req);
    const socket = socketOf(route);
    const opened = performance.now();
    if (socket) openSockets.inc({ socket });
    req.raw.socket.once('close', () => {
      if (socket) openSockets.dec({ socket });
      const ms = Math.round(performance.now() - opened);
      req.log.info({ method: req.method, route, status: 101, ms }, 'socket closed');
    });
  });
}
