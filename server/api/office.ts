import type { FastifyInstance } from 'fastify';
import type { Ctx, Me } from '../context.js';
import { isParentRole } from '../context.js';
import { dateTimeText, dayStart, parseSchoolTime } from '../time.js';
import {
  EXISTS,
  FORBIDDEN,
  id,
  jsonObject,
  NO_RECORDS,
  objectOf,
  ok,
  PARAM_ERROR,
  refuse,
  scalar,
  text,
} from './http.js';
import { samePicture } from '../media/media.js';
import { checkPictures, requireStaff } from './rights.js';
import { readPageRaw } from './paging.js';
import { mount } from './route.js';
import type { StepPlan, TaskRow } from './workflow.js';
import { isHandlerOf, LEAVE, REPAIR, settleStep, startFlow, stepsOf } from './workflow.js';

/** No approval process is configured for the request. */
export const NO_FLOW = 110;

const DAY = 86400000;
/** A repair sent again within this time with the same fields is the same report. */
export const REPAIR_RETRY_MS = 10 * 60000;

export const NOT_HANDLER_MSG = '您不是该事项的处理人';
export const NOT_WAITING_MSG = '该事项当前不在您的处理环节';

interface LeaveRow {
  id: number;
  created_by: number;
  leave_id: number | null;
  leave_name: string;
  leave_type: string;
  start_at: number;
  end_at: number;
  detail: string;
  picture_id: string;
  status: number;
  created_at: number;
  type_name: string | null;
  creator: string;
}

const LEAVE_COLUMNS = 'l.*, d.dict_name AS type_name, u.real_name AS creator';
const LEAVE_FROM = `leaves l JOIN users u ON u.id = l.created_by
  LEFT JOIN dicts d ON d.dict_code = 'LEAVE_TYPE' AND d.dict_value = l.leave_type`;
const LEAVE_SELECT = `SELECT ${LEAVE_COLUMNS} FROM ${LEAVE_FROM}`;

function leaveRecord(l: LeaveRow) {
  return {
    leaveName: l.leave_name,
    leaveTypeName: l.type_name ?? '',
    startDate: l.start_at,
    endDate: l.end_at,
    leaveDetail: l.detail,
    pictureId: l.picture_id,
  };
}

interface RepairRow {
  id: number;
  created_by: number;
  position: string;
  reason: string;
  picture_id: string;
  status: number;
  created_at: number;
  type_name: string;
  creator: string;
}

const REPAIR_COLUMNS = 'r.*, t.dict_name AS type_name, u.real_name AS creator';
const REPAIR_FROM = 'repairs r JOIN repair_types t ON t.id = r.type_id JOIN users u ON u.id = r.created_by';
const REPAIR_SELECT = `SELECT ${REPAIR_COLUMNS} FROM ${REPAIR_FROM}`;

