/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the client reads them */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSchool, type TestSchool } from '../testing/school.js';

let s: TestSchool;
beforeEach(async () => {
  s = await openSchool();
});
afterEach(() => s.close());

const leave = (over: Record<string, string> = {}) => ({
  leaveDetail: '发烧',
  leaveType: '1',
  startDate: '2030/05/06 08:00',
  endDate: '2030/05/07 17:00',
  leaveId: '1001',
  leaveName: '王乐乐',
  orgId: '1',
  flowType: '2',
  pictureId: '',
  ...over,
});

describe('demo school', () => {
  it.each([
    ['13800000000', 2],
    ['13800000001', 1],
    ['13800000003', 1],
    ['13800000002', 0],
    ['13900000002', 0],
  ])('gives %s %i open to-dos', async (userName, total) => {
    const r = await s.call('POST', 'mobile/myWork/list', {}, (await s.signIn(userName)).token);
    expect(r.body).toMatchObject(total ? { SystemCode: 1, total } : { SystemCode: 10001, total: 0 });
    if (total) expect(r.body.varList).toHaveLength(total);
  });
});

describe('leave approval', () => {
  it("routes a parent's leave to the class teacher, then the headmaster", async () => {
    const parent = (await s.signIn('13900000001')).token;
    const teacher = (await s.signIn('13800000001')).token;
    const boss = (await s.signIn('13800000000')).token;
    const notices: unknown[] = [];
    s.ctx.push.notifyUser = (userId, n) => (notices.push([userId, n]), 1);

    expect((await s.call('POST', 'mobile/leave/saveLeave', leave(), parent)).body.SystemCode).toBe(1);
    expect(
      (
        await s.call(
          'POST',
          'mobile/leave/saveLeave',
          leave({ startDate: '2030/05/07 09:00', endDate: '2030/05/08 09:00' }),
          parent,
        )
      ).body.SystemCode,
    ).toBe(10002);

    // The class teacher had one open to-do of the demo school already.
    const todo = await s.call('POST', 'mobile/myWork/list', {}, teacher);
    expect(todo.body).toMatchObject({ SystemCode: 1, total: 2, nextUrl: '' });
    expect(todo.body.varList[0]).toMatchObject({
      businessType: '1',
      createName: '王爸爸',
      taskName: '班主任审批',
    });
    const taskId = todo.body.varList[0].id;
    expect(notices).toEqual([[2, { businessType: '1', id: taskId, createName: '王爸爸' }]]);

    // Nobody but the handler sees or decides the task.
    const other = (await s.signIn('13800000004')).token;
    expect(
      (await s.call('POST', 'mobile/myWork/handleMywork', { id: taskId, status: 2 }, other)).body.SystemCode,
    ).toBe(0);
    expect((await s.call('GET', 'mobile/myWork/getMyWork', { id: taskId }, teacher)).body.var).toMatchObject({
      leaveName: '王乐乐',
      leaveTypeName: '病假',
    });
    expect(
      (await s.call('POST', 'mobile/myWork/handleMywork', { id: taskId, status: 2 }, teacher)).body
        .SystemCode,
    ).toBe(1);
    expect(
      (
        await s.call(
          'POST',
          'mobile/myWork/handleMywork',
          { id: taskId, status: 4, disposeOpinion: 'x' },
          teacher,
        )
      ).body.SystemCode,
    ).toBe(0);
    const status = async () => (await s.call('GET', 'mobile/leave/list', {}, parent)).body.varList[0];
    expect((await status()).leaveStatus).toBe(2);

    const next = (await s.call('POST', 'mobile/myWork/list', {}, boss)).body.varList[0];
    expect(next).toMatchObject({ createName: '王爸爸', taskName: '园长审批' });
    expect(notices[1]).toEqual([1, { businessType: '1', id: next.id, createName: '王爸爸' }]);
    await s.call('POST', 'mobile/myWork/handleMywork', { id: next.id, status: 2 }, boss);

    const item = await status();
    expect(item).toMatchObject({ leaveStatus: 3, leaveTypeName: '病假', day: 2 });
    const detail = await s.call('GET', 'mobile/leave/getLeave', { id: item.id }, parent);
    expect(detail.body.taskList).toEqual([
      { taskName: '班主任审批', taskUserName: '陈老师', instanceState: '2', disposeOpinion: '' },
      { taskName: '园长审批', taskUserName: '王园长', instanceState: '2', disposeOpinion: '' },
    ]);
    expect(
      (await s.call('GET', 'mobile/leave/getLeave', { id: item.id }, (await s.signIn('13900000002')).token))
        .body.SystemCode,
    ).toBe(0);
  });

  it("takes a teacher's own leave to the headmaster; a rejection ends it", async () => {
    const teacher = (await s.signIn('13800000004')).token;
    const own = leave({ leaveId: '', orgId: '', flowType: '1', leaveName: '周老师', leaveType: '3' });
    expect((await s.call('POST', 'mobile/leave/saveLeave', own, teacher)).body.SystemCode).toBe(1);
    const boss = (await s.signIn('13800000000')).token;
    const t = (await s.call('POST', 'mobile/myWork/list', {}, boss)).body.varList[0];
    expect(t).toMatchObject({ createName: '周老师', taskName: '园长审批' });
    await s.call(
      'POST',
      'mobile/myWork/handleMywork',
      { id: t.id, status: 4, disposeOpinion: '人手不足' },
      boss,
    );
    const item = (await s.call('GET', 'mobile/leave/list', {}, teacher)).body.varList[0];
    expect(item.leaveStatus).toBe(4);
    const steps = (await s.call('GET', 'mobile/leave/getLeave', { id: item.id }, teacher)).body.taskList;
    expect(steps.map((x: any) => [x.taskUserName, x.instanceState, x.disposeOpinion])).toEqual([
      ['王园长', '4', '人手不足'],
    ]);
  });

  it.each([
    ['a child of another family', { leaveId: '1002' }, 0],
    ['an end before the start', { endDate: '2030/05/05 08:00' }, 1002],
    ['an unknown leave type', { leaveType: '99' }, 1002],
    ['a picture that is not ours', { pictureId: 'abc' }, 1002],
  ])('refuses %s', async (_n, over, code) => {
    const parent = (await s.signIn('13900000001')).token;
    expect((await s.call('POST', 'mobile/leave/saveLeave', leave(over), parent)).body.SystemCode).toBe(code);
  });

  it('answers 10001 for an empty list and 110 when no process is configured', async () => {
    const parent = (await s.signIn('13900000002')).token;
    expect((await s.call('GET', 'mobile/leave/list', {}, parent)).body.SystemCode).toBe(10001);
    s.ctx.db.prepare('DELETE FROM leave_flow_steps WHERE flow_type = 2').run();
    expect(
      (await s.call('POST', 'mobile/leave/saveLeave', leave({ leaveId: '1002' }), parent)).body.SystemCode,
    ).toBe(110);
  });

  it('pages with nextUrl relative to the base', async () => {
    const parent = (await s.signIn('13900000002')).token;
    for (let d = 10; d < 22; d++)
      await s.call(
        'POST',
        'mobile/leave/saveLeave',
        leave({ leaveId: '1002', startDate: `2030/06/${d} 08:00`, endDate: `2030/06/${d} 12:00` }),
        parent,
      );
    const p1 = await s.call('GET', 'mobile/leave/list', {}, parent);
    expect(p1.body.varList).toHaveLength(10);
    expect(p1.body.nextUrl).toBe('mobile/leave/list?page=2');
    const p2 = await s.call('GET', p1.body.nextUrl, {}, parent);
    expect(p2.body).toMatchObject({ nextUrl: '' });
    expect(p2.body.varList).toHaveLength(2);
  });
});

