import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import type { Schools } from '../schools/registry.js';
import type { Db } from '../db/engine.js';
import { samePicture } from '../media/media.js';
import { FORBIDDEN, id, jsonObject, NO_RECORDS, objectOf, ok, PARAM_ERROR, refuse, scalar } from './http.js';
import { readPage } from './paging.js';
import { checkPictures, requireStaff } from './rights.js';
import { mount } from './route.js';
import { Fields, IdText, ListFields, Text } from './schemas.js';
import { lockedOnPostgres } from './sqlParts.js';
import type { StepPlan } from './workflow.js';
import { addSteps, isHandlerOf, NO_FLOW, REPAIR, sendNotices, stepsOf } from './workflow.js';

/** A repair sent again within this time with the same fields is the same report. */
export const REPAIR_RETRY_MS = 10 * 60000;

/** Repair requests with their type's name and their reporter's name. */
function repairRecords(db: Db) {
  return db
    .selectFrom('repairs as r')
    .innerJoin('repair_types as t', 't.id', 'r.type_id')
    .innerJoin('users as u', 'u.id', 'r.created_by')
    .select([
      'r.id',
      'r.created_by',
      'r.position',
      'r.reason',
      'r.picture_id',
      'r.status',
      'r.created_at',
      't.dict_name as type_name',
      'u.real_name as creator',
    ]);
}

/** One repair request, or undefined. */
export async function repairOf(db: Db, repairId: number) {
  return repairRecords(db).where('r.id', '=', repairId).executeTakeFirst();
}

export function repairRecord(r: NonNullable<Awaited<ReturnType<typeof repairOf>>>) {
  return {
    id: r.id,
    repairTypeName: r.type_name,
    repairByName: r.creator,
    repairDate: r.created_at,
    repairPosion: r.position,
    repairReason: r.reason,
    repairStatus: r.status,
    pictureId: r.picture_id,
  };
}

interface Report {
  userId: number;
  typeId: number;
  position: string;
  reason: string;
  pictureId: string;
  steps: StepPlan[];
}

/**
 * Whether the reporter sent this very repair (same type, place, reason,
 * handlers and picture) moments ago: a phone that lost the answer sends it
 * again, and that must not make a second request. Sent again from the form
 * the picture is uploaded anew, so a picture of the same bytes counts as
 * the same picture.
 */
async function sentBefore(ctx: Ctx, db: Db, r: Report): Promise<boolean> {
  const recent = await db
    .selectFrom('repairs')
    .select(['id', 'picture_id'])
    .where('created_by', '=', r.userId)
    .where('created_at', '>=', ctx.now() - REPAIR_RETRY_MS)
    .where('type_id', '=', r.typeId)
    .where('position', '=', r.position)
    .where('reason', '=', r.reason)
    .orderBy('id', 'desc')
    .limit(5)
    .execute();
  const handlers = r.steps.map((st) => st.handlerId).join(',');
  for (const earlier of recent) {
    if (!samePicture(ctx, earlier.picture_id, r.pictureId)) continue;
    const its = await db
      .selectFrom('tasks')
      .select('handler_id')
      .where('business_type', '=', REPAIR)
      .where('business_id', '=', earlier.id)
      .orderBy('step_no')
      .execute();
    if (its.map((t) => t.handler_id).join(',') === handlers) return true;
  }
  return false;
}

