import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { Ctx, Me } from '../context.js';
import { loadMe } from '../context.js';
import { prepared } from '../db/prepared.js';
import { input, LOCKED, PARAM_ERROR, Refusal, refuse, sendSessionExpired } from './http.js';
import { AnyFields, fieldsCheck } from './schemas.js';
import type { Static, TObject } from '@sinclair/typebox';
import type { Schools } from '../schools/registry.js';
import { tokenOf } from '../schools/ids.js';

export interface Call<F extends Fields = Fields> {
  me: Me;
  /** Query and form fields together, checked against the operation's schema. */
  f: F;
  req: FastifyRequest;
  /** The caller's school: every read and write of the call stays in it. */
  ctx: Ctx;
  /** The deployment's schools; only sign-in looks past the caller's own. */
  schools: Schools;
  /** The session token the call came with ("" on an open operation). */
  token: string;
}

type Fields = Record<string, string>;
type Answer = Record<string, unknown> | string;
export type Handler<F extends Fields = Fields> = (call: Call<F>) => Answer | Promise<Answer>;

const BASE = '/lumooa/';

/** A session's end is written again only after this much use, not on every request. */
export const SESSION_TOUCH_MS = 60000;

/** A new session token for the user, alive while it is used. */
export async function openSession(ctx: Ctx, userId: number): Promise<string> {
  const token = tokenOf(ctx.school, randomBytes(32).toString('base64url'));
  const now = ctx.now();
  await ctx.db.deleteFrom('sessions').where('expires_at', '<', now).execute();
  await ctx.db
    .insertInto('sessions')
    .values({ token, user_id: userId, expires_at: now + ctx.idleMs, signed_in_at: now })
    .execute();
  return token;
}

export interface Session {
  userId: number;
  signedInAt: number;
}

/**
 * The live session of a token, or null for a missing, unknown or expired
 * one. Use keeps it alive; the new end is written at most once a minute, so
 * a session may end up to a minute before its idle time is fully over.
 */
const sessionRow = prepared((db, token: string) =>
  db.selectFrom('sessions').select(['user_id', 'expires_at', 'signed_in_at']).where('token', '=', token),
);

export async function sessionOf(ctx: Ctx, token: unknown): Promise<Session | null> {
  if (typeof token !== 'string' || token.length < 10 || token.length > 100) return null;
  const [row] = await sessionRow(ctx.db, token);
  const now = ctx.now();
  if (!row || row.expires_at < now) return null;
  if (now + ctx.idleMs - row.expires_at >= SESSION_TOUCH_MS)
    await ctx.db
      .updateTable('sessions')
      .set({ expires_at: now + ctx.idleMs })
      .where('token', '=', token)
      .execute();
  return { userId: row.user_id, signedInAt: row.signed_in_at };
}

/** The user behind the `token` header, or null for a missing, unknown or expired token. */
export async function userOfToken(ctx: Ctx, token: unknown): Promise<Me | null> {
  const session = await sessionOf(ctx, token);
  return session ? loadMe(ctx.db, session.userId) : null;
}

/** Ends one session; other sockets and hubs learn of it through `ctx.sessionsEnded`. */
export async function endSession(ctx: Ctx, token: string): Promise<void> {
  const r = await ctx.db.deleteFrom('sessions').where('token', '=', token).executeTakeFirst();
  if (r.numDeletedRows > 0n) ctx.sessionsEnded([token]);
}

/** Ends every session of the user but the one given. */
export async function endOtherSessions(ctx: Ctx, userId: number, keep: string): Promise<void> {
  const ended = await ctx.db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('token', '!=', keep)
    .returning('token')
    .execute();
  if (ended.length > 0) ctx.sessionsEnded(ended.map((r) => r.token));
}

/**
 * Mounts an operation under the application server's base. Every operation
 * but sign-in needs a live session; refusals become reply codes.
 */
export function mount<S extends TObject = typeof AnyFields>(
  app: FastifyInstance,
  schools: Schools,
  methods: ('GET' | 'POST')[],
  path: string,
  handler: Handler<Static<S> & Fields>,
  opts: { open?: boolean; schema?: S } = {},
): void {
  const check = fieldsCheck(opts.schema ?? AnyFields);
  app.route({
    method: methods,
    url: BASE + path,
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      let me: Me | null = null;
      const token = typeof req.headers.token === 'string' ? req.headers.token : '';
      // The token's school answers the call; a token naming no school is no session anywhere.
      const school = await schools.forToken(token);
      if (!opts.open) {
        me = school ? await userOfToken(school.ctx, token) : null;
        if (!me) return sendSessionExpired(reply);
      }
      const ctx = (school ?? schools.first).ctx;
      try {
        const f = input(req);
        if (!check(f)) refuse(PARAM_ERROR);
        const out = await handler({
          me: me as Me,
          f: f as Static<S> & Fields,
          req,
          ctx,
          schools,
          token,
        });
        if (typeof out === 'string') return reply.type('text/plain; charset=utf-8').send(out);
        return reply.send(out);
      } catch (err) {
        if (err instanceof Refusal) {
          // Malformed input and locked sign-ins are worth a line in the log: that is how probing shows.
          if (err.code === PARAM_ERROR)
            req.log.warn({ url: req.url.split('?')[0] }, 'refused a malformed field');
          if (err.code === LOCKED) req.log.warn({ address: req.ip }, 'refused a locked sign-in');
          return reply.send({ SystemCode: err.code, ...err.extra });
        }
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
      req.log.warn({ url: req.url.split('?')[0], status }, 'refused a malformed request');
      if (req.url.startsWith(BASE)) return reply.code(200).send({ SystemCode: PARAM_ERROR });
      return reply.code(status).send({ success: false, message: err.message ?? '' });
    }
    req.log.error(err);
    return reply.code(500).send({ SystemCode: 0 });
  });
}
