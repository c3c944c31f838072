/*
 * Publishes a week's menu from the console and reads back the weeks, their dishes and their
 * ratings. A publication is checked first and then written in one transaction that finds or
 * creates the week row, replaces its dishes and records the change. Ratings hang on the week's id,
 * so that id is kept when a week is published again. Score averages are worked out in the database
 * by ratingSummary, which serves both the list of weeks and the ratings of a single one.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Schools } from '../schools/registry.js';
import type { Db } from '../db/engine.js';
import { audit } from './audit.js';
import { fail, NOT_FOUND, op } from './http.js';
import { PageQuery, pageOf } from './paging.js';
import { refuseProblems } from './ruleChange.js';

/*
 * The canteen's menu, week by week: a week starts on its Monday
 * ("YYYY-MM-DD"); each day has its breakfast (eat type "0"), lunch ("1") and
 * afternoon tea ("2"). The phone shows the week that starts last, so
 * publishing a week puts it on the phones at once; publishing it again
 * replaces its dishes and keeps its ratings.
 */

export interface Dish {
  /**
   * Day and meal are single digits kept as text: "1" to "7" and "0" to "2".
   */
  weekNum: string;
  eatType: string;
  foodName: string;
}

/**
 * Counted in code points after trimming. The schema below lets longer names through, so that they
 * are refused with a message on the dish itself.
 */
const MAX_FOOD_NAME = 40;
/**
 * Applies to the rows as sent, so blank ones count towards it.
 */
const MAX_DISHES = 300;

/** Whether a text is a real Monday, "YYYY-MM-DD". */
export function isMonday(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  // Date.UTC rolls impossible dates over: 2030-02-30 becomes 2030-03-02, which no longer equals
  // the text and is refused. Working in UTC keeps the server's time zone from shifting the
  // weekday.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text && d.getUTCDay() === 1;
}

const StartQuery = Type.Object({ start: Type.String({ maxLength: 10 }) });
const WeekBody = Type.Object({
  start: Type.String({ maxLength: 10 }),
  dishes: Type.Array(
    Type.Object({
      weekNum: Type.String({ maxLength: 1 }),
      eatType: Type.String({ maxLength: 1 }),
      foodName: Type.String({ maxLength: 200 }),
    }),
    { maxItems: MAX_DISHES },
  ),
});
const WeekParams = Type.Object({ weekId: Type.Integer({ minimum: 1 }) });

/**
 * Undefined when the week was never published. Ordering by id makes the choice definite should a
 * date have more than one row.
 */
const weekOf = (db: Db, start: string) =>
  db.selectFrom('recipe_weeks').select('id').where('week_start', '=', start).orderBy('id').executeTakeFirst();

/**
 * Returned by day, then meal, then the order in which the dishes were given. Sorting the day as
 * text is fine because it is one digit.
 */
export async function dishesOf(db: Db, weekId: number): Promise<Dish[]> {
  return db
    .selectFrom('recipe_dishes')
    .select(['week_num as weekNum', 'eat_type as eatType', 'food_name as foodName'])
    .where('week_id', '=', weekId)
    .orderBy('week_num')
    .orderBy('eat_type')
    .orderBy('ord')
    .execute();
}

/** The dishes as given, trimmed, blanks dropped; problems by field. */
function cleanDishes(input: Dish[]): Dish[] {
  // Blank dishes are dropped only at the end, so the index in a problem's field still matches the
  // row that was sent. A blank row must therefore have a valid day and meal as well.
  const dishes = input.map((d) => ({ ...d, foodName: d.foodName.trim() }));
  refuseProblems(
    dishes.flatMap((d, i) => [
      !/^[1-7]$/.test(d.weekNum) && { field: `dishes.${i}.weekNum`, message: '星期不正确' },
      !/^[0-2]$/.test(d.eatType) && { field: `dishes.${i}.eatType`, message: '餐次不正确' },
      [...d.foodName].length > MAX_FOOD_NAME && {
        field: `dishes.${i}.foodName`,
        message: `菜名最多${MAX_FOOD_NAME}个字`,
      },
    ]),
  );
  return dishes.filter((d) => d.foodName !== '');
}

/** Averages of each score over the ratings that gave it (0 is a score not given), one decimal. */
const average = (column: 'taste' | 'nutrition' | 'variety') =>
  sql<number | null>`ROUND(AVG(CASE WHEN ${sql.ref(column)} > 0 THEN ${sql.ref(column)} * 1.0 END), 1)`.as(
    column,
  );

async function ratingSummary(db: Db, weekId: number) {
  // The CASE in average has no ELSE, so a 0 turns into null and AVG skips it: scores 5, 0 and 4
  // give 4.5. The count still includes that rating.
  const r = await db
    .selectFrom('recipe_points')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      average('taste'),
      average('nutrition'),
      average('variety'),
    ])
    .where('week_id', '=', weekId)
    .executeTakeFirstOrThrow();
  // Null must be kept apart, because Number(null) is 0 and would look like a real average.
  const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  return {
    ratings: Number(r.n),
    averages: { taste: num(r.taste), nutrition: num(r.nutrition), variety: num(r.variety) },
  };
}

