/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestSchool } from '../testing/school.js';
import { CHEN, HEADMASTER, LI, LIU, WANG_DAD, ZHANG_MUM, ZHAO_MUM } from '../testing/office.js';
import { ALREADY_READ, NOTICE_PUSH, REMIND_GAP_MS, REMINDED_RECENTLY } from './notices.js';
import { demoSchool, type Browser, type ConsoleSchool } from './testing.js';

/**
 * Class ids as the demo school has them; 中二班 is the class a notice goes to unless a test says
 * otherwise.
 */
const SMALL_ONE = 1; // 小一班: 王乐乐 (王爸爸), 张小宝 (张妈妈), 赵天天 (赵妈妈); class teacher 陈老师
const MIDDLE_TWO = 2; // 中二班: 张小美 (张妈妈)

let s: ConsoleSchool;
let b: Browser;
/**
 * The time ctx.now() returns during a test. It starts at the school's own time and stands still
 * until a test adds to it, so the reminder gap can be crossed without waiting.
 */
let clock: number;
beforeEach(async () => {
  s = await demoSchool();
  clock = s.ctx.now();
  s.ctx.now = () => clock;
  b = s.browser();
  await b.signIn(HEADMASTER);
});
afterEach(() => s.close());

/**
 * Phone tokens by user name, so that later calls in a test reuse the first sign-in. They are
 * dropped after each test, because the next one sets up a school of its own, with its own
 * sessions.
 */
const tokens = new Map<string, string>();
/**
 * Returns only the reply's body, so the tests judge a phone call by SystemCode and not by the HTTP
 * status.
 */
async function phone(userName: string, path: string, fields: Record<string, string> = {}) {
  const t = s as unknown as TestSchool;
  if (!tokens.has(userName)) tokens.set(userName, (await t.signIn(userName)).token as string);
  return (await t.call('POST', path, fields, tokens.get(userName))).body as Record<string, any>;
}
afterEach(() => tokens.clear());

/**
 * What an account sees on the phone; a reply without a list counts as no notices.
 */
const listed = async (userName: string) =>
  ((await phone(userName, 'mobile/notice/noticeList')).noticeMobileList ?? []) as any[];
/**
 * This call is what leaves a row in notice_reads, which closes the notice to edits and shows up in
 * the receipts.
 */
const read = (userName: string, id: number) =>
  phone(userName, 'mobile/notice/noticeRead', { id: String(id) });

/**
 * A body the server accepts, in which a test replaces the fields it is about. The content has a
 * bare \n, which publishing turns into \r\n.
 */
const notice = (over: Record<string, unknown> = {}) => ({
  title: '秋游通知',
  content: '本周五秋游。\n请穿运动鞋。',
  pictureIds: [] as string[],
  audience: 'classes',
  classIds: [MIDDLE_TWO],
  ...over,
});

/**
 * Checks the status itself, so a refused notice fails here and not later on an undefined id.
 */
async function publish(over: Record<string, unknown> = {}): Promise<number> {
  const r = await b.send('POST', 'notices', notice(over));
  expect(r.status).toBe(200);
  return r.body.id as number;
}

/**
 * A real PNG of 8 by 8 pixels, as the upload takes only bytes it can store as an image.
 */
const picture = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: '#00C79F' } })
    .png()
    .toBuffer();

const receipts = async (id: number) => (await b.get(`notices/${id}/receipts`)).body;

