/*
 * Drives the leave list, detail, form and child chooser as a user would and checks the requests,
 * messages and events that result. Each block has an opener that sets up a fake platform with
 * canned replies, creates the view, calls `init` and lets the timers run out. After that, a test
 * queues dialog answers before the action that consumes them, and reads what the fake recorded.
 * Time is faked throughout, so nothing asynchronous finishes until `settle` runs. The draft tests
 * open several forms on one shared fake, whose storage carries the draft from one form to the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOST_CONFIG, IMAGE_GET_CONFIG } from '@/core/config';
import { FakePlatform, fakePlatform, fakeServices, fakeView, type HttpReply } from '@/core/platform/testing';
import { writeSession, type SessionRecord } from '@/core/session';
import { FLOW_GREEN, FLOW_GREY, FLOW_RED } from '@/core/widgets/flowSteps';
import { checkLeave, personRow, VacatAdd, type LeaveValues } from './vacatAdd';
import { VacatDetail } from './vacatDetail';
import { leaveBadge, leaveItem, VacatIdx } from './vacatIdx';
import { VaSelectStu } from './vaSelectStu';

/**
 * These path pieces serve twice: `fake.on` registers a reply under them, and `fake.sent` looks up
 * the requests made to them.
 */
const LIST = 'mobile/leave/list';
const DETAIL = 'mobile/leave/getLeave';
const SAVE = 'mobile/leave/saveLeave';
const TYPES = 'mobile/leave/loadDict';
const STUDENTS = 'mobile/leave/findStudents';

/**
 * The cast goes through `unknown` because the fixtures hold only the few session fields these
 * tests need.
 */
const teacher = { token: 't', role: '1', realName: '陈老师' } as unknown as SessionRecord;
/**
 * The marks come as a number and as a text on purpose. The second child is the default, so the
 * expected ids for a parent are s2 and c2.
 */
const parent = {
  token: 'p',
  role: '2',
  realName: '王爸爸',
  stuInfoMap: [
    { NAME: '王乐乐', STUDENT_ID: 's1', STUDENT_CLASS_ID: 'c1', IS_DEFAULT_STUDENT: 0 },
    { NAME: '王小乐', STUDENT_ID: 's2', STUDENT_CLASS_ID: 'c2', IS_DEFAULT_STUDENT: '1' },
  ],
} as unknown as SessionRecord;

/**
 * Four types, so that the cut is visible: a teacher's own form offers all four, the other forms
 * only 事假 and 病假, the first two.
 */
const LEAVE_TYPES = {
  success: true,
  data: {
    LEAVE_TYPE: [
      { dictValue: '1', dictName: '事假' },
      { dictValue: '2', dictName: '病假' },
      { dictValue: '3', dictName: '年假' },
      { dictValue: '4', dictName: '婚假' },
    ],
  },
};

// Timers are faked before each test builds its platform, and the real ones are put back
// afterwards.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Runs the pending timers, those they schedule in turn, and the promises in between. Call it after
 * an action whose reply or event must have arrived before the expectations.
 */
const settle = () => vi.runAllTimersAsync();

