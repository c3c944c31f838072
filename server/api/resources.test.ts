/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the client reads them */
import { describe, expect, it } from 'vitest';
import { CHEN, useOfficeSchool, WANG_DAD, ZHANG_MUM } from '../testing/office.js';

const { school, as } = useOfficeSchool();

/**
 * A valid rating with every value as text, the form it takes in a query string; over swaps single
 * fields to make one of them wrong.
 */
const rating = (over: Record<string, string> = {}) => ({
  recipesId: '1',
  pointFirst: '5',
  pointSecond: '4',
  pointThird: '3',
  comment: '孩子很喜欢',
  ...over,
});

describe('canteen', () => {
  // The first three cases each break one limit by the smallest step: 6 is just above the top
  // score, -1 just below the lowest and 501 characters one too many. The last is a valid rating,
  // so its different code comes from the week alone.
  it.each([
    ['a score of 6', rating({ pointSecond: '6' }), 1002],
    ['a negative score', rating({ pointFirst: '-1' }), 1002],
    ['a remark over 500 characters', rating({ comment: '字'.repeat(501) }), 1002],
    ['an unknown week', rating({ recipesId: '99' }), 10001],
  ])('refuses %s', async (_case, fields, code) => {
    expect((await as(WANG_DAD, 'GET', 'mobile/recipes/thumbsUp', fields)).SystemCode).toBe(code);
  });

  it('takes one rating per week, untouched scores as zeros, and then marks the menu rated', async () => {
    const menu = await as(WANG_DAD, 'GET', 'mobile/recipes/recipesList');
    expect(menu.recipesMo).toEqual({ recipesId: 1, hasPoint: 0 });
    // Zeros and an empty remark still count as a rating, so they use up the parent's one chance
    // for the week.
    const empty = { recipesId: '1', pointFirst: '0', pointSecond: '0', pointThird: '0', comment: '' };
    expect((await as(WANG_DAD, 'GET', 'mobile/recipes/thumbsUp', empty)).SystemCode).toBe(1);
    // The scores differ from those already stored and the answer is still 10002: a repeat is
    // judged by parent and week, not by content.
    expect((await as(WANG_DAD, 'GET', 'mobile/recipes/thumbsUp', rating())).SystemCode).toBe(10002);
    expect((await as(WANG_DAD, 'GET', 'mobile/recipes/recipesList')).recipesMo.hasPoint).toBe(1);
    // The mark belongs to the user asking, so one parent's rating leaves the menu unrated for
    // another.
    expect((await as(ZHANG_MUM, 'GET', 'mobile/recipes/recipesList')).recipesMo.hasPoint).toBe(0);
  });
});

