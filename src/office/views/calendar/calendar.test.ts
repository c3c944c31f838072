/*
 * Drives the work calendar and its entry form on a fake platform and checks what they send, show
 * and keep. The views are opened by small helpers that register default replies first; a test then
 * overrides single replies with `once`, after which the defaults serve again. The two views meet
 * in the `refreshVIew` event: the form fires it with the day it saved, and the calendar answers by
 * choosing and listing that day. Each side is tested alone, so the event name and its `addDate`
 * field must stay the same in both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform, HttpReply } from '@/core/platform/testing';
import { SAVE_DELAY_MS } from '@/core/drafts';
import { openView, samePhone } from '@/core/platform/testing/viewHarness';
import { calendarAdd, entryProblem, parseTarget } from './calendarAdd';
import { calendarIndex } from './calendarIndex';

const DAY_LIST = 'mobile/calendar/listCalendar';
const MONTH = 'mobile/calendar/listAll';
const DELETE = 'mobile/calendar/deleteCalendar';
const ADD = 'mobile/calendar/add';
const GROUPS = 'mobile/calendar/group';

/** 2026-12-24 09:30 at the school, as the server sends it. */
const AT = Date.UTC(2026, 11, 24, 1, 30);
/**
 * `isChoice` 0 makes a personal entry and 1 a group notice. `over` is spread last, so a test names
 * only the fields it cares about.
 */
const entry = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  title: `日程${id}`,
  content: `内容${id}`,
  calendarDate: AT,
  calendarType: 1,
  isChoice: 0,
  ...over,
});
const list = (...rows: unknown[]) => ({ SystemCode: 1, list: rows });

describe('work calendar', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // 02:00 UTC is 10:00 at the school, eight hours ahead, so today is 2026-12-24 and an entry at
    // `AT` falls on it.
    vi.setSystemTime(Date.UTC(2026, 11, 24, 2));
  });
  afterEach(() => vi.useRealTimers());

  // `script` runs after the defaults are registered, so its replies take precedence over the empty
  // lists.
  const open = (script: (fake: FakePlatform) => void = () => {}) =>
    openView('calendarIndex', { token: 'tok', userId: '2' }, calendarIndex, (fake) => {
      fake.on(MONTH, { json: list() });
      fake.on(DAY_LIST, { json: list() });
      script(fake);
    });

  it("opens on the school's today, lists the day and tags the month with the last entry of each day", async () => {
    const h = await open((fake) => {
      fake.on(DAY_LIST, { json: list(entry(1), entry(2, { isChoice: 1, calendarType: 5 })) }, { once: true });
      // Both entries fall on the same day, so the cell can show just one of them: the later in the
      // list.
      fake.on(
        MONTH,
        { json: list(entry(1, { content: '第一条' }), entry(2, { content: '最后一条内容' })) },
        { once: true },
      );
    });
    expect([h.m.state.chosenDay, h.m.state.chosenMonth]).toEqual(['2026-12-24', '2026-12']);
    expect(h.sentFields(MONTH)[0].currentDate).toBe('2026-12');
    const calendar = h.m.view.calendar!;
    // The tag is cut to five characters plus dots: the six of 最后一条内容 lose the last one.
    expect(calendar.state.cells.find((c) => c.date === '2026-12-24')?.tag).toBe('最后一条内...');
    expect(calendar.state.today).toBe('2026-12-24');
    const [own, notice] = h.m.state.rows;
    expect([own.monthDay, own.time, own.personal, notice.personal, notice.type]).toEqual([
      '12月24日',
      '09:30',
      true,
      false,
      '5',
    ]);

    // A group notice is refused with a toast, while a personal entry opens the form. The form gets
    // the record as the server sent it, in JSON, and not the row prepared for display.
    h.m.open(notice, 1);
    expect(h.fake.toasts).toEqual(['通知信息不可修改!']);
    h.m.open(own, 0);
    const shown = h.services.nav.get('calendarAdd');
    expect(shown?.extras).toMatchObject({ addDate: '2026-12-24', type: '1', index: 0 });
    expect(JSON.parse(String(shown?.extras.target))).toEqual(entry(1));
  });

  it('drops a day list that comes back after another day was chosen', async () => {
    let release: (r: HttpReply) => void = () => {};
    const h = await open();
    // The reply registered last is used first. The request for 12-01 therefore hangs on the
    // promise, and the one for 12-02 gets entry 9 at once.
    h.fake.on(DAY_LIST, { json: list(entry(9)) }, { once: true });
    h.fake.on(DAY_LIST, () => new Promise<HttpReply>((resolve) => (release = resolve)), { once: true });
    h.m.view.calendar!.changeDate('2026-12-01');
    h.m.view.calendar!.changeDate('2026-12-02');
    await h.settle();
    // The answer for 12-01 arrives only now, when 12-02 is already listed. Without the check for a
    // stale reply, entry 1 would replace entry 9 under the wrong day.
    release({ json: list(entry(1)) });
    await h.settle();
    expect([h.m.state.chosenDay, h.m.state.rows.map((r) => r.id)]).toEqual(['2026-12-02', ['9']]);
  });

  // The row goes only when the server reports success. The default day list is empty, so a row
  // that is still there after a failure also shows that the list was not loaded again.
  it.each([
    [{ json: { SystemCode: 1 } }, '删除成功!', []],
    [{ json: { SystemCode: 0 } }, '请求出错', ['1']],
    [{ fail: 'network' } as HttpReply, '服务器异常，请稍后重试', ['1']],
  ])('deletes after the confirm: %j', async (reply, text, left) => {
    const h = await open((fake) => fake.on(DAY_LIST, { json: list(entry(1)) }, { once: true }));
    h.fake.on(DELETE, reply, { once: true });
    // The queued 1 declines the first question, so nothing is sent. The second call finds no
    // queued answer and goes ahead.
    h.fake.answers.confirm.push(1);
    await h.m.remove(h.m.state.rows[0]);
    expect(h.fake.sent(DELETE)).toHaveLength(0);
    await h.m.remove(h.m.state.rows[0]);
    await h.settle();
    expect(h.sentFields(DELETE)[0].id).toBe('1');
    expect(h.fake.toasts[0]).toContain(text);
    expect(h.m.state.rows.map((r) => r.id)).toEqual(left);
  });

  it('marks the month and lists the saved day on refreshVIew', async () => {
    const h = await open();
    // Registered after the opening load, so this reply is left for the list request that the event
    // sets off.
    h.fake.on(DAY_LIST, { json: list(entry(5)) }, { once: true });
    h.services.nav.fire('calendarIndex', 'refreshVIew', { addDate: '2026-12-30' });
    await h.settle();
    expect(h.m.state.chosenDay).toBe('2026-12-30');
    expect(h.sentFields(DAY_LIST).at(-1)?.calendarDate).toBe('2026-12-30');
    expect(h.m.state.rows.map((r) => r.id)).toEqual(['5']);
  });
});

