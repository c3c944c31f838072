import { sql } from 'kysely';
import type { Db } from '../db/engine.js';
import { monthDays, type Month, type MonthDay } from './reportsMonth.js';

/*
 * The month of the roll call, added up by the database. A roll call names
 * every child of the class once (1 arrived, 0 not arrived, 2 on leave), so
 * the children of a class on a day are the rows of that day. A school day
 * without a roll call is not taken, never absent; a day on which a roll call
 * was taken counts as a school day whatever the calendar says.
 */

const ARRIVED = 1;
const ABSENT = 0;
const ON_LEAVE = 2;

/** How many of the rows have this mark. */
const marked = (status: number) =>
  sql<number>`sum(case when ${sql.ref('a.status')} = ${sql.lit(status)} then 1 else 0 end)`;

export interface Counts {
  arrived: number;
  absent: number;
  leave: number;
}

export interface DayFigures extends Counts {
  date: string;
  weekday: number;
  /** The school is open (by the calendar, or a roll call was taken). */
  schoolDay: boolean;
  future: boolean;
  taken: boolean;
  /** Children named by the day's roll call. */
  children: number;
  /** arrived / children, or null when not taken. */
  rate: number | null;
}

export interface ChildFigures extends Counts {
  id: number;
  name: string;
  notTaken: number;
}

export interface ClassMonth {
  classId: number;
  className: string;
  days: DayFigures[];
  children: ChildFigures[];
  /** School days up to today without a roll call. */
  notTaken: number;
  /** All arrived / all children named over the taken days, or null. */
  rate: number | null;
}

export interface SchoolClassFigures extends Counts {
  classId: number;
  className: string;
  gradeName: string;
  /** Children in the class now. */
  children: number;
  takenDays: number;
  notTaken: number;
  rate: number | null;
  /** The rate of each day of the month, in the order of the month's days (null: not taken). */
  daily: (number | null)[];
}

export interface SchoolMonth {
  days: DayFigures[];
  classes: SchoolClassFigures[];
  rate: number | null;
}

const num = (v: unknown) => Number(v ?? 0);
const rateOf = (arrived: number, children: number) => (children > 0 ? arrived / children : null);

interface DayRow extends Counts {
  day: string;
  children: number;
}

/** The days of the month, each with its roll call's figures where one was taken. */
function figuresOf(month: MonthDay[], rows: DayRow[]): DayFigures[] {
  const byDay = new Map(rows.map((r) => [r.day, r]));
  return month.map((d) => {
    const r = byDay.get(d.stored);
    const children = r?.children ?? 0;
    const arrived = r?.arrived ?? 0;
    return {
      date: d.date,
      weekday: d.weekday,
      schoolDay: d.schoolDay || r !== undefined,
      future: d.future,
      taken: r !== undefined,
      children,
      arrived,
      absent: r?.absent ?? 0,
      leave: r?.leave ?? 0,
      rate: r ? rateOf(arrived, children) : null,
    };
  });
}

const notTakenOf = (days: DayFigures[]) => days.filter((d) => d.schoolDay && !d.future && !d.taken).length;

function totalRate(days: DayFigures[]): number | null {
  const taken = days.filter((d) => d.taken);
  return rateOf(
    taken.reduce((n, d) => n + d.arrived, 0),
    taken.reduce((n, d) => n + d.children, 0),
  );
}

