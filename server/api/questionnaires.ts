/*
 * Lets a user list the open questionnaires, open one and hand in its answers once. Opening a sheet
 * stores a read mark and handing it in stores one row per question; the list turns these rows into
 * its `readed` and `recordStatus` flags. All three routes accept status 1 only. A submission is
 * checked against the questions and options as first read, brought into stored form, and then
 * written in a transaction that checks the questions again. No state is held between requests
 * except in the database.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import type { Schools } from '../schools/registry.js';
import type { Db } from '../db/engine.js';
import { dateTimeText } from '../time.js';
import { EXISTS, id, jsonObject, NO_RECORDS, objectOf, ok, PARAM_ERROR, refuse, scalar } from './http.js';
import { readPage } from './paging.js';
import { mount } from './route.js';
import { Fields, IdText, ListFields, Text } from './schemas.js';
import { oneIf } from './sqlParts.js';

/**
 * Values of a question's `type`. Any type other than these two is handled as a choice with one or
 * more picks.
 */
const FREE_TEXT = 2;
const SINGLE_CHOICE = 0;
/**
 * Counted in code points, so a character made of two UTF-16 units counts once.
 */
const FREE_TEXT_LIMIT = 1000;

interface Question {
  id: number;
  content: string;
  type: number;
}

/**
 * The id settles equal `ord` values, giving every request the same order. Submission relies on
 * this when sheets of one user are stored at the same time.
 */
const questionsOf = (db: Db, researchId: number): Promise<Question[]> =>
  db
    .selectFrom('research_questions')
    .select(['id', 'content', 'type'])
    .where('research_id', '=', researchId)
    .orderBy('ord')
    .orderBy('id')
    .execute();

/** The options of a questionnaire's questions, each question's in its order. */
async function optionsOf(db: Db, researchId: number) {
  const rows = await db
    .selectFrom('research_options as o')
    .innerJoin('research_questions as q', 'q.id', 'o.question_id')
    .select(['o.id', 'o.content', 'o.question_id'])
    .where('q.research_id', '=', researchId)
    .orderBy('o.ord')
    .orderBy('o.id')
    .execute();
  // Rows arrive sorted by `ord` across all questions, and appending keeps that order within each
  // one. A question without options gets no entry, so readers fall back to an empty list.
  const byQuestion = new Map<number, { id: number; content: string }[]>();
  for (const o of rows) {
    const list = byQuestion.get(o.question_id) ?? [];
    list.push({ id: o.id, content: o.content });
    byQuestion.set(o.question_id, list);
  }
  return byQuestion;
}

/**
 * False for a closed questionnaire and for one that does not exist, so callers answer both alike.
 */
const isOpen = async (db: Db, researchId: number) =>
  (await db
    .selectFrom('researches')
    .select('id')
    .where('id', '=', researchId)
    .where('status', '=', 1)
    .executeTakeFirst()) !== undefined;

/**
 * One row is proof enough, because a sheet is stored whole or not at all.
 */
const hasAnswered = async (db: Db, researchId: number, userId: number) =>
  (await db
    .selectFrom('research_answers')
    .select('question_id')
    .where('research_id', '=', researchId)
    .where('user_id', '=', userId)
    .executeTakeFirst()) !== undefined;

/**
 * The answers of one sheet as they are stored, one per question in question
 * order: a choice question's option ids joined by "," in option order, a free
 * text as typed. Anything that is not a whole, sound answer is refused.
 */
function storedAnswers(
  anserList: unknown[],
  questions: Question[],
  options: Map<number, { id: number }[]>,
): [number, string][] {
  // Several picks of one question come as several items with the same id: answers "12" and "11" to
  // question 5 are gathered as 5 → ["12", "11"].
  const given = new Map<number, string[]>();
  for (const item of anserList) {
    const a = objectOf(item) ?? refuse(PARAM_ERROR);
    // A missing id becomes NaN, which equals no question's id and is therefore refused by the
    // check after the loop.
    const qid = Number(scalar(a.id) ?? Number.NaN);
    const list = given.get(qid) ?? [];
    list.push(scalar(a.answer) ?? '');
    given.set(qid, list);
  }
  if ([...given.keys()].some((qid) => !questions.some((q) => q.id === qid))) refuse(PARAM_ERROR);
  return questions.map((q): [number, string] => {
    const list = given.get(q.id) ?? [];
    // Every question needs an answer, free text included.
    if (list.length === 0) refuse(PARAM_ERROR);
    if (q.type === FREE_TEXT) {
      if (list.length !== 1 || list[0].trim() === '' || [...list[0]].length > FREE_TEXT_LIMIT)
        refuse(PARAM_ERROR);
      return [q.id, list[0]];
    }
    const ids = (options.get(q.id) ?? []).map((o) => o.id);
    // Repeated picks collapse, so "12" sent twice still counts as one pick for a single choice.
    const picked = [...new Set(list.map(Number))];
    if ((q.type === SINGLE_CHOICE && picked.length !== 1) || picked.some((o) => !ids.includes(o)))
      refuse(PARAM_ERROR);
    // Filtering the options, not the picks, gives option order: with options 11, 12, 13 and picks
    // 12, 11 the stored text is "11,12".
    return [q.id, ids.filter((o) => picked.includes(o)).join(',')];
  });
}

/** Whether the questionnaire is still open and asks exactly these questions. */
async function sameSheet(ctx: Ctx, trx: Db, researchId: number, questions: Question[]): Promise<boolean> {
  // On PostgreSQL the share lock lasts until the transaction ends, so the questionnaire's row can
  // be neither updated nor deleted between this check and the inserts.
  const row = trx.selectFrom('researches').select('id').where('id', '=', researchId).where('status', '=', 1);
  if (!(await (ctx.engine === 'postgres' ? row.forShare() : row).executeTakeFirst())) return false;
  const now = await trx
    .selectFrom('research_questions')
    .select('id')
    .where('research_id', '=', researchId)
    .execute();
  // Ids are unique, so equal counts plus every id found mean the two sets are the same, whatever
  // their order.
  return now.length === questions.length && now.every((q) => questions.some((x) => x.id === q.id));
}

