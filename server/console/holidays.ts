/*
 * Reads and replaces a school's day entries one year at a time. A write cleans the submitted rows,
 * checks them all together, and then deletes and reinserts the year inside the callback given to
 * ruleChange. The same year query serves the plain read and the before and after states of a
 * change.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Schools } from '../schools/registry.js';
import type { Db } from '../db/engine.js';
import { op } from './http.js';
import { nameOf } from './rules.js';
import { refuseProblems, ruleChange } from './ruleChange.js';

/*
 * The school's holidays (kind 1, 放假) and exchanged working days (kind 2,
 * 调休上班), kept per year; the roll-call calendar of the phone shows them.
 */

export interface HolidayRow {
  day: string;
  kind: number;
  name: string;
}

/**
 * Both bounds have four digits, which the text comparison of days relies on.
 */
const YEAR_MIN = 2000;
const YEAR_MAX = 2100;

/** The entries of one year, by day. */
export function holidaysOf(db: Db, year: number): Promise<HolidayRow[]> {
  // Days are "YYYY-MM-DD": a year is a range of texts.
  return db
    .selectFrom('school_holidays')
    .select(['day', 'kind', 'name'])
    .where('day', '>=', `${year}-01-01`)
    .where('day', '<=', `${year}-12-31`)
    .orderBy('day')
    .execute();
}

/** Whether a text is a real day of `year`, "YYYY-MM-DD". */
function isDayOf(text: string, year: number): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m || Number(m[1]) !== year) return false;
  // Date.UTC rolls an impossible day over instead of failing: 2025-02-30 turns into 2 March, so
  // the month no longer matches and the text is refused. Working in UTC keeps the server's time
  // zone from shifting the day.
  const d = new Date(Date.UTC(year, Number(m[2]) - 1, Number(m[3])));
  return d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

const YearParams = Type.Object({ year: Type.Integer({ minimum: YEAR_MIN, maximum: YEAR_MAX }) });
const EntryBody = Type.Object({
  day: Type.String({ maxLength: 10 }),
  kind: Type.Integer({ minimum: 1, maximum: 2 }),
  name: Type.String({ maxLength: 80 }),
});

export function holidayRoutes(app: FastifyInstance, schools: Schools): void {
  op(app, schools, 'GET', 'rules/holidays/:year', { params: YearParams }, async ({ params, ctx }) => ({
    rows: await holidaysOf(ctx.db, params.year as number),
  }));

  // The whole table of the year: entries left out are removed.
  op(
    app,
    schools,
    'PUT',
    'rules/holidays/:year',
    { params: YearParams, body: Type.Object({ rows: Type.Array(EntryBody, { maxItems: 366 }) }) },
    async ({ me, params, body, ctx }) => {
      const year = params.year as number;
      const input = body.rows as HolidayRow[];
      const rows = input.map((r) => ({ day: r.day.trim(), kind: r.kind, name: nameOf(r.name, 10) }));
      const firstOf = new Map<string, number>();
      // Keeps the first index for each day; ?? replaces only a missing entry, so index 0 holds.
      // With the same day in rows 0 and 2 the map says 0, and only row 2 is reported as a repeat.
      rows.forEach((r, i) => firstOf.set(r.day, firstOf.get(r.day) ?? i));
      refuseProblems(
        rows.flatMap((r, i) => [
          !isDayOf(r.day, year) && { field: `rows.${i}.day`, message: `日期不正确，须是${year}年的日期` },
          firstOf.get(r.day) !== i && { field: `rows.${i}.day`, message: '同一天重复出现' },
          !r.name && { field: `rows.${i}.name`, message: '缺少名称（最多10个字）' },
        ]),
      );
      await ruleChange(ctx, me, '修改节假日', async (trx) => {
        // Must be read before the delete, or the old table would be lost to the change record.
        const before = await holidaysOf(trx, year);
        await trx
          .deleteFrom('school_holidays')
          .where('day', '>=', `${year}-01-01`)
          .where('day', '<=', `${year}-12-31`)
          .execute();
        // An empty table is valid input and just clears the year; an INSERT without rows would not
        // be valid SQL.
        if (rows.length > 0)
          await trx
            .insertInto('school_holidays')
            .values(rows.map((r) => ({ day: r.day, kind: r.kind, name: r.name as string })))
            .execute();
        // The after state is read through the same transaction, so it shows the new rows before
        // they are committed.
        return {
          result: null,
          target: `${year}年`,
          before: { rows: before },
          after: { rows: await holidaysOf(trx, year) },
        };
      });
      return { ok: true };
    },
  );
}
