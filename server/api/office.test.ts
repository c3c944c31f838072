/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the client reads them */
import { describe, expect, it } from 'vitest';
import {
  CHEN,
  HEADMASTER,
  leave,
  LI,
  LIU,
  ownLeave,
  states,
  tenAtOnce,
  useOfficeSchool,
  WANG_DAD,
  ZHANG_MUM,
  ZHAO_MUM,
  ZHOU,
} from '../testing/office.js';
import { NOT_HANDLER_MSG, NOT_WAITING_MSG } from './todo.js';

/**
 * `as` takes an account and gives back the reply body alone, while `school().call` needs a token
 * and gives the status with the body. `school` is a function, so a test asks for the school while
 * it runs, not when the module loads.
 */
const { school, as, saveLeave, todos, decide, leaves, repairs, phone, pushed, tokenOf } = useOfficeSchool();

describe('demo school', () => {
  // Later tests lean on these counts: the headmaster's two are counted again after a rejection,
  // and the single ones of CHEN and LIU are the tasks the access tests open. An empty list is
  // answered with 10001 and a total of 0, not with success.
  it.each([
    [HEADMASTER, 2],
    [CHEN, 1],
    [LIU, 1],
    [LI, 0],
    [ZHANG_MUM, 0],
  ])('gives %s %i open to-dos', async (userName, total) => {
    const r = await as(userName, 'POST', 'mobile/myWork/list');
    expect(r).toMatchObject(total ? { SystemCode: 1, total } : { SystemCode: 10001, total: 0 });
    if (total) expect(r.varList).toHaveLength(total);
  });

  it('holds requests in every state, newest first, with their flows', async () => {
    // The approval tests below show what the numbers mean: 1 is a request just filed, 2 one its
    // first step has passed, 3 an approved one and 4 a rejected one.
    expect((await leaves(WANG_DAD)).map((l: any) => l.leaveStatus)).toEqual([1, 3, 4, 0]);
    expect((await leaves(ZHAO_MUM)).map((l: any) => l.leaveStatus)).toEqual([2]);
    expect((await leaves(CHEN)).map((l: any) => l.leaveStatus)).toEqual([3, 4, 3]);
    expect((await leaves(LI)).map((l: any) => l.leaveStatus)).toEqual([1]);

    // Index 2 is the request with status 4 in the list checked above.
    const rejected = (await leaves(WANG_DAD))[2];
    const detail = await as(WANG_DAD, 'GET', 'mobile/leave/getLeave', { id: rejected.id });
    expect(detail.var.pictureId.split(',')).toHaveLength(1);
    // The states belong to the steps: the teacher passed it (2) and the headmaster rejected it
    // (4). The reason stays with the step that rejected.
    expect(detail.taskList).toEqual([
      { taskName: '班主任审批', taskUserName: '陈老师', instanceState: '2', disposeOpinion: '' },
      {
        taskName: '园长审批',
        taskUserName: '王园长',
        instanceState: '4',
        disposeOpinion: '请补充医院出具的病假证明。',
      },
    ]);

    const list = await repairs(CHEN);
    expect(list.map((r: any) => r.repairStatus)).toEqual([2, 4, 3]);
    const flows = [];
    // Read one after another, so the flows stand in the order of the repairs above.
    for (const r of list)
      flows.push(states((await as(CHEN, 'POST', 'mobile/repair/repairInfo', { repairId: r.id })).taskList));
    // A repair has four steps. The first waits at step one (1) with the rest not reached (0), the
    // second was rejected at step two (4) and went no further, and the third passed all four.
    expect(flows).toEqual([
      ['1', '0', '0', '0'],
      ['2', '4', '0', '0'],
      ['2', '2', '2', '2'],
    ]);
  });
});

