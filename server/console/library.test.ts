/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestSchool } from '../testing/school.js';
import { CHEN, HEADMASTER, LI, WANG_DAD, ZHANG_MUM } from '../testing/office.js';
import { demoSchool, type Browser, type ConsoleSchool } from './testing.js';

/**
 * Both are made anew before each test, so a test starts from the demo data with b already signed
 * in as the headmaster.
 */
let s: ConsoleSchool;
let b: Browser;
beforeEach(async () => {
  s = await demoSchool();
  b = s.browser();
  await b.signIn(HEADMASTER);
});
afterEach(() => s.close());

/**
 * The user id of the LI account in the demo data, needed to change its staff row directly.
 */
const LI_ID = 3;

/**
 * Signs in afresh on each call and returns only the body, so the tests judge a phone call by its
 * SystemCode and not by the HTTP status. The cast reaches the phone helpers of the underlying test
 * school.
 */
async function phone(userName: string, path: string, fields: Record<string, string> = {}) {
  const t = s as unknown as TestSchool;
  const token = (await t.signIn(userName)).token as string;
  return (await t.call('POST', path, fields, token)).body as Record<string, any>;
}

/**
 * The tests take the first row as the latest entry, so they rely on the audit list being newest
 * first.
 */
const auditOf = async (action: string) => (await b.get('audit', { action })).body.rows as any[];

/**
 * Lies after the demo's own week, so once published it is the week that starts last and the one
 * the phones show.
 */
const MONDAY = '2030-01-07';
/**
 * Builds a publish body from triples of day, meal and dish name.
 */
const week = (dishes: [string, string, string][], start = MONDAY) => ({
  start,
  dishes: dishes.map(([weekNum, eatType, foodName]) => ({ weekNum, eatType, foodName })),
});

describe('the weekly menu', () => {
  it('publishes a week the phones show and rate, and shows the ratings per week', async () => {
    // Five dishes go in and four should remain: the name of spaces is dropped and " 小米粥 " loses
    // its padding. Day 3 is sent before day 2 and the two breakfast dishes share a meal, where the
    // order given must hold.
    const r = await b.send(
      'PUT',
      'menu/week',
      week([
        ['1', '0', ' 小米粥 '],
        ['1', '0', '鸡蛋'],
        ['1', '1', '红烧鱼'],
        ['3', '2', '苹果'],
        ['2', '1', '  '],
      ]),
    );
    expect(r.status).toBe(200);
    const menu = await phone(WANG_DAD, 'mobile/recipes/recipesList');
    // hasPoint is 0 because this parent has not rated the week yet.
    expect(menu.recipesMo).toEqual({ recipesId: r.body.weekId, hasPoint: 0 });
    expect(menu.recipesMobileList).toEqual([
      { weekNum: '1', eatType: '0', foodName: '小米粥' },
      { weekNum: '1', eatType: '0', foodName: '鸡蛋' },
      { weekNum: '1', eatType: '1', foodName: '红烧鱼' },
      { weekNum: '3', eatType: '2', foodName: '苹果' },
    ]);

    // The three scores travel as text, in the order the console reports as taste, nutrition and
    // variety.
    const rate = (who: string, p: [string, string, string], comment: string) =>
      phone(who, 'mobile/recipes/thumbsUp', {
        recipesId: String(r.body.weekId),
        pointFirst: p[0],
        pointSecond: p[1],
        pointThird: p[2],
        comment,
      });
    expect((await rate(WANG_DAD, ['5', '4', '0'], '很好')).SystemCode).toBe(1);
    expect((await rate(ZHANG_MUM, ['3', '0', '0'], '')).SystemCode).toBe(1);

    const ratings = (await b.get(`menu/weeks/${r.body.weekId}/ratings`)).body;
    // A score left at 0 was not given: it does not pull the average down.
    expect(ratings).toMatchObject({ ratings: 2, averages: { taste: 4, nutrition: 4, variety: null } });
    // The remarks come in order of user id, and an empty one is still listed.
    expect(ratings.rows.map((x: any) => [x.realName, x.comment])).toEqual([
      ['王爸爸', '很好'],
      ['张妈妈', ''],
    ]);
    const weeks = (await b.get('menu/weeks')).body;
    expect(weeks.rows[0]).toMatchObject({ weekId: r.body.weekId, start: MONDAY, ratings: 2 });

    // Published again: the new dishes, the same week and its ratings.
    const again = await b.send('PUT', 'menu/week', week([['2', '1', '饺子']]));
    expect(again.body.weekId).toBe(r.body.weekId);
    expect((await b.get('menu/week', { start: MONDAY })).body.dishes).toEqual([
      { weekNum: '2', eatType: '1', foodName: '饺子' },
    ]);
    expect((await b.get(`menu/weeks/${r.body.weekId}/ratings`)).body.ratings).toBe(2);
    // The latest entry belongs to the second publication, so its before holds the four dishes of
    // the first and its after the single new one.
    const [row] = await auditOf('发布食谱');
    expect(row.before.dishes).toHaveLength(4);
    expect(row.after.dishes).toEqual([{ weekNum: '2', eatType: '1', foodName: '饺子' }]);
  });

  // Each body breaks one rule only: 2030-01-08 is a Tuesday, a lone blank dish leaves nothing
  // after trimming, meals end at 2, days end at 7, and 41 characters is one over the limit.
  it.each([
    ['a day that is no Monday', week([['1', '0', '粥']], '2030-01-08'), 'start'],
    ['no dish at all', week([['1', '0', ' ']]), 'dishes'],
    ['an unknown meal', week([['1', '5', '粥']]), 'dishes.0.eatType'],
    ['a day out of the week', week([['8', '0', '粥']]), 'dishes.0.weekNum'],
    ['a dish name too long', week([['1', '0', '粥'.repeat(41)]]), 'dishes.0.foodName'],
  ])('refuses %s', async (_, body, field) => {
    const r = await b.send('PUT', 'menu/week', body);
    expect(r.status).toBe(400);
    // Compared as a whole list, so a second, unexpected problem would fail the test too.
    expect(r.body.problems.map((p: any) => p.field)).toEqual([field]);
    expect((await b.get('menu/weeks')).body.total).toBe(1); // the demo's week only
  });

  // Without the table lock in the publish route, several requests could each find no week and
  // insert their own.
  it('makes one week of ten publications of a new week sent at once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => b.send('PUT', 'menu/week', week([['1', '1', '面条']]))),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(10).fill(200));
    // One id among ten replies shows a single week row. One dish, not ten, shows that each
    // publication replaced the dishes of the one before.
    expect(new Set(replies.map((r) => r.body.weekId)).size).toBe(1);
    expect((await b.get('menu/week', { start: MONDAY })).body.dishes).toHaveLength(1);
  });

  it('copies last week from what that week holds', async () => {
    // 2029-12-31 is the Monday just before MONDAY. Its dishes must be readable under their own
    // date and must not appear under the following week, which stays unpublished with a null id.
    await b.send('PUT', 'menu/week', week([['1', '1', '面条']], '2029-12-31'));
    expect((await b.get('menu/week', { start: '2029-12-31' })).body.dishes).toHaveLength(1);
    expect((await b.get('menu/week', { start: MONDAY })).body).toEqual({
      start: MONDAY,
      weekId: null,
      dishes: [],
    });
  });
});