function repairRecord(r: RepairRow) {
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

/**
 * The steps of a new leave request from the configured flow (1: a teacher's
 * own leave, 2: a child's), with their handlers; null when no flow fits.
 */
export function leaveSteps(
  db: Ctx['raw'],
  flowType: number,
  applicant: Me,
  classId: number | null,
): StepPlan[] | null {
  const rules = db
    .prepare('SELECT task_name, handler_rule FROM leave_flow_steps WHERE flow_type = ? ORDER BY step_no')
    .all(flowType) as {
    task_name: string;
    handler_rule: string;
  }[];
  if (rules.length === 0) return null;
  const headmaster = () =>
    db
      .prepare('SELECT user_id FROM staff WHERE is_headmaster = 1 AND user_id != ? ORDER BY id')
      .get(applicant.userId) as { user_id: number } | undefined;
  const steps: StepPlan[] = [];
  for (const r of rules) {
    let handler: { user_id: number } | undefined;
    if (r.handler_rule === 'dept_head') {
      handler = db
        .prepare(
          'SELECT user_id FROM staff WHERE dept_id = ? AND is_dept_head = 1 AND user_id != ? ORDER BY id',
        )
        .get(applicant.staff?.deptId ?? -1, applicant.userId) as { user_id: number } | undefined;
      handler ??= headmaster();
    } else if (r.handler_rule === 'headmaster') {
      // A headmaster asking leave for themself skips their own step.
      if (applicant.staff?.isHeadmaster) continue;
      handler = headmaster();
    } else {
      // A class teacher asking for a child of their own class goes to the headmaster instead.
      handler = db
        .prepare('SELECT user_id FROM staff WHERE class_id = ? AND user_id != ? ORDER BY id')
        .get(classId ?? -1, applicant.userId) as { user_id: number } | undefined;
      handler ??= headmaster();
    }
    if (!handler) return null;
    if (!steps.some((s) => s.handlerId === handler.user_id))
      steps.push({ taskName: r.task_name, handlerId: handler.user_id });
  }
  return steps.length > 0 ? steps : null;
}

export function officeRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.raw;

  // ---- leave -------------------------------------------------------------

  mount(app, ctx, ['GET', 'POST'], 'mobile/leave/loadDict', ({ f }) => {
    const code = text(f, 'dictCode', { required: true, max: 40 });
    const rows = db
      .prepare(
        'SELECT dict_value AS dictValue, dict_name AS dictName FROM dicts WHERE dict_code = ? ORDER BY ord',
      )
      .all(code);
    return { success: true, SystemCode: 1, data: { [code]: rows } };
  });

  mount(app, ctx, ['GET', 'POST'], 'mobile/leave/findStudents', ({ me }) => {
    const staff = requireStaff(me);
    const rows = db
      .prepare('SELECT id, name FROM students WHERE class_id = ? ORDER BY id')
      .all(staff.classId ?? -1);
    return ok({ studentList: rows });
  });

  mount(app, ctx, ['POST'], 'mobile/leave/saveLeave', async ({ me, f }) => {
    const detail = text(f, 'leaveDetail', { trim: true, required: true, max: 250 });
    const leaveType = text(f, 'leaveType', { trim: true, required: true, max: 20 });
    if (!db.prepare("SELECT 1 FROM dicts WHERE dict_code = 'LEAVE_TYPE' AND dict_value = ?").get(leaveType))
      refuse(PARAM_ERROR);
    const start = parseSchoolTime(text(f, 'startDate', { max: 20 }));
    const end = parseSchoolTime(text(f, 'endDate', { max: 20 }));
    if (start === null || end === null || end <= start) refuse(PARAM_ERROR);
    const flowType = f.flowType === '1' ? 1 : f.flowType === '2' ? 2 : refuse(PARAM_ERROR);
    const pictureId = await checkPictures(ctx, text(f, 'pictureId', { max: 1000 }), 9);

    let leaveId: number | null = null;
    let leaveName: string;
    let classId: number | null = null;
    if (flowType === 1) {
      requireStaff(me);
      if (isParentRole(me)) refuse(FORBIDDEN);
      leaveName = me.realName;
    } else {
      const childId = id(f, 'leaveId');
      const own = me.children.find((c) => c.studentId === childId);
      const student = db.prepare('SELECT id, name, class_id FROM students WHERE id = ?').get(childId) as
        { id: number; name: string; class_id: number } | undefined;
      if (!student) refuse(PARAM_ERROR);
      // A parent asks for their own child, a teacher for a child of their class.
      const allowed = isParentRole(me) ? !!own : !!me.staff && me.staff.classId === student.class_id;
      if (!allowed) refuse(FORBIDDEN);
      leaveId = student.id;
      classId = student.class_id;
      leaveName = isParentRole(me) ? student.name : me.realName;
    }

    const overlap =
      leaveId !== null
        ? db
            .prepare(
              'SELECT 1 FROM leaves WHERE leave_id = ? AND status IN (1, 2, 3) AND start_at < ? AND end_at > ?',
            )
            .get(leaveId, end, start)
        : db
            .prepare(
              'SELECT 1 FROM leaves WHERE created_by = ? AND leave_id IS NULL AND status IN (1, 2, 3) AND start_at < ? AND end_at > ?',
            )
            .get(me.userId, end, start);
    if (overlap) refuse(EXISTS);

    const steps = leaveSteps(db, flowType, me, classId);
    if (!steps) refuse(NO_FLOW);
    ctx.writes.take('leaves', me.userId);
    db.transaction(() => {
      const r = db
        .prepare(
          `INSERT INTO leaves (created_by, created_role, person_type, leave_id, leave_name, org_id, leave_type, start_at, end_at, detail, picture_id, status, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
        )
        .run(
          me.userId,
          isParentRole(me) ? '2' : '1',
          flowType,
          leaveId,
          leaveName,
          classId,
          leaveType,
          start,
          end,
          detail,
          pictureId,
          ctx.now(),
        );
      startFlow(ctx, LEAVE, Number(r.lastInsertRowid), steps, me.realName);
    })();
    return ok();
  });

  mount(app, ctx, ['GET', 'POST'], 'mobile/leave/list', ({ me, f }) => {
    // A parent follows every request for their children, also those a teacher
    // filed for them; staff follow what they filed in their own role.
    const page = readPageRaw<LeaveRow>(db, f, {
      columns: LEAVE_COLUMNS,
      from: LEAVE_FROM,
      where: isParentRole(me)
        ? ['l.leave_id IN (SELECT student_id FROM parents WHERE user_id = @me)']
        : ['l.created_by = @me', "l.created_role = '1'"],
      params: { me: me.userId },
      at: 'l.created_at',
      id: 'l.id',
      path: 'mobile/leave/list',
    });
    if (page.rows.length === 0) refuse(NO_RECORDS);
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
  });

  mount(app, ctx, ['GET', 'POST'], 'mobile/leave/getLeave', ({ me, f }) => {
    const l = db.prepare(`${LEAVE_SELECT} WHERE l.id = ?`).get(id(f, 'id')) as LeaveRow | undefined;
    if (!l) refuse(NO_RECORDS);
    const mine =
      l.created_by === me.userId ||
      (l.leave_id !== null && me.children.some((c) => c.studentId === l.leave_id));
    if (!mine && !isHandlerOf(ctx, LEAVE, l.id, me.userId)) refuse(FORBIDDEN);
    return ok({ var: leaveRecord(l), taskList: stepsOf(ctx, LEAVE, l.id) });
  });

  // ---- to-dos ------------------------------------------------------------

  function myTask(me: Me, taskId: number): TaskRow {
    const t = db
      .prepare('SELECT id, business_type, business_id, step_no, handler_id, state FROM tasks WHERE id = ?')
      .get(taskId) as TaskRow | undefined;
    if (!t) refuse(NO_RECORDS);
    if (t.handler_id !== me.userId) refuse(FORBIDDEN, { msg: NOT_HANDLER_MSG });
    return t;
  }

  mount(app, ctx, ['GET', 'POST'], 'mobile/myWork/list', ({ me, f }) => {
    // A to-do done elsewhere while someone pages leaves the list; the next page goes on after the last shown.
    const page = readPageRaw<{
      id: number;
      business_type: number;
      task_name: string;
      create_name: string;
      created: number;
    }>(db, f, {
      columns: `t.id, t.business_type, t.task_name,
        COALESCE(lu.real_name, ru.real_name) AS create_name, COALESCE(l.created_at, r.created_at) AS created`,
      from: `tasks t
        LEFT JOIN leaves l ON t.business_type = 1 AND l.id = t.business_id LEFT JOIN users lu ON lu.id = l.created_by
        LEFT JOIN repairs r ON t.business_type = 2 AND r.id = t.business_id LEFT JOIN users ru ON ru.id = r.created_by`,
      where: ['t.handler_id = @me', "t.state = '1'"],
      params: { me: me.userId },
      at: 't.activated_at',
      id: 't.id',
      path: 'mobile/myWork/list',
      count: true,
    });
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
  });

  mount(app, ctx, ['GET', 'POST'], 'mobile/myWork/getMyWork', ({ me, f }) => {
    const t = myTask(me, id(f, 'id'));
    const taskList = stepsOf(ctx, t.business_type, t.business_id);
    if (t.business_type === LEAVE) {
      const l = db.prepare(`${LEAVE_SELECT} WHERE l.id = ?`).get(t.business_id) as LeaveRow;
      return ok({ var: leaveRecord(l), taskList });
    }
    const r = db.prepare(`${REPAIR_SELECT} WHERE r.id = ?`).get(t.business_id) as RepairRow;
    return ok({ data: repairRecord(r), taskList });
  });

  mount(app, ctx, ['POST'], 'mobile/myWork/handleMywork', ({ me, f }) => {
    const t = myTask(me, id(f, 'id'));
    const status = f.status === '2' ? 2 : f.status === '4' ? 4 : refuse(PARAM_ERROR);
    const opinion = status === 4 ? text(f, 'disposeOpinion', { trim: true, max: 250 }) : '';
    // Only a step that waits now can be decided, and only once.
    if (t.state !== '1') refuse(FORBIDDEN, { msg: NOT_WAITING_MSG });
    settleStep(ctx, t, status === 2, opinion);
    return ok();
  });

  // ---- repair ------------------------------------------------------------

  mount(app, ctx, ['GET', 'POST'], 'mobile/repair/getRepairType', ({ me }) => {
    requireStaff(me);
    const rows = db
      .prepare(
        'SELECT role_id AS id, dict_value AS dictValue, dict_name AS dictName FROM repair_types ORDER BY id',
      )
      .all();
    return ok({ data: rows });
  });

  mount(app, ctx, ['GET', 'POST'], 'mobile/repair/getRepairFlow', ({ me }) => {
    requireStaff(me);
    return ok({ data: db.prepare('SELECT id, name FROM repair_nodes ORDER BY step_no').all() });
  });

  mount(app, ctx, ['GET', 'POST'], 'mobile/repair/getRepairHandle', ({ me, f }) => {
    requireStaff(me);
    const rows = db
      .prepare(
        'SELECT u.id, u.real_name AS name FROM repair_handlers h JOIN users u ON u.id = h.user_id WHERE h.role_id = ? ORDER BY u.id',
      )
      .all(id(f, 'roleId'));
    if (rows.length === 0) refuse(NO_RECORDS);
    return ok({ data: rows });
  });

  /**
   * Whether the reporter sent this very repair (same type, place, reason,
   * handlers and picture) moments ago: a phone that lost the answer sends it
   * again, and that must not make a second request. Sent again from the form
   * the picture is uploaded anew, so a picture of the same bytes counts as
   * the same picture.
   */
  function sentBefore(
    userId: number,
    typeId: number,
    position: string,
    reason: string,
    pictureId: string,
    steps: StepPlan[],
  ): boolean {
    const recent = db
      .prepare(
        `SELECT id, picture_id FROM repairs WHERE created_by = ? AND created_at >= ? AND type_id = ?
           AND position = ? AND reason = ? ORDER BY id DESC LIMIT 5`,
      )
      .all(userId, ctx.now() - REPAIR_RETRY_MS, typeId, position, reason) as {
      id: number;
      picture_id: string;
    }[];
    const handlers = steps.map((st) => st.handlerId).join(',');
    return recent.some(
      (r) =>
        (
          db
            .prepare(
              'SELECT handler_id FROM tasks WHERE business_type = ? AND business_id = ? ORDER BY step_no',
            )
            .all(REPAIR, r.id) as { handler_id: number }[]
        )
          .map((t) => t.handler_id)
          .join(',') === handlers && samePicture(ctx, r.picture_id, pictureId),
    );
  }

  mount(app, ctx, ['POST'], 'mobile/repair/sumbitRepair', async ({ me, f }) => {
    requireStaff(me);
    const j = jsonObject(f, 'jStr');
    // Kept as typed: the form counts blanks as content, so they are no reason to refuse.
    const str = (v: unknown, max: number) => {
      const s = scalar(v) ?? '';
      if (s === '' || [...s].length > max) refuse(PARAM_ERROR);
      return s;
    };
    const type = db
      .prepare('SELECT id, role_id FROM repair_types WHERE dict_value = ?')
      .get(str(j.repairType, 20)) as { id: number; role_id: number } | undefined;
    if (!type) refuse(PARAM_ERROR);
    const position = str(j.repairPosion, 100);
    const reason = str(j.repairReason, 500);
    const pictureId = await checkPictures(ctx, str(j.pictureId, 64), 1);
    if (pictureId === '') refuse(PARAM_ERROR);
    const nodes = db.prepare('SELECT id, name FROM repair_nodes ORDER BY step_no').all() as {
      id: number;
      name: string;
    }[];
    const sent = (Array.isArray(j.list) ? (j.list as unknown[]) : []).map(
      (n) => objectOf(n) ?? refuse(PARAM_ERROR),
    );
    if (sent.length !== nodes.length || sent.some((n, i) => scalar(n.nodeId) !== String(nodes[i].id)))
      refuse(PARAM_ERROR);
    const handlers = (
      db
        .prepare('SELECT user_id FROM repair_handlers WHERE role_id = ? ORDER BY user_id')
        .all(type.role_id) as { user_id: number }[]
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
    // A phone retrying a report it already filed is answered without counting it again.
    if (!sentBefore(me.userId, type.id, position, reason, pictureId, steps))
      ctx.writes.take('repairs', me.userId);
    db.transaction(() => {
      if (sentBefore(me.userId, type.id, position, reason, pictureId, steps)) return;
      const r = db
        .prepare(
          'INSERT INTO repairs (created_by, type_id, position, reason, picture_id, status, created_at) VALUES (?, ?, ?, ?, ?, 2, ?)',
        )
        .run(me.userId, type.id, position, reason, pictureId, ctx.now());
      startFlow(ctx, REPAIR, Number(r.lastInsertRowid), steps, me.realName);
    })();
    return ok();
  });

  mount(app, ctx, ['GET', 'POST'], 'mobile/repair/repairList', ({ me, f }) => {
    const page = readPageRaw<RepairRow>(db, f, {
      columns: REPAIR_COLUMNS,
      from: REPAIR_FROM,
      where: ['r.created_by = @me'],
      params: { me: me.userId },
      at: 'r.created_at',
      id: 'r.id',
      path: 'mobile/repair/repairList',
    });
    if (page.rows.length === 0) refuse(NO_RECORDS);
    return ok({ data: { repairMobileList: page.rows.map(repairRecord), nextUrl: page.nextUrl } });
  });

  mount(app, ctx, ['GET', 'POST'], 'mobile/repair/repairInfo', ({ me, f }) => {
    const r = db.prepare(`${REPAIR_SELECT} WHERE r.id = ?`).get(id(f, 'repairId')) as RepairRow | undefined;
    if (!r) refuse(NO_RECORDS);
    if (r.created_by !== me.userId && !isHandlerOf(ctx, REPAIR, r.id, me.userId)) refuse(FORBIDDEN);
    return ok({ data: repairRecord(r), taskList: stepsOf(ctx, REPAIR, r.id) });
  });
}