describe('leave approval', () => {
  it("routes a child's leave to the class teacher, then the headmaster, pushing each new step to its handler's phone", async () => {
    // The phones are set up before the leave is filed, so the counts at the end cover the pushes
    // of the whole flow.
    const [teacherPhone, bossPhone, parentPhone] = [
      await phone(CHEN),
      await phone(HEADMASTER),
      await phone(WANG_DAD),
    ];
    expect((await saveLeave(WANG_DAD, leave())).SystemCode).toBe(1);

    // To-dos come newest first, so index 0 is the one just filed, ahead of the demo school's own.
    const todo = (await todos(CHEN))[0];
    expect(todo).toMatchObject({ businessType: '1', createName: '王爸爸', taskName: '班主任审批' });
    // The push carries the id of the to-do, not of the leave, and the name of the person who
    // asked.
    expect(await pushed(teacherPhone)).toEqual([{ businessType: '1', id: todo.id, createName: '王爸爸' }]);
    // The headmaster's step exists already but is not open, so nothing is sent for it yet.
    expect(await pushed(bossPhone)).toEqual([]);
    const item = (await leaves(WANG_DAD))[0];
    expect(item).toMatchObject({ leaveStatus: 1, leaveTypeName: '病假', day: 2 });

    const work = await as(CHEN, 'GET', 'mobile/myWork/getMyWork', { id: todo.id });
    expect(work.var).toMatchObject({
      leaveName: '王乐乐',
      leaveTypeName: '病假',
      leaveDetail: '发烧',
      pictureId: '',
    });
    // 1 is the step now waiting, 0 the one not reached. The headmaster's step is in the list from
    // the start.
    expect(states(work.taskList)).toEqual(['1', '0']);

    // The decision uses the same numbers as the step's state: 2 passes and 4 rejects. A pass here
    // moves the leave from 1 to 2 and opens the headmaster's step.
    expect((await decide(CHEN, todo.id, 2)).SystemCode).toBe(1);
    // CHEN still has the demo school's to-do, so the check looks for this id instead of expecting
    // an empty list.
    expect(await todos(CHEN)).not.toContainEqual(expect.objectContaining({ id: todo.id }));
    expect((await leaves(WANG_DAD))[0].leaveStatus).toBe(2);
    const next = (await todos(HEADMASTER))[0];
    expect(next).toMatchObject({ createName: '王爸爸', taskName: '园长审批' });
    expect(await pushed(bossPhone)).toEqual([{ businessType: '1', id: next.id, createName: '王爸爸' }]);

    // The last pass approves the request and wakes nobody.
    expect((await decide(HEADMASTER, next.id, 2)).SystemCode).toBe(1);
    expect((await leaves(WANG_DAD))[0].leaveStatus).toBe(3);
    const detail = await as(WANG_DAD, 'GET', 'mobile/leave/getLeave', { id: item.id });
    expect(detail.taskList).toEqual([
      { taskName: '班主任审批', taskUserName: '陈老师', instanceState: '2', disposeOpinion: '' },
      { taskName: '园长审批', taskUserName: '王园长', instanceState: '2', disposeOpinion: '' },
    ]);
    // `pushed` gives all pushes so far, not only new ones. After both decisions each handler still
    // has one, and the parent has none, even for the approval.
    expect(await pushed(teacherPhone)).toHaveLength(1);
    expect(await pushed(bossPhone)).toHaveLength(1);
    expect(await pushed(parentPhone)).toEqual([]);
  });

  it('ends the request at a rejection, keeps the reason and wakes no later step', async () => {
    const bossPhone = await phone(HEADMASTER);
    await saveLeave(WANG_DAD, leave());
    const todo = (await todos(CHEN))[0];
    // The spaces around the reason are there on purpose: the detail below must show it trimmed.
    expect((await decide(CHEN, todo.id, 4, '  请先就医  ')).SystemCode).toBe(1);
    const item = (await leaves(WANG_DAD))[0];
    expect(item.leaveStatus).toBe(4);
    const detail = await as(WANG_DAD, 'GET', 'mobile/leave/getLeave', { id: item.id });
    // The second step stays at 0 for good: a rejection ends the flow without opening it.
    expect(detail.taskList.map((t: any) => [t.instanceState, t.disposeOpinion])).toEqual([
      ['4', '请先就医'],
      ['0', ''],
    ]);
    expect(await pushed(bossPhone)).toEqual([]);
    expect(await todos(HEADMASTER)).toHaveLength(2); // the demo school's own
    // A decided step cannot be decided again; a rejected period may be asked again.
    expect(await decide(CHEN, todo.id, 2)).toEqual({ SystemCode: 0, msg: NOT_WAITING_MSG });
    // The dates are the same as before. A rejected leave does not count as an overlap, or this
    // would answer 10002.
    expect((await saveLeave(WANG_DAD, leave())).SystemCode).toBe(1);
  });

  it("takes a teacher's own leave to the headmaster alone", async () => {
    expect((await saveLeave(ZHOU, ownLeave('周老师'))).SystemCode).toBe(1);
    const t = (await todos(HEADMASTER))[0];
    expect(t).toMatchObject({ createName: '周老师', taskName: '园长审批' });
    await decide(HEADMASTER, t.id, 2);
    const item = (await leaves(ZHOU))[0];
    expect(item).toMatchObject({ leaveStatus: 3, leaveTypeName: '年假' });
    // A single step in the flow: a teacher's own leave has no class teacher's approval before the
    // headmaster's.
    expect((await as(ZHOU, 'GET', 'mobile/leave/getLeave', { id: item.id })).taskList).toEqual([
      { taskName: '园长审批', taskUserName: '王园长', instanceState: '2', disposeOpinion: '' },
    ]);
  });

  // Overlap is judged by child and not by who files, so the class teacher gets 10002 for a child
  // the father already asked for. Periods that only touch do not overlap: a second leave from
  // 05/07 17:00 is accepted, one from 05/07 09:00 is not.
  it.each([
    [
      'the same child asked for again, overlapping',
      WANG_DAD,
      leave({ startDate: '2030/05/07 09:00', endDate: '2030/05/08 09:00' }),
      10002,
    ],
    [
      'the same child, asked for by the class teacher',
      CHEN,
      leave({ leaveName: '陈老师', orgId: '' }),
      10002,
    ],
    [
      'the same child right after the first',
      WANG_DAD,
      leave({ startDate: '2030/05/07 17:00', endDate: '2030/05/08 09:00' }),
      1,
    ],
    ['another child in the same period', ZHANG_MUM, leave({ leaveId: '1002' }), 1],
  ])('after a first request answers %s with %i', async (_n, who, fields, code) => {
    expect((await saveLeave(WANG_DAD, leave())).SystemCode).toBe(1);
    expect((await saveLeave(who, fields)).SystemCode).toBe(code);
  });

  it("answers 10002 for a teacher's own overlapping leave", async () => {
    expect((await saveLeave(ZHOU, ownLeave('周老师'))).SystemCode).toBe(1);
    expect(
      (
        await saveLeave(
          ZHOU,
          ownLeave('周老师', { startDate: '2030/05/07 08:00', endDate: '2030/05/09 08:00' }),
        )
      ).SystemCode,
    ).toBe(10002);
  });

  // The last column is the flow type whose steps are deleted first: 2 for a child's leave, 1 for a
  // teacher's own. For the headmaster it is null: the steps stay in place, and the request fails
  // because nobody stands above him.
  it.each([
    ["a child's leave without its process", WANG_DAD, leave(), 2],
    ["a teacher's own leave without its process", ZHOU, ownLeave('周老师'), 1],
    ['the headmaster, whom nobody approves', HEADMASTER, ownLeave('王园长'), null],
  ])('answers 110 for %s', async (_n, who, fields, unconfigured) => {
    const db = school().ctx.db;
    if (unconfigured) await db.deleteFrom('leave_flow_steps').where('flow_type', '=', unconfigured).execute();
    expect((await saveLeave(who, fields)).SystemCode).toBe(110);
    // A refused request must leave no row behind. The leaves filed here lie in 2030, so the cut at
    // 1 January 2030 (month 0 in `Date.UTC`) keeps the demo school's own out of the result.
    const filed = await db
      .selectFrom('leaves')
      .select('id')
      .where('start_at', '>', Date.UTC(2030, 0, 1))
      .execute();
    expect(filed).toEqual([]);
  });

  // 0 answers a person who may not file for that child or for themself; 1002 answers a field whose
  // value cannot be accepted, whoever sends it.
  it.each([
    ['a parent for a child of another family', WANG_DAD, leave({ leaveId: '1002' }), 0],
    ['a parent for themself', WANG_DAD, ownLeave('王爸爸'), 0],
    ['a teacher for a child of another class', ZHOU, leave(), 0],
    ['an end before the start', WANG_DAD, leave({ endDate: '2030/05/05 08:00' }), 1002],
    ['an unknown leave type', WANG_DAD, leave({ leaveType: '99' }), 1002],
    ['an unknown process', WANG_DAD, leave({ flowType: '3' }), 1002],
    ['a picture that is not ours', WANG_DAD, leave({ pictureId: 'abc' }), 1002],
  ])('refuses %s', async (_n, who, fields, code) => {
    expect((await saveLeave(who, fields)).SystemCode).toBe(code);
  });

  it("offers the leave types and the children of the teacher's class", async () => {
    const dict = await as(WANG_DAD, 'GET', 'mobile/leave/loadDict', { dictCode: 'LEAVE_TYPE' });
    expect(dict.success).toBe(true);
    expect(dict.data.LEAVE_TYPE.slice(0, 2)).toEqual([
      { dictValue: '1', dictName: '病假' },
      { dictValue: '2', dictName: '事假' },
    ]);
    // Only the first two types and a minimum number are fixed, so a type added at the end does not
    // break the test.
    expect(dict.data.LEAVE_TYPE.length).toBeGreaterThanOrEqual(4);
    const kids = await as(CHEN, 'GET', 'mobile/leave/findStudents');
    expect(kids.studentList.map((c: any) => c.name).slice(0, 3)).toEqual(['王乐乐', '张小宝', '赵天天']);
    expect(kids.studentList).toHaveLength(10);
    // The same request from a parent is refused: the list of children is for staff.
    expect((await as(WANG_DAD, 'GET', 'mobile/leave/findStudents')).SystemCode).toBe(0);
  });

  it('pages the leave list and the to-dos with nextUrl relative to the base', async () => {
    // Files twelve leaves, for 10 to 21 June, one morning each so that none overlaps another. With
    // ten to a page, that makes one full page and a second of two.
    for (let d = 10; d < 22; d++)
      await saveLeave(
        ZHANG_MUM,
        leave({ leaveId: '1002', startDate: `2030/06/${d} 08:00`, endDate: `2030/06/${d} 12:00` }),
      );
    const p1 = await as(ZHANG_MUM, 'GET', 'mobile/leave/list');
    expect(p1.varList).toHaveLength(10);
    // The position is two numbers joined by a dash. The address has no leading slash, so it can be
    // passed on as a path just as it is.
    expect(p1.nextUrl).toMatch(/^mobile\/leave\/list\?after=\d+-\d+&limitSize=10$/);
    const p2 = await as(ZHANG_MUM, 'GET', p1.nextUrl);
    // An empty `nextUrl` marks the last page; the code is still 1.
    expect(p2).toMatchObject({ SystemCode: 1, nextUrl: '' });
    expect(p2.varList).toHaveLength(2);

    const t1 = await as(CHEN, 'POST', 'mobile/myWork/list');
    // The twelve new leaves all wait for CHEN, and with the demo school's one that makes 13.
    // `total` counts them all, not the ten on the page, and stays 13 on the next one.
    expect(t1).toMatchObject({
      total: 13,
      nextUrl: expect.stringMatching(/^mobile\/myWork\/list\?after=\d+-\d+&limitSize=10$/),
    });
    expect(t1.varList).toHaveLength(10);
    expect(await as(CHEN, 'POST', t1.nextUrl)).toMatchObject({ total: 13, nextUrl: '' });
  });
});

