/*
 * Shows the newest week's dishes and takes ratings for that week alone. The list hands out the
 * week's id as `recipesId` and tells the caller whether they have rated it; the phone sends the id
 * back with three scores and an optional comment. That a week is rated once per account rests on
 * the insert's conflict clause, not on the `hasPoint` flag.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import type { Schools } from '../schools/registry.js';
import { EXISTS, id, NO_RECORDS, ok, PARAM_ERROR, refuse, text } from './http.js';
import { mount } from './route.js';
import { Fields, IdText, Text } from './schemas.js';

const COMMENT_LIMIT = 500;

/** A score of 0 to 5 stars; a row left untouched comes as nothing or "", which is 0. */
function score(f: Record<string, string>, name: string): number {
  // `??` catches a missing field and `||` one that is blank after trimming. So " 4 " gives 4 and "
  // " gives 0, while "6", "4.5" and "05" fail the pattern below.
  const v = (f[name] ?? '0').trim() || '0';
  if (!/^[0-5]$/.test(v)) refuse(PARAM_ERROR);
  return Number(v);
}

/**
 * Bounds the length only. The range is left to `score`, so blank or padded text still gets through
 * here.
 */
const Score = Type.Optional(Type.String({ maxLength: 12 }));

/** The canteen's menu of the week and its rating, once per account and week. */
export function menuRoutes(app: FastifyInstance, schools: Schools): void {
  /** The week on show: the one that starts last. */
  const currentWeek = (ctx: Ctx) =>
    ctx.db
      .selectFrom('recipe_weeks')
      .select('id')
      .orderBy('week_start', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/recipes/recipesList',
    async ({ me, ctx }) => {
      const week = await currentWeek(ctx);
      if (!week) refuse(NO_RECORDS);
      // Neither read needs the other's result, only the week's id, so they run together.
      const [dishes, rated] = await Promise.all([
        ctx.db
          .selectFrom('recipe_dishes')
          .select(['week_num as weekNum', 'eat_type as eatType', 'food_name as foodName'])
          .where('week_id', '=', week.id)
          .orderBy('week_num')
          .orderBy('eat_type')
          .orderBy('ord')
          .execute(),
        ctx.db
          .selectFrom('recipe_points')
          .select('user_id')
          .where('week_id', '=', week.id)
          .where('user_id', '=', me.userId)
          .executeTakeFirst(),
      ]);
      return ok({ recipesMobileList: dishes, recipesMo: { recipesId: week.id, hasPoint: rated ? 1 : 0 } });
    },
    { schema: Fields({}) },
  );

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/recipes/thumbsUp',
    async ({ me, f, ctx }) => {
      const weekId = id(f, 'recipesId');
      // Looked up first so that two failures stay apart: an id without a week answers NO_RECORDS,
      // an earlier week that does exist PARAM_ERROR.
      const known = await ctx.db
        .selectFrom('recipe_weeks')
        .select('id')
        .where('id', '=', weekId)
        .executeTakeFirst();
      if (!known) refuse(NO_RECORDS);
      // Only the week's menu on show is rated, as only the period's topics are voted on.
      if (weekId !== (await currentWeek(ctx))?.id) refuse(PARAM_ERROR);
      const [taste, nutrition, variety] = [
        score(f, 'pointFirst'),
        score(f, 'pointSecond'),
        score(f, 'pointThird'),
      ];
      const comment = text(f, 'comment', { max: COMMENT_LIMIT });
      const r = await ctx.db
        .insertInto('recipe_points')
        .values({ week_id: weekId, user_id: me.userId, taste, nutrition, variety, comment })
        .onConflict((oc) => oc.columns(['week_id', 'user_id']).doNothing())
        .executeTakeFirst();
      // On a conflict nothing is written and the count is zero, so a second rating is told from
      // the first even when both arrive together. The first scores stay as they were.
      if (!r.numInsertedOrUpdatedRows) refuse(EXISTS);
      return ok();
    },
    {
      schema: Fields({
        recipesId: IdText,
        pointFirst: Score,
        pointSecond: Score,
        pointThird: Score,
        comment: Type.Optional(Text(COMMENT_LIMIT)),
      }),
    },
  );
}