describe("the principal's mailbox", () => {
  // Sends a letter from the phone and derives the content from the title, so that a search for the
  // title finds it.
  async function letter(who: string, title: string) {
    expect((await phone(who, 'mobile/mail/mailAdd', { title, content: `${title}的内容` })).SystemCode).toBe(
      1,
    );
  }

  it('lists unanswered letters first and answers once, read on the phone as the answer', async () => {
    // Clears the demo's letters so that the lists below hold exactly the three written here.
    await s.ctx.db.deleteFrom('mails').execute();
    await letter(WANG_DAD, '第一封');
    await letter(ZHANG_MUM, '第二封');
    await letter(WANG_DAD, '第三封');
    let rows = (await b.get('letters')).body.rows as any[];
    // With none answered yet, the order is by date alone, newest first.
    expect(rows.map((r) => r.title)).toEqual(['第三封', '第二封', '第一封']);
    const first = rows[2];

    // Five answers race for one letter. The statuses are sorted before comparing because any of
    // the five may win.
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        b.send('POST', `letters/${first.id}/reply`, { replyContent: `答复${i}` }),
      ),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409]);
    rows = (await b.get('letters')).body.rows;
    // The answered letter was the oldest, so it stays last.
    expect(rows.map((r) => r.title)).toEqual(['第三封', '第二封', '第一封']);
    // Which text was stored depends on the race, so only its shape is checked; the phone is then
    // compared with the stored one.
    expect(rows[2].replyContent).toMatch(/^答复\d$/);
    expect((await b.get('letters', { status: '0' })).body.total).toBe(2);

    const list = await phone(WANG_DAD, 'mobile/mail/mailList');
    const mine = list.mailMobileList.find((m: any) => m.id === first.id);
    expect(mine.status).toBe(1);
    const detail = (await phone(WANG_DAD, 'mobile/mail/mailDetail', { id: String(first.id) })).data;
    // The phone must show the same text the console stored, together with a time.
    expect(detail).toMatchObject({ status: 1, replyContent: rows[2].replyContent, time: expect.any(Number) });
    // The headmaster's phone cannot answer it a second time.
    const again = await phone(HEADMASTER, 'mobile/mail/mailReply', {
      id: String(first.id),
      replyContent: '再答',
    });
    expect(again.SystemCode).not.toBe(1);
    expect((await auditOf('答复信件'))[0]).toMatchObject({ target: '第一封' });
  });

  // Three spaces are empty once trimmed, and 501 characters are one more than the longest answer
  // allowed.
  it.each([
    ['an empty answer', { replyContent: '   ' }, 400],
    ['an answer too long', { replyContent: '好'.repeat(501) }, 400],
  ])('refuses %s', async (_, body, status) => {
    await letter(WANG_DAD, '问题');
    const [row] = (await b.get('letters', { q: '问题' })).body.rows;
    expect((await b.send('POST', `letters/${row.id}/reply`, body)).status).toBe(status);
    // A refused answer must leave the letter open, so that a proper one can still be given.
    expect((await b.get('letters', { q: '问题' })).body.rows[0].replyContent).toBeNull();
  });

  it('answers 404 for a letter that is not there', async () => {
    expect((await b.send('POST', 'letters/99999/reply', { replyContent: '好' })).status).toBe(404);
  });
});

