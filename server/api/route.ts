import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { Ctx, Me } from '../context.js';
import { loadMe } from '../context.js';
import { input, PARAM_ERROR, Refusal, sendSessionExpired } from './http.js';

export interface Call {
  me: Me;
  f: Record<string, string>;
  req: FastifyRequest;
  ctx: Ctx;
}

export type Handler = (call: Call) => Record<string, unknown> | string;

const BASE = '/lumooa/';

/** A new session token for the user, alive while it is used. */
export function openSession(ctx: Ctx, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  ctx.db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(now);
  ctx.db
    .prepare('INSERT INTO sessions (token, user_id, expires_at) VALUES (?, ?, ?)')
    .run(token, userId, now + ctx.idleMs);
  return token;
}

/**
 * The user behind the `token` header, or null for a missing, unknown or
 * expired token. Each use pushes the end of the session further out.
 */
export function userOfToken(ctx: Ctx, token: unknown): Me | null {
  if (typeof token !== 'string' || token.length < 10 || token.length > 100) return null;
  const row = ctx.db.prepare('SELECT user_id, expires_at FROM sessions WHERE token = ?').get(token) as
    { user_id: number; expires_at: number } | undefined;
  const now = ctx.now();
  if (!row || row.expires_at < now) return null;
  ctx.db.prepare('UPDATE sessions SET expires_at = ? WHERE token = ?').run(now + ctx.idleMs, token);
  return loadMe(ctx.db, row.user_id);
}

/**
 * Mounts an operation under the application server's base. Every operation
 * but sign-in needs a live session; refusals become reply codes.
 */
export function mount(
  app: FastifyInstance,
  ctx: Ctx,
  methods: ('GET' | 'POST')[],
  path: string,
  handler: Handler,
  opts: { open?: boolean } = {},
): void {
  app.route({
    method: methods,
    url: BASE + path,
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      let me: Me | null = null;
      if (!opts.open) {
        me = userOfToken(ctx, req.headers.token);
        if (!me) return sendSessionExpired(reply);
      }
      try {
        const out = handler({ me: me as Me, f: input(req), req, ctx });
        if (typeof out === 'string') return reply.type('text/plain; charset=utf-8').send(out);
        return reply.send(out);
      } catch (err) {
        if (err instanceof Refusal) return reply.send({ SystemCode: err.code, ...err.extra });
        throw err;
      }
    },
  });
}

/** Wire-style answer for bodies that fail to parse or other request errors. */
export function wireErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      if (req.url.startsWith(BASE)) return reply.code(200).send({ SystemCode: PARAM_ERROR });
      return reply.code(status).send({ success: false, message: err.message ?? '' });
    }
    req.log.error(err);
    return reply.code(500).send({ SystemCode: 0 });
  });
}
