/**
 * The reports screen's state: the month and class chosen, what the server
 * answered for them, and the words and figures the tables show. A later
 * answer always wins, so a slow answer for a month left behind never
 * replaces the one asked for last.
 */
import { reactive } from 'vue';
import { withQuery, type Api, type Download } from './api';

export interface Counts {
  arrived: number;
  absent: number;
  leave: number;
}

export interface DayFigures extends Counts {
  date: string;
  weekday: number;
  schoolDay: boolean;
  future: boolean;
  taken: boolean;
  children: number;
  rate: number | null;
}

export interface ClassMonth {
  month: string;
  classId: number;
  className: string;
  days: DayFigures[];
  children: (Counts & { id: number; name: string; notTaken: number })[];
  notTaken: number;
  rate: number | null;
}

export interface SchoolClass extends Counts {
  classId: number;
  className: string;
  gradeName: string;
  children: number;
  takenDays: number;
  notTaken: number;
  rate: number | null;
  daily: (number | null)[];
}

export interface SchoolMonth {
  month: string;
  days: DayFigures[];
  classes: SchoolClass[];
  rate: number | null;
}

export interface StateName {
  value: number;
  name: string;
}

export interface RequestReport {
  states: StateName[];
  byType: { type: string; name: string; states: Record<string, number>; total: number }[];
  byMonth: { month: number; states: Record<string, number>; total: number }[];
  decide: { decided: number; median: number | null; longest: number | null };
}

export interface Requests {
  month: string;
  leave: RequestReport;
  repair: RequestReport;
}

export const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM" of the school's day (UTC+8) at `now`. */
export function schoolMonthOf(now: number): string {
  const d = new Date(now + 8 * 3600000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}`;
}

/** The months to choose from, this one first, `count` of them back. */
export function monthChoices(now: number, count = 24): { value: string; label: string }[] {
  const [y, m] = schoolMonthOf(now).split('-').map(Number);
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(Date.UTC(y, m - 1 - i, 1));
    const year = at.getUTCFullYear();
    const month = at.getUTCMonth() + 1;
    return { value: `${year}-${pad(month)}`, label: `${year}年${month}月` };
  });
}

/** "87.5%", or "—" where nothing was taken. */
export function percent(rate: number | null | undefined): string {
  return rate === null || rate === undefined ? '—' : `${(rate * 100).toFixed(1)}%`;
}

/** A waiting time in the unit that reads best: minutes, hours, or days past two. */
export function duration(ms: number | null): string {
  if (ms === null) return '—';
  const minutes = ms / 60000;
  if (minutes < 60) return `${Math.round(minutes)} 分钟`;
  const hours = minutes / 60;
  if (hours < 48) return `${hours.toFixed(1)} 小时`;
  return `${(hours / 24).toFixed(1)} 天`;
}

/** The days a month's report lists: the school's, up to today. */
export function reportDays(days: DayFigures[]): DayFigures[] {
  return days.filter((d) => d.schoolDay && !d.future);
}

/** "12日" above "周三". */
export function dayLabel(d: DayFigures): string {
  return `${Number(d.date.slice(8))}日\n周${WEEKDAYS[d.weekday - 1]}`;
}

/** A request table's count of one state, 0 where none. */
export function countOf(states: Record<string, number>, value: number): number {
  return states[String(value)] ?? 0;
}

/** The column totals of a table of counts by state. */
export function totals(rows: { states: Record<string, number>; total: number }[]) {
  const states: Record<string, number> = {};
  for (const r of rows) for (const [k, v] of Object.entries(r.states)) states[k] = (states[k] ?? 0) + v;
  return { states, total: rows.reduce((n, r) => n + r.total, 0) };
}

/** One report the screen keeps: what was asked last, its answer, and whether it is on its way. */
function slot<T>() {
  return { data: null as T | null, loading: false, error: '' };
}

export function createReports(api: Pick<Api, 'get' | 'download'>, now = () => Date.now()) {
  const state = reactive({
    month: schoolMonthOf(now()),
    classId: null as number | null,
    school: slot<SchoolMonth>(),
    class: slot<ClassMonth>(),
    requests: slot<Requests>(),
  });
  const asked = { school: 0, class: 0, requests: 0 };

  async function fetchInto<K extends keyof typeof asked>(
    key: K,
    path: string,
    query: Record<string, string | number>,
  ): Promise<void> {
    const mine = ++asked[key];
    const target = state[key] as { data: unknown; loading: boolean; error: string };
    target.loading = true;
    target.error = '';
    try {
      const data = await api.get(path, query);
      if (mine === asked[key]) target.data = data;
    } catch (e) {
      if (mine === asked[key]) {
        target.data = null;
        target.error = e instanceof Error ? e.message : '加载失败';
      }
    } finally {
      if (mine === asked[key]) target.loading = false;
    }
  }

  const loadSchool = () => fetchInto('school', '/reports/roll-call/school', { month: state.month });
  async function loadClass(): Promise<void> {
    if (state.classId === null) {
      asked.class++;
      state.class.data = null;
      return;
    }
    await fetchInto('class', '/reports/roll-call/class', { month: state.month, classId: state.classId });
  }
  const loadRequests = () => fetchInto('requests', '/reports/requests', { month: state.month });

  return {
    state,
    loadSchool,
    loadClass,
    loadRequests,
    /** The roll-call reports of the chosen month (the class too, when one is chosen). */
    loadRollCall: () => Promise.all([loadSchool(), loadClass()]),
    exportClass(): Promise<Download> {
      return api.download(
        withQuery('/reports/roll-call/class/export', { month: state.month, classId: state.classId }),
        `出勤-${state.month}.xlsx`,
      );
    },
    exportSchool(): Promise<Download> {
      return api.download(
        withQuery('/reports/roll-call/school/export', { month: state.month }),
        `全园出勤-${state.month}.xlsx`,
      );
    },
    exportRequests(): Promise<Download> {
      return api.download(
        withQuery('/reports/requests/export', { month: state.month }),
        `请假与报修-${state.month}.xlsx`,
      );
    },
  };
}

export type Reports = ReturnType<typeof createReports>;
