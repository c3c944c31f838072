/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely, as a browser reads them */
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestSchool } from '../testing/school.js';
import { CHEN, HEADMASTER, LI, WANG_DAD, ZHANG_MUM } from '../testing/office.js';
import { demoSchool, type Browser, type ConsoleSchool } from './testing.js';

let s: ConsoleSchool;
let b: Browser;
beforeEach(async () => {
  s = await demoSchool();
  b = s.browser();
  await b.signIn(HEADMASTER);
});
afterEach(() => s.close());

/**
 * Signs in anew on each call, posts the fields with that token and hands back only the reply's
 * body. The HTTP status is dropped, so callers judge success by SystemCode.
 */
async function phone(userName: string, path: string, fields: Record<string, string> = {}) {
  const t = s as unknown as TestSchool;
  const token = (await t.signIn(userName)).token as string;
  return (await t.call('POST', path, fields, token)).body as Record<string, any>;
}

/**
 * The title has spaces around it, and the first test expects them gone on the phone. Keys in
 * `over` replace whole top-level values: passing `questions` swaps the full list of three, one of
 * each kind.
 */
const sheet = (over: Record<string, unknown> = {}) => ({
  title: '  家长开放日调查 ',
  description: '请如实填写，\n谢谢配合。',
  questions: [
    { content: '您能参加开放日吗？', type: 0, options: ['能', '不能'] },
    { content: '您想看哪些活动？', type: 1, options: ['早操', '区角', '午餐'] },
    { content: '您的建议', type: 2 },
  ],
  ...over,
});

async function publish(over: Record<string, unknown> = {}): Promise<number> {
  // The status is checked here so that a refused sheet stops the test at once instead of passing
  // an undefined id on to later calls.
  const r = await b.send('POST', 'questionnaires', sheet(over));
  expect(r.status).toBe(200);
  return r.body.id as number;
}

/** Answers a questionnaire on the phone: one option per single choice, several per multiple choice. */
async function answer(userName: string, id: number, picks: (number[] | string)[]) {
  // Options are picked by position, since their ids are known only from this reply; `picks` needs
  // an entry for every question, in the order the phone lists them.
  const info = await phone(userName, 'mobile/reserch/reserchInfo', { researchId: String(id) });
  const questions = info.data.optionList as any[];
  // Each ticked option becomes an entry of its own: [0, 2] yields two entries with the same
  // question id, while a string yields a single entry holding the text.
  const anserList = questions.flatMap((q, i) => {
    const pick = picks[i];
    if (typeof pick === 'string') return [{ id: q.id, answer: pick, type: q.optionType }];
    return pick.map((n) => ({
      id: q.id,
      answer: String(q.researchDetailMobileList[n].id),
      type: q.optionType,
    }));
  });
  return phone(userName, 'mobile/reserch/sumbitResult', {
    jStr: JSON.stringify({ researchId: id, anserList }),
  });
}