describe('publishing notices', () => {
  it('reaches the phones it is meant for, with its pictures, and nobody else', async () => {
    const pic = (await b.upload('notices/pictures', await picture(), 'a.png')).body.id as string;
    // Goes to 中二班, where 张妈妈 has a child and 王爸爸 has none; that difference is what the checks
    // below rest on.
    const forClass = await publish({ pictureIds: [pic] });
    const forStaff = await publish({ title: '教职工会议', audience: 'staff', classIds: [] });
    const mine = (await listed(ZHANG_MUM)).find((n) => n.id === forClass);
    // With one picture both fields hold the same id: the first picture alone, and the list of all
    // of them joined by commas.
    expect(mine).toMatchObject({
      title: '秋游通知',
      content: '本周五秋游。\r\n请穿运动鞋。',
      pictureId: pic,
      pictureIds: pic,
    });
    const ids = async (who: string) => (await listed(who)).map((n) => n.id);
    expect(await ids(WANG_DAD)).not.toContain(forClass);
    expect(await ids(WANG_DAD)).not.toContain(forStaff);
    // staff acting as staff read every class's content, and the staff's notices
    expect(await ids(CHEN)).toEqual(expect.arrayContaining([forClass, forStaff]));
    expect(await ids(ZHANG_MUM)).not.toContain(forStaff);
    // a teacher acting as a parent reads as the parent of her child's class (李朵朵, 大三班) only
    await s.ctx.db.updateTable('users').set({ current_role: '2' }).where('user_name', '=', LI).execute();
    const forHers = await publish({ classIds: [3] });
    expect(await ids(LI)).toEqual(expect.arrayContaining([forHers]));
    // This notice went to 中二班, the class she teaches, so its absence shows that teaching gives her
    // nothing while she acts as a parent.
    expect(await ids(LI)).not.toContain(forClass);
    expect(await ids(LI)).not.toContain(forStaff);
  });

  // Each row breaks one field, and the reply must name that field once. With no class chosen, only
  // the missing choice is reported: zero classes found equals zero asked for, so the check for
  // unknown classes stays quiet.
  it.each([
    ['an empty title', { title: '  ' }, 'title'],
    ['classes without a class', { classIds: [] }, 'classIds'],
    ['an unknown class', { classIds: [999] }, 'classIds'],
    [
      'a picture that is not on the server',
      { pictureIds: ['0123456789abcdef0123456789abcdef'] },
      'pictureIds',
    ],
  ])('refuses %s, naming the field', async (_case, over, field) => {
    const r = await b.send('POST', 'notices', notice(over));
    expect(r.status).toBe(400);
    expect(r.body.problems.map((p: any) => p.field)).toEqual([field]);
  });

  it('refuses a picture another account uploaded', async () => {
    // The picture exists, but it belongs to account 6 and not to the headmaster. A new notice has
    // no earlier pictures that would let it through.
    await s.ctx.db
      .insertInto('images')
      .values({ id: 'f'.repeat(32), owner_id: 6, format: 'png', created_at: clock })
      .execute();
    const r = await b.send('POST', 'notices', notice({ pictureIds: ['f'.repeat(32)] }));
    expect(r.body.problems?.[0]?.field).toBe('pictureIds');
  });

  it('edits only while unread, withdraws always; withdrawn it is gone from the phone', async () => {
    const id = await publish();
    expect((await b.send('PUT', `notices/${id}`, notice({ title: '秋游改期' }))).status).toBe(200);
    expect((await listed(ZHANG_MUM)).find((n) => n.id === id)?.title).toBe('秋游改期');
    expect((await read(ZHANG_MUM, id)).SystemCode).toBe(1);
    // One reading is enough to close the notice to edits, although most of those it is for have
    // not opened it.
    expect(await b.send('PUT', `notices/${id}`, notice({ title: '再改' }))).toMatchObject({
      status: 409,
      body: { error: ALREADY_READ },
    });
    expect((await b.send('DELETE', `notices/${id}`)).status).toBe(200);
    // Repeating the withdrawal succeeds too, but it changes no row and so adds nothing to the log
    // checked below.
    expect((await b.send('DELETE', `notices/${id}`)).status).toBe(200);
    expect((await listed(ZHANG_MUM)).map((n) => n.id)).not.toContain(id);
    expect((await read(ZHANG_MUM, id)).SystemCode).toBe(10001);
    const log = (await b.get('audit')).body.rows.map((r: any) => r.action);
    // Newest first. Five requests were sent, but the refused edit and the second withdrawal leave
    // no entry, so three remain.
    expect(log.filter((a: string) => a.endsWith('通知'))).toEqual(['撤回通知', '修改通知', '发布通知']);
  });

  it('lets only the headmaster and the office publish, at every operation', async () => {
    const id = await publish();
    // Account 4 is the one LIU signs in to; the office right is what lets it into the console.
    await s.ctx.db.updateTable('staff').set({ is_office: 1 }).where('user_id', '=', 4).execute();
    const office = s.browser();
    expect((await office.signIn(LIU)).status).toBe(200);
    expect((await office.send('POST', 'notices', notice())).status).toBe(200);
    // the right is taken away: the session it had opens nothing any more
    await s.ctx.db.updateTable('staff').set({ is_office: 0 }).where('user_id', '=', 4).execute();
    // One call for each notice route, seven in all. A new route needs a line here, and the two
    // counts of seven below change with it.
    const calls = (who: Browser) => [
      who.get('notices'),
      who.send('POST', 'notices', notice()),
      who.send('PUT', `notices/${id}`, notice()),
      who.send('DELETE', `notices/${id}`),
      who.get(`notices/${id}/receipts`),
      who.send('POST', `notices/${id}/remind`),
      who.send('POST', 'notices/pictures'),
    ];
    // The session is still open, so the answer is 403 and not 401. The picture call sends no file
    // and would get 400 if the right were looked at only after the upload.
    expect((await Promise.all(calls(office))).map((r) => r.status)).toEqual(Array(7).fill(403));
    expect((await Promise.all(calls(s.browser()))).map((r) => r.status)).toEqual(Array(7).fill(401));
    expect((await s.browser().signIn(CHEN)).status).toBe(403);
    // Still listed, so none of the refused withdrawals took effect.
    expect((await listed(ZHANG_MUM)).find((n) => n.id === id)?.title).toBe('秋游通知');
  });
});

