/**
 * Calendar arithmetic on day texts "YYYY-MM-DD", shared by both month
 * calendars. A day is a date of the school, with no zone and no clock: the
 * helpers count on a day number (days since 1970-01-01), so neither the
 * phone's zone nor summer time can move a day. Today's day text comes from
 * `schoolDay.ts`.
 */

export interface DayParts {
  year: number;
  month: number;
  day: number;
}

const DAY_MS = 86400000;

/** "2017-8-4" and "2017-08-04" alike; null for anything that is not a real day. */
export function parseDay(text: unknown): DayParts | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

const pad = (n: number) => String(n).padStart(2, '0');

export function dayText(year: number, month: number, day: number): string {
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** "YYYY-MM" of a month; months past December (or before January) roll over the year. */
export function monthText(year: number, month: number): string {
  const { year: y, month: m } = shiftMonth(year, month, 0);
  return `${y}-${pad(m)}`;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export function dayNumber(parts: DayParts): number {
  return Math.round(Date.UTC(parts.year, parts.month - 1, parts.day) / DAY_MS);
}

export function fromDayNumber(n: number): string {
  const d = new Date(n * DAY_MS);
  return dayText(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

/** The day `n` days after `text` (before for negative `n`); "" for a text that is no day. */
export function addDays(text: string, n: number): string {
  const parts = parseDay(text);
  return parts ? fromDayNumber(dayNumber(parts) + n) : '';
}

/** Days from `a` to `b` (positive when `b` is later); NaN when either is no day. */
export function dayDiff(a: string, b: string): number {
  const pa = parseDay(a);
  const pb = parseDay(b);
  return pa && pb ? dayNumber(pb) - dayNumber(pa) : NaN;
}

/** 0 Sunday … 6 Saturday. */
export function weekday(parts: DayParts): number {
  // 1970-01-01 was a Thursday.
  return (((dayNumber(parts) + 4) % 7) + 7) % 7;
}

export function shiftMonth(year: number, month: number, by: number): { year: number; month: number } {
  const index = year * 12 + (month - 1) + by;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/**
 * The same day number `by` months later or earlier; a day the target month
 * lacks (the 31st into a 30-day month) becomes that month's last day.
 */
export function addMonthsClamped(text: string, by: number): string {
  const parts = parseDay(text);
  if (!parts) return '';
  const { year, month } = shiftMonth(parts.year, parts.month, by);
  return dayText(year, month, Math.min(parts.day, daysInMonth(year, month)));
}

/** Weekday names in column order for a week starting on `weekStart` (0 Sunday, 1 Monday). */
export function weekdayNames(weekStart: 0 | 1): string[] {
  const names = ['日', '一', '二', '三', '四', '五', '六'];
  return [...names.slice(weekStart), ...names.slice(0, weekStart)];
}

export interface MonthLayout {
  year: number;
  month: number;
  /** Empty cells before day 1. */
  leading: number;
  /** The month's days, in order. */
  days: string[];
  /** Grid rows: leading cells and days, seven a row, rounded up. */
  rows: number;
}

/** One month laid out in weeks starting on `weekStart` (0 Sunday, 1 Monday). */
export function monthLayout(year: number, month: number, weekStart: 0 | 1): MonthLayout {
  const { year: y, month: m } = shiftMonth(year, month, 0);
  const leading = (weekday({ year: y, month: m, day: 1 }) - weekStart + 7) % 7;
  const count = daysInMonth(y, m);
  const days = Array.from({ length: count }, (_, i) => dayText(y, m, i + 1));
  return { year: y, month: m, leading, days, rows: Math.ceil((leading + count) / 7) };
}

export interface GridDay {
  date: string;
  day: number;
  inMonth: boolean;
}

/** A fixed grid of `cells` days from the week start on or before the 1st of the month. */
export function fixedGrid(year: number, month: number, weekStart: 0 | 1, cells = 42): GridDay[] {
  const layout = monthLayout(year, month, weekStart);
  const first = dayNumber({ year: layout.year, month: layout.month, day: 1 }) - layout.leading;
  return Array.from({ length: cells }, (_, i) => {
    const date = fromDayNumber(first + i);
    const parts = parseDay(date) as DayParts;
    return { date, day: parts.day, inMonth: parts.year === layout.year && parts.month === layout.month };
  });
}
