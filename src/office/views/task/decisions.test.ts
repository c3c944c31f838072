/*
 * Runs the leave approval and repair handling views against a fake platform with canned replies
 * for two endpoints, one that reads a task and one that takes the decision. Each test opens a view
 * through the harness, which has loaded the task by the time it returns, then calls the view's
 * methods and lets pending work settle. Results are read from the view state, the dialog log, the
 * toasts, the fields sent, the events fired to the opener and whether the view is still open.
 * Dialog answers are queued before the method that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FLOW_GREEN as G, FLOW_GREY as N } from '@/core/widgets/flowSteps';
import { HandleRepair, repairButtons } from './handleRepair';
import { LeaveApprove, pictureAddresses } from './leaveApprove';
import { openView } from '@/core/platform/testing/viewHarness';

const DETAIL = 'mobile/myWork/getMyWork';
const DEALT = 'mobile/myWork/handleMywork';
const extras = { pageId: 'task-9', token: 'tok', name: '王爸爸' };
/**
 * One entry of a reply's `taskList`. State '1' is the step now waiting: the list '2', '1', '3',
 * '3' gives current step 2 below.
 */
const step = (instanceState: string, disposeOpinion = '') => ({
  taskName: '审批',
  taskUserName: '陈老师',
  instanceState,
  disposeOpinion,
});

/**
 * The two dates come in different forms on purpose of coverage: a text and a millisecond count.
 * 1772503200000 is 02:00 UTC on 3 March 2026, which the view shows as 10:00, eight hours ahead.
 */
const leaveReply = {
  SystemCode: 1,
  var: {
    leaveName: '王乐乐',
    leaveTypeName: '病假',
    startDate: '2026-03-02 08:00:00',
    endDate: 1772503200000,
    leaveDetail: '发烧',
    pictureId: 'a1,b2',
  },
  taskList: [step('2'), step('1'), step('3')],
};

/**
 * Both replies are registered in the setup callback because the view asks for its task while it is
 * being opened.
 */
function openLeave(dealt: unknown = { SystemCode: 1 }) {
  return openView('leaveApprove', extras, LeaveApprove, (fake) => {
    fake.on(DETAIL, { json: leaveReply });
    fake.on(DEALT, { json: dealt });
  });
}

