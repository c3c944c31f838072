import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import type { Ctx } from '../context.js';
import { sessionUser, type ConsoleUser } from './sessions.js';
import type { Schools } from '../schools/registry.js';

/*
 * The console speaks its own JSON: HTTP status codes and a Chinese sentence
 * for every refusal. Every operation but the key, the first set-up and the
 * sign-in needs a live console session of the headmaster or an office
 * account; every state-changing request carries `x-console: 1`, which a
 * form of another site cannot send.
 */

/** Where the console's operations live; the plugin is registered under this prefix. */
export const PREFIX = '/console/api';

export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly problems?: unknown[],
  ) {
    super(error);
  }
}

export function fail(status: number, error: string, problems?: unknown[]): never {
  throw new ConsoleError(status, error, problems);
}

export const NOT_SIGNED_IN = '请先登录';
export const NO_RIGHT = '没有权限';
export const BAD_INPUT = '输入不正确';
export const NOT_FOUND = '没有找到';

export interface Op {
  me: ConsoleUser;
  /** The caller's school (of the session cookie; the first school's for an open operation without one). */
  ctx: Ctx;
  /** The deployment's schools; only sign-in and set-up look past the caller's own. */
  schools: Schools;
  req: FastifyRequest;
  reply: FastifyReply;
  // Checked by the route's schema before the handler runs.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  query: any;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  params: any;
}

export interface OpOptions {
  body?: TSchema;
  querystring?: TSchema;
  params?: TSchema;
  /** Answered without a session (the key, the first set-up, the sign-in). */
  open?: boolean;
  /** Only the headmaster (the audit log). */
  headmaster?: boolean;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

const WRITES = new Set(['POST', 'PUT', 'DELETE']);

export const COOKIE = 'console_session';

/** The value of one cookie of the request, or "". */
export function cookieOf(req: FastifyRequest, name: string): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

/** Mounts one console operation; its handler's answer is the JSON reply (or the reply itself, sent). */
export function op(
  app: FastifyInstance,
  schools: Schools,
  method: Method,
  path: string,
  opts: OpOptions,
  handler: (o: Op) => unknown,
): void {
  const schema: Record<string, TSchema> = {};
  if (opts.body) schema.body = opts.body;
  if (opts.querystring) schema.querystring = opts.querystring;
  if (opts.params) schema.params = opts.params;
  app.route({
    method,
    url: `/${path}`,
    schema,
    // A cross-site request is refused before its body is read or checked.
    onRequest: async (req) => {
      if (!WRITES.has(method)) return;
      if (req.headers['x-console'] !== '1') fail(403, NO_RIGHT);
      const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (type !== '' && type !== 'application/json' && type !== 'multipart/form-data') fail(400, BAD_INPUT);
    },
    handler: async (req, reply) => {
      let me: ConsoleUser | null = null;
      const cookie = cookieOf(req, COOKIE);
      const school = await schools.forToken(cookie);
      if (!opts.open) {
        me = school ? await sessionUser(school.ctx, cookie) : null;
        if (!me) fail(401, NOT_SIGNED_IN);
        if (!(me.rights.headmaster || me.rights.office) || (opts.headmaster && !me.rights.headmaster))
          fail(403, NO_RIGHT);
      }
      const out = await handler({
        me: me as ConsoleUser,
        ctx: (school ?? schools.first).ctx,
        schools,
        req,
        reply,
        body: req.body ?? {},
        query: req.query ?? {},
        params: req.params ?? {},
      });
      if (out === reply) return reply;
      return reply.send(out);
    },
  });
}

/** The console's scope answers every error its own way, whatever the rest of the server does. */
export function consoleErrors(app: FastifyInstance): void {
  // An empty body of a JSON request is an empty object (sign-out, a reset carry nothing).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const body = typeof text === 'string' ? text : text.toString('utf8');
    if (body.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(body));
    } catch {
      done(new ConsoleError(400, BAD_INPUT), undefined);
    }
  });
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown[] }, req, reply) => {
    if (err instanceof ConsoleError)
      return reply
        .code(err.status)
        .send({ error: err.error, ...(err.problems ? { problems: err.problems } : {}) });
    const status = err.statusCode ?? 500;
    if (err.validation || (status >= 400 && status < 500)) {
      req.log.warn({ url: req.url.split('?')[0], status }, 'console refused a malformed request');
      return reply.code(status === 413 ? 413 : 400).send({ error: status === 413 ? '文件太大' : BAD_INPUT });
    }
    req.log.error(err);
    return reply.code(500).send({ error: '服务器异常，请稍后重试' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: NOT_FOUND }));
}