describe('access to the records', () => {
  /** The demo school's open leave of 王乐乐 (waiting for 陈老师) and open repair of 陈老师 (waiting for 刘师傅). */
  async function openRecords() {
    // Lists are newest first and nothing has been filed yet when this runs, so index 0 is the demo
    // school's own record. It must be called before a test files anything.
    const leaveTask = (await todos(CHEN))[0];
    const repairTask = (await todos(LIU))[0];
    return {
      leave: (await leaves(WANG_DAD))[0].id,
      leaveTask: leaveTask.id,
      repair: (await repairs(CHEN))[0].id,
      repairTask: repairTask.id,
    };
  }

  // The last two columns are those let in and those refused. A to-do is narrower than the record
  // behind it: the headmaster may read the leave before it reaches him, but not open the class
  // teacher's to-do for it.
  it.each([
    ['leave', 'GET', 'mobile/leave/getLeave', 'id', [WANG_DAD, CHEN, HEADMASTER], [ZHANG_MUM, ZHOU, LIU]],
    ['leaveTask', 'GET', 'mobile/myWork/getMyWork', 'id', [CHEN], [HEADMASTER, WANG_DAD]],
    ['repair', 'POST', 'mobile/repair/repairInfo', 'repairId', [CHEN, LIU], [ZHOU, WANG_DAD]],
    ['repairTask', 'GET', 'mobile/myWork/getMyWork', 'id', [LIU], [CHEN, HEADMASTER]],
  ] as const)(
    'shows the %s through %s %s to the requester and its handlers only',
    async (record, method, path, field, allowed, refused) => {
      const ids = await openRecords();
      // The account is given to `expect` as its message, so a failure names who was wrongly let in
      // or kept out.
      for (const who of allowed)
        expect((await as(who, method, path, { [field]: ids[record] })).SystemCode, who).toBe(1);
      for (const who of refused)
        expect((await as(who, method, path, { [field]: ids[record] })).SystemCode, who).toBe(0);
    },
  );

  it('lets only the handler of the waiting step decide it', async () => {
    const ids = await openRecords();
    // Being next in the flow, being the requester of the leave or having reported the repair does
    // not entitle anyone to decide the waiting step.
    for (const [who, task] of [
      [HEADMASTER, ids.leaveTask],
      [WANG_DAD, ids.leaveTask],
      [CHEN, ids.repairTask],
    ] as const)
      expect(await decide(who, task, 2)).toEqual({ SystemCode: 0, msg: NOT_HANDLER_MSG });
    // Still 1 after the refused attempts, and the rightful handler can go on to decide it.
    expect((await leaves(WANG_DAD))[0].leaveStatus).toBe(1);
    expect((await decide(CHEN, ids.leaveTask, 2)).SystemCode).toBe(1);
  });

  it("lists a parent's children's requests, also those a teacher filed for them", async () => {
    expect(
      (await saveLeave(CHEN, leave({ leaveId: '1005', leaveName: '陈老师', orgId: '' }))).SystemCode,
    ).toBe(1);
    const zhao = await leaves(ZHAO_MUM);
    // One is the demo school's, the other the one CHEN has just filed, which comes first as the
    // newest.
    expect(zhao).toHaveLength(2);
    expect((await as(ZHAO_MUM, 'GET', 'mobile/leave/getLeave', { id: zhao[0].id })).var.leaveName).toBe(
      '陈老师',
    );
    // The request reaches the parent of the child concerned and no one else's: WANG_DAD, whose
    // child CHEN also teaches, must not see it.
    expect((await leaves(WANG_DAD)).map((l: any) => l.id)).not.toContain(zhao[0].id);
    // The teacher follows it in their own list.
    expect((await leaves(CHEN))[0].id).toBe(zhao[0].id);
  });
});