describe('leave list', () => {
  // The first reply is used up by the opening request (`once`), so a test that loads again must
  // register another reply for `LIST` beforehand. The view `mobileoffice` is created first because
  // it is named as the opener of the list.
  async function openList(extras: Record<string, unknown>, first: HttpReply) {
    const fake = fakePlatform();
    fake.on(LIST, first, { once: true });
    const services = fakeServices(fake);
    fakeView(services, 'mobileoffice');
    const ctx = fakeView(services, 'vacatIndex', extras, 'mobileoffice');
    const list = VacatIdx(ctx);
    list.init();
    ctx.ready();
    await settle();
    return { fake, nav: services.nav, list };
  }

  // Numbers and texts are mixed because the status is turned into text before the lookup: 1 and
  // '2' both find their look. 7 and null have no entry, so there is no badge at all rather than an
  // empty one.
  it.each<[unknown, string | null, string | null]>([
    [1, '待审核', 'green'],
    ['2', '审核中', 'green'],
    [3, '通过', 'yellow'],
    [4, '驳回', 'red'],
    [0, '销假', 'grey'],
    [7, null, null],
    [null, null, null],
  ])('state %j shows badge %j (%s)', (status, text, look) => {
    const badge = leaveBadge(status);
    expect(badge?.text ?? null).toBe(text);
    expect(badge?.look ?? null).toBe(look);
  });

  it('shows an item in UTC+8 with days, half-day markers and the time since it was made', () => {
    // 04:00 UTC is 12:00 in UTC+8, exactly 72 hours after `createDate`, hence "3 天前". Months count
    // from 0 in `Date.UTC`, so 11 is December.
    const now = Date.UTC(2026, 11, 23, 4, 0);
    const item = leaveItem(
      {
        id: 9,
        leaveStatus: 3,
        leaveTypeName: '病假',
        createDate: '2026-12-20 12:00:00',
        day: 1.5,
        startDate: Date.UTC(2026, 11, 21, 0, 30), // 08:30 in UTC+8
        endDate: '2026-12-22 17:00:00',
      },
      now,
    );
    // The start is a timestamp and the end a text, and both must land on the same UTC+8 clock:
    // 08:30 gives 上午, 17:00 gives 下午. The numbers 9 and 1.5 come out as texts.
    expect(item).toMatchObject({
      id: '9',
      title: '病假',
      days: '1.5',
      startDay: '2026-12-21',
      startHalf: '上午',
      endDay: '2026-12-22',
      endHalf: '下午',
      halves: '上午 下午',
      period: '2026-12-21——2026-12-22',
      since: '3 天前',
    });
  });

  it('replaces the list with the first page and appends the next from HOST_CONFIG + nextUrl', async () => {
    const { fake, list } = await openList(
      { token: 'tk', role: '1', classId: 'c' },
      { json: { SystemCode: 1, nextUrl: 'mobile/leave/list?page=2', varList: [{ id: 1 }, { id: 2 }] } },
    );
    // The ids arrive as numbers and are kept as texts, which is also what the list uses as its row
    // key.
    expect(list.state.rows.map((r) => r.id)).toEqual(['1', '2']);
    expect(fake.sent(LIST)[0].headers?.token).toBe('tk');
    // The empty `nextUrl` marks the last page, so after appending row 3 the list ends as 'done'.
    fake.on(LIST, { json: { SystemCode: 1, nextUrl: '', varList: [{ id: 3 }] } }, { once: true });
    list.getVacationList(false);
    await settle();
    // Only the beginning is compared, which leaves room for anything the request adds behind the
    // page address.
    expect(fake.sent(LIST)[1].url.startsWith(`${HOST_CONFIG}mobile/leave/list?page=2`)).toBe(true);
    expect(list.state.rows.map((r) => r.id)).toEqual(['1', '2', '3']);
    expect(list.state.status).toBe('done');
  });

  // The four ways to end up without rows differ in what the user is told. An empty list and a
  // failed request show a message; a refused first page stays silent because `onRefused` speaks up
  // for later pages only; a missing `varList` counts as a page with no rows. The failure alone
  // ends in 'error'.
  it.each<[string, HttpReply, string[], string]>([
    ['an empty list', { json: { SystemCode: 10001 } }, ['没有记录'], 'done'],
    ['a refused first page', { json: { SystemCode: 10009 } }, [], 'done'],
    ['a failed request', { fail: 'timeout' }, ['服务器异常，请稍后重试！'], 'error'],
    ['a reply without varList', { json: { SystemCode: 1, nextUrl: '' } }, [], 'done'],
  ])('%s shows no items and offers no more', async (_, reply, toasts, status) => {
    const { fake, list } = await openList({ token: 'tk' }, reply);
    expect(list.state.rows).toEqual([]);
    expect(list.state.status).toBe(status);
    expect(fake.toasts).toEqual(toasts);
  });

  it('says why a later page was refused and stops loading', async () => {
    const { fake, list } = await openList(
      { token: 'tk' },
      { json: { SystemCode: 1, nextUrl: 'mobile/leave/list?page=2', varList: [{ id: 1 }] } },
    );
    // Registered after opening, so it answers the second page. Row 1 from the first page must
    // survive the refusal.
    fake.on(LIST, { json: { SystemCode: 10001 } }, { once: true });
    list.getVacationList(false);
    await settle();
    expect(fake.toasts).toEqual(['没有记录']);
    expect(list.state.status).toBe('done');
    expect(list.state.rows).toHaveLength(1);
  });

  it('reloads on refreshlist and tells its opener on the way back', async () => {
    const { fake, nav, list } = await openList(
      { token: 'tk' },
      { json: { SystemCode: 1, nextUrl: '', varList: [{ id: 1 }] } },
    );
    // The new reply has to be in place before the event fires, because `refreshlist` sends the
    // request for the list again. Row 5 then replaces row 1 instead of following it.
    fake.on(LIST, { json: { SystemCode: 1, nextUrl: '', varList: [{ id: 5 }] } }, { once: true });
    nav.fire('vacatIndex', 'refreshlist', {});
    await settle();
    expect(list.state.rows.map((r) => r.id)).toEqual(['5']);
    const heard = vi.fn();
    nav.on('mobileoffice', 'refreshVIew', heard);
    // `openList` marks only the list as ready, so the opener is made ready here before it is
    // expected to hear anything.
    nav.markReady('mobileoffice');
    // Going back runs the handler the list registered with `onBack`, which first tells the opener
    // and then closes the view.
    nav.back();
    await settle();
    expect(heard).toHaveBeenCalled();
    expect(nav.exists('vacatIndex')).toBe(false);
  });

  // The teachers' list was opened with a role, the parents' without one, and then no `personType`
  // is added. `classId` and `userId` are not handed on: `toEqual` would fail on such an extra key.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['the teachers', { token: 'tk', role: '1', classId: 'c' }, { personType: '1' }],
    ['the parents', { token: 'tk', userId: 'u' }, {}],
  ])('hands the role of %s on as personType', async (_, extras, personType) => {
    const { nav, list } = await openList(extras, {
      json: { SystemCode: 1, nextUrl: '', varList: [{ id: 4, leaveStatus: 2 }] },
    });
    list.open(list.state.rows[0]);
    expect(nav.get('vacatDetail')?.extras).toEqual({ pageId: '4', status: '2', token: 'tk', ...personType });
    nav.close('vacatDetail');
    list.add();
    expect(nav.get('vacatAdd')?.extras).toEqual({ token: 'tk', ...personType });
  });
});

