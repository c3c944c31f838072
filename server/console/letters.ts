/*
 * Lets the headmaster list and search the letters and answer one from the console. The list route
 * builds one filtered query and uses it both for the page and for the total. The answer route
 * checks the text, then reply runs answerLetter and the audit entry in one transaction. The
 * outcome leaves that transaction as a word and becomes a 404 or 409 only afterwards.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { REPLY_LIMIT } from '../api/letters.js';
import type { Ctx } from '../context.js';
import type { Schools } from '../schools/registry.js';
import type { Db } from '../db/engine.js';
import { audit } from './audit.js';
import { fail, NOT_FOUND, op } from './http.js';
import { holds, PageQuery, pageOf } from './paging.js';
import { refuseProblems } from './ruleChange.js';
import type { ConsoleUser } from './sessions.js';

/*
 * The principal's mailbox: every letter written to the school, those still
 * unanswered first. The answer is the one the phone shows under "园长答复：",
 * given once, as from the headmaster's phone.
 */

const LetterQuery = Type.Object({
  ...PageQuery,
  /** "0" unanswered only, "1" answered only. */
  status: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
});
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
/**
 * A loose outer bound: text up to twice the limit still reaches the handler, which trims it first
 * and then refuses an overlong answer with a message on the field.
 */
const ReplyBody = Type.Object({ replyContent: Type.String({ maxLength: REPLY_LIMIT * 2 }) });

export const ALREADY_ANSWERED = '这封信已经答复过了';

/**
 * Stores the answer of a letter still without one; false when the letter
 * has one already. The database decides: two answers sent at once store one.
 */
export async function answerLetter(db: Db, id: number, replyContent: string, at: number): Promise<boolean> {
  // The null test is part of the UPDATE, so there is no gap between checking and writing. An
  // unknown id also updates no row and gives false, which is why reply looks the letter up first.
  const r = await db
    .updateTable('mails')
    .set({ reply_content: replyContent, reply_at: at })
    .where('id', '=', id)
    .where('reply_content', 'is', null)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

export function letterRoutes(app: FastifyInstance, schools: Schools): void {
  op(
    app,
    schools,
    'GET',
    'letters',
    { headmaster: true, querystring: LetterQuery },
    async ({ ctx, query }) => {
      const { limit, offset } = pageOf(query);
      // Kysely builders are immutable, so each filter has to be assigned back to q. All of them
      // must be in place before the page and the total branch off below.
      let q = ctx.db.selectFrom('mails as m').innerJoin('users as u', 'u.id', 'm.user_id');
      const search = (query.q ?? '').trim();
      if (search)
        q = q.where((eb) =>
          eb.or([holds('m.title', search), holds('m.content', search), holds('u.real_name', search)]),
        );
      // Without a status neither filter applies and both kinds are listed.
      if (query.status === '0') q = q.where('m.reply_content', 'is', null);
      if (query.status === '1') q = q.where('m.reply_content', 'is not', null);
      // The total leaves out limit and offset, so it counts all matches and not just this page.
      // The id settles equal dates, which keeps the order steady from page to page.
      const [rows, total] = await Promise.all([
        q
          .select([
            'm.id',
            'm.title',
            'm.content',
            'u.real_name as writer',
            'm.created_at as createdAt',
            'm.reply_content as replyContent',
            'm.reply_at as replyAt',
          ])
          .orderBy(sql`CASE WHEN m.reply_content IS NULL THEN 0 ELSE 1 END`)
          .orderBy('m.created_at', 'desc')
          .orderBy('m.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return { rows, total: Number(total.n) };
    },
  );

  op(
    app,
    schools,
    'POST',
    'letters/:id/reply',
    { headmaster: true, params: IdParams, body: ReplyBody },
    async ({ ctx, me, params, body }) => {
      const id = params.id as number;
      const replyContent = (body.replyContent as string).trim();
      // A check that passes leaves false in the list. Spreading the text counts code points, so an
      // emoji stored as two UTF-16 units counts as one character.
      refuseProblems([
        replyContent === '' && { field: 'replyContent', message: '请填写答复' },
        [...replyContent].length > REPLY_LIMIT && {
          field: 'replyContent',
          message: `答复最多${REPLY_LIMIT}个字`,
        },
      ]);
      await reply(ctx, me, id, replyContent);
      return { ok: true };
    },
  );
}

async function reply(ctx: Ctx, me: ConsoleUser, id: number, replyContent: string): Promise<void> {
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const letter = await trx.selectFrom('mails').select('title').where('id', '=', id).executeTakeFirst();
    // Told apart here because answerLetter returns false both for a missing letter and for an
    // answered one.
    if (!letter) return 'unknown';
    // Comes before the audit, so an answer that lost the race leaves no entry.
    if (!(await answerLetter(trx, id, replyContent, ctx.now()))) return 'answered';
    await audit(trx, ctx.now(), me, {
      action: '答复信件',
      target: letter.title,
      after: { replyContent },
    });
    return 'done';
  });
  if (outcome === 'unknown') fail(404, NOT_FOUND);
  if (outcome === 'answered') fail(409, ALREADY_ANSWERED);
}
