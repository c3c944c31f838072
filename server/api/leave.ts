/*
 * Handles leave requests from the filing form to the detail view. Saving one checks the fields,
 * settles whether it is a teacher's own leave or a child's, and has `leaveSteps` turn the
 * configured flow into a list of handlers. A transaction then stores the request together with its
 * steps, and the notice goes out only after the commit. The list and the detail view both read
 * through `leaveRecords`, so they name leave types alike. The detail view opens to the requester,
 * to the parents of the child and to the handlers of the steps.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Me } from '../context.js';
import type { Schools } from '../schools/registry.js';
import { isParentRole } from '../context.js';
import type { Db } from '../db/engine.js';
import { dateTimeText, dayStart, parseSchoolTime } from '../time.js';
import { EXISTS, FORBIDDEN, id, NO_RECORDS, ok, PARAM_ERROR, refuse, text } from './http.js';
import { readPage } from './paging.js';
import { checkPictures, requireStaff } from './rights.js';
import { mount } from './route.js';
import { DigitsText, Fields, IdText, ListFields, Text } from './schemas.js';
import { lockedOnPostgres } from './sqlParts.js';
import type { StepPlan } from './workflow.js';
import { addSteps, isHandlerOf, LEAVE, NO_FLOW, sendNotices, stepsOf } from './workflow.js';

const DAY = 86400000;

/** An id the form may also leave empty (a teacher's own leave names no child). */
const OptionalIdText = Type.String({ pattern: '^\\s*\\d{0,15}\\s*$' });

/** A leave request with its type's name and its requester's name. */
export function leaveRecords(db: Db) {
  // The left join keeps a request whose type is no longer in the dictionary; its type name is then
  // null, and the readers send "" instead.
  return db
    .selectFrom('leaves as l')
    .innerJoin('users as u', 'u.id', 'l.created_by')
    .leftJoin('dicts as d', (join) =>
      join.on('d.dict_code', '=', 'LEAVE_TYPE').onRef('d.dict_value', '=', 'l.leave_type'),
    );
}

/** One leave request as the detail views read it, with who filed it (for the rights), or undefined. */
export async function leaveOf(db: Db, leaveId: number) {
  return leaveRecords(db)
    .select([
      'l.id',
      'l.created_by',
      'l.leave_id',
      'l.leave_name',
      'l.start_at',
      'l.end_at',
      'l.detail',
      'l.picture_id',
      'd.dict_name as type_name',
    ])
    .where('l.id', '=', leaveId)
    .executeTakeFirst();
}

/**
 * Leaves out `created_by` and `leave_id`, which are selected for the rights check and not for the
 * reply.
 */
export function leaveRecord(l: NonNullable<Awaited<ReturnType<typeof leaveOf>>>) {
  return {
    leaveName: l.leave_name,
    leaveTypeName: l.type_name ?? '',
    startDate: l.start_at,
    endDate: l.end_at,
    leaveDetail: l.detail,
    pictureId: l.picture_id,
  };
}

/**
 * Finds one staff member to handle a step, or undefined when nobody fits. `not` takes the
 * applicant out of the search, so that nobody approves their own request; `key` has no effect for
 * the headmaster.
 */
async function staffOf(
  db: Db,
  where: 'headmaster' | 'dept_head' | 'class' | 'person',
  key: number,
  not: number,
) {
  let q = db.selectFrom('staff').select('user_id').where('user_id', '!=', not);
  if (where === 'headmaster') q = q.where('is_headmaster', '=', 1);
  else if (where === 'person')
    q = q
      .where('user_id', '=', key)
      .where('user_id', 'in', db.selectFrom('users').select('id').where('archived_at', 'is', null));
  else if (where === 'dept_head') q = q.where('dept_id', '=', key).where('is_dept_head', '=', 1);
  else q = q.where('class_id', '=', key);
  // When several people fit, the lowest staff row id wins, so the same data gives the same handler
  // each time.
  return (await q.orderBy('id').limit(1).executeTakeFirst())?.user_id;
}