describe('leave detail', () => {
  // `VacatDetail` reads only `token` and `pageId` from these extras; the request must carry the
  // page id as `id`. `status` is there because the list hands it over.
  async function openDetail(reply: HttpReply) {
    const fake = fakePlatform();
    fake.on(DETAIL, reply);
    const ctx = fakeView(fakeServices(fake), 'vacatDetail', { token: 'tk', pageId: '42', status: '1' });
    const detail = VacatDetail(ctx);
    detail.init();
    await settle();
    return { fake, detail };
  }

  // Again one text and one timestamp: 09:00 UTC must show as 17:00. `pictureId` is left out so
  // that each test can add its own.
  const record = {
    leaveName: '王乐乐',
    leaveTypeName: '病假',
    startDate: '2026-12-21 08:30:00',
    endDate: Date.UTC(2026, 11, 22, 9, 0),
    leaveDetail: '发烧',
  };

  it.each([
    ['one id', '17', ['17']],
    ['three ids', '1,2,3', ['1', '2', '3']],
    ['none', '', []],
  ])('shows a thumbnail per picture id (%s) and previews the full pictures', async (_, pictureId, ids) => {
    // The empty `taskList` is deliberate: a list without steps still counts as a flow, so
    // `hasFlow` is expected to be true.
    const { fake, detail } = await openDetail({
      json: { SystemCode: 1, var: { ...record, pictureId }, taskList: [] },
    });
    expect(FakePlatform.fields(fake.sent(DETAIL)[0])).toEqual({ id: '42' });
    expect(detail.state.pictures.map((p) => p.thumb)).toEqual(
      ids.map((id) => `${IMAGE_GET_CONFIG}${id}?renditions=fill-100x100`),
    );
    expect(detail.state).toMatchObject({
      leaveName: '王乐乐',
      startDate: '2026-12-21 08:30',
      endDate: '2026-12-22 17:00',
      hasFlow: true,
    });
    // Only the row with three ids goes on to the preview. Index 1 is passed through unchanged, and
    // the addresses are the full ones, in the order of the ids.
    if (ids.length > 1) {
      detail.preview(1);
      expect(fake.previews).toEqual([{ urls: ids.map((id) => IMAGE_GET_CONFIG + id), index: 1 }]);
    }
  });

  it('draws three steps: first passed, second rejected with its reason', async () => {
    const { detail } = await openDetail({
      json: {
        SystemCode: 1,
        var: record,
        taskList: [
          { taskName: '班主任审批', taskUserName: '陈老师', instanceState: '2' },
          { taskName: '园长审批', taskUserName: '王园长', instanceState: 4, disposeOpinion: '材料不全' },
          { taskName: '备案', taskUserName: '周老师', instanceState: '' },
        ],
      },
    });
    const steps = detail.state.steps;
    // Three tasks make four steps, since one step stands ahead of them; each takes 100% / 4 = 25%.
    expect(steps.map((s) => s.width)).toEqual(['25%', '25%', '25%', '25%']);
    // The leading step and the task in state '2' are green, the one in state 4 is red, and the one
    // with an empty state is grey. States come as texts and numbers alike.
    expect(steps.map((s) => s.colour)).toEqual([FLOW_GREEN, FLOW_GREEN, FLOW_RED, FLOW_GREY]);
    // The two halves of a line between neighbours must agree: green from the leading step to the
    // passed task, grey from the rejected task to the one not reached.
    expect([steps[0].rightLine, steps[1].leftLine, steps[2].rightLine, steps[3].leftLine]).toEqual([
      FLOW_GREEN,
      FLOW_GREEN,
      FLOW_GREY,
      FLOW_GREY,
    ]);
    expect(detail.state.reasons).toEqual(['材料不全']);
  });

  // A refusal is explained by its code, a failed request shows nothing here. In both cases `show`
  // is not run, so `loaded` stays false.
  it.each<[string, HttpReply, string[]]>([
    ['a refusal', { json: { SystemCode: 10001 } }, ['没有记录']],
    ['a failure', { fail: 'network' }, []],
  ])('stays empty on %s', async (_, reply, toasts) => {
    const { fake, detail } = await openDetail(reply);
    expect(detail.state.loaded).toBe(false);
    expect(fake.toasts).toEqual(toasts);
  });

  it('leaves the flow out when the reply has no step list', async () => {
    // With no `taskList` the flow section is hidden, yet the rest still loads. A null `pictureId`
    // gives an empty picture list.
    const { detail } = await openDetail({ json: { SystemCode: 1, var: { ...record, pictureId: null } } });
    expect(detail.state).toMatchObject({ loaded: true, hasFlow: false, steps: [], pictures: [] });
  });
});

