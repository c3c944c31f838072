/**
 * The class roll call: a month calendar on top, the roll call of the chosen
 * day below it in three tabs, and the one submission a day allows.
 *
 * Only the latest request's reply is shown: a slow reply for a day tapped
 * earlier never lands under the day now highlighted. And "提交点名" is only
 * offered while the list on screen is today's, because a submission always
 * stores today's roll call.
 */
import { reactive } from 'vue';
import { errorMessage } from '@/core/config';
import { draftStore } from '@/core/drafts';
import { codeOf, listOf, numberOf, textOf, type Reply } from '@/core/reply';
import { schoolDay, schoolDayPlain } from '@/core/schoolDay';
import { readSession, tokenOf } from '@/core/session';
import type { ViewContext } from '@/core/view';
import { createWaiting } from '@/core/waiting';
import { parseDay } from '@/core/widgets/monthGrid';
import { createCalendar, type Calendar, type SelectedDay } from '@/office/widgets/calendar';

export interface ArrivedChild {
  id: string;
  name: string;
  /** 1 arrived, 0 marked not arrived. */
  mark: number;
}

export interface AbsentRow {
  name: string;
  /** The child whose toggle added this row; "" for the server's own rows. */
  copyOf: string;
}

export interface LeaveChild {
  id: string;
  name: string;
  status: string;
}

/** Which routine renders a reply: the plain one, or the one after a month switch. */
type Variant = 'day' | 'month';

/** Cell height of the calendar grid and the space of the arrows above it. */
const ROW_PX = 54;
const HEAD_PX = 40;

/** The top of the roll call below a grid of `rows` rows. */
export function rollTop(rows: number): number {
  return ROW_PX * rows + HEAD_PX;
}

/** What "提交点名" sends: the arrived tab in screen order, then the children on leave. */
export function collectCall(
  arrived: ArrivedChild[],
  leave: LeaveChild[],
): { ids: string[]; marks: string[] } {
  return {
    ids: [...arrived.map((c) => c.id), ...leave.map((c) => c.id)],
    marks: [...arrived.map((c) => String(c.mark)), ...leave.map((c) => c.status)],
  };
}

/** The marks the teacher changed from the server's, by child id: what a reload must not lose. */
export function changedMarks(
  arrived: ArrivedChild[],
  server: ReadonlyMap<string, number>,
): Record<string, number> {
  const changed: Record<string, number> = {};
  for (const child of arrived) {
    if (server.get(child.id) !== child.mark) changed[child.id] = child.mark;
  }
  return changed;
}