/**
 * Unlike the letter routes, none of these asks for the headmaster, so an office account can use
 * them too.
 */
export function menuRoutes(app: FastifyInstance, schools: Schools): void {
  // One week's menu; a week never published has no id and no dishes.
  op(app, schools, 'GET', 'menu/week', { querystring: StartQuery }, async ({ ctx, query }) => {
    const start = query.start as string;
    if (!isMonday(start)) refuseProblems([{ field: 'start', message: '请选择一周的星期一' }]);
    const week = await weekOf(ctx.db, start);
    return { start, weekId: week?.id ?? null, dishes: week ? await dishesOf(ctx.db, week.id) : [] };
  });

  op(app, schools, 'PUT', 'menu/week', { body: WeekBody }, async ({ ctx, me, body }) => {
    const start = body.start as string;
    if (!isMonday(start)) refuseProblems([{ field: 'start', message: '请选择一周的星期一' }]);
    const dishes = cleanDishes(body.dishes as Dish[]);
    // Tested after cleaning, so a menu made up only of blank rows is refused here. That also keeps
    // the insert below from getting an empty list.
    if (dishes.length === 0) refuseProblems([{ field: 'dishes', message: '请至少填写一道菜' }]);
    const weekId = await ctx.db.transaction().execute(async (trx) => {
      // Two publications of a new week at once make one week: they wait on each other.
      if (ctx.engine === 'postgres')
        await sql`LOCK TABLE recipe_weeks IN SHARE ROW EXCLUSIVE MODE`.execute(trx);
      // Must follow the lock, which is held until the transaction ends: a second publication then
      // finds the row the first one committed and reuses its id. The lock mode conflicts with
      // itself but still lets plain reads through.
      const known = await weekOf(trx, start);
      // Read before the delete below, for the audit entry; null marks a week published for the
      // first time.
      const before = known ? await dishesOf(trx, known.id) : null;
      const id =
        known?.id ??
        (
          await trx
            .insertInto('recipe_weeks')
            .values({ week_start: start })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      // The dishes are replaced as a whole. Being in the same transaction, a failed insert brings
      // the old ones back.
      await trx.deleteFrom('recipe_dishes').where('week_id', '=', id).execute();
      // Counts separately for each day and meal: two breakfasts on day 1 get 0 and 1 under the key
      // "1/0", and the first lunch under "1/1" starts at 0 again.
      const ord = new Map<string, number>();
      await trx
        .insertInto('recipe_dishes')
        .values(
          dishes.map((d) => {
            const key = `${d.weekNum}/${d.eatType}`;
            const n = ord.get(key) ?? 0;
            ord.set(key, n + 1);
            return { week_id: id, week_num: d.weekNum, eat_type: d.eatType, food_name: d.foodName, ord: n };
          }),
        )
        .execute();
      await audit(trx, ctx.now(), me, {
        action: '发布食谱',
        target: `${start}起的一周`,
        before: before && { dishes: before },
        after: { dishes },
      });
      return id;
    });
    return { weekId };
  });

  // The weeks published, newest first, with their ratings in short.
  op(app, schools, 'GET', 'menu/weeks', { querystring: Type.Object(PageQuery) }, async ({ ctx, query }) => {
    const { limit, offset } = pageOf(query);
    const [weeks, total] = await Promise.all([
      ctx.db
        .selectFrom('recipe_weeks')
        .select(['id', 'week_start'])
        .orderBy('week_start', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
      ctx.db
        .selectFrom('recipe_weeks')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ]);
    // Runs one summary query for each week on the page, so the page size bounds the number of
    // queries.
    const rows = await Promise.all(
      weeks.map(async (w) => ({ weekId: w.id, start: w.week_start, ...(await ratingSummary(ctx.db, w.id)) })),
    );
    return { rows, total: Number(total.n) };
  });

  // A week's ratings: the averages and every rating with its remark.
  op(
    app,
    schools,
    'GET',
    'menu/weeks/:weekId/ratings',
    { params: WeekParams, querystring: Type.Object(PageQuery) },
    async ({ ctx, params, query }) => {
      const weekId = params.weekId as number;
      const week = await ctx.db
        .selectFrom('recipe_weeks')
        .select(['id', 'week_start'])
        .where('id', '=', weekId)
        .executeTakeFirst();
      // Without this check an unknown week would look like one that has no ratings yet.
      if (!week) fail(404, NOT_FOUND);
      const { limit, offset } = pageOf(query);
      // Only the remarks are paged. The averages and the count returned with them cover all of the
      // week's ratings, whichever page is asked for.
      const remarks = await ctx.db
        .selectFrom('recipe_points as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select([
          'p.user_id as userId',
          'u.real_name as realName',
          'p.taste',
          'p.nutrition',
          'p.variety',
          'p.comment',
        ])
        .where('p.week_id', '=', weekId)
        .orderBy('p.user_id')
        .limit(limit)
        .offset(offset)
        .execute();
      return { weekId, start: week.week_start, ...(await ratingSummary(ctx.db, weekId)), rows: remarks };
    },
  );
}
