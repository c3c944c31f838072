import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Schools } from '../schools/registry.js';
import { audit } from './audit.js';
import { childZip } from './childData.js';
import { COOKIE, cookieOf, fail, NOT_FOUND, op } from './http.js';
import { DAY_MS, deleteLeaver, listLeavers, readRetentionDays, sweepLeavers } from './leavers.js';
import { planYear, startYear } from './schoolYear.js';
import { Marks } from './kept.js';
import { hashToken } from './sessions.js';

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const Nothing = Type.Object({}, { additionalProperties: false });

export const NOT_EXPORTED = '请先导出该幼儿的数据';

/** How long a download of a leaver's data lets the session that made it delete the child at once. */
const EXPORTED_MS = 24 * 3600000;

/** Which children's data a console session downloaded (by the session's hash and the child), for any process to see. */
const exported = new Marks('leaver-exported', EXPORTED_MS);

/**
 * The school year and its leavers. A leaver is deleted at once only after
 * this console session has downloaded the child's data.
 */
export function yearRoutes(
  app: FastifyInstance,
  schools: Schools,
  retentionDays = readRetentionDays(),
): void {
  const exportKey = (req: Parameters<typeof cookieOf>[0], childId: number) =>
    `${hashToken(cookieOf(req, COOKIE))}:${childId}`;

  op(app, schools, 'GET', 'school-year/preview', {}, async ({ ctx }) => planYear(ctx.db, ctx.now()));

  op(app, schools, 'POST', 'school-year', { body: Nothing }, async ({ me, ctx }) => {
    const plan = await startYear(ctx, me);
    return {
      ok: true,
      classes: plan.classes.length,
      leavers: plan.leavers.length,
      accounts: plan.accounts.length,
    };
  });

  op(app, schools, 'GET', 'leavers', {}, async ({ ctx }) => ({
    ...(await listLeavers(ctx.db, retentionDays)),
    retentionDays,
  }));

  op(
    app,
    schools,
    'GET',
    'leavers/:id/export',
    { params: IdParams },
    async ({ me, req, reply, params, ctx }) => {
      const child = await ctx.db
        .selectFrom('students')
        .select('name')
        .where('id', '=', params.id)
        .where('archived_at', 'is not', null)
        .executeTakeFirst();
      if (!child) fail(404, NOT_FOUND);
      const out = await childZip(ctx.db, ctx.dataDir, params.id, ctx.now());
      if (!out) fail(404, NOT_FOUND);
      await audit(ctx.db, ctx.now(), me, {
        action: '导出幼儿数据',
        target: child.name,
        after: { childId: params.id },
      });
      await exported.set(ctx, me.userId, exportKey(req, params.id));
      return reply
        .header('content-type', 'application/zip')
        .header(
          'content-disposition',
          `attachment; filename="child-${params.id}.zip"; filename*=UTF-8''${encodeURIComponent(out.name)}`,
        )
        .header('cache-control', 'no-store')
        .send(out.zip);
    },
  );

  op(
    app,
    schools,
    'DELETE',
    'leavers/:id',
    { params: IdParams, body: Nothing },
    async ({ me, req, params, ctx }) => {
      if (!(await exported.has(ctx, me.userId, exportKey(req, params.id)))) {
        const known = await ctx.db
          .selectFrom('students')
          .select('id')
          .where('id', '=', params.id)
          .where('archived_at', 'is not', null)
          .executeTakeFirst();
        if (!known) fail(404, NOT_FOUND);
        fail(409, NOT_EXPORTED);
      }
      const done = await deleteLeaver(ctx, me, params.id, '监护人申请');
      if (!done) fail(404, NOT_FOUND);
      await exported.drop(ctx, exportKey(req, params.id));
      return {
        ok: true,
        deletedAccounts: done.deletedAccounts.length,
        keptAccounts: done.keptAccounts.length,
      };
    },
  );

  // The retention sweep: once at start, then daily.
  // Every school of the deployment is swept, each in its own store.
  // Every process sweeps: deleting a leaver takes the people lock and
  // looks for the child again inside its transaction, so of several processes
  // sweeping at once one deletes (and audits) each child and the others find
  // it gone; a sweep that finds nothing due costs one query per school.
  const sweep = async () => {
    for (const school of await schools.every())
      await sweepLeavers(school.ctx, retentionDays).catch((err: unknown) =>
        app.log.error({ err, school: school.id }, 'leavers sweep failed'),
      );
  };
  let timer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(() => void sweep(), DAY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
}
