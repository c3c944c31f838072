/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the client reads them */
import { describe, expect, it } from 'vitest';
import { CHEN, HEADMASTER, WANG_DAD, useOfficeSchool } from '../testing/office.js';
import { ABSENT_LAST_DAY, lastSchoolDays, ON_LEAVE_TODAY } from '../db/demo-teacherday.js';
import { dayText } from '../time.js';

const { school, as } = useOfficeSchool();

/**
 * Drops leading zeros from month and day: "2026-03-05" becomes "2026-3-5", while "2026-10-20"
 * stays. Attendance rows store the day in this form, so a direct query on `att_date` must use it
 * too.
 */
const plain = (ms: number) => dayText(ms).replace(/-0/g, '-');
const today = () => plain(Date.now());
const lastSchoolDay = () => plain(lastSchoolDays(Date.now(), 1)[0]);
const ids = (list: any[]) => list.map((c) => c.studentId);

describe('roll call', () => {
  const list = (who: string, attendanceDate: string) =>
    as(who, 'GET', 'mobile/attendance/list', { attendanceDate });

  it('tells the day: open today, taken on a past school day, names only otherwise', async () => {
    // With nothing stored for today, the route counts everyone without a leave as arrived: nine
    // children here, plus one on leave.
    const open = await list(CHEN, today());
    expect(open).toMatchObject({ SystemCode: 1, attStatus: 2, arriveNum: 9, notArriveNum: 0, vecateNum: 1 });
    expect(ids(open.vecateList)).toEqual([ON_LEAVE_TODAY.id]);
    expect(ids(open.arriveList)).not.toContain(ON_LEAVE_TODAY.id);

    // Sends the day as `dayText` writes it, without `plain`; the route brings it to its own form
    // before looking for stored marks.
    const taken = await list(CHEN, dayText(lastSchoolDays(Date.now(), 1)[0]));
    expect(taken).toMatchObject({ SystemCode: 1, attStatus: 1, arriveNum: 9, notArriveNum: 1 });
    expect(ids(taken.notArriveList)).toEqual([ABSENT_LAST_DAY]);

    // A day that is not today and has no stored marks gets status 0, and nobody can be absent,
    // since absence comes only from a stored mark.
    const later = await list(CHEN, plain(Date.now() + 10 * 86400000));
    expect(later).toMatchObject({ SystemCode: 1, attStatus: 0, notArriveNum: 0 });
  });

  // The route checks the acting role first, then the class, then the day, so each caller here
  // stops at a different check.
  it.each([
    ['the headmaster, who has no class', HEADMASTER, 10001],
    ['a parent', WANG_DAD, 0],
    ['a teacher, with a day that is no date', CHEN, 1002, '2026-2-30'],
  ])('refuses the list to %s', async (_what, who, code, day?: string) => {
    expect((await list(who, day ?? today())).SystemCode).toBe(code);
  });

  // Only the arrived children, so the child on leave is not among these ids; a complete roll call
  // has to add that id, as the storing tests below do.
  const children = async () => ids((await list(CHEN, today())).arriveList).join(',');
  const marks = (n: number) => Array.from({ length: n }, () => 1).join(',');

  it.each([
    ['another class', { classId: 2 }, 0],
    ['a day other than today', { attendanceDate: 'last' }, 1002],
    ['an unknown child', { studentId: '9999', status: '1' }, 1002],
    ['a child of another class', { studentId: '1015', status: '1' }, 1002],
    ['a child twice', { studentId: '1001,1001', status: '1,1' }, 1002],
    ['marks that do not match the children', { status: '1,1' }, 1002],
    ['a mark other than 0, 1 and 2', { status: 'x' }, 1002],
  ])('refuses a roll call of %s', async (_what, over: Record<string, any>, code) => {
    const studentId = await children();
    // `over` is spread last so that a case replaces just the fields it names; the default marks
    // are counted from the default children.
    const fields = {
      studentId,
      attendanceDate: today(),
      createById: 1,
      classId: 1,
      status: marks(studentId.split(',').length),
      ...over,
    };
    if (fields.attendanceDate === 'last') fields.attendanceDate = lastSchoolDay();
    if (over.status === 'x') fields.status = fields.status.replace(/1$/, '3');
    expect((await as(CHEN, 'GET', 'mobile/attendance/save', fields)).SystemCode).toBe(code);
    // Status 2 requires that the class has no attendance row at all for today, so this also
    // catches a roll call that was refused but partly stored.
    expect((await list(CHEN, today())).attStatus).toBe(2);
  });

  it('stores today once, the leave kept apart, and then shows it read-only', async () => {
    const before = await list(CHEN, today());
    // Ids and marks are paired by position, so the child on leave goes last in both lists. With
    // ten children the marks read "0,1,1,1,1,1,1,1,1,2".
    const studentId = [...ids(before.arriveList), ON_LEAVE_TODAY.id].join(',');
    const status = [...before.arriveList.map((_: unknown, i: number) => (i === 0 ? 0 : 1)), 2].join(',');
    const save = { studentId, attendanceDate: today(), createById: 1, classId: 1, status };
    expect((await as(CHEN, 'GET', 'mobile/attendance/save', save)).SystemCode).toBe(1);
    // The same rows meet the existing keys, so none of the ten is inserted and the route answers a
    // repeat.
    expect((await as(CHEN, 'GET', 'mobile/attendance/save', save)).SystemCode).toBe(10002);
    expect(await list(CHEN, today())).toMatchObject({
      attStatus: 1,
      arriveNum: 8,
      notArriveNum: 1,
      vecateNum: 1,
    });
  });

  it('stores a roll call sent ten times at once once, and answers the nine others as a repeat', async () => {
    const before = await list(CHEN, today());
    const studentId = [...ids(before.arriveList), ON_LEAVE_TODAY.id].join(',');
    // Each copy marks a different child absent: the one stored is whole, nothing of the others mixes in.
    const copies = before.arriveList.slice(0, 9).map((_: unknown, absent: number) => ({
      studentId,
      attendanceDate: today(),
      createById: 1,
      classId: 1,
      status: [...before.arriveList.map((_c: unknown, i: number) => (i === absent ? 0 : 1)), 2].join(','),
    }));
    // Nine arrived children give nine different copies; the first is sent again to make ten.
    copies.push(copies[0]);
    // All ten requests are started before any is awaited, so that they can overlap in the insert.
    const replies = await Promise.all(
      copies.map((save: any) => as(CHEN, 'GET', 'mobile/attendance/save', save)),
    );
    // The default sort compares as text and puts 1 before 10002, so the check does not depend on
    // which copy won.
    expect(replies.map((r) => r.SystemCode).sort()).toEqual([1, ...Array.from({ length: 9 }, () => 10002)]);
    const rows = await school()
      .ctx.db.selectFrom('attendance')
      .select(['student_id', 'status'])
      .where('class_id', '=', 1)
      .where('att_date', '=', today())
      .execute();
    expect(rows).toHaveLength(10);
    // Rows mixed from two copies could hold no absent child or two; exactly one fits a single
    // whole copy.
    expect(rows.filter((r) => r.status === 0)).toHaveLength(1);
    expect(await list(CHEN, today())).toMatchObject({
      attStatus: 1,
      arriveNum: 8,
      notArriveNum: 1,
      vecateNum: 1,
    });
  });
});