describe('leave form', () => {
  // Pass an existing `fake` to open a second form on the same phone, with its storage, recorded
  // requests and queued answers; without one, each call gets a fresh platform. The result includes
  // `nav` for checking events and open views.
  async function openForm(
    session: SessionRecord | null,
    extras: Record<string, unknown>,
    types: HttpReply = { json: LEAVE_TYPES },
    fake = fakePlatform(),
  ) {
    // The session must be stored before `init`, which reads the applicant from it and picks the
    // draft by that applicant.
    if (session) writeSession(fake.storage, session);
    fake.on(TYPES, types);
    const services = fakeServices(fake);
    fakeView(services, 'vacatIndex');
    // The list is made ready as the opener, since the form reports to it when it closes.
    services.nav.markReady('vacatIndex');
    const ctx = fakeView(services, 'vacatAdd', extras, 'vacatIndex');
    const form = VacatAdd(ctx);
    form.init();
    ctx.ready();
    await settle();
    return { fake, nav: services.nav, form, ctx };
  }

  // Needs a form whose types have loaded: with an empty list `chooseType` returns early and the
  // queued answer stays behind. Index 1 picks 病假, value '2'. The two times are consumed in order,
  // the start first, and the blanks around the explanation let later tests tell typed text from
  // sent text.
  async function fillIn(form: Awaited<ReturnType<typeof openForm>>['form'], fake: FakePlatform) {
    fake.answers.pickOne.push(1);
    await form.chooseType();
    fake.answers.pickDateTime.push('2026-12-24 08:00', '2026-12-25 17:30');
    await form.pickStart();
    await form.pickEnd();
    form.state.leaveDetail = '  孩子发烧  ';
  }

  // The number 3 stands beside the text '1' because `personType` is turned into text first. A
  // teacher is named by their own name even when asking for a child, a parent's form takes the
  // default child's name, and whoever is not '1' gets the two types for children.
  it.each<[string, SessionRecord | null, Record<string, unknown>, string, string[], boolean]>([
    [
      'a teacher for themself',
      teacher,
      { personType: '1' },
      '陈老师',
      ['事假', '病假', '年假', '婚假'],
      false,
    ],
    ['a teacher for a child', teacher, { personType: 3 }, '陈老师', ['事假', '病假'], true],
    ['a parent', parent, {}, '王小乐', ['事假', '病假'], false],
    ['someone without a session', null, {}, '', ['事假', '病假'], false],
  ])('offers %s the right rows and leave types', async (_, session, extras, name, types, forChild) => {
    const { fake, form } = await openForm(session, { token: 'tk', ...extras });
    expect(FakePlatform.fields(fake.sent(TYPES)[0])).toEqual({ dictCode: 'LEAVE_TYPE' });
    expect(form.state.person.name).toBe(name);
    expect(form.state.forChild).toBe(forChild);
    expect(form.state.types.map((t) => t.text)).toEqual(types);
  });

  // In all three cases the form still opens, only without types to choose from. A refusal is
  // explained; a failed request and a value that is no list pass without a message.
  it.each<[string, HttpReply, string[]]>([
    ['a refused type list', { json: { success: false, SystemCode: 10001 } }, ['没有记录']],
    ['a failed type list', { fail: 'network' }, []],
    ['a type list that is no list', { json: { success: true, data: { LEAVE_TYPE: 'x' } } }, []],
  ])('leaves the picker empty after %s', async (_, reply, toasts) => {
    const { fake, form } = await openForm(teacher, { token: 'tk', personType: '1' }, reply);
    expect(form.state.types).toEqual([]);
    expect(fake.toasts).toEqual(toasts);
  });

  it('reads a parent default child, the last marked one, for the hidden ids', () => {
    expect(personRow(parent)).toEqual({ name: '王小乐', childId: 's2', classId: 'c2' });
    // Without any child there is no default, so the row comes back with empty texts instead of
    // failing.
    expect(personRow({ ...parent, stuInfoMap: [] } as SessionRecord)).toEqual({
      name: '',
      childId: '',
      classId: '',
    });
  });

  // Passes every check as it stands, so each row below has to name only what it breaks.
  const valid: LeaveValues = {
    personType: '1',
    childChosen: false,
    detail: '发烧',
    type: '1',
    start: '2017/08/01 08:00',
    end: '2017/08/02 08:00',
    name: '陈老师',
  };

  // Most rows break a later field as well, which pins down the order of the checks: with type and
  // start both empty, the message must be the one for the type. 07:59 is one minute before the
  // 08:00 start, and 251 is one character over the limit. A missing name is accepted for
  // `personType` '3' only.
  it.each<[string, Partial<LeaveValues>, string | null]>([
    [
      'no child for personType 3, all else empty',
      { personType: '3', detail: '', type: '', start: '', end: '', name: '' },
      '代请假学生名字不能为空',
    ],
    ['no type', { type: '', start: '' }, '请假类型不能为空'],
    ['no start', { start: '', end: '' }, '请选择开始时间'],
    ['no end', { end: '', detail: '' }, '请选择结束时间'],
    ['start equals end', { end: '2017/08/01 08:00', detail: '' }, '结束日期不能和开始日期相同'],
    ['end a minute early', { end: '2017/08/01 07:59', detail: '' }, '结束日期不能早于开始日期'],
    ['an empty explanation', { detail: '', name: '' }, '请填写请假说明'],
    ['251 characters', { detail: '字'.repeat(251), name: '' }, '不能超过250个字'],
    ['no name', { name: '' }, '请填写请假人'],
    ['no name for a child of the class', { personType: '3', childChosen: true, name: '' }, null],
    ['everything filled in', {}, null],
  ])('checks %s', (_, change, toast) => {
    expect(checkLeave({ ...valid, ...change }, () => true)).toBe(toast);
  });

  // The first call also lacks a type, yet the emoji refusal wins. The second stops at the missing
  // child before the filter is asked, so the count stays at 1.
  it('runs the emoji check after the child and before the type', () => {
    const refuse = vi.fn(() => false);
    expect(checkLeave({ ...valid, type: '', detail: '😀' }, refuse)).toBe(false);
    expect(checkLeave({ ...valid, personType: '3', detail: '😀' }, refuse)).toBe('代请假学生名字不能为空');
    expect(refuse).toHaveBeenCalledTimes(1);
  });

  it('counts an explanation of blanks as empty', async () => {
    const { fake, form } = await openForm(teacher, { token: 'tk', personType: '1' });
    await fillIn(form, fake);
    // Type and times are filled in, so the blanks, trimmed to nothing, are the only thing left to
    // refuse.
    form.state.leaveDetail = '   ';
    await form.submit();
    expect(fake.toasts).toEqual(['请填写请假说明']);
  });

  it('says a pasted explanation is too long while keeping it as typed, and sends nothing', async () => {
    const { fake, form } = await openForm(teacher, { token: 'tk', personType: '1' });
    await fillIn(form, fake);
    // 253 characters as typed but 251 once trimmed: both the hint and the check count the trimmed
    // text. With 250 characters between the blanks the hint goes away again.
    const pasted = ` ${'字'.repeat(251)} `;
    form.state.leaveDetail = pasted;
    expect(form.state.detailTooLong).toBe(true);
    await form.submit();
    expect(fake.toasts).toEqual(['不能超过250个字']);
    expect(form.state.leaveDetail).toBe(pasted);
    // The check comes before the question, so no confirmation may have been asked for.
    expect(fake.dialogLog.filter((d) => d.kind === 'confirm')).toEqual([]);
    form.state.leaveDetail = ` ${'字'.repeat(250)} `;
    expect(form.state.detailTooLong).toBe(false);
  });

  it('uploads the pictures in order, stores the request, reloads the list and goes back', async () => {
    const { fake, nav, form } = await openForm(parent, { token: 'tk' });
    fake.on(SAVE, { json: { SystemCode: 1 } });
    await fillIn(form, fake);
    await form.zipPicture('/a/one.jpg');
    await form.zipPicture('/a/two.jpg');
    const heard: string[] = [];
    nav.on('vacatIndex', 'refreshlist', () => heard.push('refreshlist'));
    nav.on('vacatIndex', 'refreshVIew', () => heard.push('refreshVIew'));
    // `submit` resolves once the upload has been started, not when the request is stored, so
    // `settle` has to carry the uploads and the saving to their end. No confirm answer is queued;
    // the fake then answers as if 确认 had been tapped.
    const submitting = form.submit();
    await settle();
    await submitting;
    expect(fake.dialogLog.at(-1)).toMatchObject({ kind: 'confirm', text: '是否确认提交？', title: '提示' });
    expect(fake.uploads.map((u) => u.files.file)).toEqual([
      '_downloads/camera/one.jpg',
      '_downloads/camera/two.jpg',
    ]);
    // The explanation is sent trimmed, the times with slashes, and the child ids come from the
    // session's default child. `flowType` is the number 2 in the record and reads back as text.
    // The picture ids keep the order of the uploads.
    expect(FakePlatform.fields(fake.sent(SAVE)[0])).toEqual({
      leaveDetail: '孩子发烧',
      leaveType: '2',
      startDate: '2026/12/24 08:00',
      endDate: '2026/12/25 17:30',
      leaveId: 's2',
      leaveName: '王小乐',
      orgId: 'c2',
      flowType: '2',
      pictureId: 'pic1,pic2',
    });
    expect(fake.toasts).toEqual(['提交成功']);
    expect(fake.openWaiting).toEqual([]);
    // The list must be told to reload before the form takes the ordinary way back, which fires the
    // second event and closes the view.
    expect(heard).toEqual(['refreshlist', 'refreshVIew']);
    expect(nav.exists('vacatAdd')).toBe(false);
  });

  it('sends the chosen child for a teacher asking for a child of the class', async () => {
    const { fake, nav, form } = await openForm(teacher, { token: 'tk', personType: 3, role: '1' });
    fake.on(SAVE, { json: { SystemCode: 1 } });
    form.chooseChild();
    expect(nav.get('selectVaStudent')?.extras).toEqual({ token: 'tk' });
    // Plays the part of the chooser, which reports the tapped child through this event.
    nav.fire('vacatAdd', 'refreshstu', { name: '王乐乐', stuid: 's9' });
    await settle();
    expect(form.state.childName).toBe('王乐乐');
    await fillIn(form, fake);
    const submitting = form.submit();
    await settle();
    await submitting;
    // The chosen child s9 becomes `leaveId`, while the name stays the teacher's. A teacher's row
    // has no class, hence the empty `orgId`, and no pictures give an empty `pictureId`.
    expect(FakePlatform.fields(fake.sent(SAVE)[0])).toMatchObject({
      leaveId: 's9',
      leaveName: '陈老师',
      orgId: '',
      flowType: '2',
      pictureId: '',
    });
  });

  // 10002 and 110 have their own texts in the form, and 110 must be recognised as a text too.
  // Other codes take the general message, and a failed request gets the server message.
  it.each<[string, HttpReply, string]>([
    ['an overlapping request', { json: { SystemCode: 10002 } }, '当前请假记录已存在,请确认'],
    ['no approval process', { json: { SystemCode: '110' } }, '请联系管理员配置请假审批流程!'],
    ['another code', { json: { SystemCode: 10001 } }, '没有记录'],
    ['too many requests in a minute', { json: { SystemCode: 1007 } }, '操作太频繁，请稍后再试'],
    ['a failed request', { fail: 'network' }, '服务器异常，请稍后重试！'],
  ])(
    'keeps the form open with its contents after %s, and uploads again next time',
    async (_, reply, toast) => {
      const { fake, nav, form } = await openForm(teacher, { token: 'tk', personType: '1' });
      fake.on(SAVE, reply);
      await fillIn(form, fake);
      await form.zipPicture('/a/one.jpg');
      // The second round proves that the form was released: were `submitting` still true, `submit`
      // would return at once and there would be one message and one upload instead of two.
      for (let round = 0; round < 2; round++) {
        const submitting = form.submit();
        await settle();
        await submitting;
      }
      expect(fake.toasts).toEqual([toast, toast]);
      expect(fake.uploads).toHaveLength(2);
      expect(fake.openWaiting).toEqual([]);
      expect(nav.exists('vacatAdd')).toBe(true);
      expect(form.state).toMatchObject({
        typeText: '病假',
        startDate: '2026/12/24 08:00',
        submitting: false,
      });
      expect(form.strip.state.count).toBe(1);
    },
  );

  it('sends nothing when an upload fails, and closes the waiting dialog', async () => {
    const { fake, form } = await openForm(teacher, { token: 'tk', personType: '1' });
    await fillIn(form, fake);
    await form.zipPicture('/a/one.jpg');
    await form.zipPicture('/a/two.jpg');
    // The first upload succeeds and the second fails, so one id already exists, and still nothing
    // may be stored. The message comes from the picture strip; the form's own handler just closes
    // the waiting dialog and releases the form.
    fake.answers.upload.push({ status: 200, text: '{"pk":"x"}' }, { status: 502, text: '' });
    const submitting = form.submit();
    await settle();
    await submitting;
    expect(fake.sent(SAVE)).toHaveLength(0);
    expect(fake.toasts).toEqual(['图片上传失败']);
    expect(fake.openWaiting).toEqual([]);
    expect(form.state.submitting).toBe(false);
  });

  it('ends with the form unchanged when the confirmation is cancelled', async () => {
    const { fake, form } = await openForm(teacher, { token: 'tk', personType: '1' });
    await fillIn(form, fake);
    // 1 is the position of 取消 in the button list; only 0 goes on to the upload.
    fake.answers.confirm.push(1);
    await form.submit();
    await settle();
    expect(fake.uploads).toHaveLength(0);
    expect(fake.sent(SAVE)).toHaveLength(0);
    expect(form.state.submitting).toBe(false);
  });

  describe('kept as a draft', () => {
    // The drafts are told apart by account as well, so these sessions carry a `userId`.
    const me = { ...teacher, userId: 21 } as SessionRecord;
    const dad = { ...parent, userId: 31 } as SessionRecord;

    /** Fills the form, then opens it again on the same phone as after a reload. */
    async function typedThenReopened(session: SessionRecord, extras: Record<string, unknown>) {
      const first = await openForm(session, { token: 'tk', ...extras });
      await fillIn(first.form, first.fake);
      await first.form.zipPicture('/a/one.jpg');
      // Whatever the first form still has scheduled runs out before the second one reads the
      // storage.
      await settle();
      return { first, again: await openForm(session, { token: 'tk', ...extras }, undefined, first.fake) };
    }

    it('comes back with what was typed and picked, the pictures left out, and sends nothing', async () => {
      const { again } = await typedThenReopened(me, { personType: '1' });
      // The explanation returns with its blanks, because trimming happens only for checking and
      // sending and does not touch the field.
      expect(again.form.state).toMatchObject({
        typeValue: '2',
        typeText: '病假',
        startDate: '2026/12/24 08:00',
        endDate: '2026/12/25 17:30',
        leaveDetail: '  孩子发烧  ',
      });
      expect(again.form.strip.state.count).toBe(0);
      expect(again.fake.sent(SAVE)).toHaveLength(0);
    });

    // The three readers differ in one thing each: the account (21 and 22), the kind of applicant
    // (`vacatAdd:1` and `vacatAdd:3`), and the default child (`vacatAdd:parent:s2` and
    // `vacatAdd:parent:s1`).
    it.each<[string, SessionRecord, Record<string, unknown>, SessionRecord, Record<string, unknown>]>([
      [
        'another account',
        me,
        { personType: '1' },
        { ...me, userId: 22 } as SessionRecord,
        { personType: '1' },
      ],
      ['the same teacher asking for a child', me, { personType: '1' }, me, { personType: 3 }],
      [
        'the parent once another child is the default',
        dad,
        {},
        { ...dad, stuInfoMap: [{ ...dad.stuInfoMap![0], IS_DEFAULT_STUDENT: 1 }] } as SessionRecord,
        {},
      ],
    ])('is not shown to %s', async (_, writer, writerExtras, reader, readerExtras) => {
      const { first } = await typedThenReopened(writer, writerExtras);
      const other = await openForm(reader, { token: 'tk', ...readerExtras }, undefined, first.fake);
      expect(other.form.state).toMatchObject({
        typeValue: '',
        startDate: '',
        leaveDetail: '',
        filled: false,
      });
    });

    it('is gone once the request is stored, and stays after a refusal', async () => {
      const { first, again } = await typedThenReopened(me, { personType: '1' });
      // `once` lets this refusal answer a single save. `again.fake` and `kept.fake` are the same
      // platform, so the success registered further down answers the next one.
      again.fake.on(SAVE, { json: { SystemCode: 10002 } }, { once: true });
      const refused = again.form.submit();
      await settle();
      await refused;
      // A third form is opened to read the draft from storage; looking at the refused form would
      // show only what it still holds in memory.
      const kept = await openForm(me, { token: 'tk', personType: '1' }, undefined, first.fake);
      expect(kept.form.state.leaveDetail).toBe('  孩子发烧  ');
      kept.fake.on(SAVE, { json: { SystemCode: 1 } });
      const stored = kept.form.submit();
      await settle();
      await stored;
      const fresh = await openForm(me, { token: 'tk', personType: '1' }, undefined, first.fake);
      expect(fresh.form.state).toMatchObject({ typeValue: '', startDate: '', leaveDetail: '' });
    });

    it('is thrown away by 清空 once confirmed, with the pictures', async () => {
      const { first, again } = await typedThenReopened(me, { personType: '1' });
      // Pictures are not part of the draft, so the reopened form has none; this one is added to
      // see that clearing takes it too.
      await again.form.zipPicture('/a/two.jpg');
      // The first answer cancels, the second confirms: after the first call everything must still
      // be there.
      again.fake.answers.confirm.push(1, 0);
      await again.form.discard();
      expect(again.form.state.filled).toBe(true);
      await again.form.discard();
      expect(again.fake.dialogLog.at(-1)).toMatchObject({ kind: 'confirm', text: '是否清空已填写的内容？' });
      expect(again.form.state).toMatchObject({ filled: false, typeText: '', endDate: '', leaveDetail: '' });
      // Timers run out before the form is opened once more, so the check also covers anything
      // written to storage after the clearing.
      await settle();
      const fresh = await openForm(me, { token: 'tk', personType: '1' }, undefined, first.fake);
      expect(fresh.form.state.filled).toBe(false);
    });
  });

  it('opens the time picker at the field value', async () => {
    const { fake, form } = await openForm(teacher, { token: 'tk', personType: '1' });
    // The spy only listens; the fake still answers. An empty field opens the picker without a
    // value, and a filled one is handed over with dashes, while the field itself keeps its
    // slashes.
    const pick = vi.spyOn(fake.dialogs, 'pickDateTime');
    await form.pickStart();
    form.state.startDate = '2017/08/01 08:00';
    await form.pickStart();
    expect(pick.mock.calls.map((c) => (c[0] as { value?: string }).value)).toEqual([
      undefined,
      '2017-08-01 08:00',
    ]);
    expect(form.state.startDate).toBe('2017/08/01 08:00');
  });
});