describe('a questionnaire from the console', () => {
  it('reaches the phones as built, and its answers show in the results and the workbook', async () => {
    const id = await publish();
    const list = await phone(WANG_DAD, 'mobile/reserch/reserchList');
    expect(list.reserchMobileList[0]).toMatchObject({
      id,
      researchTitle: '家长开放日调查',
      researchDesc: '请如实填写，\n谢谢配合。',
      status: 1,
      recordStatus: 0,
    });
    const info = await phone(WANG_DAD, 'mobile/reserch/reserchInfo', { researchId: String(id) });
    expect(
      info.data.optionList.map((q: any) => [
        q.optionContent,
        q.optionType,
        q.researchDetailMobileList.map((o: any) => o.detailContent),
      ]),
    ).toEqual([
      ['您能参加开放日吗？', 0, ['能', '不能']],
      ['您想看哪些活动？', 1, ['早操', '区角', '午餐']],
      ['您的建议', 2, []],
    ]);

    // By position this is 能 with 早操 and 午餐; the second parent picks 不能 with 午餐 alone. The counts
    // and shares below follow from these two.
    expect((await answer(WANG_DAD, id, [[0], [0, 2], '希望安排在周六'])).SystemCode).toBe(1);
    expect((await answer(ZHANG_MUM, id, [[1], [2], '无'])).SystemCode).toBe(1);

    const results = (await b.get(`questionnaires/${id}/results`)).body;
    expect(results.respondents).toBe(2);
    const [single, multiple, text] = results.questions;
    expect(single.options.map((o: any) => [o.content, o.count, o.share])).toEqual([
      ['能', 1, 0.5],
      ['不能', 1, 0.5],
    ]);
    // shares of those who answered: both ticked 午餐
    expect(multiple.options.map((o: any) => [o.content, o.count, o.share])).toEqual([
      ['早操', 1, 0.5],
      ['区角', 0, 0],
      ['午餐', 2, 1],
    ]);
    // Free texts do not enter the tally; this 2 comes from the separate count that resultsOf lays
    // over it.
    expect(text.answered).toBe(2);
    // With a page size of 1 the two texts fall on two pages, ordered by user id, while `total`
    // still counts both.
    const texts = (await b.get(`questionnaires/${id}/questions/${text.id}/texts`, { size: 1 })).body;
    expect(texts.total).toBe(2);
    expect(texts.rows).toEqual([
      { userId: expect.any(Number), name: '王爸爸', className: '小一班', answer: '希望安排在周六' },
    ]);
    const next = (await b.get(`questionnaires/${id}/questions/${text.id}/texts`, { size: 1, page: 2 })).body;
    expect(next.rows[0]).toMatchObject({ name: '张妈妈', className: '小一班、中二班', answer: '无' });

    const file = await b.get(`questionnaires/${id}/export`);
    expect(file.headers['content-type']).toContain('spreadsheetml');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(file.raw as unknown as ArrayBuffer);
    const summary = wb.getWorksheet('汇总')!;
    // ExcelJS numbers columns from 1, so index 0 of `values` is a hole and compares as undefined.
    expect(summary.getRow(2).values).toEqual([undefined, '答卷人数', 2]);
    // Title, respondents, a blank row and the header take rows 1 to 4. The first question takes 5
    // to 7, one row for those who answered and two for its options. The second starts at 8, so its
    // third option lands on 11.
    const lunch = summary.getRow(11).values as unknown[];
    expect(lunch.slice(1)).toEqual([2, '您想看哪些活动？', '多选', '午餐', 2, 1]);
    const answers = wb.getWorksheet('答卷')!;
    expect(answers.getRow(1).values).toEqual([
      undefined,
      '姓名',
      '班级',
      '1、您能参加开放日吗？',
      '2、您想看哪些活动？',
      '3、您的建议',
    ]);
    expect(answers.getRow(2).values).toEqual([
      undefined,
      '王爸爸',
      '小一班',
      '能',
      '早操、午餐',
      '希望安排在周六',
    ]);
    expect(answers.rowCount).toBe(3);

    const [row] = (await b.get('audit', { action: '发布问卷' })).body.rows;
    expect(row).toMatchObject({ target: '家长开放日调查', before: null });
    expect(row.after.questions).toHaveLength(3);
  });

  it.each([
    ['no title', { title: '  ' }, 'title'],
    ['no question', { questions: [] }, 'questions'],
    [
      'a choice of one option',
      { questions: [{ content: '题', type: 0, options: ['一'] }] },
      'questions.0.options',
    ],
    [
      'the same option twice',
      { questions: [{ content: '题', type: 1, options: ['一', '一'] }] },
      'questions.0.options',
    ],
    [
      'an empty option',
      { questions: [{ content: '题', type: 1, options: ['一', ' '] }] },
      'questions.0.options.1',
    ],
    ['a question without text', { questions: [{ content: '', type: 2 }] }, 'questions.0.content'],
  ])('refuses %s', async (_name, over, field) => {
    // The total is taken before and after, so a refused sheet that still left a row behind would
    // show up.
    const before = (await b.get('questionnaires')).body.total;
    const r = await b.send('POST', 'questionnaires', sheet(over));
    expect(r.status).toBe(400);
    // The field is the path of the faulty value in the body. A blank option is refused while the
    // options are being trimmed, ahead of the count and duplicate checks, so its path ends in the
    // option's index; the other two option cases point at the list.
    expect(r.body.problems[0].field).toBe(field);
    expect((await b.get('questionnaires')).body.total).toBe(before);
  });

  it('keeps the questions once answered, while its words, closing and reopening still change', async () => {
    const id = await publish();
    // not answered yet: the questions may change
    const fewer = sheet({ questions: [{ content: '您能参加吗？', type: 0, options: ['能', '不能'] }] });
    expect((await b.send('PUT', `questionnaires/${id}`, fewer)).status).toBe(200);
    expect((await b.get(`questionnaires/${id}`)).body.questions).toHaveLength(1);

    expect((await answer(WANG_DAD, id, [[0]])).SystemCode).toBe(1);
    // The stored sheet has one question and this one three, so the questions differ while there is
    // one respondent: 409.
    const changed = await b.send('PUT', `questionnaires/${id}`, sheet());
    expect(changed).toMatchObject({ status: 409, body: { error: '已有人作答，题目和选项不能再修改' } });
    // Same questions, new title: sameQuestions finds no change, so the edit passes despite the
    // answer.
    const renamed = await b.send('PUT', `questionnaires/${id}`, { ...fewer, title: '开放日调查' });
    expect(renamed.status).toBe(200);
    // The count of 1 shows that the option kept its id; had the edit rewritten the questions, the
    // stored answer would no longer match any option.
    expect((await b.get(`questionnaires/${id}/results`)).body.questions[0].options[0].count).toBe(1);

    expect((await b.send('PUT', `questionnaires/${id}/open`, { open: false })).status).toBe(200);
    const listed = async () =>
      ((await phone(ZHANG_MUM, 'mobile/reserch/reserchList')).reserchMobileList as any[]).some(
        (r) => r.id === id,
      );
    expect(await listed()).toBe(false);
    // Closing does more than hide it from the list: asking for it by id fails too.
    expect(
      (await phone(ZHANG_MUM, 'mobile/reserch/reserchInfo', { researchId: String(id) })).SystemCode,
    ).not.toBe(1);
    await b.send('PUT', `questionnaires/${id}/open`, { open: true });
    expect(await listed()).toBe(true);
    expect((await b.get('audit', { action: '关闭问卷' })).body.rows[0].after).toEqual({ open: false });
  });

  it('never keeps an answer to a question an edit sent at the same time took away', async () => {
    const id = await publish();
    const t = s as unknown as TestSchool;
    const token = (await t.signIn(WANG_DAD)).token as string;
    // The sign-in and the question ids are settled before the race, so the submission names the
    // old questions and only the two competing requests run together.
    const info = await t.call('POST', 'mobile/reserch/reserchInfo', { researchId: String(id) }, token);
    const questions = info.body.data.optionList as any[];
    const anserList = questions.map((q) => ({
      id: q.id,
      answer: q.optionType === 2 ? '好' : String(q.researchDetailMobileList[0].id),
      type: q.optionType,
    }));
    const jStr = JSON.stringify({ researchId: id, anserList });
    const other = sheet({ questions: [{ content: '换一题', type: 2 }] });
    // Either request may win, so neither reply is asserted; the check is on what the database
    // holds once both are done.
    const [answered, edited] = await Promise.all([
      t.call('POST', 'mobile/reserch/sumbitResult', { jStr }, token),
      b.send('PUT', `questionnaires/${id}`, other),
    ]);
    // The left join keeps an answer whose question is gone and shows it with a null `question`; an
    // inner join would hide just the rows looked for.
    const kept = await s.ctx.db
      .selectFrom('research_answers as a')
      .leftJoin('research_questions as q', 'q.id', 'a.question_id')
      .select(['a.question_id', 'q.id as question'])
      .where('a.research_id', '=', id)
      .execute();
    expect(
      kept.filter((k) => k.question === null),
      JSON.stringify([answered.body, edited.status]),
    ).toEqual([]);
  });

  it('deletes one with its answers and leaves nothing of it', async () => {
    const id = await publish();
    await answer(WANG_DAD, id, [[0], [1], '好']);
    // The ids are read before the delete: options are tied to a questionnaire only through their
    // question, so afterwards nothing could lead to them.
    const questionIds = ((await b.get(`questionnaires/${id}`)).body.questions as any[]).map((q) => q.id);
    expect((await b.send('DELETE', `questionnaires/${id}`)).status).toBe(200);
    expect((await b.get(`questionnaires/${id}`)).status).toBe(404);
    const left = await Promise.all(
      (['research_answers', 'research_reads', 'research_questions'] as const).map((t) =>
        s.ctx.db.selectFrom(t).select('research_id').where('research_id', '=', id).execute(),
      ),
    );
    expect(left.flat()).toEqual([]);
    const options = await s.ctx.db
      .selectFrom('research_options')
      .select('id')
      .where('question_id', 'in', questionIds)
      .execute();
    expect(options).toEqual([]);
    expect(
      (await phone(WANG_DAD, 'mobile/reserch/reserchInfo', { researchId: String(id) })).SystemCode,
    ).not.toBe(1);
    expect((await b.send('DELETE', `questionnaires/${id}`)).status).toBe(404);
  });

  it('answers a missing questionnaire with 404 everywhere', async () => {
    for (const path of ['questionnaires/999', 'questionnaires/999/results', 'questionnaires/999/export'])
      expect((await b.get(path)).status).toBe(404);
    // A valid sheet is sent because the body is checked before the row is looked up; a faulty one
    // would get 400 instead.
    expect((await b.send('PUT', 'questionnaires/999', sheet())).status).toBe(404);
    expect((await b.send('PUT', 'questionnaires/999/open', { open: true })).status).toBe(404);
  });
});

