/*
 * Signs people in to the console with their phone accounts, tells the page who is signed in, and
 * signs them out. The name leads to its school, that school checks the password, and the rights
 * are checked after that. Only when all of this has passed is a session opened and its token set
 * as the cookie.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accountName } from '../api/account.js';
import { LOCKED, Refusal } from '../api/http.js';
import type { Schools } from '../schools/registry.js';
import { checkCredentials } from '../auth/signIn.js';
import { COOKIE, cookieOf, fail, op, NO_RIGHT } from './http.js';
import { consoleUserOf, endConsoleSession, openConsoleSession } from './sessions.js';

export const WRONG_CREDENTIALS = '手机号或密码错误';
export const TOO_MANY = '尝试次数过多，请稍后再试';

/**
 * Secure is added only on HTTPS, because a browser would not keep such a cookie over plain HTTP.
 * To end a session the same name and path are sent with Max-Age=0, as a browser removes only the
 * cookie that matches both.
 */
function setCookie(req: FastifyRequest, reply: FastifyReply, value: string, end = false): void {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  const expiry = end ? '; Max-Age=0' : '';
  reply.header(
    'set-cookie',
    `${COOKIE}=${value}; HttpOnly; SameSite=Strict; Path=/console${secure}${expiry}`,
  );
}

const SignInBody = Type.Object({
  userName: Type.String({ maxLength: 20 }),
  password: Type.String({ minLength: 1, maxLength: 1000 }),
});

export function signInRoutes(app: FastifyInstance, schools: Schools): void {
  op(app, schools, 'GET', 'key', { open: true }, ({ ctx }) => ({ publicKey: ctx.keys.publicKeyB64 }));

  // The phone's accounts and throttles; the console is for the headmaster and the office.
  op(
    app,
    schools,
    'POST',
    'session',
    { open: true, body: SignInBody },
    async ({ body, req, reply, schools }) => {
      const name = accountName(body.userName.trim());
      // An unusable name gets the same answer as a wrong password.
      if (name === '') fail(400, WRONG_CREDENTIALS);
      // The name's own school checks it; a name of no school is refused by the first, as always.
      const { ctx } = await schools.forName(name);
      let userId: number;
      try {
        userId = (await checkCredentials(ctx, name, req.ip, body.password, '')).userId;
      } catch (err) {
        // LOCKED is a Refusal too, so it has to be tested first or a locked name would be reported
        // as a wrong password. Errors of other kinds are passed on unchanged.
        if (err instanceof Refusal && err.code === LOCKED) fail(429, TOO_MANY);
        if (err instanceof Refusal) fail(400, WRONG_CREDENTIALS);
        throw err;
      }
      const me = await consoleUserOf(ctx.db, userId);
      // Checked after the password, so only someone who knows it learns that the account lacks the
      // right, and before any session is opened.
      if (!me || !(me.rights.headmaster || me.rights.office)) fail(403, NO_RIGHT);
      setCookie(req, reply, await openConsoleSession(ctx, userId));
      return { me };
    },
  );

  op(app, schools, 'GET', 'session', {}, ({ me }) => ({ me }));

  // Open, so signing out also works when the session has already expired or there is no cookie;
  // the cookie is cleared either way.
  op(app, schools, 'DELETE', 'session', { open: true }, async ({ req, reply, ctx }) => {
    const token = cookieOf(req, COOKIE);
    if (token !== '') await endConsoleSession(ctx, token);
    setCookie(req, reply, '', true);
    return { ok: true };
  });
}
