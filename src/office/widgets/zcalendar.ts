/**
 * The work calendar's month grid: six weeks of seven days from the Sunday on
 * or before the 1st, one selected day, a short tag under each day, and
 * swipes that move a month. It holds state only; `ZCalendar.vue` draws it
 * and turns pointer swipes into `swipeLeft` / `swipeRight`.
 */
import { reactive } from 'vue';
import { addMonthsClamped, dayDiff, fixedGrid, parseDay, weekdayNames } from '@/core/widgets/monthGrid';

export interface ZCell {
  index: number;
  date: string;
  day: number;
  tag: string;
  otherMonth: boolean;
}

export interface ZCalendarCallbacks {
  onCompleted?: () => void;
  onSwipeLeft?: () => void;
  onSwipeRight?: () => void;
  onSelected?: (date: string) => void;
}

export const SUNDAY_FIRST = weekdayNames(0);
const TAG_LENGTH = 5;

/** A day's tag: its first five characters, and "..." when there were more. */
export function cutTag(text: string): string {
  const chars = Array.from(text);
  return chars.length > TAG_LENGTH ? `${chars.slice(0, TAG_LENGTH).join('')}...` : text;
}

export function createZCalendar(today: string, callbacks: ZCalendarCallbacks = {}, date = today) {
  const state = reactive({
    cells: [] as ZCell[],
    first: '',
    selected: -1,
    selectedDate: '',
    today,
  });

  function build(day: string): void {
    const parts = parseDay(day);
    if (!parts) return;
    state.cells = fixedGrid(parts.year, parts.month, 0).map((d, index) => ({
      index,
      date: d.date,
      day: d.day,
      tag: '',
      otherMonth: !d.inMonth,
    }));
    state.first = state.cells[0].date;
    state.selected = -1;
  }

  /** Selects `day` ("YYYY-MM-DD"), drawing its month when it is not the one shown. */
  function changeDate(day: string): void {
    const parts = parseDay(day);
    if (!parts) return;
    const current = parseDay(state.selectedDate);
    if (state.selected >= 0 && current && current.year === parts.year && current.month === parts.month) {
      state.selected += dayDiff(state.selectedDate, day);
    } else {
      build(day);
      state.selected = dayDiff(state.first, day);
    }
    state.selectedDate = state.cells[state.selected].date;
    callbacks.onSelected?.(state.selectedDate);
  }

  function tap(cell: ZCell): void {
    changeDate(cell.date);
  }

  /** A month forward; the 31st into a shorter month lands on its last day. */
  function swipeLeft(): void {
    changeDate(addMonthsClamped(state.selectedDate, 1));
    callbacks.onSwipeLeft?.();
  }

  function swipeRight(): void {
    changeDate(addMonthsClamped(state.selectedDate, -1));
    callbacks.onSwipeRight?.();
  }

  function changeTag(day: string, text: string): void {
    const cell = state.cells.find((c) => c.date === day);
    if (cell) cell.tag = cutTag(text);
  }

  function clearTags(): void {
    for (const cell of state.cells) cell.tag = '';
  }

  build(date);
  callbacks.onCompleted?.();
  changeDate(parseDay(date) ? date : today);

  return {
    state,
    changeDate,
    changeTag,
    clearTags,
    tap,
    swipeLeft,
    swipeRight,
    secDate: () => state.selectedDate,
    markToday: (day: string) => {
      state.today = day;
    },
  };
}

export type ZCalendar = ReturnType<typeof createZCalendar>;
