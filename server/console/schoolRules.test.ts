/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestSchool } from '../testing/school.js';
import { CHEN, HEADMASTER, leave, LI, LIU, WANG_DAD } from '../testing/office.js';
import { demoSchool, type Browser, type ConsoleSchool } from './testing.js';

/**
 * Reassigned before every test, so each one starts from the school that demoSchool returns, with a
 * browser already signed in to the console as the headmaster.
 */
let s: ConsoleSchool;
let b: Browser;
beforeEach(async () => {
  s = await demoSchool();
  b = s.browser();
  await b.signIn(HEADMASTER);
});
afterEach(() => s.close());

/**
 * Must be the users.id of the account LI: the tests name this id as approver or handler, archive
 * it in the users table, and read the resulting to-do list by signing in as LI.
 */
const LI_ID = 3;

/** A phone call of a demo account (the demo school's accounts sign in on the phone too). */
async function phone(userName: string, path: string, fields: Record<string, string> = {}) {
  // The cast reaches the phone's own signIn and call, which work with a token and not with the
  // console session held by b. Each call signs in anew, so one test can switch between accounts
  // freely.
  const t = s as unknown as TestSchool;
  const token = (await t.signIn(userName)).token as string;
  return (await t.call('POST', path, fields, token)).body as Record<string, any>;
}

/**
 * Reads through b, so it needs the headmaster's session from beforeEach.
 */
const auditOf = async (action: string) => (await b.get('audit', { action })).body.rows as any[];

describe('leave approval steps', () => {
  // Flow 2 is the one a parent's request follows: class teacher first, then headmaster. The PUT
  // sends the complete list of steps, which replaces the old one.
  const childFlow = (steps: unknown[]) => b.send('PUT', 'rules/leave-flows/2', { steps });

  it('sends new requests to a named person while a request made before keeps its steps', async () => {
    // This request has to be made before the flow changes, since it is the one expected to keep
    // the old steps.
    expect((await phone(WANG_DAD, 'mobile/leave/saveLeave', leave())).SystemCode).toBe(1);
    const r = await childFlow([
      { name: '班主任审批', kind: 'class_teacher' },
      { name: '保健医审核', kind: 'person', userId: LI_ID },
    ]);
    expect(r).toMatchObject({ status: 200, body: { ok: true } });
    expect(
      (
        await phone(
          WANG_DAD,
          'mobile/leave/saveLeave',
          leave({ leaveDetail: '咳嗽', startDate: '2030/06/03 08:00', endDate: '2030/06/04 17:00' }),
        )
      ).SystemCode,
    ).toBe(1);

    // Relies on the phone listing the newest request first; in the other order both expectations
    // on the tasks below would fail.
    const [newer, older] = (await phone(WANG_DAD, 'mobile/leave/list')).varList;
    const tasks = async (id: number) =>
      ((await phone(WANG_DAD, 'mobile/leave/getLeave', { id: String(id) })).taskList as any[]).map((t) => [
        t.taskName,
        t.taskUserName,
      ]);
    expect(await tasks(older.id)).toEqual([
      ['班主任审批', '陈老师'],
      ['园长审批', '王园长'],
    ]);
    // Only the presence of a name is checked for the second step; that the step reached LI is
    // proved further down through their to-do list.
    expect(await tasks(newer.id)).toEqual([
      ['班主任审批', '陈老师'],
      ['保健医审核', expect.any(String)],
    ]);
    // Once the class teacher agrees, the named person has it on their to-do list.
    const todo = ((await phone(CHEN, 'mobile/myWork/list')).varList as any[]).find(
      (t) => t.taskName === '班主任审批',
    );
    // Both requests wait for the class teacher under the same task name, and find takes the first.
    // That has to be the newer request, because agreeing to the older one would pass it to the
    // headmaster and LI would see nothing.
    expect(
      (await phone(CHEN, 'mobile/myWork/handleMywork', { id: String(todo.id), status: '2' })).SystemCode,
    ).toBe(1);
    const theirs = (await phone(LI, 'mobile/myWork/list')).varList as any[];
    expect(theirs.map((t) => t.taskName)).toContain('保健医审核');

    const flows = (await b.get('rules/leave-flows')).body.flows;
    // Flows and steps are counted from 0 here: flows[1] is flow 2, and steps[1] is its second
    // step.
    expect(flows[1].steps[1]).toMatchObject({ name: '保健医审核', kind: 'person', userId: LI_ID });
    const [row] = await auditOf('修改请假审批');
    expect(row.before.steps.map((x: any) => x.kind)).toEqual(['class_teacher', 'headmaster']);
    expect(row.after.steps.map((x: any) => x.kind)).toEqual(['class_teacher', 'person']);
  });

  it('hands the step of a named person who has left to the headmaster', async () => {
    await childFlow([
      { name: '班主任审批', kind: 'class_teacher' },
      { name: '保健医审核', kind: 'person', userId: LI_ID },
    ]);
    // The flow must be saved before the account is archived, because saving a step for an archived
    // person is refused, as the end of this test shows. Any non-null archived_at counts as having
    // left.
    await s.ctx.db.updateTable('users').set({ archived_at: 1 }).where('id', '=', LI_ID).execute();
    expect((await phone(WANG_DAD, 'mobile/leave/saveLeave', leave())).SystemCode).toBe(1);
    const [latest] = (await phone(WANG_DAD, 'mobile/leave/list')).varList;
    const tasks = (await phone(WANG_DAD, 'mobile/leave/getLeave', { id: String(latest.id) }))
      .taskList as any[];
    // The step itself stays, so there are still two tasks; only the person who handles the second
    // one changes.
    expect(tasks.map((t) => t.taskUserName)).toEqual(['陈老师', '王园长']);
    // and the console no longer offers them
    const r = await childFlow([{ name: '保健医审核', kind: 'person', userId: LI_ID }]);
    expect(r.body.problems).toEqual([{ field: 'steps.0.userId', message: '请选择一位教职工' }]);
  });

  // Each row gives the case, the steps sent and the field the refusal must name. A name of two
  // spaces counts as no name, and user 6 is a parent.
  it.each([
    ['no step', [], 'steps'],
    ['a step without a name', [{ name: '  ', kind: 'headmaster' }], 'steps.0.name'],
    ['a named person who is no staff', [{ name: '审批', kind: 'person', userId: 6 }], 'steps.0.userId'],
    ['a named person left out', [{ name: '审批', kind: 'person' }], 'steps.0.userId'],
  ])('refuses %s and keeps the steps', async (_case, steps, field) => {
    const r = await childFlow(steps);
    expect(r.status).toBe(400);
    expect(r.body.problems.map((p: any) => p.field)).toContain(field);
    // The two steps the flow had at the start are still there, and a refused change leaves no
    // audit row either.
    expect((await b.get('rules/leave-flows')).body.flows[1].steps).toHaveLength(2);
    expect(await auditOf('修改请假审批')).toEqual([]);
  });

  it('refuses an unknown flow and an unknown kind', async () => {
    // The step sent is valid, so the flow number 3 alone causes the refusal.
    expect(
      (await b.send('PUT', 'rules/leave-flows/3', { steps: [{ name: 'x', kind: 'headmaster' }] })).status,
    ).toBe(400);
    expect((await childFlow([{ name: 'x', kind: 'anyone' }])).status).toBe(400);
  });
});