describe('read receipts', () => {
  it('records a parent reading only their own, only of notices meant for them, once', async () => {
    const id = await publish();
    // 王爸爸 has no child in 中二班, so the notice is not his to read.
    expect((await read(WANG_DAD, id)).SystemCode).toBe(10001);
    // Reading again is a success and not an error, even in parallel, but the ten answers must
    // leave a single row behind.
    const answers = await Promise.all(Array.from({ length: 10 }, () => read(ZHANG_MUM, id)));
    expect(answers.map((a) => a.SystemCode)).toEqual(Array(10).fill(1));
    expect(answers[0].notice).toMatchObject({ id, title: '秋游通知' });
    const rows = await s.ctx.db
      .selectFrom('notice_reads')
      .select('user_id')
      .where('notice_id', '=', id)
      .execute();
    expect(rows).toHaveLength(1);
    // the reader is the session's account, whatever the request names
    expect(
      (await phone(WANG_DAD, 'mobile/notice/noticeRead', { id: String(id), userId: '7' })).SystemCode,
    ).toBe(10001);
    // An id that does not exist gets the same code as a notice meant for others, so the reply does
    // not tell the two apart. An id that is no number has a code of its own.
    expect((await read(ZHANG_MUM, 99999)).SystemCode).toBe(10001);
    expect((await phone(ZHANG_MUM, 'mobile/notice/noticeRead', { id: 'x' })).SystemCode).toBe(1002);
  });

  it('counts a family as read once one of its accounts has, by class and for the staff', async () => {
    const child = (await b.get('children', { q: '王乐乐' })).body.rows[0];
    // A second account for 王乐乐 beside 王爸爸, so that one family can have a parent who has read and
    // one who has not.
    const mum = await b.send('POST', 'parents', {
      mobile: '13900000009',
      realName: '王妈妈',
      children: [{ childId: child.id, relation: '妈妈', isDefault: true }],
    });
    const id = await publish({ classIds: [SMALL_ONE] });
    const before = await receipts(id);
    // Three and not four: 小一班 now has four parent accounts, but the count is of families. Children
    // of the class without a parent account do not appear either.
    expect(before.classes).toEqual([{ classId: SMALL_ONE, className: '小一班', read: 0, unread: 3 }]);
    expect(before.staff).toEqual({ read: 0, unread: 1 });

    const t = s as unknown as TestSchool;
    // The new account has the initial password from the reply above, so it signs in here and not
    // through phone().
    const signedIn = await t.call('POST', 'mobile/login/userLogin', {
      userName: '13900000009',
      passWord: t.encrypt(mum.body.initialPassword),
    });
    const mumToken = signedIn.body.data.token as string;
    expect((await t.call('POST', 'mobile/notice/noticeRead', { id }, mumToken)).body.SystemCode).toBe(1);
    expect((await read(CHEN, id)).SystemCode).toBe(1);

    const after = await receipts(id);
    expect(after.classes).toEqual([{ classId: SMALL_ONE, className: '小一班', read: 1, unread: 2 }]);
    expect(after.staff).toEqual({ read: 1, unread: 0 });
    // One family of three and the one teacher have read: 1 + 1 = 2 read, 2 + 0 = 2 unread.
    expect(after.totals).toEqual({ read: 2, unread: 2 });
    const wang = after.families.find((f: any) => f.childName === '王乐乐');
    expect(wang.read).toBe(true);
    // The parents come in the order of their links to the child, so the one added last stands
    // last.
    expect(wang.parents.map((p: any) => [p.realName, p.read])).toEqual([
      ['王爸爸', false],
      ['王妈妈', true],
    ]);
    expect(after.families.filter((f: any) => !f.read).map((f: any) => f.childName)).toEqual([
      '张小宝',
      '赵天天',
    ]);
  });
});

