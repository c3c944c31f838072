/**
 * The work calendar: the month grid with each day's tag, the entries of the
 * chosen day below it, the add icon, and deletion of one's own entries.
 *
 * Replies for a day or a month no longer chosen are dropped, so a list is
 * never shown (and opened for editing) under another day.
 */
import { reactive } from 'vue';
import { errorMessage } from '@/core/config';
import { codeOf, listOf, textOf, type Reply } from '@/core/reply';
import { schoolClock, schoolDay, schoolMonthDay } from '@/core/schoolDay';
import { readSession, tokenOf } from '@/core/session';
import type { ViewContext } from '@/core/view';
import { SERVER_FAILED_PLAIN } from '@/core/commonTexts';
import { createZCalendar, type ZCalendar } from '@/office/widgets/zcalendar';

/** The tag pictures of the day list, by `calendarType`. */
export const TYPE_NAMES: Readonly<Record<string, string>> = {
  1: '行政',
  2: '教学',
  3: '后勤',
  4: '接待',
  5: '通知',
};

export interface EntryRow {
  record: Reply;
  id: string;
  title: string;
  content: string;
  day: string;
  monthDay: string;
  time: string;
  type: string;
  /** One's own personal entry: editable and deletable. */
  personal: boolean;
}

export function entryRow(record: Reply): EntryRow {
  const type = textOf(record.calendarType);
  return {
    record,
    id: textOf(record.id),
    title: textOf(record.title),
    content: textOf(record.content),
    day: schoolDay(record.calendarDate),
    monthDay: schoolMonthDay(record.calendarDate),
    time: schoolClock(record.calendarDate),
    type: Object.prototype.hasOwnProperty.call(TYPE_NAMES, type) ? type : '',
    personal: textOf(record.isChoice) === '0',
  };
}

/** Counts a calendar reply as successful only for the number 1. */
const succeeded = (reply: Reply) => reply.SystemCode === 1;

export function calendarIndex(ctx: ViewContext) {
  const toast = (text: string) => ctx.platform.dialogs.toast(text);
  const state = reactive({
    token: '',
    userId: '',
    chosenDay: '',
    chosenMonth: '',
    rows: [] as EntryRow[],
  });
  let dayGeneration = 0;
  let monthGeneration = 0;
  const today = () => schoolDay(ctx.platform.timers.now());
  const view = reactive({ calendar: null as ZCalendar | null });

  function refused(reply: Reply): void {
    toast(errorMessage(codeOf(reply)));
  }

  function loadDay(day: string): void {
    const mine = ++dayGeneration;
    void ctx.dataUtil.GetAddCalendarListDetail(
      state.token,
      day,
      (reply) => {
        if (mine !== dayGeneration) return;
        if (!succeeded(reply)) return refused(reply);
        state.rows = listOf(reply, 'list').map(entryRow);
      },
      () => {
        if (mine === dayGeneration) toast(SERVER_FAILED_PLAIN);
      },
    );
  }

  /** The today look, then every day's tag from the month's entries. */
  function markMonth(): void {
    const calendar = view.calendar;
    if (!calendar) return;
    calendar.markToday(today());
    const month = state.chosenMonth;
    const mine = ++monthGeneration;
    void ctx.dataUtil.GetAddCalendarList(
      state.token,
      month,
      (reply) => {
        if (mine !== monthGeneration) return;
        if (!succeeded(reply)) return refused(reply);
        calendar.clearTags();
        // Several entries on one day: the last of the reply stays.
        for (const record of listOf(reply, 'list')) {
          const day = schoolDay(record.calendarDate);
          if (day) calendar.changeTag(day, textOf(record.content));
        }
      },
      () => {
        if (mine === monthGeneration) toast(SERVER_FAILED_PLAIN);
      },
    );
  }

  function selected(day: string): void {
    state.chosenDay = day;
    state.chosenMonth = day.slice(0, 7);
    state.rows = [];
    loadDay(day);
    markMonth();
  }

  function add(): void {
    ctx.webviewUtil.show('calendarAdd', undefined, undefined, undefined, {
      addDate: state.chosenDay,
      token: state.token,
      userId: state.userId,
      type: 0,
    });
  }

  function open(row: EntryRow, index: number): void {
    if (!row.personal) {
      toast('通知信息不可修改!');
      return;
    }
    ctx.webviewUtil.show('calendarAdd', undefined, undefined, undefined, {
      addDate: state.chosenDay,
      token: state.token,
      target: JSON.stringify(row.record),
      type: '1',
      index,
    });
  }

  async function remove(row: EntryRow): Promise<void> {
    const answer = await ctx.platform.dialogs.confirm('是否确认删除？', '提示', ['是', '否']);
    if (answer !== 0) return;
    void ctx.dataUtil.postDeleteCalendar(
      state.token,
      row.id,
      (reply) => {
        if (!succeeded(reply)) return refused(reply);
        toast('删除成功!');
        state.rows = state.rows.filter((r) => r !== row);
        markMonth();
      },
      () => toast(SERVER_FAILED_PLAIN),
    );
  }

  function init(): void {
    const session = readSession(ctx.platform.storage);
    state.token = textOf(ctx.extras.token) || tokenOf(session);
    state.userId = textOf(ctx.extras.userId) || textOf(session?.userId);
    ctx.onBack(() => ctx.webviewUtil.close());
    ctx.on('refreshVIew', (payload) => {
      const day = textOf(payload.addDate);
      markMonth();
      if (day && view.calendar && day !== state.chosenDay) view.calendar.changeDate(day);
      else loadDay(state.chosenDay);
    });
    view.calendar = createZCalendar(today(), {
      onSelected: selected,
      onSwipeLeft: markMonth,
      onSwipeRight: markMonth,
    });
    // The widget selects today while it is built, before it can be tagged.
    markMonth();
  }

  return { state, view, init, add, open, remove, back: () => ctx.webviewUtil.close() };
}
