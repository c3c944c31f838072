import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Schools } from '../schools/registry.js';
import { audit } from './audit.js';
import { op } from './http.js';
import { refuseProblems } from './ruleChange.js';

/*
 * The weekly timetable of activities the teachers' phones show: for each day
 * its sports activity, collective activity and activity room. The phones
 * show the timetable published last, so publishing keeps the ones before as
 * they were.
 */

const DAYS = ['One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven'] as const;
export const COURSE_FIELDS = DAYS.flatMap((d) => [`sport${d}`, `part${d}`, `room${d}`]);
const MAX_TEXT = 40;

const Timetable = Type.Object(
  Object.fromEntries(COURSE_FIELDS.map((f) => [f, Type.Optional(Type.String({ maxLength: MAX_TEXT * 2 }))])),
  { additionalProperties: false },
);

export function courseRoutes(app: FastifyInstance, schools: Schools): void {
  op(app, schools, 'GET', 'courses', {}, async ({ ctx }) => {
    const row = await ctx.db
      .selectFrom('courses')
      .select('week_json')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    const stored = row ? (JSON.parse(row.week_json) as Record<string, unknown>) : {};
    return {
      timetable: Object.fromEntries(
        COURSE_FIELDS.map((f) => [f, typeof stored[f] === 'string' ? stored[f] : '']),
      ),
    };
  });

  op(
    app,
    schools,
    'PUT',
    'courses',
    { body: Type.Object({ timetable: Timetable }) },
    async ({ ctx, me, body }) => {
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
      await ctx.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('courses')
          .values({ week_json: JSON.stringify(timetable) })
          .execute();
        await audit(trx, ctx.now(), me, { action: '发布课程安排', target: '课程安排', after: timetable });
      });
      return { ok: true };
    },
  );
}
