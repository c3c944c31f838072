/**
 * The class roll call: for a day, who has arrived, who has not and who is on
 * leave. A class teacher takes today's roll call once; the day is read-only
 * after it.
 */
import { holidayReadRoutes } from './holidays.js';
import type { FastifyInstance } from 'fastify';
import type { Schools } from '../schools/registry.js';
import type { Db } from '../db/engine.js';
import { dayStart, dayText, parseSchoolTime } from '../time.js';
import { EXISTS, FORBIDDEN, id, idList, NO_RECORDS, ok, PARAM_ERROR, refuse, text } from './http.js';
import { requireActingStaff } from './rights.js';
import { mount } from './route.js';
import { Fields, IdListText, IdText, Text } from './schemas.js';

const DAY = 86400000;

const ARRIVED = 1;
const NOT_ARRIVED = 0;
const ON_LEAVE = 2;

/** "2017-8-4": the roll call's own form of a day. */
function rollCallDay(ms: number): string {
  const [y, m, d] = dayText(ms).split('-').map(Number);
  return `${y}-${m}-${d}`;
}

/** Children of the class with a leave that is asked for or granted and covers part of the day. */
async function onLeave(db: Db, classId: number, dayMs: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('leaves')
    .select('leave_id')
    .where('org_id', '=', classId)
    .where('leave_id', 'is not', null)
    .where('status', 'in', [1, 2, 3])
    .where('start_at', '<', dayMs + DAY)
    .where('end_at', '>', dayMs)
    .execute();
  return new Set(rows.map((r) => r.leave_id as number));
}

const classChildren = (db: Db, classId: number) =>
  db.selectFrom('students').select(['id', 'name']).where('class_id', '=', classId).orderBy('id').execute();

export function rollCallRoutes(app: FastifyInstance, schools: Schools): void {
  holidayReadRoutes(app, schools);

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/attendance/list',
    async ({ me, f, ctx }) => {
      const staff = requireActingStaff(me);
      const classId = staff.classId;
      if (!classId) refuse(NO_RECORDS);
      const dayMs = parseSchoolTime(text(f, 'attendanceDate', { required: true, max: 12 }));
      if (dayMs === null) refuse(PARAM_ERROR);
      const day = rollCallDay(dayMs);
      const students = await classChildren(ctx.db, classId);
      if (students.length === 0) refuse(NO_RECORDS);
      const taken = await ctx.db
        .selectFrom('attendance')
        .select(['student_id', 'status'])
        .where('class_id', '=', classId)
        .where('att_date', '=', day)
        .execute();
      const entry = (s: { id: number; name: string }, status: number) => ({
        studentName: s.name,
        studentId: s.id,
        status,
      });
      let attStatus: number;
      let statusOf: (s: { id: number }) => number | undefined;
      if (taken.length > 0) {
        attStatus = 1;
        const stored = new Map(taken.map((t) => [t.student_id, t.status]));
        statusOf = (s) => stored.get(s.id);
      } else {
        attStatus = day === rollCallDay(ctx.now()) ? 2 : 0;
        const away = await onLeave(ctx.db, classId, dayStart(dayMs));
        statusOf = (s) => (away.has(s.id) ? ON_LEAVE : ARRIVED);
      }
      const listOf = (status: number) =>
        students.filter((s) => statusOf(s) === status).map((s) => entry(s, status));
      const arrive = listOf(ARRIVED);
      const notArrive = listOf(NOT_ARRIVED);
      const vecate = listOf(ON_LEAVE);
      return ok({
        attStatus,
        arriveNum: arrive.length,
        notArriveNum: notArrive.length,
        vecateNum: vecate.length,
        arriveList: arrive,
        notArriveList: notArrive,
        vecateList: vecate,
      });
    },
    { schema: Fields({ attendanceDate: Text(12) }) },
  );

  /**
   * Today's roll call, naming every child of the class once. The key (class,
   * day, child) decides: of roll calls sent at once, one is stored and every
   * other is answered as a repeat (10002).
   */
  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/attendance/save',
    async ({ me, f, ctx }) => {
      const staff = requireActingStaff(me);
      const classId = staff.classId;
      if (!classId || id(f, 'classId') !== classId) refuse(FORBIDDEN);
      const dayMs = parseSchoolTime(text(f, 'attendanceDate', { required: true, max: 12 }));
      // Only today's roll call can be taken.
      if (dayMs === null || rollCallDay(dayMs) !== rollCallDay(ctx.now())) refuse(PARAM_ERROR);
      const day = rollCallDay(dayMs);
      const ids = idList(f, 'studentId');
      const marks = text(f, 'status', { required: true, max: 2000 })
        .split(',')
        .map((s) => s.trim());
      if (marks.length !== ids.length || marks.some((m) => !['0', '1', '2'].includes(m))) refuse(PARAM_ERROR);
      const classIds = (await classChildren(ctx.db, classId)).map((s) => s.id);
      const named = new Set(ids);
      if (named.size !== ids.length || named.size !== classIds.length || classIds.some((s) => !named.has(s)))
        refuse(PARAM_ERROR);
      // In the order of the key, so that roll calls sent at once wait on each other, never deadlock.
      const rows = ids
        .map((s, i) => ({
          class_id: classId,
          att_date: day,
          student_id: s,
          status: Number(marks[i]),
          created_by: me.userId,
        }))
        .sort((a, b) => a.student_id - b.student_id);
      await ctx.db.transaction().execute(async (trx) => {
        const r = await trx
          .insertInto('attendance')
          .values(rows)
          .onConflict((oc) => oc.columns(['class_id', 'att_date', 'student_id']).doNothing())
          .executeTakeFirst();
        // Any child already marked means the day was taken: nothing of this one is kept.
        if (Number(r.numInsertedOrUpdatedRows ?? 0) !== rows.length) refuse(EXISTS);
      });
      return ok();
    },
    {
      schema: Fields({
        classId: IdText,
        attendanceDate: Text(12),
        studentId: IdListText,
        status: Text(2000),
      }),
    },
  );
}