/**
 * The steps of a new leave request from the configured flow (1: a teacher's
 * own leave, 2: a child's), with their handlers; null when no flow fits.
 */
export async function leaveSteps(
  db: Db,
  flowType: number,
  applicant: Me,
  classId: number | null,
): Promise<StepPlan[] | null> {
  // The order of `step_no` becomes the order of the steps in the plan.
  const rules = await db
    .selectFrom('leave_flow_steps')
    .select(['task_name', 'handler_rule'])
    .where('flow_type', '=', flowType)
    .orderBy('step_no')
    .execute();
  if (rules.length === 0) return null;
  // A function rather than a value, so the query runs only for a step that needs the headmaster.
  const headmaster = () => staffOf(db, 'headmaster', 0, applicant.userId);
  const steps: StepPlan[] = [];
  for (const r of rules) {
    let handler: number | undefined;
    if (r.handler_rule === 'dept_head') {
      // -1 stands in for an applicant without a department, so that the search finds no head and
      // the step falls to the headmaster.
      handler = await staffOf(db, 'dept_head', applicant.staff?.deptId ?? -1, applicant.userId);
      handler ??= await headmaster();
    } else if (r.handler_rule.startsWith('person:')) {
      // A named staff member; one who has left, or who is asking, hands the step to the headmaster.
      handler = await staffOf(db, 'person', Number(r.handler_rule.slice('person:'.length)), applicant.userId);
      handler ??= await headmaster();
    } else if (r.handler_rule === 'headmaster') {
      // A headmaster asking leave for themself skips their own step.
      if (applicant.staff?.isHeadmaster) continue;
      handler = await headmaster();
    } else {
      // A class teacher asking for a child of their own class goes to the headmaster instead.
      handler = await staffOf(db, 'class', classId ?? -1, applicant.userId);
      handler ??= await headmaster();
    }
    // One step without a handler voids the whole plan; leaving the step out would let a request
    // through with an approval missing.
    if (handler === undefined) return null;
    // The constant keeps the type narrowed to a number inside the callback below.
    const handlerId = handler;
    // A person handles a request once, at their earliest step. With the rules dept_head and then
    // headmaster, and no department head, both resolve to the headmaster and only the first step
    // is kept, under its own task name.
    if (!steps.some((s) => s.handlerId === handlerId)) steps.push({ taskName: r.task_name, handlerId });
  }
  // A plan can end up empty, as when a headmaster's only step is their own; that counts as no
  // flow.
  return steps.length > 0 ? steps : null;
}