/** Questionnaires: the open ones listed, a sheet read with this user's answers, answered once. */
export function questionnaireRoutes(app: FastifyInstance, schools: Schools): void {
  const listPath = 'mobile/reserch/reserchList';
  mount(
    app,
    schools,
    ['GET', 'POST'],
    listPath,
    async ({ me, f, ctx }) => {
      // Left without order or limit, which `readPage` adds. The two flags ask only about this
      // user's rows.
      const query = ctx.db
        .selectFrom('researches as r')
        .where('r.status', '=', 1)
        .select((eb) => [
          'r.id',
          'r.title as researchTitle',
          'r.description as researchDesc',
          'r.created_at',
          'r.status',
          oneIf(
            eb.exists(
              eb
                .selectFrom('research_reads as x')
                .select('x.user_id')
                .whereRef('x.research_id', '=', 'r.id')
                .where('x.user_id', '=', me.userId),
            ),
          ).as('readed'),
          oneIf(
            eb.exists(
              eb
                .selectFrom('research_answers as a')
                .select('a.user_id')
                .whereRef('a.research_id', '=', 'r.id')
                .where('a.user_id', '=', me.userId),
            ),
          ).as('recordStatus'),
        ]);
      const page = await readPage(f, { query, at: 'r.created_at', id: 'r.id', path: listPath });
      // A page past the end is refused in the same way as an empty list.
      if (page.rows.length === 0) refuse(NO_RECORDS);
      return ok({
        nexturl: page.nextUrl,
        reserchMobileList: page.rows.map(({ created_at, ...r }) => ({
          ...r,
          createDate: dateTimeText(created_at),
        })),
      });
    },
    { schema: ListFields({}) },
  );

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/reserch/reserchInfo',
    async ({ me, f, ctx }) => {
      const researchId = id(f, 'researchId');
      // A closed questionnaire is gone for the phones: neither listed nor read.
      if (!(await isOpen(ctx.db, researchId))) refuse(NO_RECORDS);
      // Comes after the check for openness, so a closed questionnaire gets no read mark. Opening
      // the sheet again meets the existing row and changes nothing.
      await ctx.db
        .insertInto('research_reads')
        .values({ research_id: researchId, user_id: me.userId })
        .onConflict((oc) => oc.columns(['research_id', 'user_id']).doNothing())
        .execute();
      const [questions, options, answers] = await Promise.all([
        questionsOf(ctx.db, researchId),
        optionsOf(ctx.db, researchId),
        ctx.db
          .selectFrom('research_answers')
          .select(['question_id', 'answer'])
          .where('research_id', '=', researchId)
          .where('user_id', '=', me.userId)
          .execute(),
      ]);
      const answerOf = new Map(answers.map((a) => [a.question_id, a.answer]));
      const optionList = questions.map((q) => ({
        id: q.id,
        optionContent: q.content,
        optionType: q.type,
        researchDetailMobileList: (options.get(q.id) ?? []).map((o) => ({
          id: o.id,
          detailContent: o.content,
        })),
        answer: answerOf.get(q.id) ?? '',
      }));
      return ok({ data: { optionList, recordStatus: answers.length > 0 ? 1 : 0 } });
    },
    { schema: Fields({ researchId: IdText }) },
  );

  mount(
    app,
    schools,
    ['POST'],
    'mobile/reserch/sumbitResult',
    async ({ me, f, ctx }) => {
      const j = jsonObject(f, 'jStr', 100000);
      const researchId = Number(scalar(j.researchId) ?? Number.NaN);
      // The integer check stands first so that a missing or malformed id, which is NaN here, never
      // reaches the query.
      if (
        !Number.isSafeInteger(researchId) ||
        !(await isOpen(ctx.db, researchId)) ||
        !Array.isArray(j.anserList)
      )
        refuse(PARAM_ERROR);
      // Turns away an ordinary repeat early; sheets sent at the same moment can both pass here and
      // are settled by the inserts below.
      if (await hasAnswered(ctx.db, researchId, me.userId)) refuse(EXISTS);
      const [questions, options] = await Promise.all([
        questionsOf(ctx.db, researchId),
        optionsOf(ctx.db, researchId),
      ]);
      const answers = storedAnswers(j.anserList as unknown[], questions, options);
      // Every sheet stores its questions in one order, so of sheets sent at once
      // the first to store the first question keeps them all; the others find
      // it taken, store nothing and answer as a repeat does.
      await ctx.db.transaction().execute(async (trx) => {
        // The office may change or remove the questions meanwhile: the sheet is
        // stored only while they are still those it was checked against (the
        // row is shared-locked on PostgreSQL, so such a change waits or is waited for).
        if (!(await sameSheet(ctx, trx, researchId, questions))) refuse(PARAM_ERROR);
        for (const [questionId, answer] of answers) {
          const r = await trx
            .insertInto('research_answers')
            .values({ research_id: researchId, question_id: questionId, user_id: me.userId, answer })
            .onConflict((oc) => oc.columns(['question_id', 'user_id']).doNothing())
            .executeTakeFirst();
          // No row inserted means this user already has an answer to the question. The refusal
          // throws, which rolls back the transaction and leaves no partial sheet.
          if (!r.numInsertedOrUpdatedRows) refuse(EXISTS);
        }
      });
      return ok();
    },
    { schema: Fields({ jStr: Text(100000) }) },
  );
}
