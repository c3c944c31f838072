/*
 * Registers the console's calls for listing, reading, publishing, editing, closing, deleting and
 * exporting questionnaires. Reads go straight to the database; each write goes through publish,
 * whose callback works on one transaction and returns the result together with the before and
 * after for the audit log. Edits, the open switch and deletion first take the row with `locked`,
 * then read the old state, then write, and that order must stay: in an edit, what is read decides
 * what may be changed. Questionnaire bodies are checked before publish is called, so a 400 touches
 * nothing.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import type { Schools } from '../schools/registry.js';
import type { Db } from '../db/engine.js';
import { lockedOnPostgres } from '../api/sqlParts.js';
import { fail, op, NOT_FOUND } from './http.js';
import { holds, PageQuery, pageOf } from './paging.js';
import {
  deleteQuestions,
  KIND_NAMES,
  insertQuestions,
  questionnaireInput,
  QuestionnaireBody,
  questionsOf,
  respondentCount,
  sameQuestions,
} from './questionnaires.js';
import { resultsBook, resultsOf, textsOf } from './questionnairesResults.js';
import { attachment, Id, IdParams, OpenBody, publish, XLSX } from './questionnairesShared.js';

/** Refused once anyone has answered: their answers would no longer fit the sheet. */
export const ANSWERED = '已有人作答，题目和选项不能再修改';

