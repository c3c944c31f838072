import { Type } from '@sinclair/typebox';
import type { Db } from '../db/engine.js';
import { fail } from './http.js';
import { optional, required } from './questionnairesShared.js';

/*
 * A questionnaire as the phones read it: `researches` (status 1 = open, 0 =
 * closed and gone from the phones), its questions in `ord` (type 0 single
 * choice, 1 multiple choice, 2 free text) and each choice question's
 * options in `ord`.
 */

export const SINGLE = 0;
export const MULTIPLE = 1;
export const TEXT = 2;
export const KIND_NAMES = ['单选', '多选', '问答'] as const;

const LIMITS = { title: 50, description: 1000, question: 200, option: 100, questions: 50, options: 20 };

export const QuestionnaireBody = Type.Object({
  title: Type.String({ maxLength: 200 }),
  description: Type.Optional(Type.String({ maxLength: 4000 })),
  open: Type.Optional(Type.Boolean()),
  questions: Type.Array(
    Type.Object({
      content: Type.String({ maxLength: 800 }),
      type: Type.Integer({ minimum: SINGLE, maximum: TEXT }),
      options: Type.Optional(Type.Array(Type.String({ maxLength: 400 }), { maxItems: LIMITS.options })),
    }),
    { maxItems: LIMITS.questions },
  ),
});

export interface QuestionInput {
  content: string;
  type: number;
  options: string[];
}

export interface QuestionnaireInput {
  title: string;
  description: string;
  open: boolean;
  questions: QuestionInput[];
}

interface Body {
  title: string;
  description?: string;
  open?: boolean;
  questions: { content: string; type: number; options?: string[] }[];
}

/** The body checked and trimmed: every choice question has two options or more, a text question none. */
export function questionnaireInput(b: Body): QuestionnaireInput {
  const title = required(b.title, 'title', '标题', LIMITS.title);
  const description = optional(b.description, 'description', '说明', LIMITS.description);
  if (b.questions.length === 0)
    fail(400, '输入不正确', [{ field: 'questions', message: '请至少添加一道题' }]);
  const questions = b.questions.map((q, i) => {
    const content = required(q.content, `questions.${i}.content`, `第${i + 1}题的题目`, LIMITS.question);
    if (q.type === TEXT) return { content, type: q.type, options: [] };
    const options = (q.options ?? []).map((o, j) =>
      required(o, `questions.${i}.options.${j}`, `第${i + 1}题的选项`, LIMITS.option),
    );
    if (options.length < 2)
      fail(400, '输入不正确', [{ field: `questions.${i}.options`, message: `第${i + 1}题至少需要两个选项` }]);
    if (new Set(options).size !== options.length)
      fail(400, '输入不正确', [{ field: `questions.${i}.options`, message: `第${i + 1}题的选项重复` }]);
    return { content, type: q.type, options };
  });
  return { title, description, open: b.open ?? true, questions };
}

export interface StoredQuestion {
  id: number;
  content: string;
  type: number;
  options: { id: number; content: string }[];
}

/** The questions of a questionnaire with their options, in the order the phones show them. */
export async function questionsOf(db: Db, researchId: number): Promise<StoredQuestion[]> {
  const [questions, options] = await Promise.all([
    db
      .selectFrom('research_questions')
      .select(['id', 'content', 'type'])
      .where('research_id', '=', researchId)
      .orderBy('ord')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('research_options as o')
      .innerJoin('research_questions as q', 'q.id', 'o.question_id')
      .select(['o.id', 'o.content', 'o.question_id'])
      .where('q.research_id', '=', researchId)
      .orderBy('o.ord')
      .orderBy('o.id')
      .execute(),
  ]);
  return questions.map((q) => ({
    ...q,
    options: options.filter((o) => o.question_id === q.id).map((o) => ({ id: o.id, content: o.content })),
  }));
}

/** Whether the stored questions are those of the input, word for word. */
export function sameQuestions(stored: StoredQuestion[], input: QuestionInput[]): boolean {
  return (
    stored.length === input.length &&
    stored.every(
      (q, i) =>
        q.content === input[i].content &&
        q.type === input[i].type &&
        q.options.length === input[i].options.length &&
        q.options.every((o, j) => o.content === input[i].options[j]),
    )
  );
}

/** Writes the questions and options of a questionnaire that has none. */
export async function insertQuestions(
  trx: Db,
  researchId: number,
  questions: QuestionInput[],
): Promise<void> {
  for (const [i, q] of questions.entries()) {
    const { id } = await trx
      .insertInto('research_questions')
      .values({ research_id: researchId, content: q.content, type: q.type, ord: i + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (q.options.length > 0)
      await trx
        .insertInto('research_options')
        .values(q.options.map((content, j) => ({ question_id: id, content, ord: j + 1 })))
        .execute();
  }
}

/** Removes the questions and options of a questionnaire (with their answers, when there are any). */
export async function deleteQuestions(trx: Db, researchId: number): Promise<void> {
  const ids = trx.selectFrom('research_questions').select('id').where('research_id', '=', researchId);
  await trx.deleteFrom('research_options').where('question_id', 'in', ids).execute();
  await trx.deleteFrom('research_questions').where('research_id', '=', researchId).execute();
}

/** How many accounts answered the questionnaire. */
export async function respondentCount(db: Db, researchId: number): Promise<number> {
  const r = await db
    .selectFrom('research_answers')
    .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
    .where('research_id', '=', researchId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}
