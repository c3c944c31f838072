/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely */
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHEN, HEADMASTER } from '../testing/office.js';
import type { TestSchool } from '../testing/school.js';
import { parseSchoolTime } from '../time.js';
import { demoSchool, type Browser, type ConsoleSchool } from './testing.js';

// Wednesday 17 March 2027, mid-morning in school time.
const NOW = parseSchoolTime('2027-03-17 10:00') as number;
const HOUR = 3600000;
const at = (text: string) => parseSchoolTime(text) as number;

let s: ConsoleSchool & TestSchool;
let b: Browser;
// Each test gets its own school with the clock held at `NOW`: the reports take 17 March as today,
// which decides which days are future.
beforeEach(async () => {
  s = (await demoSchool({ now: () => NOW })) as ConsoleSchool & TestSchool;
  b = s.browser();
  await b.signIn(HEADMASTER);
});
afterEach(() => s.close());

/**
 * In id order, so that `kids[0]`, `kids[2]` and `kids[9]` mean the same children in the setup and
 * in the checks.
 */
const childrenOf = async (classId: number) =>
  (
    await s.ctx.db.selectFrom('students').select('id').where('class_id', '=', classId).orderBy('id').execute()
  ).map((c) => c.id);

/** A stored roll call of 小一班: every child arrived but those marked otherwise; `left` out of it. */
async function storeRollCall(day: string, marks: Record<number, number>, left: number[] = []) {
  // A child in `left` gets no row at all, which differs from a row marked absent. Marks are 1
  // arrived, 0 absent, 2 on leave.
  const ids = (await childrenOf(1)).filter((id) => !left.includes(id));
  await s.ctx.db
    .insertInto('attendance')
    .values(
      ids.map((id) => ({
        class_id: 1,
        att_date: day,
        student_id: id,
        status: marks[id] ?? 1,
        created_by: 2,
      })),
    )
    .execute();
}

