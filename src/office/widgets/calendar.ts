/**
 * The roll call's month calendar: Monday-first month grids with holiday
 * labels, one highlighted day, and an announcement when a day is tapped.
 * It holds state only; `Calendar.vue` draws it.
 */
import { reactive } from 'vue';
import { monthLayout, parseDay, shiftMonth, weekday, weekdayNames } from '@/core/widgets/monthGrid';
import { holidayOf } from './holidays';

export interface CalendarSettings {
  /** Months drawn one below the other; also the step of next and previous. */
  count: number;
  /** A day of the first month drawn, "YYYY-MM-DD". */
  date: string;
  minDate: string | null;
  maxDate: string | null;
  selectDate: string;
  /** Label under the highlighted day when it is no holiday. */
  selectDateName: string;
  isShowHoliday: boolean;
  isShowWeek: boolean;
}

export interface CalendarCell {
  date: string;
  day: number;
  weekend: boolean;
  /** The holiday's label, "" for none (or when holidays are not shown). */
  holiday: string;
  disabled: boolean;
}

export interface CalendarMonth {
  heading: string;
  weekNames: string[];
  /** Empty cells before day 1. */
  leading: number;
  rows: number;
  cells: CalendarCell[];
}

export interface CalendarLook {
  selected: boolean;
  /** Number above label. */
  twoLine: boolean;
  label: string;
}

export interface SelectedDay {
  date: string;
  dateName: string;
}

export const MONDAY_FIRST = weekdayNames(1);

export function createCalendar(openedOn: string, options: Partial<CalendarSettings> = {}) {
  const settings: CalendarSettings = {
    count: 5,
    date: openedOn,
    minDate: null,
    maxDate: null,
    selectDate: openedOn,
    selectDateName: '入住',
    isShowHoliday: true,
    isShowWeek: true,
    ...options,
  };
  const start = parseDay(settings.date) ?? (parseDay(openedOn) as NonNullable<ReturnType<typeof parseDay>>);
  const state = reactive({
    year: start.year,
    month: start.month,
    months: [] as CalendarMonth[],
    selectDate: settings.selectDate,
    visible: true,
  });
  const listeners = {
    afterSelectDate: [] as ((day: SelectedDay) => void)[],
    show: [] as (() => void)[],
    hide: [] as (() => void)[],
  };

  /** The school's own holidays and exchanged working days, by day: they win over the built-in labels. */
  const schoolDays = new Map<string, string>();

  function setSchoolDays(days: readonly { day: string; name: string }[]): void {
    for (const d of days) if (parseDay(d.day)) schoolDays.set(d.day, d.name);
    render();
  }

  function cellOf(date: string): CalendarCell {
    const parts = parseDay(date) as NonNullable<ReturnType<typeof parseDay>>;
    const day = weekday(parts);
    return {
      date,
      day: parts.day,
      weekend: day === 0 || day === 6,
      holiday: settings.isShowHoliday ? (schoolDays.get(date) ?? holidayOf(date, openedOn)) : '',
      disabled:
        (settings.minDate !== null && date < settings.minDate) ||
        (settings.maxDate !== null && date > settings.maxDate),
    };
  }

  /** Draws `count` months starting at the month of `date` (default: the current first month). */
  function render(date?: string): void {
    const parts = date ? parseDay(date) : null;
    if (parts) Object.assign(state, { year: parts.year, month: parts.month });
    state.months = Array.from({ length: settings.count }, (_, i) => {
      const { year, month } = shiftMonth(state.year, state.month, i);
      const layout = monthLayout(year, month, 1);
      return {
        heading: `${year}年${String(month).padStart(2, '0')}月`,
        weekNames: settings.isShowWeek ? MONDAY_FIRST : [],
        leading: layout.leading,
        rows: layout.rows,
        cells: layout.days.map(cellOf),
      };
    });
    setSelectDate(state.selectDate);
  }

  /** Moves the highlight; a day of another month stays remembered for when it is shown. */
  function setSelectDate(date: string): void {
    const parts = parseDay(date);
    if (parts)
      state.selectDate = `${parts.year}-${String(parts.month).padStart(2, '0')}-${String(parts.day).padStart(2, '0')}`;
  }

  function look(cell: CalendarCell): CalendarLook {
    const selected = cell.date === state.selectDate;
    return {
      selected,
      twoLine: cell.holiday !== '' || selected,
      label: cell.holiday || (selected ? settings.selectDateName : ''),
    };
  }

  function tap(cell: CalendarCell): void {
    // A day that cannot be chosen neither moves the highlight nor tells anyone.
    if (cell.disabled) return;
    state.selectDate = cell.date;
    for (const fn of listeners.afterSelectDate) fn({ date: cell.date, dateName: cell.holiday });
  }

  function step(by: number): void {
    const { year, month } = shiftMonth(state.year, state.month, by);
    Object.assign(state, { year, month });
    render();
  }

  function setVisible(visible: boolean): void {
    state.visible = visible;
    for (const fn of visible ? listeners.show : listeners.hide) fn();
  }

  return {
    settings,
    state,
    render,
    setSelectDate,
    setSchoolDays,
    look,
    tap,
    nextMonth: () => step(settings.count),
    prevMonth: () => step(-settings.count),
    show: () => setVisible(true),
    hide: () => setVisible(false),
    on<K extends keyof typeof listeners>(event: K, fn: (typeof listeners)[K][number]): void {
      (listeners[event] as unknown[]).push(fn);
    },
  };
}

export type Calendar = ReturnType<typeof createCalendar>;