describe('expert questions', () => {
  it('lists the answered questions newest first', async () => {
    const list = (await as(ZHANG_MUM, 'GET', 'mobile/question/questionList')).list;
    // Makes sure there is something to order, as the comparison below would also pass on an empty
    // list.
    expect(list.length).toBeGreaterThanOrEqual(6);
    const times = list.map((q: any) => q.releaseDate);
    // Sorts a copy, because sort works in place and would otherwise reorder times itself and
    // compare it with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  // Each case has one wrong field. A period or topic that does not fit is a parameter error, while
  // a class that is not the parent's own gets 0.
  it.each([
    ['another period', { sumId: 99, itemId: '1', orgId: '1' }, 1002],
    ['a topic of no period', { sumId: 1, itemId: '42', orgId: '1' }, 1002],
    ['the class of another family', { sumId: 1, itemId: '1', orgId: '3' }, 0],
  ])('refuses a topic vote for %s', async (_case, fields, code) => {
    expect((await as(WANG_DAD, 'POST', 'mobile/question/thumbsUp', fields)).SystemCode).toBe(code);
  });

  it('takes a vote for a child’s class once per period', async () => {
    const vote = { sumId: 1, itemId: '1,3', orgId: '2' };
    // Votes for topics 1 and 3 in one request; the same vote again must add nothing.
    expect((await as(ZHANG_MUM, 'POST', 'mobile/question/thumbsUp', vote)).SystemCode).toBe(1);
    expect((await as(ZHANG_MUM, 'POST', 'mobile/question/thumbsUp', vote)).SystemCode).toBe(10002);
    const state = await as(ZHANG_MUM, 'GET', 'mobile/question/isVote', { sumId: 1 });
    expect(state).toMatchObject({ isVote: 1, list: [{ DETAIL_ID: 1 }, { DETAIL_ID: 3 }] });
    const topics = (await as(CHEN, 'GET', 'mobile/question/thumbsUpList')).list;
    // Topics 1 and 3 have one vote each and topic 2 has none, which shows that the refused repeat
    // was not counted.
    expect(topics.map((t: any) => t.countNum)).toEqual([1, 0, 1]);
  });
});

describe('education sharing', () => {
  it('gives a parent the shares of a child’s class and the whole school, two pages for 小一班', async () => {
    const first = await as(WANG_DAD, 'GET', 'mobile/eduParShare/getAll', { classId: 1 });
    expect(first.varList).toHaveLength(10);
    // The pattern is anchored at both ends, so it also states that classId is not part of the
    // link. That is why the next request has to pass classId again.
    expect(first.nextUrl).toMatch(/^mobile\/eduParShare\/getAll\?after=\d{4}-\d\d-\d\d-\d+&limitSize=10$/);
    const second = await as(WANG_DAD, 'GET', first.nextUrl, { classId: 1 });
    expect(second.varList.length).toBeGreaterThan(0);
    // Both pages are joined before checking, since a share of another class could turn up on
    // either of them.
    const all = [...first.varList, ...second.varList].map((s: any) => s.content);
    expect(all.some((c: string) => c.startsWith('中二班'))).toBe(false);
    expect(all.some((c: string) => c.startsWith('全园'))).toBe(true);
  });

  // Class 2 is refused to one parent and given to the other, so access follows the asking parent's
  // children. An empty classId from a teacher stands for every class.
  it.each([
    ['a parent asking another class', WANG_DAD, { classId: 2 }, 0],
    ['a parent of two asking the second class', ZHANG_MUM, { classId: 2 }, 1],
    ['a teacher asking every class', CHEN, { classId: '' }, 1],
  ])('answers %s', async (_case, user, fields, code) => {
    expect((await as(user, 'GET', 'mobile/eduParShare/getAll', fields)).SystemCode).toBe(code);
  });
});

describe('teachers’ folders and the viewer', () => {
  it('keeps folders to staff and pages a folder with its id kept', async () => {
    expect((await as(WANG_DAD, 'GET', 'mobile/eduShare/listTeaEdu')).SystemCode).toBe(0);
    // Knowing a folder's id does not help a parent: the file list is closed to them just as the
    // folder list is.
    expect((await as(WANG_DAD, 'GET', 'mobile/eduShare/listTeaShare', { folderId: 5 })).SystemCode).toBe(0);
    const folders = (await as(CHEN, 'GET', 'mobile/eduShare/listTeaEdu')).list;
    expect(folders.map((f: any) => f.folderName)).toEqual([
      '教案',
      '园务文件',
      '安全教育',
      '家长学校',
      '课件',
      '会议纪要',
    ]);
    const first = await as(CHEN, 'GET', 'mobile/eduShare/listTeaShare', { folderId: 5 });
    expect(first.varList).toHaveLength(10);
    // Here the link carries folderId itself, so the following request can use it with no fields
    // added. The folder's twelve files split into 10 and 2.
    expect(first.nextUrl).toMatch(/^mobile\/eduShare\/listTeaShare\?folderId=5&after=\d+-\d+&limitSize=10$/);
    expect((await as(CHEN, 'GET', first.nextUrl)).varList).toHaveLength(2);
  });

  // Finds a file's id by its name and throws if there is none, so a missing demo file fails here
  // and not as a puzzling 404 from the viewer.
  const fileOf = async (name: string) =>
    (
      await school()
        .ctx.db.selectFrom('folder_files')
        .select('file_id')
        .where('file_name', '=', name)
        .executeTakeFirstOrThrow()
    ).file_id;
  // The request goes straight into the app without a user or token. The whole src is
  // percent-encoded so that none of its characters can be read as part of the outer query.
  const view = (src: string) =>
    school().app.inject({ method: 'GET', url: `/op/view.aspx?src=${encodeURIComponent(src)}` });

  // The sources are functions because the file ids come from the school's database, which is read
  // only once a test runs. The Word document is answered 200 with a notice that it cannot be
  // previewed, while an outside address and an unknown id both give 404 with the same text.
  it.each([
    [
      'a PDF of the file server',
      async () => `/fileServer/api/getFile/${await fileOf('主题课件第1课.pdf')}`,
      200,
      '<object',
    ],
    [
      'a Word document',
      async () => `/fileServer/api/getFile/${await fileOf('家长学校课程安排.docx')}`,
      200,
      '暂不支持在线预览',
    ],
    [
      'a text, escaped',
      async () => `/fileServer/api/getFile/${await fileOf('冬季安全提示.txt')}`,
      200,
      '<pre>冬季安全提示',
    ],
    ['an address elsewhere', () => 'https://elsewhere.example/file.pdf', 404, '无法找到该文档'],
    ['an id that is no file', () => `/fileServer/api/getFile/${'0'.repeat(32)}`, 404, '无法找到该文档'],
  ])('shows %s or refuses it', async (_case, src, status, text) => {
    const res = await view(await src());
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
  });
});
