/*
 * Lets users see the workflow steps assigned to them, open one and decide it. The list shows
 * waiting steps of leaves and repairs together; the other two routes load a single step through
 * myTask, which checks that the caller is its handler. Deciding is left to settleStep, whose
 * result tells whether the step was still waiting.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx, Me } from '../context.js';
import type { Schools } from '../schools/registry.js';
import { FORBIDDEN, id, NO_RECORDS, ok, PARAM_ERROR, refuse, text } from './http.js';
import { leaveOf, leaveRecord } from './leave.js';
import { readPage } from './paging.js';
import { repairOf, repairRecord } from './repair.js';
import { mount } from './route.js';
import { DigitsText, Fields, IdText, ListFields, Text } from './schemas.js';
import type { TaskRow } from './workflow.js';
import { LEAVE, REPAIR, settleStep, stepsOf, taskOf } from './workflow.js';

/**
 * Sent when the step is assigned to another user, as opposed to the next message, which is for the
 * right handler at the wrong time.
 */
export const NOT_HANDLER_MSG = '您不是该事项的处理人';
export const NOT_WAITING_MSG = '该事项当前不在您的处理环节';

export function todoRoutes(app: FastifyInstance, schools: Schools): void {
  // Gives the task only to its handler. It does not look at the task's state, so a handler can
  // still open a step already settled; only settleStep rules on whether it waits.
  async function myTask(ctx: Ctx, me: Me, taskId: number): Promise<TaskRow> {
    const t = await taskOf(ctx.db, taskId);
    if (!t) refuse(NO_RECORDS);
    if (t.handler_id !== me.userId) refuse(FORBIDDEN, { msg: NOT_HANDLER_MSG });
    return t;
  }

  // The joins test business_type as well as the id, because leave 7 and repair 7 can both exist.
  // Each task thus matches at most one of the two tables, and coalesce takes the name and creation
  // time from the one that matched.
  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/myWork/list',
    async ({ me, f, ctx }) => {
      // A to-do done elsewhere while someone pages leaves the list; the next page goes on after the last shown.
      const query = ctx.db
        .selectFrom('tasks as t')
        .leftJoin('leaves as l', (join) =>
          join.onRef('l.id', '=', 't.business_id').on('t.business_type', '=', LEAVE),
        )
        .leftJoin('users as lu', 'lu.id', 'l.created_by')
        .leftJoin('repairs as r', (join) =>
          join.onRef('r.id', '=', 't.business_id').on('t.business_type', '=', REPAIR),
        )
        .leftJoin('users as ru', 'ru.id', 'r.created_by')
        .select((eb) => [
          't.id',
          't.business_type',
          't.task_name',
          eb.fn.coalesce('lu.real_name', 'ru.real_name').as('create_name'),
          eb.fn.coalesce('l.created_at', 'r.created_at').as('created'),
        ])
        .where('t.handler_id', '=', me.userId)
        .where('t.state', '=', '1');
      // Paging follows the time a step was activated, not the created time shown to the phone.
      const page = await readPage(f, {
        query,
        at: 't.activated_at',
        id: 't.id',
        path: 'mobile/myWork/list',
        count: true,
      });
      // The total goes along with the refusal too, so the phone can update its count when nothing
      // is left.
      if (page.rows.length === 0) refuse(NO_RECORDS, { total: page.total });
      return ok({
        total: page.total,
        nextUrl: page.nextUrl,
        varList: page.rows.map((t) => ({
          id: t.id,
          businessType: String(t.business_type),
          createName: t.create_name,
          appCreateDate: t.created,
          taskName: t.task_name,
        })),
      });
    },
    { schema: ListFields({}) },
  );

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/myWork/getMyWork',
    async ({ me, f, ctx }) => {
      const t = await myTask(ctx, me, id(f, 'id'));
      const taskList = await stepsOf(ctx.db, t.business_type, t.business_id);
      // The key differs by kind: a leave is returned under var, a repair under data. Whatever is
      // not a leave is read as a repair, so a further business type would need its own branch
      // here.
      if (t.business_type === LEAVE) {
        const l = await leaveOf(ctx.db, t.business_id);
        if (!l) refuse(NO_RECORDS);
        return ok({ var: leaveRecord(l), taskList });
      }
      const r = await repairOf(ctx.db, t.business_id);
      if (!r) refuse(NO_RECORDS);
      return ok({ data: repairRecord(r), taskList });
    },
    { schema: Fields({ id: Type.Optional(IdText) }) },
  );

  mount(
    app,
    schools,
    ['POST'],
    'mobile/myWork/handleMywork',
    async ({ me, f, ctx }) => {
      const t = await myTask(ctx, me, id(f, 'id'));
      // Compared as exact text: "2" approves, "4" does not, and other values, a missing one
      // included, are refused.
      const status = f.status === '2' ? 2 : f.status === '4' ? 4 : refuse(PARAM_ERROR);
      // An opinion is read only with status 4; one sent with an approval is dropped and an empty
      // text is passed on.
      const opinion = status === 4 ? text(f, 'disposeOpinion', { trim: true, max: 250 }) : '';
      // Only a step that waits now can be decided, and only once: the database
      // decides which of several decisions sent at once is recorded.
      if (!(await settleStep(ctx, t, status === 2, opinion))) refuse(FORBIDDEN, { msg: NOT_WAITING_MSG });
      return ok();
    },
    {
      schema: Fields({
        id: Type.Optional(IdText),
        status: Type.Optional(DigitsText),
        disposeOpinion: Type.Optional(Text(250)),
      }),
    },
  );
}
