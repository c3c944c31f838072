import { sql } from 'kysely';
import type { Db } from '../db/engine.js';
import { LEAVE, REPAIR } from '../api/workflow.js';
import { monthStart, type Month } from './reportsMonth.js';

/*
 * Leave and repair requests of a month, counted by the database: by type and
 * state, and the year's months by state; and how long a decision took, from
 * the request to the last decided step (approved, handled or rejected).
 * A request belongs to the month in which it was filed.
 */

/** The states a request moves through; leave requests and repairs share the numbers. */
export const LEAVE_STATES = [
  { value: 1, name: '待审核' },
  { value: 2, name: '审核中' },
  { value: 3, name: '通过' },
  { value: 4, name: '驳回' },
  { value: 0, name: '销假' },
];
export const REPAIR_STATES = [
  { value: 2, name: '处理中' },
  { value: 3, name: '已完成' },
  { value: 4, name: '驳回' },
];
/** Decided for good: approved (handled) or rejected. */
const FINAL = [3, 4];

export interface TypeCounts {
  type: string;
  name: string;
  /** Requests by state value. */
  states: Record<string, number>;
  total: number;
}

export interface MonthCounts {
  month: number;
  states: Record<string, number>;
  total: number;
}

export interface DecideTimes {
  /** Requests of the month decided for good. */
  decided: number;
  /** Milliseconds; null when none was decided. */
  median: number | null;
  longest: number | null;
}

export interface RequestReport {
  states: { value: number; name: string }[];
  byType: TypeCounts[];
  byMonth: MonthCounts[];
  decide: DecideTimes;
}

const num = (v: unknown) => Number(v ?? 0);

type Kind = typeof LEAVE | typeof REPAIR;

interface TypeRow {
  type: string | number;
  type_name: string | null;
  status: number;
  n: number;
}

/** The month's requests by type and state, with the type's name. */
async function typeRows(db: Db, kind: Kind, from: number, to: number): Promise<TypeRow[]> {
  if (kind === LEAVE)
    return db
      .selectFrom('leaves as r')
      .leftJoin('dicts as d', (join) =>
        join.on('d.dict_code', '=', 'LEAVE_TYPE').onRef('d.dict_value', '=', 'r.leave_type'),
      )
      .select([
        'r.leave_type as type',
        'd.dict_name as type_name',
        'r.status',
        (eb) => eb.fn.countAll<number>().as('n'),
      ])
      .where('r.created_at', '>=', from)
      .where('r.created_at', '<', to)
      .groupBy(['r.leave_type', 'd.dict_name', 'r.status'])
      .execute();
  return db
    .selectFrom('repairs as r')
    .leftJoin('repair_types as d', 'd.id', 'r.type_id')
    .select([
      'r.type_id as type',
      'd.dict_name as type_name',
      'r.status',
      (eb) => eb.fn.countAll<number>().as('n'),
    ])
    .where('r.created_at', '>=', from)
    .where('r.created_at', '<', to)
    .groupBy(['r.type_id', 'd.dict_name', 'r.status'])
    .execute();
}

async function byType(db: Db, kind: Kind, from: number, to: number): Promise<TypeCounts[]> {
  const types = new Map<string, TypeCounts>();
  for (const r of await typeRows(db, kind, from, to)) {
    const key = String(r.type);
    const t = types.get(key) ?? { type: key, name: r.type_name ?? key, states: {}, total: 0 };
    t.states[String(r.status)] = (t.states[String(r.status)] ?? 0) + num(r.n);
    t.total += num(r.n);
    types.set(key, t);
  }
  return [...types.values()].sort((a, b) => a.type.localeCompare(b.type, 'en', { numeric: true }));
}

/** The year's months by state: the month of each request is worked out from bounds computed here. */
async function byMonth(db: Db, kind: Kind, year: number): Promise<MonthCounts[]> {
  const table = kind === LEAVE ? 'leaves' : 'repairs';
  const bounds = Array.from({ length: 13 }, (_, i) => monthStart(year, i + 1));
  const monthOf = sql<number>`case ${sql.join(
    bounds.slice(1).map((b, i) => sql`when ${sql.ref('created_at')} < ${b} then ${sql.lit(i + 1)}`),
    sql` `,
  )} end`;
  const filed = db
    .selectFrom(table)
    .select([monthOf.as('month'), 'status'])
    .where('created_at', '>=', bounds[0])
    .where('created_at', '<', bounds[12]);
  const rows = await db
    .selectFrom(filed.as('f'))
    .select(['f.month', 'f.status', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy(['f.month', 'f.status'])
    .execute();
  const months: MonthCounts[] = Array.from({ length: 12 }, (_, i) => ({
    month: i + 1,
    states: {},
    total: 0,
  }));
  for (const r of rows) {
    const m = months[num(r.month) - 1];
    if (!m) continue;
    m.states[String(r.status)] = (m.states[String(r.status)] ?? 0) + num(r.n);
    m.total += num(r.n);
  }
  return months;
}

/** Median and longest time from filing to the last decided step, of the month's requests decided for good. */
async function decideTimes(db: Db, kind: Kind, from: number, to: number): Promise<DecideTimes> {
  const filed = kind === LEAVE ? db.selectFrom('leaves as r') : db.selectFrom('repairs as r');
  const waits = filed
    .innerJoin('tasks as t', (join) =>
      join
        .on('t.business_type', '=', kind)
        .onRef('t.business_id', '=', 'r.id')
        .on('t.handled_at', 'is not', null),
    )
    .where('r.status', 'in', FINAL)
    .where('r.created_at', '>=', from)
    .where('r.created_at', '<', to)
    .groupBy(['r.id', 'r.created_at'])
    .select((eb) => sql<number>`${eb.fn.max('t.handled_at')} - ${sql.ref('r.created_at')}`.as('wait'));
  const all = await db
    .selectFrom(waits.as('w'))
    .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.max('w.wait').as('longest')])
    .executeTakeFirstOrThrow();
  const decided = num(all.n);
  if (decided === 0) return { decided, median: null, longest: null };
  // The middle one, or the two in the middle of an even count.
  const middle = await db
    .selectFrom(waits.as('w'))
    .select('w.wait')
    .orderBy('w.wait')
    .limit(decided % 2 === 1 ? 1 : 2)
    .offset(Math.floor((decided - 1) / 2))
    .execute();
  const median = middle.reduce((n, r) => n + num(r.wait), 0) / middle.length;
  return { decided, median, longest: num(all.longest) };
}

export async function requestReport(db: Db, kind: Kind, m: Month): Promise<RequestReport> {
  const from = monthStart(m.year, m.month);
  const to = monthStart(m.year, m.month + 1);
  const [types, months, decide] = await Promise.all([
    byType(db, kind, from, to),
    byMonth(db, kind, m.year),
    decideTimes(db, kind, from, to),
  ]);
  return { states: kind === LEAVE ? LEAVE_STATES : REPAIR_STATES, byType: types, byMonth: months, decide };
}