describe('roll call', () => {
  it("takes today's roll call once, with children on leave apart", async () => {
    // Moving the time eight hours on and reading its UTC parts gives the date at UTC+8, whatever
    // zone the machine is in. For example 18:00 UTC on 6 May is 02:00 on 7 May there, and the text
    // below becomes "2030-5-7", without padding.
    const today = new Date(Date.now() + 8 * 3600000);
    const day = `${today.getUTCFullYear()}-${today.getUTCMonth() + 1}-${today.getUTCDate()}`;
    const teacher = (await school().signIn('13800000001')).token;
    const before = await school().call('GET', 'mobile/attendance/list', { attendanceDate: day }, teacher);
    // Before the roll is taken `attStatus` is 2, and the lists are filled in already: nine
    // children as arrived and one on leave, ten in all.
    expect(before.body).toMatchObject({ SystemCode: 1, attStatus: 2, arriveNum: 9, vecateNum: 1 });
    // As the phone sends it: the arrived tab in order, then the children on leave with their status.
    const named = [...before.body.arriveList, ...before.body.vecateList];
    const ids = named.map((c: any) => c.studentId).join(',');
    // Ids and statuses are matched by position, so both are built from `named` in the same order.
    // Index 1, the second arrived child, is set to 0 for absent; that is why 9 arrived and 0
    // absent become 8 and 1 below.
    const status = named.map((c: any, i: number) => (i === 1 ? 0 : c.status)).join(',');
    const save = { studentId: ids, attendanceDate: day, createById: 1, classId: 1, status };
    expect((await school().call('GET', 'mobile/attendance/save', save, teacher)).body.SystemCode).toBe(1);
    // The very same request again: a day's roll call cannot be saved twice.
    expect((await school().call('GET', 'mobile/attendance/save', save, teacher)).body.SystemCode).toBe(10002);
    const after = await school().call('GET', 'mobile/attendance/list', { attendanceDate: day }, teacher);
    expect(after.body).toMatchObject({ attStatus: 1, arriveNum: 8, notArriveNum: 1, vecateNum: 1 });
    // Another account gets 0 and not 10002, although the roll is already taken: the right to the
    // class is settled before the repeat is noticed.
    expect(
      (
        await school().call(
          'GET',
          'mobile/attendance/save',
          save,
          (await school().signIn('13800000004')).token,
        )
      ).body.SystemCode,
    ).toBe(0);
  });
});