describe('rights of publishing questionnaires', () => {
  // The order matters where the calls succeed: DELETE comes last, since the two PUTs before it
  // need the questionnaire to exist.
  const writes = (id: number) =>
    [
      ['POST', 'questionnaires', sheet()],
      ['PUT', `questionnaires/${id}`, sheet()],
      ['PUT', `questionnaires/${id}/open`, { open: false }],
      ['DELETE', `questionnaires/${id}`, undefined],
    ] as const;

  it('lets the office publish, and nobody without a session, the header or the right', async () => {
    const id = await publish();
    const anon = s.browser();
    for (const [method, path, body] of writes(id)) {
      expect((await anon.send(method, path, body)).status, `${method} ${path}`).toBe(401);
      // This is the headmaster's own session with the x-console header emptied: the rights are
      // there, yet each write is refused.
      expect((await b.send(method, path, body, { 'x-console': '' })).status, `${method} ${path}`).toBe(403);
    }
    expect((await s.browser().signIn(CHEN)).status).toBe(403);

    const office = s.browser();
    await s.ctx.db.updateTable('staff').set({ is_office: 1 }).where('id', '=', 103).execute();
    expect((await office.signIn(LI)).status).toBe(200);
    for (const [method, path, body] of writes(id))
      expect((await office.send(method, path, body)).status, `${method} ${path}`).toBe(200);

    // the office right taken away: the session open before it no longer publishes
    const li = (await b.get('staff', { q: LI })).body.rows[0];
    await b.send('PUT', `staff/${li.userId}`, { ...li, rights: { ...li.rights, office: false } });
    // The same session as before, not a new sign-in, so the right it held when it was opened must
    // no longer count.
    expect((await office.send('POST', 'questionnaires', sheet())).status).toBe(403);
    expect((await office.get('questionnaires')).status).toBe(403);
  });
});