describe('repair flow', () => {
  it('runs the four steps: three by the handler, the last by the reporter', async () => {
    const pic = 'f'.repeat(32);
    s.ctx.db
      .prepare("INSERT INTO images (id, owner_id, format, created_at) VALUES (?, 5, 'png', 0)")
      .run(pic);
    const reporter = (await s.signIn('13800000004')).token;
    const jStr = JSON.stringify({
      repairType: 'SD',
      repairPosion: '二楼',
      repairReason: '灯坏了',
      pictureId: pic,
      list: [41, 42, 43, 44].map((n) => ({ nodeId: n, nodePeoId: n === 44 ? '5' : '' })),
    });
    expect((await s.call('POST', 'mobile/repair/sumbitRepair', { jStr }, reporter)).body.SystemCode).toBe(1);
    const worker = (await s.signIn('13800000003')).token;
    for (let step = 0; step < 3; step++) {
      const t = (await s.call('POST', 'mobile/myWork/list', {}, worker)).body.varList[0];
      expect(t.businessType).toBe('2');
      expect(
        (await s.call('POST', 'mobile/myWork/handleMywork', { id: t.id, status: 2 }, worker)).body.SystemCode,
      ).toBe(1);
    }
    const last = (await s.call('POST', 'mobile/myWork/list', {}, reporter)).body.varList[0];
    expect(last.taskName).toBe('确认');
    await s.call('POST', 'mobile/myWork/handleMywork', { id: last.id, status: 2 }, reporter);
    const list = await s.call('POST', 'mobile/repair/repairList', {}, reporter);
    expect(list.body.data.repairMobileList[0]).toMatchObject({
      repairStatus: 3,
      repairPosion: '二楼',
      repairByName: '周老师',
    });
  });

  it("refuses a handler outside the repair type's role", async () => {
    const reporter = (await s.signIn('13800000004')).token;
    const pic = 'e'.repeat(32);
    s.ctx.db
      .prepare("INSERT INTO images (id, owner_id, format, created_at) VALUES (?, 5, 'png', 0)")
      .run(pic);
    const jStr = JSON.stringify({
      repairType: 'SD',
      repairPosion: 'a',
      repairReason: 'b',
      pictureId: pic,
      list: [41, 42, 43, 44].map((n) => ({ nodeId: n, nodePeoId: '1' })),
    });
    expect((await s.call('POST', 'mobile/repair/sumbitRepair', { jStr }, reporter)).body.SystemCode).toBe(
      1002,
    );
  });
});

