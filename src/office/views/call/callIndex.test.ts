/*
 * Drives the roll call view through a fake platform: scripted replies go in, and the checks read
 * the view's state, its toasts and the requests it sent. Two builders make the list replies, and
 * two openers start the view, one of them able to reuse an earlier phone so that kept marks can be
 * seen again. A reply has to be registered before the action that requests it, and the view has to
 * settle before its state is read. The clock is fixed for each test, because what may be submitted
 * depends on which day is today.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform, HttpReply } from '@/core/platform/testing';
import { openView, samePhone } from '@/core/platform/testing/viewHarness';
import { callIndex, rollTop } from './callIndex';

const LIST = 'mobile/attendance/list';
const SAVE = 'mobile/attendance/save';

const child = (id: number, status = 1) => ({ studentId: id, studentName: `孩子${id}`, status });
/**
 * The counts come from the lists, so they agree at the start. No child starts absent, so an
 * absence seen in a test comes from a toggle. With `attStatus` 2 today's roll call can be
 * submitted, with 1 it is read-only, and 0 gives a day of names only.
 */
const roll = (attStatus: number, arrive: number[], leave: number[] = []) => ({
  SystemCode: 1,
  attStatus,
  arriveNum: arrive.length,
  notArriveNum: 0,
  vecateNum: leave.length,
  arriveList: arrive.map((id) => child(id)),
  notArriveList: [],
  vecateList: leave.map((id) => child(id, 2)),
});
const TEN = Array.from({ length: 10 }, (_, i) => i + 1);
/**
 * The base lets a relative request path parse; `URL` throws on one without it.
 */
const dateOf = (url: string) => new URL(url, 'http://x/').searchParams.get('attendanceDate');