describe('the roll call of a month', () => {
  let kids: number[];
  beforeEach(async () => {
    await s.ctx.db.deleteFrom('attendance').execute();
    kids = await childrenOf(1);
    // The 5th is a Friday closed by kind 1, the 6th a Saturday opened by kind 2.
    await s.ctx.db
      .insertInto('school_holidays')
      .values([
        { day: '2027-03-05', kind: 1, name: '园庆日' },
        { day: '2027-03-06', kind: 2, name: '调休' },
      ])
      .execute();
    // The stored day has no leading zeros, unlike the holidays above; `monthDays` builds the same
    // form in `stored`.
    await storeRollCall('2027-3-1', {});
    // Eight of ten arrive, one is absent and one on leave, which gives the rate of 0.8 checked
    // below.
    await storeRollCall('2027-3-2', { [kids[0]]: 0, [kids[1]]: 2 });
    // A Sunday the school opened; the last child had not joined yet.
    await storeRollCall('2027-3-14', {}, [kids[9]]);
    // Today's, taken on the phone as the teacher does: the third child not arrived.
    const token = (await s.signIn(CHEN)).token as string;
    const day = (await s.call('POST', 'mobile/attendance/list', { attendanceDate: '2027-3-17' }, token)).body;
    const arrived = day.arriveList.map((c: any) => c.studentId);
    const away = day.vecateList.map((c: any) => c.studentId);
    expect(away).toHaveLength(1);
    // `studentId` and `status` are matched by position, so both must list the arrived first and
    // the away after them. With `kids[2]` set to 0 the day has 8 arrived, 1 absent and 1 on leave.
    const saved = await s.call(
      'POST',
      'mobile/attendance/save',
      {
        classId: 1,
        attendanceDate: '2027-3-17',
        createById: 1,
        studentId: [...arrived, ...away].join(','),
        status: [...arrived.map((id: number) => (id === kids[2] ? 0 : 1)), ...away.map(() => 2)].join(','),
      },
      token,
    );
    expect(saved.body.SystemCode).toBe(1);
  });

  it("counts each child's days and the class's rate per day, a day without a roll call as not taken", async () => {
    // Fourteen school days up to today less the four taken leave ten not taken; the 18th and later
    // are future and not counted.
    const r = await b.get('reports/roll-call/class', { month: '2027-03', classId: 1 });
    expect(r.status).toBe(200);
    // School days to date: 1–4, 6 (exchanged), 8–12, 14 (a roll call), 15–17; taken: 1, 2, 14, 17.
    expect(r.body.notTaken).toBe(10);
    const day = (d: string) => r.body.days.find((x: any) => x.date === d);
    expect(day('2027-03-02')).toMatchObject({
      taken: true,
      children: 10,
      arrived: 8,
      absent: 1,
      leave: 1,
      rate: 0.8,
    });
    // A Sunday counts as a school day once a roll call exists for it. The child left out is
    // missing from `children` too, so 9 of 9 gives rate 1.
    expect(day('2027-03-14')).toMatchObject({ schoolDay: true, taken: true, children: 9, rate: 1 });
    // Without a roll call the rate is null, not 0, which would read as nobody arriving.
    expect(day('2027-03-05')).toMatchObject({ schoolDay: false, taken: false, rate: null });
    expect(day('2027-03-06')).toMatchObject({ schoolDay: true, taken: false, rate: null });
    expect(day('2027-03-13')).toMatchObject({ schoolDay: false });
    expect(day('2027-03-18')).toMatchObject({ schoolDay: true, future: true, taken: false });
    expect(day('2027-03-17')).toMatchObject({ children: 10, arrived: 8, absent: 1, leave: 1 });
    // Arrivals over marks of the four days: 10 + 8 + 9 + 8 = 35 of 10 + 10 + 9 + 10 = 39.
    expect(r.body.rate).toBeCloseTo(35 / 39);
    const child = (id: number) => r.body.children.find((c: any) => c.id === id);
    expect(r.body.children).toHaveLength(10);
    expect(child(kids[0])).toMatchObject({ arrived: 3, absent: 1, leave: 0, notTaken: 10 });
    expect(child(kids[2])).toMatchObject({ arrived: 3, absent: 1, leave: 0 });
    // Three arrivals from four roll calls: the 14th, without a row for this child, is no absence.
    expect(child(kids[9])).toMatchObject({ arrived: 3, absent: 0 });
  });

  it('shows the school by class, a class without a roll call as not taken throughout', async () => {
    const r = await b.get('reports/roll-call/school', { month: '2027-03' });
    expect(r.status).toBe(200);
    const [first, second] = r.body.classes;
    expect(first).toMatchObject({ classId: 1, takenDays: 4, notTaken: 10, arrived: 35, absent: 2, leave: 2 });
    expect(first.rate).toBeCloseTo(35 / 39);
    // `daily` is indexed from 0: 1 is the 2nd, 4 is the 5th, the holiday.
    expect(first.daily[1]).toBe(0.8);
    expect(first.daily[4]).toBeNull();
    // The 14 missing days include Sunday the 14th, which class 1's roll call opened for this class
    // as well.
    expect(second).toMatchObject({ classId: 2, children: 10, takenDays: 0, notTaken: 14, rate: null });
    expect(r.body.rate).toBeCloseTo(35 / 39);
  });

  it('exports numbers as numbers and rates as percentages', async () => {
    const r = await b.get('reports/roll-call/class/export', { month: '2027-03', classId: 1 });
    expect(r.status).toBe(200);
    expect(String(r.headers['content-disposition'])).toContain(
      encodeURIComponent('出勤-小一班-2027-03.xlsx'),
    );
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(r.raw as unknown as ArrayBuffer);
    const children = wb.getWorksheet('幼儿出勤')!;
    // ExcelJS counts cells from 1 and leaves index 0 of `values` empty, hence the `slice`.
    expect((children.getRow(1).values as unknown[]).slice(1)).toEqual([
      '幼儿姓名',
      '到园天数',
      '缺勤天数',
      '请假天数',
      '未点名天数',
    ]);
    expect(children.getRow(2).getCell(2).value).toBe(3);
    const days = wb.getWorksheet('每日出勤率')!;
    // Row 1 holds the headings, so a day stands one row below its number: row 3 is the 2nd.
    const second = days.getRow(3);
    expect(second.getCell(1).value).toBe('2027-03-02');
    expect(second.getCell(7).value).toBe(0.8);
    // The cell keeps the fraction 0.8 and the format shows it as 80.0%, so a sheet can still
    // calculate with it.
    expect(second.getCell(7).numFmt).toBe('0.0%');
    expect(days.getRow(4).getCell(8).value).toBe('未点名');

    const school = await b.get('reports/roll-call/school/export', { month: '2027-03' });
    await wb.xlsx.load(school.raw as unknown as ArrayBuffer);
    const byClass = wb.getWorksheet('各班出勤')!.getRow(2);
    expect(byClass.getCell(2).value).toBe('小一班');
    expect(byClass.getCell(9).numFmt).toBe('0.0%');
  });
});

