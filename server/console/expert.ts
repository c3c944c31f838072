/*
 * Registers the console's routes for expert answers and for the topics put to a vote. Writes that
 * carry text trim it and collect all problems before a transaction opens; the change and its audit
 * entry then commit or fail together. No record marks a period as open: the period on vote is
 * simply the highest sum_id in topic_items, which the topics GET looks up and the topics POST
 * raises by one.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Schools } from '../schools/registry.js';
import { audit } from './audit.js';
import { fail, NOT_FOUND, op } from './http.js';
import { PageQuery, pageOf } from './paging.js';
import { refuseProblems } from './ruleChange.js';

/*
 * The experts' answers the phones list, newest first, and the topics of the
 * experts' next period: a new list of topics opens a new period (the one the
 * phones vote on), and the console follows the votes of each topic.
 */

const MAX_QUESTION = 200;
const MAX_ANSWER = 2000;
const MAX_EXPERT = 40;
const MAX_TOPIC = 50;

/**
 * The schema allows twice each limit as a coarse bound, leaving room for blanks that are trimmed
 * later. The exact limit is checked in the route: a question of 201 characters passes here and is
 * then refused with a message naming its field.
 */
const QuestionBody = Type.Object({
  content: Type.String({ maxLength: MAX_QUESTION * 2 }),
  answer: Type.String({ maxLength: MAX_ANSWER * 2 }),
  createName: Type.String({ maxLength: MAX_EXPERT * 2 }),
});
/**
 * The 20 entries include blank ones, since these are filtered out only after the schema has run.
 */
const TopicsBody = Type.Object({
  items: Type.Array(Type.String({ maxLength: MAX_TOPIC * 2 }), { maxItems: 20 }),
});
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/**
 * Spreading counts code points, so an emoji that takes two UTF-16 units counts once, where
 * text.length would say two.
 */
const tooLong = (text: string, max: number) => [...text].length > max;

