import type { FastifyInstance } from 'fastify';
import { isParentRole, type Ctx, type Me } from '../context.js';
import type { Db } from '../db/engine.js';
import type { Schools } from '../schools/registry.js';
import { dayStart, dayText } from '../time.js';
import { NO_RECORDS, ok, refuse } from './http.js';
import { mount } from './route.js';
import { Fields } from './schemas.js';

/*
 * The weekly timetable of activities. The office arranges a week for a
 * class or for the whole school; the phone shows the first timetable of the
 * list, so the list holds the one that fits the caller: their class's of
 * this week, else the whole school's of this week, else the newest earlier
 * week of either (a week not yet started is never shown early), else a
 * timetable of no particular week, as stored before weeks were arranged.
 */

const DAY = 86400000;

/** The Monday of the school week holding `ms`, "YYYY-MM-DD". */
export function mondayOf(ms: number): string {
  const start = dayStart(ms);
  // 1970-01-01 (day 0) was a Thursday: Monday is three days on.
  const weekday = (Math.round(start / DAY) + 3) % 7;
  return dayText(start - weekday * DAY + 12 * 3600 * 1000);
}

/**
 * The classes whose timetables the caller follows, the one that matters most
 * first: a teacher's own class; a parent's children's classes, the default
 * child's first.
 */
export function classesOf(me: Me): number[] {
  if (me.staff && !isParentRole(me)) return me.staff.classId === null ? [] : [me.staff.classId];
  const children = [...me.children].sort((a, b) => Number(b.isDefault) - Number(a.isDefault));
  return [...new Set(children.map((c) => c.classId))];
}

/** The newest timetable of one class (or, with null, the whole school's) whose week has started. */
const newestStarted = (db: Db, classId: number | null, monday: string) =>
  db
    .selectFrom('courses')
    .select(['class_id', 'week', 'week_json'])
    .where('class_id', classId === null ? 'is' : '=', classId)
    .where('week', 'is not', null)
    .where('week', '<=', monday)
    .orderBy('week', 'desc')
    .limit(1);

async function fittingTimetable(ctx: Ctx, me: Me): Promise<string | null> {
  const classes = classesOf(me);
  const keys = [...classes, null];
  const monday = mondayOf(ctx.now());
  // One seek per class and one for the whole school, in one statement.
  const [first, ...rest] = keys.map((c, i) =>
    ctx.db.selectFrom(newestStarted(ctx.db, c, monday).as(`k${i}`)).selectAll(),
  );
  const found = await rest.reduce((q, next) => q.unionAll(next), first).execute();
  const rank = (classId: number | null) => (classId === null ? classes.length : classes.indexOf(classId));
  const best = found.sort(
    (a, b) => (b.week ?? '').localeCompare(a.week ?? '') || rank(a.class_id) - rank(b.class_id),
  )[0];
  if (best) return best.week_json;
  const old = await ctx.db
    .selectFrom('courses')
    .select('week_json')
    .where('week', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return old?.week_json ?? null;
}

export function courseRoutes(app: FastifyInstance, schools: Schools): void {
  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/actMag/actMagList',
    async ({ ctx, me }) => {
      const timetable = await fittingTimetable(ctx, me);
      if (timetable === null) refuse(NO_RECORDS);
      return ok({ actMagList: [JSON.parse(timetable) as unknown] });
    },
    { schema: Fields({}) },
  );
}
