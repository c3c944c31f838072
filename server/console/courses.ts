import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/engine.js';
import type { Schools } from '../schools/registry.js';
import { audit } from './audit.js';
import { BAD_INPUT, fail, NOT_FOUND, op } from './http.js';
import { isMonday } from './menu.js';
import { PageQuery, pageOf } from './paging.js';
import { refuseProblems } from './ruleChange.js';

/*
 * The weekly timetables of activities the phones show: for each day its
 * sports activity, collective activity and activity room. The office
 * arranges a week (named by its Monday) for one class or for the whole
 * school; a phone shows its class's week, else the school's (see
 * api/courses.ts). Publishing a week again replaces it: one timetable per
 * class and week.
 */

const DAYS = ['One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven'] as const;
export const COURSE_FIELDS = DAYS.flatMap((d) => [`sport${d}`, `part${d}`, `room${d}`]);
const MAX_TEXT = 40;
const WHOLE_SCHOOL = '全园';
const NOT_A_MONDAY = '请选择一周的星期一';

const Timetable = Type.Object(
  Object.fromEntries(COURSE_FIELDS.map((f) => [f, Type.Optional(Type.String({ maxLength: MAX_TEXT * 2 }))])),
  { additionalProperties: false },
);
const ClassId = Type.Integer({ minimum: 1 });
const WeekText = Type.String({ maxLength: 10 });
const WeekQuery = Type.Object({ classId: Type.Optional(ClassId), week: Type.Optional(WeekText) });
const WeeksQuery = Type.Object({ ...PageQuery, classId: Type.Optional(ClassId) });
const PublishBody = Type.Object({
  classId: Type.Optional(Type.Union([ClassId, Type.Null()])),
  week: WeekText,
  timetable: Timetable,
});
const WithdrawParams = Type.Object({ week: WeekText });
const WithdrawQuery = Type.Object({ classId: Type.Optional(ClassId) });

type Stored = Record<string, string>;

/** Every field of a stored timetable, blanks for the ones it lacks. */
function timetableOf(json: string | undefined): Stored {
  const stored = json ? (JSON.parse(json) as Record<string, unknown>) : {};
  return Object.fromEntries(COURSE_FIELDS.map((f) => [f, typeof stored[f] === 'string' ? stored[f] : '']));
}

/** The class's name, "全园" for none; refuses a class the school does not have (or no longer, to publish). */
async function classNameOf(db: Db, classId: number | null, toPublish = false): Promise<string> {
  if (classId === null) return WHOLE_SCHOOL;
  let q = db.selectFrom('classes').select('name').where('id', '=', classId);
  if (toPublish) q = q.where('archived_at', 'is', null);
  const cls = await q.executeTakeFirst();
  if (!cls) fail(400, BAD_INPUT, [{ field: 'classId', message: '班级不存在' }]);
  return cls.name;
}

function checkWeek(week: string | undefined): string {
  if (week === undefined || !isMonday(week)) fail(400, BAD_INPUT, [{ field: 'week', message: NOT_A_MONDAY }]);
  return week;
}

const ofClass = (db: Db, classId: number | null) =>
  db.selectFrom('courses').where('class_id', classId === null ? 'is' : '=', classId);

const weekRow = (db: Db, classId: number | null, week: string) =>
  ofClass(db, classId).select(['id', 'week_json']).where('week', '=', week);

const target = (className: string, week: string) => `${className} ${week} 起的一周`;

export function courseRoutes(app: FastifyInstance, schools: Schools): void {
  // One week's timetable of a class (without classId, the whole school's); a week not arranged is blank.
  op(app, schools, 'GET', 'courses', { querystring: WeekQuery }, async ({ ctx, query }) => {
    const week = checkWeek(query.week as string | undefined);
    const classId = (query.classId as number | undefined) ?? null;
    const className = await classNameOf(ctx.db, classId);
    const row = await weekRow(ctx.db, classId, week).executeTakeFirst();
    return { classId, className, week, published: !!row, timetable: timetableOf(row?.week_json) };
  });

  // The weeks arranged for a class (or the whole school), the newest first.
  op(app, schools, 'GET', 'courses/weeks', { querystring: WeeksQuery }, async ({ ctx, query }) => {
    const classId = (query.classId as number | undefined) ?? null;
    await classNameOf(ctx.db, classId);
    const { limit, offset } = pageOf(query);
    const q = ofClass(ctx.db, classId).where('week', 'is not', null);
    const [rows, total] = await Promise.all([
      q.select('week').orderBy('week', 'desc').limit(limit).offset(offset).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return { rows: rows.map((r) => ({ week: r.week as string })), total: Number(total.n) };
  });

  op(app, schools, 'PUT', 'courses', { body: PublishBody }, async ({ ctx, me, body }) => {
    const week = checkWeek(body.week as string);
    const classId = (body.classId as number | null | undefined) ?? null;
    const given = body.timetable as Record<string, string | undefined>;
    const timetable = Object.fromEntries(COURSE_FIELDS.map((f) => [f, (given[f] ?? '').trim()]));
    refuseProblems([
      ...COURSE_FIELDS.map(
        (f) =>
          [...timetable[f]].length > MAX_TEXT && {
            field: `timetable.${f}`,
            message: `最多${MAX_TEXT}个字`,
          },
      ),
      Object.values(timetable).every((v) => v === '') && { field: 'timetable', message: '请至少填写一项' },
    ]);
    const className = await classNameOf(ctx.db, classId, true);
    const weekJson = JSON.stringify(timetable);
    await ctx.db.transaction().execute(async (trx) => {
      const before = await weekRow(trx, classId, week).executeTakeFirst();
      // The unique indexes decide: two publications of one week at once leave one timetable, the later.
      const insert = trx.insertInto('courses').values({ class_id: classId, week, week_json: weekJson });
      await (
        classId === null
          ? insert.onConflict((oc) =>
              oc
                .column('week')
                .where('class_id', 'is', null)
                .where('week', 'is not', null)
                .doUpdateSet({ week_json: weekJson }),
            )
          : insert.onConflict((oc) =>
              oc
                .columns(['class_id', 'week'])
                .where('class_id', 'is not', null)
                .where('week', 'is not', null)
                .doUpdateSet({ week_json: weekJson }),
            )
      ).execute();
      await audit(trx, ctx.now(), me, {
        action: '发布课程安排',
        target: target(className, week),
        before: before ? timetableOf(before.week_json) : null,
        after: timetable,
      });
    });
    return { ok: true };
  });

  op(
    app,
    schools,
    'DELETE',
    'courses/:week',
    { params: WithdrawParams, querystring: WithdrawQuery },
    async ({ ctx, me, params, query }) => {
      const week = checkWeek(params.week as string);
      const classId = (query.classId as number | undefined) ?? null;
      const className = await classNameOf(ctx.db, classId);
      await ctx.db.transaction().execute(async (trx) => {
        const gone = await trx
          .deleteFrom('courses')
          .where('class_id', classId === null ? 'is' : '=', classId)
          .where('week', '=', week)
          .returning('week_json')
          .executeTakeFirst();
        if (!gone) fail(404, NOT_FOUND);
        await audit(trx, ctx.now(), me, {
          action: '撤下课程安排',
          target: target(className, week),
          before: timetableOf(gone.week_json),
        });
      });
      return { ok: true };
    },
  );
}