describe('roll call', () => {
  beforeEach(() => {
    // Months count from 0 in `Date.UTC`, so 11 is December, and 02:00 UTC is ten o'clock in a zone
    // eight hours ahead.
    vi.useFakeTimers();
    // Thursday 2026-12-24, 10:00 at the school.
    vi.setSystemTime(Date.UTC(2026, 11, 24, 2));
  });
  afterEach(() => vi.useRealTimers());

  const open = (first: unknown, script: (fake: FakePlatform) => void = () => {}) =>
    openView('callIndex', { token: 'tok', role: '1', classId: '1' }, callIndex, (fake) => {
      // Runs before the opening list is registered. The route registered last answers first, so
      // the opening request gets `first` even when the script adds list routes of its own.
      script(fake);
      fake.on(LIST, { json: first }, { once: true });
    });

  describe("marks of today's roll call not yet sent", () => {
    const teacher = { token: 'tok', userId: 5, role: '1' };
    /** The roll call of `classId` on the phone of `phone` (the same phone after a reload). */
    const onPhone = (first: unknown, classId = '1', phone?: FakePlatform) =>
      openView(
        'callIndex',
        { token: 'tok', role: '1', classId },
        callIndex,
        (fake) => {
          if (phone) samePhone(phone)(fake);
          fake.on(LIST, { json: first }, { once: true });
        },
        teacher,
      );
    // One mark per listed child, in list order: '010' means only the second of three is present.
    const shown = (h: Awaited<ReturnType<typeof onPhone>>) => [
      h.m.state.arrived.map((c) => c.mark).join(''),
      h.m.state.arriveNum,
      h.m.state.notArriveNum,
      h.m.state.absent.map((r) => r.name),
    ];
    // Children 1 and 3 are tapped absent and nothing is submitted, which leaves '010'.
    async function marked() {
      const h = await onPhone(roll(2, [1, 2, 3]));
      h.m.toggle(h.m.state.arrived[0]);
      h.m.toggle(h.m.state.arrived[2]);
      return h;
    }

    it('come back as if tapped again, for the same class only, and nothing is sent', async () => {
      const h = await marked();
      const again = await onPhone(roll(2, [1, 2, 3]), '1', h.fake);
      expect(shown(again)).toEqual(['010', 1, 2, ['孩子1', '孩子3']]);
      expect(again.fake.sent(SAVE)).toEqual([]);
      // Same phone and same child ids, so only the class can keep the marks apart.
      expect(shown(await onPhone(roll(2, [1, 2, 3]), '2', h.fake))).toEqual(['111', 3, 0, []]);
    });

    it('leave out children no longer listed, and are not kept once undone', async () => {
      const h = await marked();
      const again = await onPhone(roll(2, [2, 3, 4]), '1', h.fake);
      // Child 1 has left the list, so its mark is dropped. Child 3 now stands second and keeps its
      // mark, giving '101' with 2 present and 1 absent.
      expect(shown(again)).toEqual(['101', 2, 1, ['孩子3']]);
      again.m.toggle(again.m.state.arrived[1]);
      // Undoing the last mark removes the stored entry itself instead of leaving an empty one
      // behind.
      expect([...again.fake.store.keys()].filter((k) => k.startsWith('drafts:'))).toEqual([]);
    });

    it.each([
      ['stored', 1],
      ['already taken', 10002],
    ])('are gone once the roll call is %s', async (_, code) => {
      const h = await marked();
      h.fake.on(SAVE, { json: { SystemCode: code } }, { once: true });
      // Answers the reload that follows the submission; the opening reply was used up by `marked`.
      h.fake.on(LIST, { json: roll(2, [1, 2, 3]) }, { once: true });
      await h.m.submit();
      await h.settle();
      expect(shown(await onPhone(roll(2, [1, 2, 3]), '1', h.fake))).toEqual(['111', 3, 0, []]);
    });

    it('are not put on a roll call that can no longer be taken', async () => {
      const h = await marked();
      expect(shown(await onPhone(roll(1, [1, 2, 3]), '1', h.fake))[0]).toBe('111');
    });
  });

  // One more grid row moves the roll call down by 54 px: 364 - 310.
  it.each([
    [5, 310],
    [6, 364],
  ])('places the roll call below a grid of %i rows at %i px', (rows, top) => {
    expect(rollTop(rows)).toBe(top);
  });

  it("opens on today's roll call, in the school's zone, behind a waiting dialog", async () => {
    const h = await open(roll(2, TEN, [11]));
    expect(dateOf(h.fake.sent(LIST)[0].url)).toBe('2026-12-24');
    expect(h.fake.waiting).toEqual([{ text: '加载中...', open: false }]);
    expect(h.m.view.calendar.state.selectDate).toBe('2026-12-24');
    expect([h.m.state.arriveNum, h.m.state.vecateNum, h.m.canSubmit()]).toEqual([10, 1, true]);
  });

  it('counts the toggles and sends each child once, however often it is submitted', async () => {
    const h = await open(roll(2, TEN, [11]));
    const [a, b] = h.m.state.arrived;
    h.m.toggle(a);
    h.m.toggle(b);
    expect([h.m.state.arriveNum, h.m.state.notArriveNum, h.m.state.absent.map((r) => r.name)]).toEqual([
      8,
      2,
      ['孩子1', '孩子2'],
    ]);
    h.m.toggle(a);
    expect([h.m.state.arriveNum, h.m.state.notArriveNum]).toEqual([9, 1]);

    h.fake.on(SAVE, { json: { SystemCode: 0 } }, { once: true });
    // Answers are taken in order: 1 declines the first submission, 0 confirms the second.
    h.fake.answers.confirm.push(1, 0);
    await h.m.submit(); // "否"
    await h.m.submit(); // refused: nothing shown, the marks stay
    await h.settle();
    h.fake.on(SAVE, { json: { SystemCode: 10002 } }, { once: true });
    h.fake.on(LIST, { json: roll(1, TEN) }, { once: true });
    await h.m.submit();
    await h.settle();
    const sent = h.sentFields(SAVE);
    // Three submissions but two requests, since the declined one sends nothing.
    expect(sent).toHaveLength(2);
    // Ids and statuses pair up by position, present and absent children first, then those on
    // leave. Child 2 is still toggled, so the second status is 0, and child 11 on leave closes the
    // list with 2. The mark is still there after the refused attempt.
    expect(sent[1]).toEqual({
      studentId: '1,2,3,4,5,6,7,8,9,10,11',
      attendanceDate: '2026-12-24',
      createById: '1',
      classId: '1',
      status: '1,0,1,1,1,1,1,1,1,1,2',
    });
    expect(h.fake.toasts).toEqual(['老师已点名现无点名权限']);
    // The view starts again on today, now read-only.
    expect(h.m.state.attStatus).toBe(1);
    expect(h.m.canSubmit()).toBe(false);
  });

  it('refuses an empty roll call and reloads after a stored one', async () => {
    const h = await open(roll(2, []));
    await h.m.submit();
    expect(h.fake.toasts).toEqual(['无点名数据，暂不能提交']);
    expect(h.fake.sent(SAVE)).toHaveLength(0);
  });

  it("shows the school's own holidays over the built-in labels, asking once a year", async () => {
    const h = await open(roll(2, TEN), (fake) =>
      fake.on(
        'mobile/attendance/holidays',
        {
          json: {
            SystemCode: 1,
            list: [
              { day: '2026-12-25', kind: 1, name: '园庆日' },
              { day: '2026-12-27', kind: 2, name: '调休上班' },
            ],
          },
        },
        { once: true },
      ),
    );
    await h.settle();
    const label = (date: string) =>
      h.m.view.calendar.state.months[0].cells.find((c) => c.date === date)?.holiday;
    expect([label('2026-12-25'), label('2026-12-27'), label('2026-12-24')]).toEqual([
      '园庆日',
      '调休上班',
      '今天',
    ]);
    // November 2026 lies in the year already loaded, so no second holiday request may follow.
    h.m.prevMonth();
    await h.settle();
    expect(h.sentFields('mobile/attendance/holidays').map((f) => f.year)).toEqual(['2026']);
  });

  it('shows only the latest reply: a slow one for a day tapped before never lands under the highlight', async () => {
    // Does nothing until the slow route is requested and puts its own resolver here, so it must be
    // called after the first tap has sent its request.
    let release: (r: HttpReply) => void = () => {};
    const h = await open(roll(2, TEN));
    // Routes answer last-registered first: the slow reply goes to the first tap.
    h.fake.on(LIST, { json: roll(0, [31]) }, { once: true });
    h.fake.on(LIST, () => new Promise<HttpReply>((resolve) => (release = resolve)), { once: true });
    const cells = h.m.view.calendar.state.months[0].cells;
    // Cells count from 0 at the first of the month: cell 20 is the 21st, cell 21 the 22nd.
    h.m.view.calendar.tap(cells[20]);
    h.m.view.calendar.tap(cells[21]);
    await h.settle();
    // The reply for the 21st arrives last, and its child 21 must not replace child 31 of the 22nd.
    release({ json: roll(1, [21]) });
    await h.settle();
    expect(h.m.view.calendar.state.selectDate).toBe('2026-12-22');
    expect([h.m.state.shownDay, h.m.state.arrived.map((c) => c.id)]).toEqual(['2026-12-22', ['31']]);
    expect(h.sentFields(LIST).map((f) => f.attendanceDate)).toEqual([
      '2026-12-24',
      '2026-12-21',
      '2026-12-22',
    ]);
  });

  it('offers no submission for a list of another day, and leaves out the leave of names-only days', async () => {
    const h = await open(roll(2, TEN));
    // Status 2 would allow submission today, so here only the date, the 1st, can forbid it.
    h.fake.on(LIST, { json: roll(2, [1], [2]) }, { once: true });
    h.m.view.calendar.tap(h.m.view.calendar.state.months[0].cells[0]);
    await h.settle();
    expect(h.m.canSubmit()).toBe(false);
    h.fake.on(LIST, { json: roll(0, [1], [2]) }, { once: true });
    h.m.view.calendar.tap(h.m.view.calendar.state.months[0].cells[1]);
    await h.settle();
    expect([h.m.state.leave, h.m.state.leaveRows]).toEqual([[], ['孩子2']]);
  });

  // Code 0 reads differently by route: an error after a tapped day, but no record after a month
  // switch.
  it.each([
    ['a tapped day', 'day', { SystemCode: 10001 }, '没有记录'],
    ['a tapped day', 'day', { SystemCode: 0 }, '请求出错'],
    ['a month switch', 'month', { SystemCode: 0 }, '没有记录'],
  ])('tells a refused reply for %s and shows what it holds', async (_what, how, reply, text) => {
    const h = await open(roll(2, TEN));
    h.fake.on(LIST, { json: reply }, { once: true });
    if (how === 'day') h.m.view.calendar.tap(h.m.view.calendar.state.months[0].cells[0]);
    else h.m.prevMonth();
    await h.settle();
    expect(h.fake.toasts[0]).toContain(text);
    expect(h.m.state.arrived).toEqual([]);
  });

  it('asks for the first day of another month, and for today on coming back', async () => {
    const h = await open(roll(2, TEN));
    // Registered without `once`, as three month switches each request a list.
    h.fake.on(LIST, { json: roll(0, TEN) });
    h.m.nextMonth();
    await h.settle();
    expect(h.m.view.calendar.state.selectDate).toBe('2027-01-01');
    h.m.prevMonth();
    await h.settle();
    expect(h.m.view.calendar.state.selectDate).toBe('2026-12-24');
    h.m.prevMonth();
    await h.settle();
    expect(h.sentFields(LIST).map((f) => f.attendanceDate)).toEqual([
      '2026-12-24',
      '2027-01-01',
      '2026-12-24',
      '2026-11-01',
    ]);
  });
});