describe('repair types', () => {
  const offered = async () =>
    ((await phone(LIU, 'mobile/repair/getRepairType')).data as any[]).map((t) => t.dictName);

  it('adds a type with handlers, renames it and retires it from the phone', async () => {
    const added = await b.send('POST', 'rules/repair-types', { name: '绿化园艺', handlerUserIds: [LI_ID] });
    expect(added.status).toBe(200);
    expect(await offered()).toContain('绿化园艺');
    const row = (await b.get('rules/repair-types')).body.rows.find((t: any) => t.id === added.body.id);
    expect(row).toMatchObject({ name: '绿化园艺', retired: false, handlers: [{ userId: LI_ID }] });
    // The phone asks for handlers by the id in its own list of types. Taking the last entry relies
    // on a new type being listed last.
    const handlers = await phone(LIU, 'mobile/repair/getRepairHandle', {
      roleId: String((await phone(LIU, 'mobile/repair/getRepairType')).data.at(-1).id),
    });
    expect(handlers.data.map((h: any) => h.id)).toEqual([LI_ID]);

    // One PUT renames and retires the type together, so a single audit row carries both changes.
    const put = await b.send('PUT', `rules/repair-types/${row.id}`, {
      name: '花草树木',
      retired: true,
      handlerUserIds: [LI_ID],
    });
    expect(put.status).toBe(200);
    expect(await offered()).not.toContain('花草树木');
    // A report of a retired type is refused.
    const sent = await phone(LIU, 'mobile/repair/sumbitRepair', {
      jStr: JSON.stringify({
        repairType: row.value,
        repairPosion: '操场',
        repairReason: '树枝',
        pictureId: 'x',
      }),
    });
    // The report names the type by the value read before the rename. The phone signals success
    // with SystemCode 1, so any other code is a refusal.
    expect(sent.SystemCode).not.toBe(1);
    const [log] = await auditOf('修改报修类型');
    expect(log.before).toMatchObject({ name: '绿化园艺', retired: false });
    expect(log.after).toMatchObject({ name: '花草树木', retired: true });
  });

  it.each([
    ['an empty name', { name: ' ', handlerUserIds: [] }, 'name'],
    ['a name in use', { name: '水电维修', handlerUserIds: [] }, 'name'],
    ['a parent as handler', { name: '新类型', handlerUserIds: [6] }, 'handlerUserIds'],
  ])('refuses %s', async (_case, body, field) => {
    const r = await b.send('POST', 'rules/repair-types', body);
    expect(r.status).toBe(400);
    // Exactly one problem is expected, so the valid parts of each body must not be reported.
    expect(r.body.problems.map((p: any) => p.field)).toEqual([field]);
  });

  it('answers 404 for an unknown type', async () => {
    expect((await b.send('PUT', 'rules/repair-types/999', { name: 'x', handlerUserIds: [] })).status).toBe(
      404,
    );
  });
});

