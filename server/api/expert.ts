/*
 * Serves the experts' answers and the vote on topics, taking the database from the context handed
 * to each request. currentPeriod links the handlers: thumbsUpList shows the topics of the latest
 * period, and thumbsUp accepts votes for that period alone. isVote tells which topics the caller
 * ticked in a given period. A vote is checked first, then stored under a lock, so that two
 * requests of one account cannot both find no earlier vote.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import type { Schools } from '../schools/registry.js';
import { EXISTS, FORBIDDEN, id, idList, ok, PARAM_ERROR, refuse, text } from './http.js';
import { mount } from './route.js';
import { Fields, IdListText, IdText, Text } from './schemas.js';
import { lockedOnPostgres } from './sqlParts.js';

/** Answers of the experts, and the vote on the topics of their next period, once per account. */
export function expertRoutes(app: FastifyInstance, schools: Schools): void {
  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/question/questionList',
    async ({ ctx }) => {
      // The id settles the order of answers released at the same time.
      const list = await ctx.db
        .selectFrom('expert_questions')
        .select(['content', 'answer', 'create_name as createName', 'release_at as releaseDate'])
        .orderBy('release_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return ok({ list });
    },
    { schema: Fields({}) },
  );

  /** The period voted on now: the latest that has topics. */
  const currentPeriod = async (ctx: Ctx) =>
    (
      await ctx.db
        .selectFrom('topic_items')
        .select((eb) => eb.fn.max('sum_id').as('s'))
        .executeTakeFirst()
    )?.s ?? null;

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/question/thumbsUpList',
    async ({ ctx }) => {
      const sumId = await currentPeriod(ctx);
      // Without topics there is no period to ask for, and the reply is an empty list, not a
      // refusal.
      if (sumId === null) return ok({ list: [] });
      // The votes are counted per topic in a subquery, so a topic without votes stays in the list
      // with 0.
      const list = await ctx.db
        .selectFrom('topic_items as t')
        .where('t.sum_id', '=', sumId)
        .select((eb) => [
          't.content',
          eb
            .selectFrom('topic_votes as v')
            .select((c) => c.fn.countAll<number>().as('n'))
            .whereRef('v.item_id', '=', 't.id')
            .as('countNum'),
          't.id as itemId',
          't.sum_id as sumId',
        ])
        .orderBy('t.id')
        .execute();
      return ok({ list });
    },
    { schema: Fields({}) },
  );

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/question/isVote',
    async ({ me, f, ctx }) => {
      // The period is the caller's choice, so earlier ones can be asked for as well.
      const list = await ctx.db
        .selectFrom('topic_votes')
        .select('item_id as DETAIL_ID')
        .where('sum_id', '=', id(f, 'sumId'))
        .where('user_id', '=', me.userId)
        .orderBy('item_id')
        .execute();
      return ok({ isVote: list.length > 0 ? 1 : 0, list });
    },
    { schema: Fields({ sumId: IdText }) },
  );

  mount(
    app,
    schools,
    ['POST'],
    'mobile/question/thumbsUp',
    async ({ me, f, ctx }) => {
      const sumId = id(f, 'sumId');
      // currentPeriod gives null when there are no topics, and null equals no id, so the request
      // is then refused.
      if (sumId !== (await currentPeriod(ctx))) refuse(PARAM_ERROR);
      // Repeats must go before the count below: 5, 5, 7 becomes 5, 7 and needs two rows, while
      // three items could never match two rows.
      const items = [...new Set(idList(f, 'itemId', 100))];
      const known = await ctx.db
        .selectFrom('topic_items')
        .select('id')
        .where('sum_id', '=', sumId)
        .where('id', 'in', items)
        .execute();
      // The query returns only topics of this period. If 7 belonged to another one, a single row
      // would come back for two items and the whole vote would be refused.
      if (known.length !== items.length) refuse(PARAM_ERROR);
      // One vote per account and period, whatever it ticks: the voter's own row
      // stays locked from the look for an earlier vote to the last topic stored.
      await ctx.db.transaction().execute(async (trx) => {
        // Run only for its lock; the row it returns is not used. It has to come before the look
        // for an earlier vote, or a second request could look before the first has stored.
        await lockedOnPostgres(
          ctx,
          trx.selectFrom('users').select('id').where('id', '=', me.userId),
        ).execute();
        const earlier = await trx
          .selectFrom('topic_votes')
          .select('item_id')
          .where('sum_id', '=', sumId)
          .where('user_id', '=', me.userId)
          .executeTakeFirst();
        // A refusal in here throws out of the callback, which rolls the transaction back and
        // releases the lock.
        if (earlier) refuse(EXISTS);
        // The class voted for is "" or one of this user's children's classes.
        const orgId = text(f, 'orgId', { trim: true, max: 15 });
        if (orgId !== '' && !me.children.some((c) => String(c.classId) === orgId)) refuse(FORBIDDEN);
        // All ticked topics go in with one statement, one row each, sharing the same class.
        await trx
          .insertInto('topic_votes')
          .values(items.map((i) => ({ sum_id: sumId, item_id: i, user_id: me.userId, org_id: orgId })))
          .execute();
      });
      return ok();
    },
    { schema: Fields({ sumId: IdText, itemId: IdListText, orgId: Type.Optional(Text(15)) }) },
  );
}