export function callIndex(ctx: ViewContext) {
  const toast = (text: string) => ctx.platform.dialogs.toast(text);
  const state = reactive({
    token: '',
    classId: '',
    /** Today as "2017-8-4" and as "YYYY-MM-DD", fixed when the view (re)loads. */
    today: '',
    todayDay: '',
    /** The day whose roll call is on screen ("YYYY-MM-DD"), "" before the first reply. */
    shownDay: '',
    variant: 'day' as Variant,
    attStatus: 0,
    arriveNum: 0,
    notArriveNum: 0,
    vecateNum: 0,
    arrived: [] as ArrivedChild[],
    absent: [] as AbsentRow[],
    /** The children on leave as the submission sends them: none when no roll call is taken. */
    leave: [] as LeaveChild[],
    /** The names of the leave tab. */
    leaveRows: [] as string[],
    activeTab: 0,
    loaded: false,
  });
  let calendar: Calendar = createCalendar(schoolDay(ctx.platform.timers.now()), { count: 1 });
  const view = reactive({ calendar });
  let generation = 0;
  const { show: showWaiting, close: closeWaiting } = createWaiting(ctx);
  const drafts = draftStore(ctx.platform.storage, () => ctx.platform.timers.now());
  /** The marks of the arrived tab as the server gave them. */
  let serverMarks = new Map<string, number>();
  /** Today's roll call of this class: the only one that can be taken, so the only one kept. */
  const draftName = () => `callIndex:${state.classId}:${state.todayDay}`;

  function render(reply: Reply, day: string, variant: Variant): void {
    closeWaiting();
    const code = codeOf(reply);
    if (code !== 1) toast(variant === 'month' ? '没有记录' : errorMessage(code));
    const attStatus = numberOf(reply.attStatus, 0);
    Object.assign(state, {
      shownDay: day,
      variant,
      attStatus,
      arriveNum: numberOf(reply.arriveNum, 0),
      notArriveNum: numberOf(reply.notArriveNum, 0),
      vecateNum: numberOf(reply.vecateNum, 0),
      arrived: listOf(reply, 'arriveList').map((c) => ({
        id: textOf(c.studentId),
        name: textOf(c.studentName),
        mark: numberOf(c.status, 1) === 0 ? 0 : 1,
      })),
      absent: listOf(reply, 'notArriveList').map((c) => ({ name: textOf(c.studentName), copyOf: '' })),
      leave:
        attStatus === 0
          ? []
          : listOf(reply, 'vecateList').map((c) => ({
              id: textOf(c.studentId),
              name: textOf(c.studentName),
              status: textOf(c.status),
            })),
      leaveRows: listOf(reply, 'vecateList').map((c) => textOf(c.studentName)),
      activeTab: 0,
      loaded: true,
    });
    serverMarks = new Map(state.arrived.map((c) => [c.id, c.mark]));
    if (canSubmit()) restoreMarks();
  }

  /** Marks changed before a reload are changed again, as if tapped; nothing is sent. */
  function restoreMarks(): void {
    const saved = drafts.read(draftName());
    if (saved === null || typeof saved !== 'object') return;
    const marks = saved as Record<string, unknown>;
    for (const child of state.arrived) {
      const mark = marks[child.id];
      if ((mark === 0 || mark === 1) && mark !== child.mark) flip(child);
    }
  }

  function keepMarks(): void {
    const changed = changedMarks(state.arrived, serverMarks);
    if (Object.keys(changed).length === 0) drafts.remove(draftName());
    else drafts.write(draftName(), changed);
  }

  /** Asks for the roll call of `day` ("YYYY-MM-DD"), sent as `wire`. */
  function request(day: string, wire: string, variant: Variant): void {
    const mine = ++generation;
    void ctx.dataUtil.callList(
      state.token,
      { attendanceDate: wire },
      (reply) => {
        if (mine !== generation) return;
        render(reply, day, variant);
      },
      () => {
        if (mine === generation) closeWaiting();
      },
    );
  }

  function load(): void {
    const now = ctx.platform.timers.now();
    state.today = schoolDayPlain(now);
    state.todayDay = schoolDay(now);
    calendar = createCalendar(state.todayDay, { count: 1, selectDateName: '', isShowWeek: false });
    view.calendar = calendar;
    calendar.on('afterSelectDate', (day: SelectedDay) => {
      calendar.setSelectDate(day.date);
      request(day.date, day.date, 'day');
    });
    calendar.render();
    schoolYears.clear();
    schoolDaysOf(calendar.state.year);
    showWaiting('加载中...');
    request(state.todayDay, state.today, 'day');
  }

  /** The years whose school holidays the calendar has asked for. */
  const schoolYears = new Set<number>();

  /** Asks once for a year's school holidays; the calendar shows them when they arrive. */
  function schoolDaysOf(year: number): void {
    if (schoolYears.has(year)) return;
    schoolYears.add(year);
    const shown = calendar;
    void ctx.dataUtil.holidayList(
      state.token,
      year,
      (reply) => {
        if (codeOf(reply) !== 1 || shown !== calendar) return;
        shown.setSchoolDays(listOf(reply, 'list').map((d) => ({ day: textOf(d.day), name: textOf(d.name) })));
      },
      // Without them the calendar keeps its built-in labels.
      () => schoolYears.delete(year),
    );
  }

  /** After a month switch: today's roll call in the current month, else the month's first day. */
  function afterMonthSwitch(): void {
    const { year, month } = calendar.state;
    schoolDaysOf(year);
    const today = parseDay(state.todayDay);
    if (today && today.year === year && today.month === month) {
      // The highlight follows the list shown: today's.
      calendar.setSelectDate(state.todayDay);
      request(state.todayDay, state.todayDay, 'month');
      return;
    }
    const first = `${year}-${String(month).padStart(2, '0')}-01`;
    calendar.setSelectDate(first);
    request(first, first, 'month');
  }

  function prevMonth(): void {
    calendar.prevMonth();
    afterMonthSwitch();
  }

  function nextMonth(): void {
    calendar.nextMonth();
    afterMonthSwitch();
  }

  function toggle(child: ArrivedChild): void {
    if (state.attStatus !== 2) return;
    flip(child);
    if (canSubmit()) keepMarks();
  }

  function flip(child: ArrivedChild): void {
    if (child.mark === 1) {
      child.mark = 0;
      state.absent.push({ name: child.name, copyOf: child.id });
    } else {
      child.mark = 1;
      state.absent = state.absent.filter((row) => row.copyOf !== child.id);
    }
    state.notArriveNum = state.absent.length;
    state.arriveNum = state.arrived.filter((c) => c.mark !== 0).length;
  }

  /** The submission is only offered for a list that may be taken and is today's. */
  const canSubmit = () => state.attStatus === 2 && state.shownDay === state.todayDay;

  async function submit(): Promise<void> {
    if (!canSubmit()) return;
    const { ids, marks } = collectCall(state.arrived, state.leave);
    const buttons: [string, string] = state.variant === 'month' ? ['否', '是'] : ['是', '否'];
    const answer = await ctx.platform.dialogs.confirm('是否确认点名？', '提示', buttons);
    if (buttons[answer] !== '是') return;
    if (ids.length === 0) {
      toast('无点名数据，暂不能提交');
      return;
    }
    void ctx.dataUtil.addCall(
      state.token,
      {
        studentId: ids.join(','),
        attendanceDate: state.today,
        createById: 1,
        classId: state.classId,
        status: marks.join(','),
      },
      (reply) => {
        const code = codeOf(reply);
        if (code === 1) toast('提交成功');
        else if (code === 10002) toast('老师已点名现无点名权限');
        else return;
        // Taken (by this tap or before it): the marks kept for it are done with.
        drafts.remove(draftName());
        load();
      },
    );
  }

  function init(): void {
    const session = readSession(ctx.platform.storage);
    state.token = textOf(ctx.extras.token) || tokenOf(session);
    state.classId = textOf(ctx.extras.classId) || textOf(session?.classId);
    ctx.onBack(() => ctx.webviewUtil.close());
    load();
  }

  return {
    state,
    view,
    init,
    toggle,
    submit,
    canSubmit,
    prevMonth,
    nextMonth,
    rollTop: () => rollTop(calendar.state.months[0]?.rows ?? 5),
    back: () => ctx.webviewUtil.close(),
  };
}