describe('leave approval', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the request with its pictures and the flow without reasons', async () => {
    const h = await openLeave();
    expect(h.fake.sent(DETAIL)[0].url).toContain('id=task-9');
    expect(h.m.state.applicant).toBe('王爸爸');
    expect(h.m.state.fields).toEqual({
      leaveName: '王乐乐',
      typeName: '病假',
      start: '2026-03-02 08:00',
      end: '2026-03-03 10:00',
      detail: '发烧',
    });
    // Everything up to `get-image/` is cut off, so the expectation does not depend on the
    // configured server address.
    expect(h.m.state.thumbnails.map((t) => t.replace(/^.*get-image\//, ''))).toEqual([
      'a1?renditions=fill-100x100',
      'b2?renditions=fill-100x100',
    ]);
    expect(h.m.state.hasFlow).toBe(true);
    // Three tasks give four entries: the flow holds one more than the `taskList`, and the first
    // entry has no line on its left.
    expect(h.m.state.steps.map((s) => s.leftLine)).toEqual(['', G, G, N]);
  });

  // The last row splits into 'a1', '', 'b2' and ''; the blanks are dropped, which leaves 2.
  it.each([
    ['a1', 1],
    ['a1,b2,c3', 3],
    ['', 0],
    [null, 0],
    ['a1,,b2,', 2],
  ])('reads pictures %j as %i addresses', (ids, count) => {
    expect(pictureAddresses(ids)).toHaveLength(count);
  });

  it('passes after the confirmation, tells the opener and closes', async () => {
    const h = await openLeave();
    // No confirm answer is queued here, and the view goes on, so the fake's default answer acts as
    // index 0, '确认'.
    await h.m.pass();
    await h.settle();
    expect(h.fake.dialogLog.at(-1)).toMatchObject({ kind: 'confirm', text: '是否确认通过？', title: '提示' });
    // The view passes status as the number 2; the harness reports the sent fields as text, hence
    // '2'.
    expect(h.sentFields(DEALT)).toEqual([{ id: 'task-9', status: '2' }]);
    expect(h.fake.toasts).toEqual(['审批通过']);
    expect(h.fired).toEqual([['refresh', {}]]);
    expect(h.services.nav.exists('leaveApprove')).toBe(false);
  });

  // A refusal makes sendDecision resolve false, so `pass` returns before it fires 'refresh' or
  // closes.
  it('stays open with the message when the server refuses the pass', async () => {
    const h = await openLeave({ SystemCode: 1002 });
    await h.m.pass();
    await h.settle();
    expect(h.fake.toasts).toEqual(['参数错误']);
    expect(h.fired).toEqual([]);
    expect(h.services.nav.exists('leaveApprove')).toBe(true);
  });

  // Each row holds the prompt answer, the expected toasts and the expected request fields. Null is
  // a cancelled prompt and ends silently, blanks ask for a reason, an emoji is refused, and the
  // last answer is sent without its outer spaces.
  it.each<[string | null, string[], Record<string, string>[]]>([
    [null, [], []],
    ['   ', ['请输入拒绝通过的理由'], []],
    ['不行😀', ['不能输入emoji表情!'], []],
    ['  材料不全 ', ['审批不通过'], [{ id: 'task-9', status: '4', disposeOpinion: '材料不全' }]],
  ])('rejects with the prompt answer %j', async (answer, toasts, sent) => {
    const h = await openLeave();
    h.fake.answers.prompt.push(answer);
    await h.m.reject();
    await h.settle();
    expect(h.fake.dialogLog.at(-1)).toMatchObject({ kind: 'prompt', text: '请输入不通过的理由' });
    expect(h.fake.toasts).toEqual(toasts);
    expect(h.sentFields(DEALT)).toEqual(sent);
    // The view closes only after an accepted decision, so in these rows it is still open exactly
    // when nothing was sent.
    expect(h.services.nav.exists('leaveApprove')).toBe(sent.length === 0);
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    const h = await openLeave();
    // 1 is the index of '取消' in the button list ['确认', '取消'].
    h.fake.answers.confirm.push(1);
    await h.m.pass();
    expect(h.sentFields(DEALT)).toEqual([]);
  });
});

/**
 * The fields sit under `data`, where the leave reply has them under `var`. Only a step in state
 * '4' carries a reason.
 */
const repairReply = (states: string[]) => ({
  SystemCode: 1,
  data: {
    repairByName: '周老师',
    repairTypeName: '水电',
    repairPosion: '大三班',
    repairReason: '灯坏了',
    pictureId: 'p7',
  },
  taskList: states.map((s) => step(s, s === '4' ? '不是故障' : '')),
});

function openRepair(states: string[], dealt: unknown = { SystemCode: 1 }) {
  return openView('handleRepair', extras, HandleRepair, (fake) => {
    fake.on(DETAIL, { json: repairReply(states) });
    fake.on(DEALT, { json: dealt });
  });
}