const researchOf = (db: Db, id: number) =>
  db
    .selectFrom('researches')
    .select(['id', 'title', 'description', 'status', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();

/** The questionnaire as the console shows it and the audit log keeps it. */
async function detailOf(db: Db, id: number) {
  const r = await researchOf(db, id);
  if (!r) return null;
  const [questions, respondents] = await Promise.all([questionsOf(db, id), respondentCount(db, id)]);
  return {
    id: r.id,
    title: r.title,
    description: r.description,
    open: r.status === 1,
    createdAt: r.created_at,
    respondents,
    questions,
  };
}

type Detail = NonNullable<Awaited<ReturnType<typeof detailOf>>>;

/** What the audit log keeps of a questionnaire: its words and questions, as a reader names them. */
const logged = (d: Detail | null) =>
  d && {
    title: d.title,
    description: d.description,
    open: d.open,
    questions: d.questions.map((q) => ({
      content: q.content,
      type: KIND_NAMES[q.type] ?? '',
      options: q.options.map((o) => o.content),
    })),
  };

/** The questionnaire's row, locked on PostgreSQL until the change commits; 404 when there is none. */
async function locked(ctx: Ctx, trx: Db, id: number) {
  // Has to run inside the transaction of the change and before its other reads. On PostgreSQL two
  // edits of one questionnaire then wait for each other instead of both acting on the same old
  // state.
  const row = await lockedOnPostgres(
    ctx,
    trx.selectFrom('researches').select('id').where('id', '=', id),
  ).executeTakeFirst();
  if (!row) fail(404, NOT_FOUND);
}

export function questionnaireRoutes(app: FastifyInstance, schools: Schools): void {
  op(
    app,
    schools,
    'GET',
    'questionnaires',
    { querystring: Type.Object(PageQuery) },
    async ({ ctx, query }) => {
      const { limit, offset } = pageOf(query);
      // Reassigned below because Kysely queries are immutable; rows and total both branch from it,
      // so the total counts all that the search matches and not just the page.
      let q = ctx.db.selectFrom('researches as r');
      if (query.q) q = q.where(holds('r.title', query.q));
      // Questions and respondents are counted in subqueries of their own; joining both tables
      // would multiply the rows and spoil the limit. The id as second sort key gives
      // questionnaires of the same moment a fixed order across pages.
      const [rows, total] = await Promise.all([
        q
          .select((eb) => [
            'r.id',
            'r.title',
            'r.status',
            'r.created_at',
            eb
              .selectFrom('research_questions as x')
              .select((c) => c.fn.countAll<number>().as('n'))
              .whereRef('x.research_id', '=', 'r.id')
              .as('questions'),
            eb
              .selectFrom('research_answers as a')
              .select((c) => c.fn.count<number>('a.user_id').distinct().as('n'))
              .whereRef('a.research_id', '=', 'r.id')
              .as('respondents'),
          ])
          .orderBy('r.created_at', 'desc')
          .orderBy('r.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return {
        rows: rows.map((r) => ({
          id: r.id,
          title: r.title,
          open: r.status === 1,
          createdAt: r.created_at,
          questions: Number(r.questions ?? 0),
          respondents: Number(r.respondents ?? 0),
        })),
        total: Number(total.n),
      };
    },
  );

  op(app, schools, 'GET', 'questionnaires/:id', { params: IdParams }, async ({ ctx, params }) => {
    return (await detailOf(ctx.db, params.id as number)) ?? fail(404, NOT_FOUND);
  });

  op(app, schools, 'POST', 'questionnaires', { body: QuestionnaireBody }, async ({ ctx, me, body }) => {
    const input = questionnaireInput(body);
    const id = await publish(ctx, me, '发布问卷', async (trx) => {
      const { id } = await trx
        .insertInto('researches')
        .values({
          title: input.title,
          description: input.description,
          status: input.open ? 1 : 0,
          created_at: ctx.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The questions need the new id, so the row goes in first; as both share one transaction, a
      // failure here leaves no questionnaire without questions.
      await insertQuestions(trx, id, input.questions);
      // Read back through the transaction, which already sees its own uncommitted rows, so the log
      // keeps what was stored; `before` is null for something new.
      return { result: id, target: input.title, before: null, after: logged(await detailOf(trx, id)) };
    });
    return { id };
  });

  // Title and introduction may change at any time; the questions only while nobody has answered.
  op(
    app,
    schools,
    'PUT',
    'questionnaires/:id',
    { params: IdParams, body: QuestionnaireBody },
    async ({ ctx, me, params, body }) => {
      const id = params.id as number;
      const input = questionnaireInput(body);
      await publish(ctx, me, '修改问卷', async (trx) => {
        await locked(ctx, trx, id);
        // Not null here: `locked` has already answered 404 for a missing row.
        const before = (await detailOf(trx, id))!;
        // Compares content, kind and options in order, so swapping two options counts as a change,
        // while a new title alone does not.
        const sheetChanges = !sameQuestions(before.questions, input.questions);
        // Thrown ahead of the first write. With one respondent, sending three questions over one
        // stored gives 409; sending the same questions passes.
        if (sheetChanges && before.respondents > 0) fail(409, ANSWERED);
        // An omitted `open` arrives as true from questionnaireInput, so the status then becomes 1.
        await trx
          .updateTable('researches')
          .set({ title: input.title, description: input.description, status: input.open ? 1 : 0 })
          .where('id', '=', id)
          .execute();
        // Unchanged questions are left alone because answers point at question and option ids, and
        // rewriting them would hand out new ones.
        if (sheetChanges) {
          // insertQuestions expects a questionnaire without questions, so the old ones go first.
          await deleteQuestions(trx, id);
          await insertQuestions(trx, id, input.questions);
        }
        return {
          result: null,
          target: input.title,
          before: logged(before),
          after: logged(await detailOf(trx, id)),
        };
      });
      return { ok: true };
    },
  );

  op(
    app,
    schools,
    'PUT',
    'questionnaires/:id/open',
    { params: IdParams, body: OpenBody },
    async ({ ctx, me, params, body }) => {
      const id = params.id as number;
      const open = body.open as boolean;
      await publish(ctx, me, open ? '开启问卷' : '关闭问卷', async (trx) => {
        await locked(ctx, trx, id);
        const before = (await researchOf(trx, id))!;
        await trx
          .updateTable('researches')
          .set({ status: open ? 1 : 0 })
          .where('id', '=', id)
          .execute();
        // `before` was read ahead of the update, so it holds the old flag. Setting the state it
        // already has is allowed and logs the same value twice.
        return { result: null, target: before.title, before: { open: before.status === 1 }, after: { open } };
      });
      return { ok: true };
    },
  );

  // With its answers and who opened it: nothing of it is left behind.
  op(app, schools, 'DELETE', 'questionnaires/:id', { params: IdParams }, async ({ ctx, me, params }) => {
    const id = params.id as number;
    await publish(ctx, me, '删除问卷', async (trx) => {
      await locked(ctx, trx, id);
      // Has to be read before the deletes, as the log entry is made of it.
      const before = (await detailOf(trx, id))!;
      await trx.deleteFrom('research_answers').where('research_id', '=', id).execute();
      await trx.deleteFrom('research_reads').where('research_id', '=', id).execute();
      // Goes after the answers and before the questionnaire's own row, so that rows are removed
      // ahead of those they refer to.
      await deleteQuestions(trx, id);
      await trx.deleteFrom('researches').where('id', '=', id).execute();
      return { result: null, target: before.title, before: logged(before), after: null };
    });
    return { ok: true };
  });

  op(app, schools, 'GET', 'questionnaires/:id/results', { params: IdParams }, async ({ ctx, params }) => {
    const r = await researchOf(ctx.db, params.id as number);
    if (!r) fail(404, NOT_FOUND);
    return { id: r.id, title: r.title, open: r.status === 1, ...(await resultsOf(ctx.db, r.id)) };
  });

  op(
    app,
    schools,
    'GET',
    'questionnaires/:id/questions/:questionId/texts',
    {
      params: Type.Object({ id: Id, questionId: Id }),
      querystring: Type.Object({ page: PageQuery.page, size: PageQuery.size }),
    },
    async ({ ctx, params, query }) => {
      const { limit, offset } = pageOf(query);
      return textsOf(ctx.db, params.id as number, params.questionId as number, limit, offset);
    },
  );

  op(
    app,
    schools,
    'GET',
    'questionnaires/:id/export',
    { params: IdParams },
    async ({ ctx, params, reply }) => {
      // The title is needed twice, in the summary sheet and in the file name; the check comes
      // before any of the workbook is built.
      const r = await researchOf(ctx.db, params.id as number);
      if (!r) fail(404, NOT_FOUND);
      const file = await resultsBook(ctx.db, r);
      return reply
        .type(XLSX)
        .header('content-disposition', attachment(`问卷结果-${r.title}.xlsx`, 'questionnaire.xlsx'))
        .send(file);
    },
  );
}