describe('sent ten times at once', () => {
  // The order of the replies is not fixed, so the codes are sorted. The default sort compares them
  // as text, which puts "1" before "10002".
  const codes = (replies: Record<string, any>[]) => replies.map((r) => r.SystemCode).sort();

  // The columns are the decision sent, the leave's status afterwards and the number of steps
  // opened next: a pass opens the headmaster's, a rejection none.
  it.each([
    ['a pass', 2 as const, 2, 1],
    ['a rejection', 4 as const, 4, 0],
  ])(
    'decides %s of one to-do once, wakes and pushes the next step at most once, and answers the repeats as for a decided step',
    async (_n, status, leaveStatus, nextSteps) => {
      const bossPhone = await phone(HEADMASTER);
      const todo = (await todos(CHEN))[0];
      // The headmaster has to-dos of his own already, so the test compares the count before and
      // after instead of expecting a fixed number.
      const before = (await todos(HEADMASTER)).length;
      const replies = await tenAtOnce(school(), 'leaves', () => decide(CHEN, todo.id, status, '请先就医'));
      expect(replies.filter((r) => r.SystemCode === 1)).toHaveLength(1);
      // One reply succeeds, so nine are left, and each must equal the ordinary answer for a
      // decided step, message included.
      expect(replies.filter((r) => r.SystemCode !== 1)).toEqual(
        Array(9).fill({ SystemCode: 0, msg: NOT_WAITING_MSG }),
      );
      expect((await leaves(WANG_DAD))[0].leaveStatus).toBe(leaveStatus);
      expect((await todos(HEADMASTER)).length - before).toBe(nextSteps);
      expect(await pushed(bossPhone)).toHaveLength(nextSteps);
      const detail = await as(CHEN, 'GET', 'mobile/myWork/getMyWork', { id: todo.id });
      // `nextSteps` also serves as the second step's state: after a pass the flow reads 2 and 1,
      // decided and waiting; after a rejection 4 and 0, never reached.
      expect(states(detail.taskList)).toEqual([String(status), String(nextSteps)]);
    },
  );

  it.each([
    ["a child's leave", WANG_DAD, leave(), CHEN],
    ["a teacher's own leave", ZHOU, ownLeave('周老师'), HEADMASTER],
  ])('stores %s once and answers the repeats as an overlap', async (_n, who, fields, handler) => {
    const handlerPhone = await phone(handler);
    const before = (await leaves(who)).length;
    const replies = await tenAtOnce(school(), 'leaves', () => saveLeave(who, fields));
    // One request is stored and the other nine find it there, so the sorted codes are a 1 followed
    // by nine times 10002.
    expect(codes(replies)).toEqual([1, ...Array(9).fill(10002)]);
    expect((await leaves(who)).length - before).toBe(1);
    // The repeats must not wake the handler either: one stored leave, one push.
    expect(await pushed(handlerPhone)).toHaveLength(1);
  });
});