describe('holidays', () => {
  it('keeps a year table that the phone reads', async () => {
    const rows = [
      { day: '2027-01-01', kind: 1, name: '元旦' },
      { day: '2027-02-07', kind: 2, name: '调休上班' },
    ];
    expect((await b.send('PUT', 'rules/holidays/2027', { rows })).status).toBe(200);
    expect((await b.get('rules/holidays/2027')).body.rows).toEqual(rows);
    expect((await phone(CHEN, 'mobile/attendance/holidays', { year: '2027' })).list).toEqual(rows);
    // A year without a table answers an empty list, not an error.
    expect((await phone(CHEN, 'mobile/attendance/holidays', { year: '2028' })).list).toEqual([]);

    // A save replaces the whole year: sending only the second row removes 2027-01-01.
    expect((await b.send('PUT', 'rules/holidays/2027', { rows: rows.slice(1) })).status).toBe(200);
    expect((await b.get('rules/holidays/2027')).body.rows).toEqual(rows.slice(1));
    // The year was saved twice, and the first audit row has to be the later save: its before holds
    // both rows, while the first save started from an empty year.
    const [log] = await auditOf('修改节假日');
    expect(log).toMatchObject({ target: '2027年', before: { rows }, after: { rows: rows.slice(1) } });
  });

  // 2027-02-30 has the right form and the right year, so only a check against the calendar can
  // refuse it.
  it.each([
    ['a day of another year', { day: '2028-01-01', kind: 1, name: '元旦' }, 'rows.0.day'],
    ['a day that does not exist', { day: '2027-02-30', kind: 1, name: '假' }, 'rows.0.day'],
    ['no name', { day: '2027-05-01', kind: 1, name: '' }, 'rows.0.name'],
  ])('refuses %s', async (_case, row, field) => {
    const r = await b.send('PUT', 'rules/holidays/2027', { rows: [row] });
    expect(r.status).toBe(400);
    expect(r.body.problems.map((p: any) => p.field)).toEqual([field]);
  });

  it('refuses the same day twice', async () => {
    const day = { day: '2027-05-01', kind: 1, name: '劳动节' };
    const r = await b.send('PUT', 'rules/holidays/2027', { rows: [day, day] });
    // The problem is reported on the repeat, at index 1, and not on the first occurrence.
    expect(r.body.problems).toEqual([{ field: 'rows.1.day', message: '同一天重复出现' }]);
  });

  it('refuses a bad year on the phone', async () => {
    expect((await phone(CHEN, 'mobile/attendance/holidays', { year: '99' })).SystemCode).not.toBe(1);
  });
});

describe('rights', () => {
  // Bodies that would be accepted from a signed-in headmaster, so that a 401 can come only from
  // the absent session and not from the input.
  const valid = {
    'rules/leave-flows/1': { steps: [{ name: '园长审批', kind: 'headmaster' }] },
    'rules/repair-types': { name: '绿化', handlerUserIds: [] },
    'rules/holidays/2027': { rows: [] },
  };
  it.each([
    ['GET', 'rules/leave-flows'],
    ['PUT', 'rules/leave-flows/1'],
    ['GET', 'rules/repair-types'],
    ['POST', 'rules/repair-types'],
    ['GET', 'rules/holidays/2027'],
    ['PUT', 'rules/holidays/2027'],
  ] as const)('%s %s needs a console session', async (method, path) => {
    // A new browser that never signs in; b would carry the headmaster's session.
    const anon = s.browser();
    const r = method === 'GET' ? await anon.get(path) : await anon.send(method, path, valid[path]);
    expect(r.status).toBe(401);
  });

  it('keeps teachers out of the console', async () => {
    // The sign-in itself is refused with 403, although the same account signs in on the phone in
    // the tests above.
    expect((await s.browser().signIn(CHEN)).status).toBe(403);
  });
});