describe('repair handling', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Step 0 means nothing is waiting: the positive label is empty, while the negative one keeps its
  // usual text. Only step 4 changes the negative label.
  it.each([
    [1, '接 收', '驳 回'],
    [2, '修 理', '驳 回'],
    [3, '完 成', '驳 回'],
    [4, '确 定', '未修理好'],
    [0, '', '驳 回'],
  ])('step %i reads %j and %j', (current, positive, negative) => {
    expect(repairButtons(current)).toEqual({ positive, negative });
  });

  it('finds the current step in the reply and draws the four steps', async () => {
    const h = await openRepair(['2', '1', '3', '3']);
    // `step` and `buttons` are computed refs and need `.value`; `state` is a reactive object and
    // does not.
    expect(h.m.step.value).toBe(2);
    expect(h.m.buttons.value).toEqual({ positive: '修 理', negative: '驳 回' });
    expect(h.m.state.fields?.thumbnail).toMatch(/get-image\/p7\?renditions=fill-100x100$/);
    // Four tasks give five colours, again one entry more than the list.
    expect(h.m.state.steps.map((s) => s.colour)).toEqual([G, G, N, N, N]);
  });

  it('passes the step after the confirmation', async () => {
    const h = await openRepair(['1', '3', '3', '3']);
    await h.m.positive();
    await h.settle();
    expect(h.fake.dialogLog.at(-1)).toMatchObject({ kind: 'confirm', text: '是否确认？', title: '提示' });
    expect(h.sentFields(DEALT)).toEqual([{ id: 'task-9', status: '2' }]);
    expect(h.fake.toasts).toEqual(['审批通过']);
    expect(h.fired).toEqual([['refresh', {}]]);
    expect(h.services.nav.exists('handleRepair')).toBe(false);
  });

  // Three passed steps put the waiting one at 4, where `negative` takes the confirm branch. The
  // empty `disposeOpinion` is still sent, because sendDecision sets that key for every status 4.
  it('at step 4 "未修理好" asks only for confirmation and sends no reason', async () => {
    const h = await openRepair(['2', '2', '2', '1']);
    await h.m.negative();
    await h.settle();
    expect(h.fake.dialogLog.map((d) => d.kind)).toEqual(['confirm']);
    expect(h.sentFields(DEALT)).toEqual([{ id: 'task-9', status: '4', disposeOpinion: '' }]);
    expect(h.fake.toasts).toEqual(['审批不通过']);
  });

  // Unlike the leave view, this one does not run the emoji filter, so '换了😀' is sent as typed.
  it.each<[string | null, string[], Record<string, string>[]]>([
    [null, [], []],
    [' ', ['请输入拒绝通过的理由'], []],
    ['换了😀', ['审批不通过'], [{ id: 'task-9', status: '4', disposeOpinion: '换了😀' }]],
  ])('before step 4 rejects with the prompt answer %j', async (answer, toasts, sent) => {
    const h = await openRepair(['2', '1', '3', '3']);
    h.fake.answers.prompt.push(answer);
    await h.m.negative();
    await h.settle();
    expect(h.fake.dialogLog.at(-1)).toMatchObject({ kind: 'prompt', text: '请输入理由' });
    expect(h.fake.toasts).toEqual(toasts);
    expect(h.sentFields(DEALT)).toEqual(sent);
  });

  // With no step in state '1' the current step is 0, and `negative` returns before any dialog
  // opens.
  it('does nothing when no step waits, and keeps the view open on a refusal', async () => {
    const decided = await openRepair(['2', '4', '3', '3']);
    expect(decided.m.buttons.value.positive).toBe('');
    await decided.m.negative();
    expect(decided.fake.dialogLog).toEqual([]);
    const refused = await openRepair(['1', '3', '3', '3'], { SystemCode: 10002 });
    await refused.m.positive();
    await refused.settle();
    // This code yields a general message with the number in it, where 1002 above has a text of its
    // own.
    expect(refused.fake.toasts).toEqual(['请求出错(10002)']);
    expect(refused.services.nav.exists('handleRepair')).toBe(true);
  });

  // The failure is set up before opening, since the request leaves during init. `fields` stays
  // null because only a successful reply fills it.
  it('says so when the task cannot be read', async () => {
    const h = await openView('handleRepair', extras, HandleRepair, (fake) =>
      fake.on(DETAIL, { fail: 'network' }),
    );
    expect(h.fake.toasts).toEqual(['服务器异常，请稍后重试']);
    expect(h.m.state.fields).toBeNull();
  });
});