describe('malformed fields', () => {
  // The callers are signed in, and the field named in the title is what is wrong with the request,
  // so 1002 comes from that field and not from a missing sign-in.
  it.each([
    ['a leave id with SQL in it', CHEN, 'GET', 'mobile/leave/getLeave', { id: '1 OR 1=1' }],
    ['a negative to-do id', CHEN, 'GET', 'mobile/myWork/getMyWork', { id: '-1' }],
    ['a decision that is no number', CHEN, 'POST', 'mobile/myWork/handleMywork', { id: '1', status: 'pass' }],
    [
      'a reason far too long',
      CHEN,
      'POST',
      'mobile/myWork/handleMywork',
      { id: '1', status: '4', disposeOpinion: '长'.repeat(600) },
    ],
    ['a page position far too long', CHEN, 'POST', 'mobile/myWork/list', { after: 'x'.repeat(200) }],
    ['a child id that is no number', WANG_DAD, 'POST', 'mobile/leave/saveLeave', leave({ leaveId: 'abc' })],
    ['a process that is no number', WANG_DAD, 'POST', 'mobile/leave/saveLeave', leave({ flowType: 'two' })],
    ['a role id with a semicolon', ZHOU, 'POST', 'mobile/repair/getRepairHandle', { roleId: '31;' }],
    ['no repair id', ZHOU, 'POST', 'mobile/repair/repairInfo', { repairId: '' }],
    ['a report far too long', ZHOU, 'POST', 'mobile/repair/sumbitRepair', { jStr: '{'.repeat(50000) }],
  ] as const)('answers 1002 for %s', async (_n, who, method, path, fields) => {
    const r = await school().call(method, path, fields, await tokenOf(who));
    // The error travels in the body while the HTTP status stays 200. `toEqual` also rules out a
    // message or any other key beside the code.
    expect(r).toEqual({ status: 200, body: { SystemCode: 1002 } });
  });
});