describe('calendar entry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 11, 24, 2));
  });
  afterEach(() => vi.useRealTimers());

  const GROUP_LIST = { SystemCode: 1, list: [{ groupId: 7, DICT_NAME: '教研组' }] };
  // `extras` comes after the default `addDate` and can replace it. In these tests `type` 0 opens a
  // new entry, and '1' with a `target` opens an existing one.
  const open = (extras: Record<string, unknown>) =>
    openView('calendarAdd', { token: 'tok', addDate: '2026-12-20', ...extras }, calendarAdd, (fake) => {
      fake.on(GROUPS, { json: GROUP_LIST });
      fake.on(ADD, { json: { SystemCode: 1 } });
    });

  // A form that passes every check. `groupIndex` -1 means that no group is chosen, which is fine
  // as long as the entry is personal.
  const form = { title: '周例会', content: '会议室', personal: true, groupIndex: -1, time: '09:00' };
  // Eight characters are the longest title allowed. Text made only of spaces or line breaks counts
  // as empty, and the last row shows that with several problems the title is reported first.
  it.each([
    [{}, ''],
    [{ title: '一二三四五六七八' }, ''],
    [{ title: '一二三四五六七八九' }, '标题不能超过8个字'],
    [{ title: '  ' }, '标题不能为空或空格'],
    [{ personal: false }, '参与组不能为空'],
    [{ time: '' }, '时间不能为空'],
    [{ content: ' \n' }, '备注内容不能为空或空格'],
    [{ title: '', time: '', content: '' }, '标题不能为空或空格'],
  ])('checks %j: %j', (over, problem) => {
    expect(entryProblem({ ...form, ...over })).toBe(problem);
  });

  // The second text has a backslash before each quote and is no valid JSON until those are taken
  // off. The first holds genuine escapes, which would be damaged if every text were unescaped
  // before parsing. An array parses but is no record, so it gives null.
  it.each([
    ['plain JSON', JSON.stringify({ id: 1, content: '说"好"\n\\' }), '说"好"\n\\'],
    ['escaped twice', '{\\"id\\":1,\\"content\\":\\"好\\"}', '好'],
    ['no JSON at all', '{oops', null],
    ['not a record', '[1]', null],
  ])('reads a target of %s', (_what, text, content) => {
    expect(parseTarget(text)?.content ?? null).toBe(content);
  });

  it('saves a new teaching entry, then a group notice after switching to "否"', async () => {
    const h = await open({ type: 0, userId: '2' });
    h.m.form.title = '公开课';
    h.m.form.content = '小一班';
    // The picker answers with a position counted from 0 and the types are numbered from 1, so
    // position 1 is sent as `calendarType` "2".
    h.fake.answers.pickOne.push(1);
    await h.m.chooseType();
    h.fake.answers.pickTime.push('10:05');
    await h.m.chooseTime();
    await h.m.save();
    await h.settle();
    // An empty `id` marks a new entry. The date joins the day the form was opened for with the
    // time picked.
    expect(h.sentFields(ADD)[0]).toEqual({
      id: '',
      title: '公开课',
      content: '小一班',
      calendarDate: '2026-12-20 10:05',
      calendarType: '2',
      isChoice: '0',
      groupId: '',
    });
    expect(h.fired).toEqual([['refreshVIew', { addDate: '2026-12-20' }]]);
    expect(h.fake.toasts).toEqual(['新增成功!']);
    expect(h.fake.waiting.every((w) => !w.open)).toBe(true);
  });

  it('asks for a group only while the entry is a group notice', async () => {
    const h = await open({ type: 0 });
    Object.assign(h.m.form, { title: '教研', content: '备课', time: '09:00' });
    // For this question 1 is "否", which makes the entry a group notice, and 0 turns it back into a
    // personal one.
    h.fake.answers.pickOne.push(1);
    await h.m.choosePersonal();
    await h.m.save();
    expect(h.fake.toasts).toEqual(['参与组不能为空']);
    h.fake.answers.pickOne.push(0);
    await h.m.chooseGroup();
    await h.m.save();
    await h.settle();
    // The group goes out by its `groupId`, 7, and not by its position 0 in the picker; a group
    // notice has type 5.
    expect(h.sentFields(ADD)[0]).toMatchObject({ calendarType: '5', isChoice: '1', groupId: '7' });

    h.fake.answers.pickOne.push(0);
    await h.m.choosePersonal();
    await h.m.save();
    await h.settle();
    // Switching back must also clear what the notice had set: the group chosen before is no longer
    // sent, and the type is 1 again instead of 5.
    expect(h.sentFields(ADD)[1]).toMatchObject({ calendarType: '1', isChoice: '0', groupId: '' });
  });

  it('edits an entry on its own day, keeping quotes, backslashes and line breaks', async () => {
    const record = {
      id: 4,
      title: '家访',
      content: '说"好"\n路径 C:\\a',
      calendarDate: AT,
      calendarType: 4,
      isChoice: 0,
    };
    // The list shown was another day's: the entry still stays on its own day.
    const h = await open({ type: '1', target: JSON.stringify(record), addDate: '2026-12-25' });
    expect([h.m.form.editing, h.m.typeName(), h.m.form.time]).toEqual([true, '接待', '09:30']);
    await h.m.save();
    await h.settle();
    // Unlike a new entry, a change is confirmed before it is sent. No answer is queued, so the
    // fake accepts.
    expect(h.fake.dialogLog.at(-1)?.text).toBe('是否确认提交修改？');
    expect(h.sentFields(ADD)[0]).toMatchObject({
      id: '4',
      content: '说"好"\n路径 C:\\a',
      calendarDate: '2026-12-24 09:30',
      calendarType: '4',
    });
    expect(h.fake.toasts).toEqual(['修改成功!']);
  });

  describe('kept as a draft', () => {
    const user = { token: 'tok', userId: 2, role: '1' };
    const record = {
      id: 4,
      title: '家访',
      content: '带上表格',
      calendarDate: AT,
      calendarType: 4,
      isChoice: 0,
    };
    const editing = { type: '1', target: JSON.stringify(record) };
    /** The entry view on the phone of `phone` (the same phone after a reload), signed in as the user. */
    const onPhone = (extras: Record<string, unknown>, phone?: FakePlatform) =>
      openView(
        'calendarAdd',
        { token: 'tok', addDate: '2026-12-20', ...extras },
        calendarAdd,
        (fake) => {
          // Carries over what the earlier phone had stored; without a `phone`, the view starts
          // with no draft to find.
          if (phone) samePhone(phone)(fake);
          fake.on(GROUPS, { json: GROUP_LIST });
          fake.on(ADD, { json: { SystemCode: 1 } });
        },
        user,
      );
    // Lets the view notice the change first and then moves the clock past the save delay, so the
    // draft is stored before the phone is opened again.
    const typedAway = async (h: Awaited<ReturnType<typeof onPhone>>) => {
      await h.settle();
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    };
    async function groupNotice() {
      const h = await onPhone({ type: 0 });
      Object.assign(h.m.form, { title: '教研', content: '备课', time: '15:00' });
      // Two answers for two pickers, used in order: 1 for "否", then 0 for the first group.
      h.fake.answers.pickOne.push(1, 0);
      await h.m.choosePersonal();
      await h.m.chooseGroup();
      await typedAway(h);
      return h;
    }
    // The group is compared by the name shown, which proves that the restored choice was matched
    // to the freshly loaded group list.
    const fields = (h: Awaited<ReturnType<typeof onPhone>>) => {
      const { title, content, personal, time } = h.m.form;
      return { title, content, personal, time, group: h.m.groupName() };
    };

    it('brings a new entry back on its own day, its group chosen again, and no other day', async () => {
      const h = await groupNotice();
      expect(fields(await onPhone({ type: 0 }, h.fake))).toEqual({
        title: '教研',
        content: '备课',
        personal: false,
        time: '15:00',
        group: '教研组',
      });
      // Same phone and user but another day: the draft belongs to 12-20, so the form must start
      // blank here.
      expect(fields(await onPhone({ type: 0, addDate: '2026-12-21' }, h.fake))).toMatchObject({
        title: '',
        personal: true,
        group: '请选择',
      });
    });

    it('keeps a change to an entry, and nothing for an entry opened and left as it was', async () => {
      const untouched = await onPhone(editing);
      await typedAway(untouched);
      // Filling the form from the record is not a change by the user. If it were stored, merely
      // looking at an entry would leave a draft behind.
      expect([...untouched.fake.store.keys()].filter((k) => k.startsWith('drafts:'))).toEqual([]);
      untouched.m.form.content = '带上表格和礼物';
      await typedAway(untouched);
      expect((await onPhone(editing, untouched.fake)).m.form).toMatchObject({
        editing: true,
        title: '家访',
        content: '带上表格和礼物',
      });
    });

    it.each<[string, (h: Awaited<ReturnType<typeof onPhone>>) => Promise<void>]>([
      ['取消', async (h) => h.m.cancel()],
      [
        'a save',
        async (h) => {
          await h.m.save();
          await h.settle();
        },
      ],
    ])('is gone after %s', async (_, act) => {
      // The draft is already stored when `act` runs, so a blank form afterwards means that it was
      // removed, not that it was never written.
      const h = await groupNotice();
      await act(h);
      expect(fields(await onPhone({ type: 0 }, h.fake))).toMatchObject({ title: '', time: '' });
    });
  });

  it('keeps the form and tells a refused or failed save', async () => {
    const h = await open({ type: 0 });
    Object.assign(h.m.form, form);
    h.fake.on(ADD, { json: { SystemCode: 1002 } }, { once: true });
    await h.m.save();
    await h.settle();
    h.fake.on(ADD, { fail: 'network' }, { once: true });
    await h.m.save();
    await h.settle();
    // The second save getting as far as the network shows that the refusal left the form filled; a
    // cleared one would have been stopped by the title check.
    expect(h.fake.toasts[1]).toBe('服务器异常，请稍后重试');
    // Nothing was saved, so the calendar must not be told to refresh, and the waiting display must
    // be closed after both failures.
    expect(h.fired).toEqual([]);
    expect(h.fake.waiting.every((w) => !w.open)).toBe(true);
  });
});
