/*
 * Serves a class's roll call and the staff's work calendar; each route first passes
 * requireActingStaff. Until a day's roll call is stored, the list route proposes marks worked out
 * from the leaves; afterwards it shows the stored ones. The save route stores today's marks for
 * the whole class at once and refuses a second call for that day. The calendar routes share one
 * visibility condition, one row mapping and one rule for the groups a person may address. Queries
 * go straight to ctx.raw and run synchronously.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx, Me } from '../context.js';
import { dayStart, dayText, parseSchoolTime } from '../time.js';
import {
  EXISTS,
  FORBIDDEN,
  id,
  idList,
  NO_RECORDS,
  ok,
  optionalId,
  PARAM_ERROR,
  refuse,
  text,
} from './http.js';
import { requireActingStaff } from './rights.js';
import { mount } from './route.js';

const DAY = 86400000;

/** "2017-8-4": the roll call's own form of a day. */
function rollCallDay(ms: number): string {
  // Number drops leading zeros, so "2017-08-04" gives 2017, 8 and 4. Attendance rows are stored
  // and looked up by this unpadded text, whereas calendar entries keep dayText as it comes, so the
  // two forms must not be mixed in a query.
  const [y, m, d] = dayText(ms).split('-').map(Number);
  return `${y}-${m}-${d}`;
}

