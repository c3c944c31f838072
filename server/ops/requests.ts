import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { openSockets, requests } from './figures.js';

/** The application server's replies open with their reply code (`{"SystemCode":1,…`). */
const WIRE_CODE = /^\{"SystemCode":"?(-?\d{1,6})[",}]/;
const WIRE_BASE = '/lumooa/';

/** The wire's reply code of each answered request of the application server. */
const codes = new WeakMap<FastifyRequest, string>();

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

/** What a request's line and figures say of it; nothing it carried. */
function lineOf(req: FastifyRequest, reply: FastifyReply) {
  return {
    method: req.method,
    route: routeOf(req),
    status: reply.statusCode,
    code: codes.get(req),
    ms: Math.round(reply.elapsedTime * 10) / 10,
  };
}

/**
 * One log line per request, at info (so only with LOG=1), written when it is
 * answered: method, route pattern, status, the wire's reply code where there
 * is one, and its duration. Nothing of the address's query, the headers or
 * the body is written: that is where tokens, passwords, set-up codes and
 * messages travel. Fastify's own lines for the start and end of a request
 * and for an unknown address are left out; its error lines stay.
 */
export class RequestLines extends LogController {
  override incomingRequest(): void {}

  /** Fastify's line names the address with its query, where a token may be: the request's own line says 404. */
  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ ...lineOf(req, reply), err: error }, 'request failed');
    else reply.log.info(lineOf(req, reply), 'request');
  }
}

/**
 * Every request answered goes into the figures; a socket is counted while it
 * is open and written to the log when it closes, with how long it was open.
 */
export function observeRequests(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload === 'string' && req.url.startsWith(WIRE_BASE)) {
      const code = WIRE_CODE.exec(payload)?.[1];
      if (code !== undefined) codes.set(req, code);
    }
    return payload;
  });
  app.addHook('onResponse', async (req, reply) => {
    const { method, route, status, code } = lineOf(req, reply);
    requests.observe(
      { method, route, status: statusClass(status), code: code ?? '' },
      reply.elapsedTime / 1000,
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