describe('child chooser', () => {
  // The form is created first and made ready, since the chooser names it as its opener and reports
  // to it.
  async function openChooser(reply: HttpReply) {
    const fake = fakePlatform();
    fake.on(STUDENTS, reply);
    const services = fakeServices(fake);
    fakeView(services, 'vacatAdd');
    services.nav.markReady('vacatAdd');
    const ctx = fakeView(services, 'selectVaStudent', { token: 'tk' }, 'vacatAdd');
    const chooser = VaSelectStu(ctx);
    chooser.init();
    await settle();
    return { fake, nav: services.nav, chooser };
  }

  it('hands the tapped child to the form and goes back', async () => {
    const { nav, chooser } = await openChooser({
      json: {
        SystemCode: 1,
        studentList: [
          { id: 7, name: '王乐乐' },
          { id: 8, name: '张小宝' },
        ],
      },
    });
    const heard = vi.fn();
    nav.on('vacatAdd', 'refreshstu', heard);
    chooser.choose(chooser.state.students[1]);
    await settle();
    // The keys `name` and `stuid` are the ones the form's `refreshstu` handler reads, and the id 8
    // travels as text. Renaming either key means changing both sides.
    expect(heard).toHaveBeenCalledWith({ name: '张小宝', stuid: '8' });
    expect(nav.exists('selectVaStudent')).toBe(false);
  });

  // An empty and a missing list are told to the user in the same words, a refusal by its code, and
  // a failed request shows no message.
  it.each<[string, HttpReply, string[]]>([
    ['an empty list', { json: { SystemCode: 1, studentList: [] } }, ['暂无数据']],
    ['a missing list', { json: { SystemCode: 1 } }, ['暂无数据']],
    ['a refusal', { json: { SystemCode: 10001 } }, ['没有记录']],
    ['a failure', { fail: 'network' }, []],
  ])('shows no child for %s', async (_, reply, toasts) => {
    const { fake, chooser } = await openChooser(reply);
    expect(chooser.state.students).toEqual([]);
    expect(fake.toasts).toEqual(toasts);
  });
});