export function schooldayRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.raw;

  // ---- roll call ---------------------------------------------------------

  function onLeave(classId: number, dayMs: number): Set<number> {
    // A leave counts if it overlaps the day at all: it starts before the day's end and ends after
    // its start. One ending exactly at dayMs is left out. The window is DAY milliseconds from
    // dayMs, so callers must pass the start of the day.
    const rows = db
      .prepare(
        'SELECT leave_id FROM leaves WHERE org_id = ? AND leave_id IS NOT NULL AND status IN (1, 2, 3) AND start_at < ? AND end_at > ?',
      )
      .all(classId, dayMs + DAY, dayMs) as { leave_id: number }[];
    return new Set(rows.map((r) => r.leave_id));
  }

  mount(app, ctx, ['GET', 'POST'], 'mobile/attendance/list', ({ me, f }) => {
    const staff = requireActingStaff(me);
    if (!staff.classId) refuse(NO_RECORDS);
    const dayMs = parseSchoolTime(text(f, 'attendanceDate', { required: true, max: 12 }));
    if (dayMs === null) refuse(PARAM_ERROR);
    const day = rollCallDay(dayMs);
    const students = db
      .prepare('SELECT id, name FROM students WHERE class_id = ? ORDER BY id')
      .all(staff.classId) as { id: number; name: string }[];
    if (students.length === 0) refuse(NO_RECORDS);
    const taken = db
      .prepare('SELECT student_id, status FROM attendance WHERE class_id = ? AND att_date = ?')
      .all(staff.classId, day) as {
      student_id: number;
      status: number;
    }[];
    const entry = (s: { id: number; name: string }, status: number) => ({
      studentName: s.name,
      studentId: s.id,
      status,
    });
    let attStatus: number;
    let arrive: ReturnType<typeof entry>[];
    let notArrive: ReturnType<typeof entry>[];
    let vecate: ReturnType<typeof entry>[];
    if (taken.length > 0) {
      attStatus = 1;
      const statusOf = new Map(taken.map((t) => [t.student_id, t.status]));
      // Going through the class's current students leaves out marks of children who are no longer
      // in it. A child without a stored mark, such as one who joined after the call, appears in
      // none of the three lists.
      const known = students.filter((s) => statusOf.has(s.id));
      arrive = known.filter((s) => statusOf.get(s.id) === 1).map((s) => entry(s, 1));
      notArrive = known.filter((s) => statusOf.get(s.id) === 0).map((s) => entry(s, 0));
      vecate = known.filter((s) => statusOf.get(s.id) === 2).map((s) => entry(s, 2));
    } else {
      // With nothing stored, 2 marks today, the only day the save route accepts, and 0 marks any
      // other day.
      attStatus = day === rollCallDay(ctx.now()) ? 2 : 0;
      const away = onLeave(staff.classId, dayStart(dayMs));
      // A proposal only; nothing is written here. With students 1, 2 and 3 and a leave for 2,
      // arriveNum is 2, vecateNum is 1 and notArriveNum is 0.
      arrive = students.filter((s) => !away.has(s.id)).map((s) => entry(s, 1));
      notArrive = [];
      vecate = students.filter((s) => away.has(s.id)).map((s) => entry(s, 2));
    }
    return ok({
      attStatus,
      arriveNum: arrive.length,
      notArriveNum: notArrive.length,
      vecateNum: vecate.length,
      arriveList: arrive,
      notArriveList: notArrive,
      vecateList: vecate,
    });
  });

  mount(app, ctx, ['GET', 'POST'], 'mobile/attendance/save', ({ me, f }) => {
    const staff = requireActingStaff(me);
    // The class sent is only compared with the staff member's own; the queries below use
    // staff.classId.
    if (!staff.classId || id(f, 'classId') !== staff.classId) refuse(FORBIDDEN);
    const dayMs = parseSchoolTime(text(f, 'attendanceDate', { required: true, max: 12 }));
    // Only today's roll call can be taken.
    if (dayMs === null || rollCallDay(dayMs) !== rollCallDay(ctx.now())) refuse(PARAM_ERROR);
    const day = rollCallDay(dayMs);
    const ids = idList(f, 'studentId');
    // Marks belong to ids by position: studentId "5,7,9" with status "1,0,2" gives child 7 the
    // mark 0. Lists of different lengths are therefore refused before anything is paired.
    const marks = text(f, 'status', { required: true, max: 2000 })
      .split(',')
      .map((s) => s.trim());
    if (marks.length !== ids.length || marks.some((m) => !['0', '1', '2'].includes(m))) refuse(PARAM_ERROR);
    // A roll call names every child of the class, each once: the day is locked after it.
    const classIds = (
      db.prepare('SELECT id FROM students WHERE class_id = ?').all(staff.classId) as { id: number }[]
    ).map((s) => s.id);
    const named = new Set(ids);
    // Three tests together prove that both sets are equal. In a class of 5, 7 and 9, the ids 5,5,7
    // fail the first as a duplicate, 5,7 fail the second, and 5,7,8 fail the last because 9 is not
    // named.
    if (named.size !== ids.length || named.size !== classIds.length || classIds.some((s) => !named.has(s)))
      refuse(PARAM_ERROR);
    if (db.prepare('SELECT 1 FROM attendance WHERE class_id = ? AND att_date = ?').get(staff.classId, day))
      refuse(EXISTS);
    const insert = db.prepare(
      'INSERT INTO attendance (class_id, att_date, student_id, status, created_by) VALUES (?, ?, ?, ?, ?)',
    );
    // One transaction for all the rows: if one insert fails, none stays. A partly stored call
    // would make the list route show it as taken and this route refuse to complete it.
    db.transaction(() =>
      ids.forEach((s, i) => insert.run(staff.classId, day, s, Number(marks[i]), me.userId)),
    )();
    return ok();
  });

  // ---- work calendar -----------------------------------------------------

  const VISIBLE = `(owner_id = @me OR (is_choice = 1 AND group_id IN (SELECT group_id FROM cal_group_members WHERE user_id = @me)))`;
  // Gives a row the phone's field names. The queries select every column, so this mapping is what
  // keeps owner_id, group_id and day out of the answer.
  const entry = (r: {
    id: number;
    title: string;
    content: string;
    at: number;
    calendar_type: number;
    is_choice: number;
  }) => ({
    id: r.id,
    title: r.title,
    content: r.content,
    calendarDate: r.at,
    calendarType: r.calendar_type,
    isChoice: r.is_choice,
  });

  /**
   * The groups a staff member may address: the groups they belong to; the
   * headmaster addresses every group.
   */
  function groupsOf(
    staff: NonNullable<Me['staff']>,
    userId: number,
  ): { groupId: number; DICT_NAME: string }[] {
    const sql = staff.isHeadmaster
      ? 'SELECT id AS groupId, name AS DICT_NAME FROM cal_groups ORDER BY id'
      : `SELECT g.id AS groupId, g.name AS DICT_NAME FROM cal_groups g
         JOIN cal_group_members m ON m.group_id = g.id WHERE m.user_id = @me ORDER BY g.id`;
    return db.prepare(sql).all(staff.isHeadmaster ? {} : { me: userId }) as {
      groupId: number;
      DICT_NAME: string;
    }[];
  }

  mount(app, ctx, ['GET', 'POST'], 'mobile/calendar/group', ({ me }) => {
    return ok({ list: groupsOf(requireActingStaff(me), me.userId) });
  });

  mount(app, ctx, ['GET', 'POST'], 'mobile/calendar/listCalendar', ({ me, f }) => {
    requireActingStaff(me);
    const day = text(f, 'calendarDate', { required: true, max: 10 });
    // The day is matched as exact text against the stored column, so an unpadded "2017-8-4" is
    // refused instead of silently finding nothing.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) refuse(PARAM_ERROR);
    const rows = db
      .prepare(`SELECT * FROM calendar_entries WHERE day = @day AND ${VISIBLE} ORDER BY at, id`)
      .all({ day, me: me.userId });
    return ok({ list: (rows as Parameters<typeof entry>[0][]).map(entry) });
  });

  mount(app, ctx, ['GET', 'POST'], 'mobile/calendar/listAll', ({ me, f }) => {
    requireActingStaff(me);
    const month = text(f, 'currentDate', { required: true, max: 7 });
    if (!/^\d{4}-\d{2}$/.test(month)) refuse(PARAM_ERROR);
    const rows = db
      .prepare(
        `SELECT * FROM calendar_entries WHERE substr(day, 1, 7) = @month AND ${VISIBLE} ORDER BY at, id`,
      )
      .all({ month, me: me.userId });
    return ok({ list: (rows as Parameters<typeof entry>[0][]).map(entry) });
  });

  mount(app, ctx, ['POST'], 'mobile/calendar/add', ({ me, f }) => {
    const staff = requireActingStaff(me);
    const entryId = optionalId(f, 'id');
    const title = text(f, 'title', { required: true, max: 8 });
    const content = text(f, 'content', { required: true, max: 500 });
    const at = parseSchoolTime(text(f, 'calendarDate', { required: true, max: 16 }));
    if (at === null) refuse(PARAM_ERROR);
    const isChoice = f.isChoice === '1' ? 1 : f.isChoice === '0' ? 0 : refuse(PARAM_ERROR);
    const calendarType = Number(f.calendarType);
    // A group notice must have type 5 and a personal entry one of 1 to 4, so isChoice 1 with type
    // 3 is refused. A missing type becomes NaN and fails either way.
    if (isChoice === 1 ? calendarType !== 5 : ![1, 2, 3, 4].includes(calendarType)) refuse(PARAM_ERROR);
    // A groupId sent with a personal entry is ignored, and null is stored.
    const groupId = isChoice === 1 ? id(f, 'groupId') : null;
    if (groupId !== null && !db.prepare('SELECT 1 FROM cal_groups WHERE id = ?').get(groupId))
      refuse(PARAM_ERROR);
    // A notice goes only to a group its sender may address.
    if (groupId !== null && !groupsOf(staff, me.userId).some((g) => g.groupId === groupId)) refuse(FORBIDDEN);
    // The day is derived from the same moment as at, because the lists filter by day and sort by
    // at; both must change together.
    const values = { me: me.userId, title, content, at, day: dayText(at), calendarType, isChoice, groupId };
    if (entryId === null) {
      db.prepare(
        `INSERT INTO calendar_entries (owner_id, title, content, at, day, calendar_type, is_choice, group_id)
         VALUES (@me, @title, @content, @at, @day, @calendarType, @isChoice, @groupId)`,
      ).run(values);
    } else {
      // Only one's own personal entries can be changed.
      const r = db
        .prepare(
          `UPDATE calendar_entries SET title = @title, content = @content, at = @at, day = @day, calendar_type = @calendarType,
           is_choice = @isChoice, group_id = @groupId WHERE id = @id AND owner_id = @me AND is_choice = 0`,
        )
        .run({ ...values, id: entryId });
      // No row changed means the id is unknown, belongs to someone else or is already a group
      // notice; the sender gets the same answer for each.
      if (r.changes === 0) refuse(FORBIDDEN);
    }
    return ok();
  });

  mount(app, ctx, ['POST', 'GET'], 'mobile/calendar/deleteCalendar', ({ me, f }) => {
    requireActingStaff(me);
    // Unlike the update above, this also removes the owner's group notices, and since a notice is
    // a single row it disappears for the whole group.
    const r = db
      .prepare('DELETE FROM calendar_entries WHERE id = ? AND owner_id = ?')
      .run(id(f, 'id'), me.userId);
    if (r.changes === 0) refuse(FORBIDDEN);
    return ok();
  });
}