export function expertRoutes(app: FastifyInstance, schools: Schools): void {
  op(
    app,
    schools,
    'GET',
    'expert/questions',
    { querystring: Type.Object(PageQuery) },
    async ({ ctx, query }) => {
      const { limit, offset } = pageOf(query);
      // Kysely builders are immutable, so the page and the count can both start from q without
      // affecting each other. The id settles the order of answers with equal release times, which
      // keeps pages stable.
      const q = ctx.db.selectFrom('expert_questions');
      const [rows, total] = await Promise.all([
        q
          .select(['id', 'content', 'answer', 'create_name as createName', 'release_at as releaseAt'])
          .orderBy('release_at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      // PostgreSQL drivers commonly return a count as a string, so it is converted before it goes
      // into the reply.
      return { rows, total: Number(total.n) };
    },
  );

  op(app, schools, 'POST', 'expert/questions', { body: QuestionBody }, async ({ ctx, me, body }) => {
    const content = (body.content as string).trim();
    const answer = (body.answer as string).trim();
    const createName = (body.createName as string).trim();
    // A field that passes yields false in place of a problem, so several bad fields can be
    // reported in one reply.
    refuseProblems([
      (content === '' || tooLong(content, MAX_QUESTION)) && {
        field: 'content',
        message: `问题1到${MAX_QUESTION}个字`,
      },
      (answer === '' || tooLong(answer, MAX_ANSWER)) && {
        field: 'answer',
        message: `答复1到${MAX_ANSWER}个字`,
      },
      (createName === '' || tooLong(createName, MAX_EXPERT)) && {
        field: 'createName',
        message: `答复专家1到${MAX_EXPERT}个字`,
      },
    ]);
    const id = await ctx.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('expert_questions')
        .values({ content, answer, create_name: createName, release_at: ctx.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(trx, ctx.now(), me, {
        action: '发布专家答疑',
        target: content,
        after: { content, answer, createName },
      });
      return row.id;
    });
    return { id };
  });

  op(app, schools, 'DELETE', 'expert/questions/:id', { params: IdParams }, async ({ ctx, me, params }) => {
    const id = params.id as number;
    const found = await ctx.db.transaction().execute(async (trx) => {
      // The row is read before it is deleted because the audit entry needs its text.
      const row = await trx
        .selectFrom('expert_questions')
        .select(['content', 'answer', 'create_name'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) return false;
      await trx.deleteFrom('expert_questions').where('id', '=', id).execute();
      await audit(trx, ctx.now(), me, { action: '删除专家答疑', target: row.content, before: row });
      return true;
    });
    // Raised after the transaction, which has changed nothing and logged nothing when the id is
    // unknown.
    if (!found) fail(404, NOT_FOUND);
    return { ok: true };
  });

  // The topics of the period on vote, with their votes and the number of voters.
  op(app, schools, 'GET', 'expert/topics', {}, async ({ ctx }) => {
    // MAX over an empty table still gives one row, holding null; the reply is then an empty period
    // rather than an error.
    const period = await ctx.db
      .selectFrom('topic_items')
      .select((eb) => eb.fn.max('sum_id').as('s'))
      .executeTakeFirst();
    const sumId = period?.s ?? null;
    if (sumId === null) return { sumId: null, items: [], voters: 0 };
    // The votes are counted in a subquery per topic, so a topic nobody chose stays in the list
    // with 0. Voters need their own query: if one user picks both topics and another only the
    // second, the votes are 1 and 2 but the voters 2, not 3.
    const [items, voters] = await Promise.all([
      ctx.db
        .selectFrom('topic_items as t')
        .where('t.sum_id', '=', sumId)
        .select((eb) => [
          't.id',
          't.content',
          eb
            .selectFrom('topic_votes as v')
            .select((c) => c.fn.countAll<number>().as('n'))
            .whereRef('v.item_id', '=', 't.id')
            .as('votes'),
        ])
        .orderBy('t.id')
        .execute(),
      ctx.db
        .selectFrom('topic_votes')
        .select(sql<number>`COUNT(DISTINCT user_id)`.as('n'))
        .where('sum_id', '=', sumId)
        .executeTakeFirstOrThrow(),
    ]);
    return {
      sumId: Number(sumId),
      items: items.map((i) => ({ ...i, votes: Number(i.votes ?? 0) })),
      voters: Number(voters.n),
    };
  });

  // A new period: its topics are on vote from now on, the period before closes.
  op(app, schools, 'POST', 'expert/topics', { body: TopicsBody }, async ({ ctx, me, body }) => {
    // Trimming and filtering come first, so ['挑食', ' '] counts as one topic and is refused, and
    // ['挑食', ' 挑食 '] counts as a repetition.
    const items = (body.items as string[]).map((t) => t.trim()).filter((t) => t !== '');
    refuseProblems([
      items.length < 2 && { field: 'items', message: '请至少填写两个话题' },
      new Set(items).size !== items.length && { field: 'items', message: '话题重复' },
      ...items.map(
        (t, i) => tooLong(t, MAX_TOPIC) && { field: `items.${i}`, message: `话题最多${MAX_TOPIC}个字` },
      ),
    ]);
    const sumId = await ctx.db.transaction().execute(async (trx) => {
      // Two new periods at once take two numbers, one after the other.
      if (ctx.engine === 'postgres')
        await sql`LOCK TABLE topic_items IN SHARE ROW EXCLUSIVE MODE`.execute(trx);
      // On PostgreSQL the lock must be taken before this read. Its mode conflicts with itself and
      // lasts until the transaction ends, so a second new period waits and then sees the first
      // one's number, while plain reads go on.
      const last = await trx
        .selectFrom('topic_items')
        .select((eb) => eb.fn.max('sum_id').as('s'))
        .executeTakeFirst();
      // With no topics yet the maximum is null and the first period becomes 1; after period 1 the
      // next is 2.
      const next = Number(last?.s ?? 0) + 1;
      // All topics share the new number, and committing them is what closes the period before,
      // since its number is no longer the highest.
      await trx
        .insertInto('topic_items')
        .values(items.map((content) => ({ sum_id: next, content })))
        .execute();
      await audit(trx, ctx.now(), me, { action: '发布下期话题', target: `第${next}期`, after: { items } });
      return next;
    });
    return { sumId };
  });
}