export function leaveRoutes(app: FastifyInstance, schools: Schools): void {
  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/leave/loadDict',
    async ({ f, ctx }) => {
      const code = text(f, 'dictCode', { required: true, max: 40 });
      const rows = await ctx.db
        .selectFrom('dicts')
        .select(['dict_value as dictValue', 'dict_name as dictName'])
        .where('dict_code', '=', code)
        .orderBy('ord')
        .execute();
      // The rows sit under the requested code itself, so "LEAVE_TYPE" gives `data.LEAVE_TYPE`; an
      // unknown code gives an empty list and no refusal.
      return { success: true, SystemCode: 1, data: { [code]: rows } };
    },
    { schema: Fields({ dictCode: Type.Optional(Text(40)) }) },
  );

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/leave/findStudents',
    async ({ me, ctx }) => {
      const staff = requireStaff(me);
      // Staff without a class search for class -1 and get an empty list, which is a normal reply
      // here and not NO_RECORDS.
      const rows = await ctx.db
        .selectFrom('students')
        .select(['id', 'name'])
        .where('class_id', '=', staff.classId ?? -1)
        .orderBy('id')
        .execute();
      return ok({ studentList: rows });
    },
    { schema: Fields({}) },
  );

  // The fields are optional in the schema; the handler decides which must be present and refuses a
  // missing one with 1002.
  const SaveLeave = Fields({
    leaveDetail: Type.Optional(Text(250)),
    leaveType: Type.Optional(Text(20)),
    startDate: Type.Optional(Text(20)),
    endDate: Type.Optional(Text(20)),
    flowType: Type.Optional(DigitsText),
    leaveId: Type.Optional(OptionalIdText),
    pictureId: Type.Optional(Text(1000)),
  });

  mount(
    app,
    schools,
    ['POST'],
    'mobile/leave/saveLeave',
    async ({ me, f, ctx }) => {
      const detail = text(f, 'leaveDetail', { trim: true, required: true, max: 250 });
      const leaveType = text(f, 'leaveType', { trim: true, required: true, max: 20 });
      const known = await ctx.db
        .selectFrom('dicts')
        .select('dict_value')
        .where('dict_code', '=', 'LEAVE_TYPE')
        .where('dict_value', '=', leaveType)
        .executeTakeFirst();
      if (!known) refuse(PARAM_ERROR);
      const start = parseSchoolTime(text(f, 'startDate', { max: 20 }));
      const end = parseSchoolTime(text(f, 'endDate', { max: 20 }));
      // An unreadable time arrives as null. The end must be later than the start, so a leave of no
      // length is refused too.
      if (start === null || end === null || end <= start) refuse(PARAM_ERROR);
      // Only the exact texts "1" and "2" pass; "01" satisfies a digits check but is refused here.
      const flowType = f.flowType === '1' ? 1 : f.flowType === '2' ? 2 : refuse(PARAM_ERROR);
      const pictureId = await checkPictures(ctx, text(f, 'pictureId', { max: 1000 }), 9);

      // Null marks a teacher's own leave. The lock, the overlap check and the rights in the detail
      // view all rely on this difference.
      let leaveId: number | null = null;
      let leaveName: string;
      let classId: number | null = null;
      if (flowType === 1) {
        requireStaff(me);
        if (isParentRole(me)) refuse(FORBIDDEN);
        leaveName = me.realName;
      } else {
        // The form field `leaveId` holds the id of the child the leave is for, not the id of a
        // leave request.
        const childId = id(f, 'leaveId');
        const own = me.children.find((c) => c.studentId === childId);
        const student = await ctx.db
          .selectFrom('students')
          .select(['id', 'name', 'class_id'])
          .where('id', '=', childId)
          .executeTakeFirst();
        if (!student) refuse(PARAM_ERROR);
        // A parent asks for their own child, a teacher for a child of their class.
        const allowed = isParentRole(me) ? !!own : !!me.staff && me.staff.classId === student.class_id;
        if (!allowed) refuse(FORBIDDEN);
        leaveId = student.id;
        classId = student.class_id;
        // The name is the child's when a parent files and the teacher's own when a teacher files
        // for a child.
        leaveName = isParentRole(me) ? student.name : me.realName;
      }
      // Null is not refused yet: inside the transaction the overlap check comes first, so a
      // repeated request is answered with 10002 whatever the flow.
      const steps = await leaveSteps(ctx.db, flowType, me, classId);

      // The check for an overlapping request and the insert are one step: a
      // request sent again at once (a phone retrying) is stored once, and
      // the repeats find it stored (10002).
      const notice = await ctx.db.transaction().execute(async (trx) => {
        // Requests for one child, or one teacher's own, wait for each other here.
        await lockedOnPostgres(
          ctx,
          leaveId !== null
            ? trx.selectFrom('students').select('id').where('id', '=', leaveId)
            : trx.selectFrom('users').select('id').where('id', '=', me.userId),
        ).execute();
        // Two periods overlap when each starts before the other ends. With a stored leave from
        // 8:00 to 12:00, a new one from 12:00 to 14:00 passes, because 12:00 is not later than
        // 12:00; one from 11:00 is refused.
        let overlap = trx
          .selectFrom('leaves')
          .select('id')
          .where('status', 'in', [1, 2, 3])
          .where('start_at', '<', end)
          .where('end_at', '>', start);
        // For a child, a request counts whoever filed it. For a teacher, only leave of their own
        // counts, so one they filed for a pupil does not block it.
        overlap =
          leaveId !== null
            ? overlap.where('leave_id', '=', leaveId)
            : overlap.where('created_by', '=', me.userId).where('leave_id', 'is', null);
        if (await overlap.limit(1).executeTakeFirst()) refuse(EXISTS);
        if (!steps) refuse(NO_FLOW);
        // Comes after the refusals above, so a repeat that is already stored never gets this far.
        await ctx.writes.take('leaves', me.userId);
        const row = await trx
          .insertInto('leaves')
          .values({
            created_by: me.userId,
            created_role: isParentRole(me) ? '2' : '1',
            person_type: flowType,
            leave_id: leaveId,
            leave_name: leaveName,
            org_id: classId,
            leave_type: leaveType,
            start_at: start,
            end_at: end,
            detail,
            picture_id: pictureId,
            status: 1,
            created_at: ctx.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Uses the same transaction as the insert, so a failure here also undoes the request and
        // none is left without its steps.
        return addSteps(trx, ctx.now(), LEAVE, row.id, steps, me.realName);
      });
      // Sent after the commit, so nobody is told of a request that was rolled back.
      if (notice) await sendNotices(ctx, [notice]);
      return ok();
    },
    { schema: SaveLeave },
  );

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/leave/list',
    async ({ me, f, ctx }) => {
      // A parent follows every request for their children, also those a teacher
      // filed for them; staff follow what they filed in their own role.
      let query = leaveRecords(ctx.db).select([
        'l.id',
        'l.status',
        'l.start_at',
        'l.end_at',
        'l.created_at',
        'd.dict_name as type_name',
      ]);
      // The role test on `created_role` matches the '1' that `saveLeave` writes for non-parents,
      // so a person who is both staff and parent sees only their staff requests in the staff role.
      query = isParentRole(me)
        ? query.where(
            'l.leave_id',
            'in',
            ctx.db.selectFrom('parents').select('student_id').where('user_id', '=', me.userId),
          )
        : query.where('l.created_by', '=', me.userId).where('l.created_role', '=', '1');
      const page = await readPage(f, { query, at: 'l.created_at', id: 'l.id', path: 'mobile/leave/list' });
      if (page.rows.length === 0) refuse(NO_RECORDS);
      // `day` counts calendar days with both ends included: from the 3rd to the 5th the day starts
      // lie two days apart, which gives 3, and a leave within one day gives 1. Rounding evens out
      // a difference that is not a whole number of days.
      return ok({
        nextUrl: page.nextUrl,
        varList: page.rows.map((l) => ({
          id: l.id,
          leaveStatus: l.status,
          leaveTypeName: l.type_name ?? '',
          createDate: dateTimeText(l.created_at),
          day: Math.round((dayStart(l.end_at) - dayStart(l.start_at)) / DAY) + 1,
          startDate: l.start_at,
          endDate: l.end_at,
        })),
      });
    },
    { schema: ListFields({}) },
  );

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/leave/getLeave',
    async ({ me, f, ctx }) => {
      const l = await leaveOf(ctx.db, id(f, 'id'));
      if (!l) refuse(NO_RECORDS);
      const mine =
        l.created_by === me.userId ||
        (l.leave_id !== null && me.children.some((c) => c.studentId === l.leave_id));
      // The handlers are looked up only when the user is neither the requester nor a parent of the
      // child.
      if (!mine && !(await isHandlerOf(ctx.db, LEAVE, l.id, me.userId))) refuse(FORBIDDEN);
      return ok({ var: leaveRecord(l), taskList: await stepsOf(ctx.db, LEAVE, l.id) });
    },
    { schema: Fields({ id: Type.Optional(IdText) }) },
  );
}