describe('reminders', () => {
  it('push the unread accounts once per gap, however many ask at once', async () => {
    const id = await publish({ classIds: [SMALL_ONE] });
    // Leaves three accounts to remind: 张妈妈, 赵妈妈 and the class teacher 陈老师.
    expect((await read(WANG_DAD, id)).SystemCode).toBe(1);
    const pushed = vi.spyOn(s.ctx.push, 'notifyUser');
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => b.send('POST', `notices/${id}/remind`)),
    );
    // The first request to stamp reminded_at wins; the other nine find the stamp too fresh.
    // Sorting is needed because any of the ten may be the first.
    expect(answers.map((a) => a.status).sort()).toEqual([200, ...Array(9).fill(429)]);
    expect(answers.find((a) => a.status === 429)?.body.error).toBe(REMINDED_RECENTLY);
    const ids = await s.ctx.db
      .selectFrom('users')
      .select(['id', 'user_name'])
      .where('user_name', 'in', [ZHANG_MUM, ZHAO_MUM, CHEN])
      .execute();
    // Compares the whole list of calls, so an account pushed twice would fail here as well as one
    // left out. Both sides are sorted the same way, since the order does not matter.
    expect(pushed.mock.calls.map(([user]) => user).sort()).toEqual(ids.map((u) => u.id).sort());
    expect(pushed.mock.calls[0][1]).toEqual({ businessType: NOTICE_PUSH, id, createName: '王园长' });

    // Exactly the gap is already enough, because the update accepts a stamp equal to now minus
    // REMIND_GAP_MS.
    clock += REMIND_GAP_MS;
    expect((await b.send('POST', `notices/${id}/remind`)).body).toEqual({ accounts: 3 });
    expect((await b.send('DELETE', `notices/${id}`)).status).toBe(200);
    clock += REMIND_GAP_MS;
    // The gap has passed again, so the 409 comes from the withdrawal and not from the limit on
    // reminders.
    expect((await b.send('POST', `notices/${id}/remind`)).status).toBe(409);
  });
});