describe('leave and repair requests of a month', () => {
  beforeEach(async () => {
    const db = s.ctx.db;
    await db.deleteFrom('tasks').execute();
    await db.deleteFrom('leaves').execute();
    await db.deleteFrom('repairs').execute();
    // The last row is filed in February but decided in March, so it must stay out of March's
    // counts. The fifth has a decided step but is still under way, so its half hour is no decision
    // time.
    const leaves: [string, number, string, string[]][] = [
      // type, state, filed, decided steps
      ['1', 3, '2027-03-02 08:00', ['2027-03-02 09:00', '2027-03-02 12:00']],
      ['1', 4, '2027-03-03 08:00', ['2027-03-03 10:00']],
      ['2', 1, '2027-03-04 08:00', []],
      ['2', 3, '2027-03-05 08:00', ['2027-03-06 08:00']],
      ['1', 2, '2027-03-08 08:00', ['2027-03-08 08:30']],
      ['1', 3, '2027-02-26 08:00', ['2027-03-01 08:00']],
    ];
    for (const [type, status, filed, steps] of leaves) {
      const { id } = await db
        .insertInto('leaves')
        .values({
          created_by: 1,
          created_role: '2',
          person_type: 2,
          leave_id: 1001,
          leave_name: '王乐乐',
          org_id: 1,
          leave_type: type,
          start_at: at(filed),
          end_at: at(filed) + 8 * HOUR,
          detail: '',
          status,
          created_at: at(filed),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await addSteps(1, id, steps);
    }
    const repairs: [number, number, string, string[]][] = [
      [1, 3, '2027-03-09 08:00', ['2027-03-09 08:30', '2027-03-09 09:00']],
      [1, 4, '2027-03-10 08:00', ['2027-03-10 11:00']],
      [2, 2, '2027-03-11 08:00', []],
    ];
    for (const [type, status, filed, steps] of repairs) {
      const { id } = await db
        .insertInto('repairs')
        .values({
          created_by: 2,
          type_id: type,
          position: '',
          reason: '',
          picture_id: '',
          status,
          created_at: at(filed),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await addSteps(2, id, steps);
    }
  });

  // Adds the handled steps and one open step after them. The null keeps the insert from being
  // empty for `[]`, and gives the report a step without `handled_at` to pass over. `business`
  // keeps leaves (1) and repairs (2) apart, since their ids can be equal.
  async function addSteps(business: number, id: number, handled: string[]) {
    await s.ctx.db
      .insertInto('tasks')
      .values(
        [...handled, null].map((h, i) => ({
          business_type: business,
          business_id: id,
          step_no: i + 1,
          task_name: '审批',
          handler_id: 1,
          state: h ? '2' : '0',
          activated_at: null,
          handled_at: h ? at(h) : null,
        })),
      )
      .execute();
  }

  // Waits run from filing to the last handled step, so the first repair takes 1 h, to its second
  // step at 09:00, and the rejected one 3 h; their median is (1 + 3) / 2 = 2 h.
  it('counts by type, state and month, and how long the decisions took', async () => {
    const r = await b.get('reports/requests', { month: '2027-03' });
    expect(r.status).toBe(200);
    const { leave, repair } = r.body;
    expect(leave.byType).toEqual([
      { type: '1', name: '病假', states: { '2': 1, '3': 1, '4': 1 }, total: 3 },
      { type: '2', name: '事假', states: { '1': 1, '3': 1 }, total: 2 },
    ]);
    // `byMonth` spans the year, so the February request shows up here though `byType` leaves it
    // out.
    expect(leave.byMonth[1]).toMatchObject({ month: 2, total: 1, states: { '3': 1 } });
    expect(leave.byMonth[2]).toMatchObject({ month: 3, total: 5 });
    // Decided for good in March: 4 h, 2 h and 24 h; the one under way is not.
    expect(leave.decide).toEqual({ decided: 3, median: 4 * HOUR, longest: 24 * HOUR });
    // An even count: the middle two.
    expect(repair.decide).toEqual({ decided: 2, median: 2 * HOUR, longest: 3 * HOUR });
    expect(repair.byType.map((t: any) => [t.name, t.total])).toEqual([
      ['水电维修', 2],
      ['门窗桌椅', 1],
    ]);

    // December takes its upper bound from month 13, which `monthStart` turns into January 2027.
    // With nothing decided the times are null, not 0.
    const empty = await b.get('reports/requests', { month: '2026-12' });
    expect(empty.body.leave.decide).toEqual({ decided: 0, median: null, longest: null });
    expect(empty.body.leave.byType).toEqual([]);
  });

  it('exports the requests with numbers as numbers', async () => {
    const r = await b.get('reports/requests/export', { month: '2027-03' });
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(r.raw as unknown as ArrayBuffer);
    expect(wb.worksheets.map((w) => w.name)).toEqual([
      '请假按类型',
      '请假按月份',
      '请假审批用时',
      '报修按类型',
      '报修按月份',
      '报修审批用时',
    ]);
    const byType = wb.getWorksheet('请假按类型')!;
    expect((byType.getRow(1).values as unknown[]).slice(1)).toEqual([
      '类型',
      '待审核',
      '审核中',
      '通过',
      '驳回',
      '销假',
      '合计',
    ]);
    // The state columns follow the order of `LEAVE_STATES`, 1, 2, 3, 4, 0, and a state without
    // requests is written as 0 rather than left blank.
    expect((byType.getRow(2).values as unknown[]).slice(1)).toEqual(['病假', 0, 1, 1, 1, 0, 3]);
    // The longest wait, in hours here though the JSON reply gives milliseconds.
    expect(wb.getWorksheet('请假审批用时')!.getRow(2).getCell(4).value).toBe(24);
  });
});

describe('refusals', () => {
  // `2027-13` has the right form but names no month, and `2027-3` lacks the leading zero. A class
  // left out is bad input, while one that does not exist is a 404.
  it.each([
    ['a month that is none', 'reports/requests', { month: '2027-13' }, 400],
    ['a month of another form', 'reports/roll-call/school', { month: '2027-3' }, 400],
    ['no class', 'reports/roll-call/class', { month: '2027-03' }, 400],
    ['an unknown class', 'reports/roll-call/class', { month: '2027-03', classId: 999 }, 404],
  ])('%s', async (_what, path, query, status) => {
    expect((await b.get(path, query)).status).toBe(status);
  });

  it('answers only a signed-in office', async () => {
    expect((await s.browser().get('reports/requests', { month: '2027-03' })).status).toBe(401);
    // The teacher gets the same 401 as a browser that has not signed in, not a 403.
    const teacher = s.browser();
    await teacher.signIn(CHEN);
    expect((await teacher.get('reports/roll-call/school', { month: '2027-03' })).status).toBe(401);
  });
});