describe('the circle', () => {
  // Finds the new post's id by searching for its content, so the content has to be unlike that of
  // other posts.
  async function post(who: string, content: string): Promise<number> {
    expect((await phone(who, 'mobile/circle/save', { content })).SystemCode).toBe(1);
    const [row] = (await b.get('circle/posts', { q: content })).body.rows;
    return row.id;
  }
  // The type decides what the id refers to: "0" goes with a post's id and "2" with the id of the
  // comment being replied to.
  const comment = (who: string, typeId: string, associationId: number, comContent: string) =>
    phone(who, 'mobile/circle/saveComment', { typeId, associationId: String(associationId), comContent });

  it('removes a post with its comments as the phone does, and a comment with its replies', async () => {
    const id = await post(CHEN, '春游照片');
    await comment(WANG_DAD, '0', id, '真好看');
    const [c] = (await b.get('circle/comments', { q: '真好看' })).body.rows;
    await comment(CHEN, '2', c.id, '谢谢');
    await comment(ZHANG_MUM, '0', id, '赞');
    // Three texts were written, but the count is 2: the reply to a comment is not included.
    expect((await b.get('circle/posts', { q: '春游' })).body.rows[0]).toMatchObject({
      creatorName: '陈老师',
      comments: 2,
    });

    // Takes the comment and the reply beneath it, while the other parent's comment on the same
    // post must survive.
    expect((await b.send('DELETE', `circle/comments/${c.id}`)).status).toBe(200);
    const left = (await b.get('circle/comments')).body.rows.map((r: any) => r.content);
    expect(left).toContain('赞');
    expect(left).not.toContain('谢谢');

    expect((await b.send('DELETE', `circle/posts/${id}`)).status).toBe(200);
    expect((await phone(WANG_DAD, 'mobile/circle/getCircle', { id: String(id) })).SystemCode).not.toBe(1);
    // The remaining comment went with its post and must not stay behind in the comment list.
    expect((await b.get('circle/comments', { q: '赞' })).body.total).toBe(0);
    expect((await b.send('DELETE', `circle/posts/${id}`)).status).toBe(404);
    expect((await auditOf('删除圈子动态'))[0].before).toEqual({ content: '春游照片' });
  });

  it('searches posts literally and pages them', async () => {
    await post(CHEN, '100%好');
    await post(CHEN, '1000好');
    // If the percent sign acted as a wildcard, "1000好" would match too and the total would be 2.
    expect((await b.get('circle/posts', { q: '100%' })).body.total).toBe(1);
    // With one post per page, the second page is filled only if the offset works; the total still
    // counts all posts.
    const page = (await b.get('circle/posts', { size: 1, page: 2 })).body;
    expect(page.rows).toHaveLength(1);
    expect(page.total).toBeGreaterThanOrEqual(2);
  });
});

describe('who publishes from the console', () => {
  // The menu entry must stay first: the office test below expects success for it and a refusal for
  // the rest.
  const WRITES: [string, 'PUT' | 'POST' | 'DELETE', string, unknown][] = [
    ['menu', 'PUT', 'menu/week', week([['1', '1', '面条']])],
    ['letters', 'POST', 'letters/1/reply', { replyContent: '好' }],
    ['circle post', 'DELETE', 'circle/posts/1', undefined],
    ['circle comment', 'DELETE', 'circle/comments/1', undefined],
  ];

  it.each(WRITES)('%s: nobody without a session, no teacher or parent', async (_, method, path, body) => {
    expect((await s.browser().send(method, path, body)).status).toBe(401);
    for (const who of [CHEN, WANG_DAD]) {
      const other = s.browser();
      // The sign-in itself is refused with 403, so no session exists and the write that follows
      // gets 401.
      expect((await other.signIn(who)).status).toBe(403);
      expect((await other.send(method, path, body)).status).toBe(401);
    }
  });

  it('lets an office account publish the menu but leaves letters and the circle to the headmaster', async () => {
    // The flag is set in the database before LI signs in, which is what lets the sign-in below
    // succeed.
    await s.ctx.db.updateTable('staff').set({ is_office: 1 }).where('user_id', '=', LI_ID).execute();
    const office = s.browser();
    expect((await office.signIn(LI)).status).toBe(200);
    expect((await office.send(...(WRITES[0].slice(1) as ['PUT', string, unknown]))).status).toBe(200);
    // 403 and not 401: the session is valid, but these routes are kept for the headmaster. Reading
    // them is refused in the same way below.
    for (const [, method, path, body] of WRITES.slice(1))
      expect((await office.send(method, path, body)).status).toBe(403);
    for (const path of ['letters', 'circle/posts', 'circle/comments'])
      expect((await office.get(path)).status).toBe(403);
  });
});
