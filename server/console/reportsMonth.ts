import type { Db } from '../db/engine.js';

/*
 * The days of a report's month, in school time (UTC+8). The dates are worked
 * out here rather than in SQL, so that both engines are asked for plain
 * texts and plain ranges.
 */

const OFFSET = 8 * 3600 * 1000;
const pad = (n: number) => String(n).padStart(2, '0');

export interface Month {
  year: number;
  month: number;
}

export interface MonthDay {
  /** "YYYY-MM-DD", as the console and the school's holidays write a day. */
  date: string;
  /** "2017-8-4", as the roll call stores its day. */
  stored: string;
  /** 1 Monday … 7 Sunday. */
  weekday: number;
  /** A day the school is open: Monday to Friday unless a holiday, or an exchanged working day. */
  schoolDay: boolean;
  /** Later than today: nothing is missing yet. */
  future: boolean;
}

/** "YYYY-MM" of a real month between 2000 and 2100, else null. */
export function parseMonth(text: string): Month | null {
  const m = /^(\d{4})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  if (year < 2000 || year > 2100 || month < 1 || month > 12) return null;
  return { year, month };
}

export const monthText = (m: Month) => `${m.year}-${pad(m.month)}`;

/** The first instant of a month in school time; month 13 is January of the next year. */
export function monthStart(year: number, month: number): number {
  return Date.UTC(year, month - 1, 1) - OFFSET;
}

/** The UTC+8 day of an instant, "YYYY-MM-DD". */
function schoolDate(ms: number): string {
  const d = new Date(ms + OFFSET);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/**
 * Every day of the month, with whether the school is open on it: the
 * school's own holidays (kind 1) close a weekday, its exchanged working days
 * (kind 2) open a weekend day.
 */
export async function monthDays(db: Db, m: Month, now: number): Promise<MonthDay[]> {
  const first = `${monthText(m)}-01`;
  const last = `${monthText(m)}-31`;
  const marked = new Map(
    (
      await db
        .selectFrom('school_holidays')
        .select(['day', 'kind'])
        .where('day', '>=', first)
        .where('day', '<=', last)
        .execute()
    ).map((h) => [h.day, h.kind]),
  );
  const today = schoolDate(now);
  const count = new Date(Date.UTC(m.year, m.month, 0)).getUTCDate();
  return Array.from({ length: count }, (_, i) => {
    const date = `${monthText(m)}-${pad(i + 1)}`;
    const weekday = ((new Date(Date.UTC(m.year, m.month - 1, i + 1)).getUTCDay() + 6) % 7) + 1;
    const kind = marked.get(date);
    return {
      date,
      stored: `${m.year}-${m.month}-${i + 1}`,
      weekday,
      schoolDay: kind === 2 || (weekday <= 5 && kind !== 1),
      future: date > today,
    };
  });
}