/** One class's month: its days and its children; null when there is no such class. */
export async function classMonth(db: Db, classId: number, m: Month, now: number): Promise<ClassMonth | null> {
  const cls = await db
    .selectFrom('classes')
    .select(['id', 'name'])
    .where('id', '=', classId)
    .executeTakeFirst();
  if (!cls) return null;
  const month = await monthDays(db, m, now);
  const stored = month.map((d) => d.stored);
  const inMonth = db
    .selectFrom('attendance as a')
    .where('a.class_id', '=', classId)
    .where('a.att_date', 'in', stored);
  const [dayRows, childRows, current] = await Promise.all([
    inMonth
      .select([
        'a.att_date',
        (eb) => eb.fn.countAll<number>().as('children'),
        marked(ARRIVED).as('arrived'),
        marked(ABSENT).as('absent'),
        marked(ON_LEAVE).as('leave'),
      ])
      .groupBy('a.att_date')
      .execute(),
    inMonth
      .innerJoin('students as s', 's.id', 'a.student_id')
      .select([
        'a.student_id',
        's.name',
        marked(ARRIVED).as('arrived'),
        marked(ABSENT).as('absent'),
        marked(ON_LEAVE).as('leave'),
      ])
      .groupBy(['a.student_id', 's.name'])
      .execute(),
    db
      .selectFrom('students')
      .select(['id', 'name'])
      .where('class_id', '=', classId)
      .where('archived_at', 'is', null)
      .execute(),
  ]);
  const days = figuresOf(
    month,
    dayRows.map((r) => ({
      day: r.att_date,
      children: num(r.children),
      arrived: num(r.arrived),
      absent: num(r.absent),
      leave: num(r.leave),
    })),
  );
  const notTaken = notTakenOf(days);
  const children = new Map<number, ChildFigures>();
  for (const s of current)
    children.set(s.id, { id: s.id, name: s.name, arrived: 0, absent: 0, leave: 0, notTaken });
  for (const r of childRows)
    children.set(r.student_id, {
      id: r.student_id,
      name: r.name,
      arrived: num(r.arrived),
      absent: num(r.absent),
      leave: num(r.leave),
      notTaken,
    });
  return {
    classId: cls.id,
    className: cls.name,
    days,
    children: [...children.values()].sort((a, b) => a.id - b.id),
    notTaken,
    rate: totalRate(days),
  };
}

/** The school's month by class: the classes of now, and any other that took a roll call in the month. */
export async function schoolMonth(db: Db, m: Month, now: number): Promise<SchoolMonth> {
  const month = await monthDays(db, m, now);
  const [rows, classes, sizes] = await Promise.all([
    db
      .selectFrom('attendance as a')
      .where(
        'a.att_date',
        'in',
        month.map((d) => d.stored),
      )
      .select([
        'a.class_id',
        'a.att_date',
        (eb) => eb.fn.countAll<number>().as('children'),
        marked(ARRIVED).as('arrived'),
        marked(ABSENT).as('absent'),
        marked(ON_LEAVE).as('leave'),
      ])
      .groupBy(['a.class_id', 'a.att_date'])
      .execute(),
    db.selectFrom('classes').select(['id', 'name', 'grade_name', 'archived_at']).orderBy('id').execute(),
    db
      .selectFrom('students')
      .select(['class_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('archived_at', 'is', null)
      .groupBy('class_id')
      .execute(),
  ]);
  const rowsOf = new Map<number, DayRow[]>();
  for (const r of rows) {
    const list = rowsOf.get(r.class_id) ?? [];
    list.push({
      day: r.att_date,
      children: num(r.children),
      arrived: num(r.arrived),
      absent: num(r.absent),
      leave: num(r.leave),
    });
    rowsOf.set(r.class_id, list);
  }
  const sizeOf = new Map(sizes.map((s) => [s.class_id, num(s.n)]));
  // A day on which any class took a roll call is a school day of the whole school.
  const opened = new Set(rows.map((r) => r.att_date));
  const schoolDays = month.map((d) => ({ ...d, schoolDay: d.schoolDay || opened.has(d.stored) }));
  const figures = classes
    .filter((c) => c.archived_at === null || rowsOf.has(c.id))
    .map((c): SchoolClassFigures => {
      const days = figuresOf(schoolDays, rowsOf.get(c.id) ?? []);
      const sum = (k: keyof Counts) => days.reduce((n, d) => n + d[k], 0);
      return {
        classId: c.id,
        className: c.name,
        gradeName: c.grade_name ?? '',
        children: sizeOf.get(c.id) ?? 0,
        takenDays: days.filter((d) => d.taken).length,
        notTaken: notTakenOf(days),
        arrived: sum('arrived'),
        absent: sum('absent'),
        leave: sum('leave'),
        rate: totalRate(days),
        daily: days.map((d) => d.rate),
      };
    });
  const whole = figuresOf(
    schoolDays,
    [...opened].map((day) => {
      const of = rows.filter((r) => r.att_date === day);
      const add = (k: 'children' | keyof Counts) => of.reduce((n, r) => n + num(r[k]), 0);
      return {
        day,
        children: add('children'),
        arrived: add('arrived'),
        absent: add('absent'),
        leave: add('leave'),
      };
    }),
  );
  return { days: whole, classes: figures, rate: totalRate(whole) };
}