describe('roll call', () => {
  it("takes today's roll call once, with children on leave apart", async () => {
    const today = new Date(Date.now() + 8 * 3600000);
    const day = `${today.getUTCFullYear()}-${today.getUTCMonth() + 1}-${today.getUTCDate()}`;
    const teacher = (await s.signIn('13800000001')).token;
    const before = await s.call('GET', 'mobile/attendance/list', { attendanceDate: day }, teacher);
    expect(before.body).toMatchObject({ SystemCode: 1, attStatus: 2, arriveNum: 3, vecateNum: 0 });
    const ids = before.body.arriveList.map((c: any) => c.studentId).join(',');
    const save = { studentId: ids, attendanceDate: day, createById: 1, classId: 1, status: '1,0,1' };
    expect((await s.call('GET', 'mobile/attendance/save', save, teacher)).body.SystemCode).toBe(1);
    expect((await s.call('GET', 'mobile/attendance/save', save, teacher)).body.SystemCode).toBe(10002);
    const after = await s.call('GET', 'mobile/attendance/list', { attendanceDate: day }, teacher);
    expect(after.body).toMatchObject({ attStatus: 1, arriveNum: 2, notArriveNum: 1 });
    expect(
      (await s.call('GET', 'mobile/attendance/save', save, (await s.signIn('13800000004')).token)).body
        .SystemCode,
    ).toBe(0);
  });
});