export function repairRoutes(app: FastifyInstance, schools: Schools): void {
  const nodesOf = (ctx: Ctx) =>
    ctx.db.selectFrom('repair_nodes').select(['id', 'name']).orderBy('step_no').execute();

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/repair/getRepairType',
    async ({ me, ctx }) => {
      requireStaff(me);
      const rows = await ctx.db
        .selectFrom('repair_types')
        .select(['role_id as id', 'dict_value as dictValue', 'dict_name as dictName'])
        .where('retired', '=', 0)
        .orderBy('id')
        .execute();
      return ok({ data: rows });
    },
    { schema: Fields({}) },
  );

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/repair/getRepairFlow',
    async ({ me, ctx }) => {
      requireStaff(me);
      return ok({ data: await nodesOf(ctx) });
    },
    { schema: Fields({}) },
  );

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/repair/getRepairHandle',
    async ({ me, f, ctx }) => {
      requireStaff(me);
      const rows = await ctx.db
        .selectFrom('repair_handlers as h')
        .innerJoin('users as u', 'u.id', 'h.user_id')
        .select(['u.id', 'u.real_name as name'])
        .where('h.role_id', '=', id(f, 'roleId'))
        .orderBy('u.id')
        .execute();
      if (rows.length === 0) refuse(NO_RECORDS);
      return ok({ data: rows });
    },
    { schema: Fields({ roleId: Type.Optional(IdText) }) },
  );

  mount(
    app,
    schools,
    ['POST'],
    'mobile/repair/sumbitRepair',
    async ({ me, f, ctx }) => {
      requireStaff(me);
      const j = jsonObject(f, 'jStr');
      // Kept as typed: the form counts blanks as content, so they are no reason to refuse.
      const str = (v: unknown, max: number) => {
        const s = scalar(v) ?? '';
        if (s === '' || [...s].length > max) refuse(PARAM_ERROR);
        return s;
      };
      const type = await ctx.db
        .selectFrom('repair_types')
        .select(['id', 'role_id'])
        .where('dict_value', '=', str(j.repairType, 20))
        // A retired type is not offered for new reports.
        .where('retired', '=', 0)
        .executeTakeFirst();
      if (!type) refuse(PARAM_ERROR);
      const position = str(j.repairPosion, 100);
      const reason = str(j.repairReason, 500);
      const pictureId = await checkPictures(ctx, str(j.pictureId, 64), 1);
      if (pictureId === '') refuse(PARAM_ERROR);
      const nodes = await nodesOf(ctx);
      const sent = (Array.isArray(j.list) ? (j.list as unknown[]) : []).map(
        (n) => objectOf(n) ?? refuse(PARAM_ERROR),
      );
      if (sent.length !== nodes.length || sent.some((n, i) => scalar(n.nodeId) !== String(nodes[i].id)))
        refuse(PARAM_ERROR);
      const handlers = (
        await ctx.db
          .selectFrom('repair_handlers')
          .select('user_id')
          .where('role_id', '=', type.role_id)
          .orderBy('user_id')
          .execute()
      ).map((h) => h.user_id);
      if (handlers.length === 0) refuse(NO_FLOW);
      const steps: StepPlan[] = nodes.map((n, i) => {
        if (i === nodes.length - 1) return { taskName: n.name, handlerId: me.userId }; // the reporter confirms
        const peo = sent[i].nodePeoId;
        const chosen = peo === null || peo === undefined ? '' : (scalar(peo) ?? refuse(PARAM_ERROR)).trim();
        // An unknown handler falls to the type's first; a handler outside the type's role is refused.
        const handlerId = chosen === '' ? handlers[0] : Number(chosen);
        if (!handlers.includes(handlerId)) refuse(PARAM_ERROR);
        return { taskName: n.name, handlerId };
      });
      const report: Report = { userId: me.userId, typeId: type.id, position, reason, pictureId, steps };

      // Looking for the same report and filing it are one step, so a report
      // sent several times at once is filed once and the repeats answer 1.
      const notice = await ctx.db.transaction().execute(async (trx) => {
        // One reporter's reports wait for each other here.
        await lockedOnPostgres(
          ctx,
          trx.selectFrom('users').select('id').where('id', '=', me.userId),
        ).execute();
        // A phone retrying a report it already filed is answered without counting it again.
        if (await sentBefore(ctx, trx, report)) return null;
        await ctx.writes.take('repairs', me.userId);
        const row = await trx
          .insertInto('repairs')
          .values({
            created_by: me.userId,
            type_id: type.id,
            position,
            reason,
            picture_id: pictureId,
            status: 2,
            created_at: ctx.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return addSteps(trx, ctx.now(), REPAIR, row.id, steps, me.realName);
      });
      if (notice) await sendNotices(ctx, [notice]);
      return ok();
    },
    { schema: Fields({ jStr: Type.Optional(Text(20000)) }) },
  );

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/repair/repairList',
    async ({ me, f, ctx }) => {
      const page = await readPage(f, {
        query: repairRecords(ctx.db).where('r.created_by', '=', me.userId),
        at: 'r.created_at',
        id: 'r.id',
        path: 'mobile/repair/repairList',
      });
      if (page.rows.length === 0) refuse(NO_RECORDS);
      return ok({ data: { repairMobileList: page.rows.map(repairRecord), nextUrl: page.nextUrl } });
    },
    { schema: ListFields({}) },
  );

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/repair/repairInfo',
    async ({ me, f, ctx }) => {
      const r = await repairOf(ctx.db, id(f, 'repairId'));
      if (!r) refuse(NO_RECORDS);
      if (r.created_by !== me.userId && !(await isHandlerOf(ctx.db, REPAIR, r.id, me.userId)))
        refuse(FORBIDDEN);
      return ok({ data: repairRecord(r), taskList: await stepsOf(ctx.db, REPAIR, r.id) });
    },
    { schema: Fields({ repairId: Type.Optional(IdText) }) },
  );
}
