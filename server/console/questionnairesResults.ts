/*
 * Turns the stored answers of one questionnaire into figures, pages of free text and an Excel
 * workbook. resultsOf reads questions, choice answers and counts side by side, then lets tally
 * match them up in memory. resultsBook takes those figures for its summary sheet and reads the
 * answers once more for its sheet of respondents. textsOf stands apart and fetches one page at a
 * time. The code only reads, and leaves it to the caller to check that the questionnaire exists.
 */
import ExcelJS from 'exceljs';
import type { Db } from '../db/engine.js';
import { KIND_NAMES, questionsOf, respondentCount, TEXT, type StoredQuestion } from './questionnaires.js';
import { respondentsOf, shareOf } from './questionnairesShared.js';

/*
 * The results of a questionnaire: per choice question how many ticked each
 * option and what share of those who answered the question that is; the
 * free texts page by page; and the whole as a workbook.
 */

export interface QuestionResult {
  id: number;
  content: string;
  type: number;
  /** Those who answered this question. */
  answered: number;
  /**
   * `share` is a fraction of `answered`, so 1 of 2 is 0.5; in a multiple choice question the
   * shares may add up to more than 1.
   */
  options: { id: number; content: string; count: number; share: number }[];
}

/** A choice answer is its option ids joined by ","; anything else in it counts for nothing. */
const idsOf = (answer: string) => answer.split(',').map(Number).filter(Number.isSafeInteger);

function tally(
  questions: StoredQuestion[],
  answers: { question_id: number; answer: string }[],
): QuestionResult[] {
  return questions.map((q) => {
    const mine = answers.filter((a) => a.question_id === q.id);
    const answered = mine.length;
    // The set below counts an option once per answer even if its id is repeated: "5,7,5" adds one
    // to 5 and one to 7.
    const counts = new Map<number, number>();
    if (q.type !== TEXT)
      for (const a of mine) for (const o of new Set(idsOf(a.answer))) counts.set(o, (counts.get(o) ?? 0) + 1);
    return {
      id: q.id,
      content: q.content,
      type: q.type,
      answered,
      options: q.options.map((o) => {
        // Looked up from the question's own options, so an unticked option shows 0 and an id that
        // belongs to no option here is ignored.
        const count = counts.get(o.id) ?? 0;
        return { id: o.id, content: o.content, count, share: shareOf(count, answered) };
      }),
    };
  });
}

/** The choice answers are read whole (one short text per person and question); free texts are paged apart. */
async function choiceAnswers(db: Db, researchId: number) {
  return db
    .selectFrom('research_answers as a')
    .innerJoin('research_questions as q', 'q.id', 'a.question_id')
    .select(['a.question_id', 'a.answer', 'a.user_id'])
    .where('a.research_id', '=', researchId)
    .where('q.type', '!=', TEXT)
    .execute();
}

async function answeredCounts(db: Db, researchId: number) {
  const rows = await db
    .selectFrom('research_answers')
    .select(['question_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('research_id', '=', researchId)
    .groupBy('question_id')
    .execute();
  // Questions nobody answered form no group and are absent here, hence the fallback to 0 in
  // resultsOf. Number() also covers drivers that return counts as strings.
  return new Map(rows.map((r) => [r.question_id, Number(r.n)]));
}

export async function resultsOf(db: Db, researchId: number) {
  const [questions, answers, counts, respondents] = await Promise.all([
    questionsOf(db, researchId),
    choiceAnswers(db, researchId),
    answeredCounts(db, researchId),
    respondentCount(db, researchId),
  ]);
  // tally saw no free-text answers, so its `answered` is 0 for text questions; the database count
  // replaces it.
  const results = tally(questions, answers).map((r) => ({ ...r, answered: counts.get(r.id) ?? 0 }));
  return { respondents, questions: results };
}

/** One page of the free-text answers of a question, with who wrote them. */
export async function textsOf(db: Db, researchId: number, questionId: number, limit: number, offset: number) {
  // A Kysely query is immutable, so the page and the total can both branch off this one with the
  // same filter.
  const q = db
    .selectFrom('research_answers')
    .where('research_id', '=', researchId)
    .where('question_id', '=', questionId);
  const [rows, total] = await Promise.all([
    q.select(['user_id', 'answer']).orderBy('user_id').limit(limit).offset(offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const who = await respondentsOf(
    db,
    rows.map((r) => r.user_id),
  );
  return {
    rows: rows.map((r) => ({
      userId: r.user_id,
      name: who.get(r.user_id)?.name ?? '',
      className: who.get(r.user_id)?.className ?? '',
      answer: r.answer,
    })),
    total: Number(total.n),
  };
}

const PERCENT = '0.0%';

/** The workbook: a summary sheet and one row per respondent with every answer in full. */
export async function resultsBook(db: Db, research: { id: number; title: string }): Promise<Buffer> {
  const { respondents, questions } = await resultsOf(db, research.id);
  const all = await db
    .selectFrom('research_answers')
    .select(['user_id', 'question_id', 'answer'])
    .where('research_id', '=', research.id)
    .orderBy('user_id')
    .execute();
  // A respondent has a row per answered question, so the ids are made unique before the lookup.
  const who = await respondentsOf(db, [...new Set(all.map((a) => a.user_id))]);

  const wb = new ExcelJS.Workbook();
  const summary = wb.addWorksheet('汇总');
  summary.addRow(['问卷', research.title]);
  summary.addRow(['答卷人数', respondents]);
  summary.addRow([]);
  const header = summary.addRow(['题号', '题目', '题型', '选项', '人数', '占比']);
  header.font = { bold: true };
  questions.forEach((q, i) => {
    const kind = KIND_NAMES[q.type] ?? '';
    summary.addRow([i + 1, q.content, kind, '作答人数', q.answered, null]);
    for (const o of q.options) summary.addRow([i + 1, q.content, kind, o.content, o.count, o.share]);
  });
  // The shares stay numbers in the cells; the format shows 0.5 as 50.0%.
  summary.getColumn(6).numFmt = PERCENT;
  summary.columns.forEach((c, i) => (c.width = [8, 36, 8, 24, 10, 10][i] ?? 12));

  const sheet = wb.addWorksheet('答卷');
  const head = sheet.addRow(['姓名', '班级', ...questions.map((q, i) => `${i + 1}、${q.content}`)]);
  head.font = { bold: true };
  const optionText = new Map(questions.flatMap((q) => q.options.map((o) => [o.id, o.content] as const)));
  const byUser = new Map<number, Map<number, string>>();
  // `all` is sorted by user id and a Map keeps insertion order, so the sheet lists respondents by
  // rising id.
  for (const a of all) {
    const answers = byUser.get(a.user_id) ?? new Map<number, string>();
    answers.set(a.question_id, a.answer);
    byUser.set(a.user_id, answers);
  }
  for (const [userId, answers] of byUser) {
    // Built from the questions, not the answers, so an unanswered question leaves an empty cell
    // and the columns stay under their headings.
    const cells = questions.map((q) => {
      const answer = answers.get(q.id) ?? '';
      if (q.type === TEXT) return answer;
      return idsOf(answer)
        .map((o) => optionText.get(o) ?? '')
        .filter(Boolean)
        .join('、');
    });
    sheet.addRow([who.get(userId)?.name ?? '', who.get(userId)?.className ?? '', ...cells]);
  }
  sheet.columns.forEach((c, i) => {
    c.width = i < 2 ? 12 : 30;
    c.alignment = { wrapText: true, vertical: 'top' };
  });
  return Buffer.from(await wb.xlsx.writeBuffer());
}
