/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the client reads them */
import { describe, expect, it } from 'vitest';
import type { Db } from '../db/engine.js';
import { readPage, type PagedQuery } from './paging.js';
import { CHEN, HEADMASTER, useOfficeSchool, WANG_DAD, ZHANG_MUM } from '../testing/office.js';

/**
 * `school` is a function and each test calls it inside its own body, so the database and the clock
 * are taken when the test runs, not when the module loads.
 */
const { school, as } = useOfficeSchool();

/**
 * Rows asked for per page. The list test adds 2 * 3 + 1 = 7 rows, so reading to the end takes at
 * least three pages and follows `nextUrl` at least twice.
 */
const PAGE = 3;
const userId = async (db: Db, userName: string) =>
  (await db.selectFrom('users').select('id').where('user_name', '=', userName).executeTakeFirstOrThrow()).id;
type WithIds = 'circles' | 'folders' | 'leaves' | 'repair_types';
/**
 * The lowest id in the table; an empty table throws, so a row must exist beforehand. The fixed
 * order lets `fields` and `add` of one case land on the same parent row.
 */
const firstId = async (db: Db, table: WithIds) =>
  (await db.selectFrom(table).select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id;

/**
 * What the shared test needs to know of one list: who reads it, where, how its reply is laid out
 * and how to add a row to it.
 */
interface ListCase {
  name: string;
  user: string;
  path: string;
  /** Fields the phone sends with every page. */
  fields?: (db: Db) => Record<string, unknown> | Promise<Record<string, unknown>>;
  rows: (body: any) => any[];
  /**
   * Given only where the reply does not carry `nextUrl` at its top level; otherwise `readOn` reads
   * `body.nextUrl`.
   */
  nextUrl?: (body: any) => string;
  /**
   * Must differ for every row of the list, since the test takes a repeated key for a row shown
   * twice.
   */
  key: (row: any) => unknown;
  /** Adds the n-th row of the test, newer than every row before it. */
  add: (db: Db, n: number, at: number) => Promise<unknown>;
}

const cases: ListCase[] = [
  {
    name: 'circle posts',
    user: CHEN,
    path: 'mobile/circle/list',
    rows: (b) => b.varList,
    key: (r) => r.id,
    add: async (db, n, at) =>
      db
        .insertInto('circles')
        .values({
          creator_id: await userId(db, CHEN),
          creator_name: '陈老师',
          org_id: null,
          content: `动态${n}`,
          created_at: at,
        })
        .execute(),
  },
  {
    name: 'circle comments',
    user: CHEN,
    path: 'mobile/circle/listComments',
    fields: async (db) => ({ associationId: await firstId(db, 'circles'), typeId: 0 }),
    rows: (b) => b.varList,
    key: (r) => r.id,
    // Uses the same circle and type 0 that `fields` asks for; a comment on another circle would
    // not belong to the list being read.
    add: async (db, n, at) =>
      db
        .insertInto('comments')
        .values({
          type_id: 0,
          association_id: await firstId(db, 'circles'),
          user_id: await userId(db, CHEN),
          name: '陈老师',
          content: `评论${n}`,
          created_at: at,
        })
        .execute(),
  },
  {
    name: 'notices',
    user: ZHANG_MUM,
    path: 'mobile/notice/noticeList',
    rows: (b) => b.noticeMobileList,
    // The title tells notices apart here, which is why `add` puts n into it.
    key: (r) => r.title,
    add: (db, n, at) =>
      db
        .insertInto('notices')
        .values({ title: `通知${n}`, content: '', published_at: at })
        .execute(),
  },
  {
    name: 'questionnaires',
    user: WANG_DAD,
    path: 'mobile/reserch/reserchList',
    rows: (b) => b.reserchMobileList,
    nextUrl: (b) => b.nexturl,
    key: (r) => r.id,
    // Status 1 is needed: the questionnaire list selects open ones only, so a row with another
    // status would never appear.
    add: (db, n, at) =>
      db
        .insertInto('researches')
        .values({ title: `问卷${n}`, description: '', status: 1, created_at: at })
        .execute(),
  },
  {
    name: 'votes',
    user: CHEN,
    path: 'mobile/vote/voteList',
    rows: (b) => b.voteMobileList,
    key: (r) => r.id,
    add: (db, n, at) =>
      db
        .insertInto('votes')
        .values({
          title: `投票${n}`,
          description: '',
          is_choice: '0',
          choice_num: '',
          status: '1',
          created_at: at,
          end_at: at + 86400000,
          audience: 'all',
        })
        .execute(),
  },
  {
    name: 'letters of a writer',
    user: WANG_DAD,
    path: 'mobile/mail/mailList',
    rows: (b) => b.mailMobileList,
    key: (r) => r.id,
    add: async (db, n, at) =>
      db
        .insertInto('mails')
        .values({ user_id: await userId(db, WANG_DAD), title: `来信${n}`, content: '', created_at: at })
        .execute(),
  },
  {
    name: 'letters to the principal',
    user: HEADMASTER,
    path: 'mobile/mail/inbox',
    rows: (b) => b.mailMobileList,
    key: (r) => r.id,
    // The letters come from a parent while the headmaster reads them, unlike the case above, where
    // the reader is also the writer.
    add: async (db, n, at) =>
      db
        .insertInto('mails')
        .values({ user_id: await userId(db, WANG_DAD), title: `来信${n}`, content: '', created_at: at })
        .execute(),
  },
  {
    name: 'shares of a class',
    user: WANG_DAD,
    path: 'mobile/eduParShare/getAll',
    fields: () => ({ classId: 1 }),
    rows: (b) => b.varList,
    // The content carries n and is the key. Rows 0 to 2 fall on 2099-01-10, rows 3 to 5 on the
    // 11th, row 6 and the late row 7 on the 12th, so the late row ties with row 6 on the day and
    // only the id puts it first.
    key: (r) => r.content,
    // Shares are dated by day: several on one day keep their order by id.
    add: (db, n) =>
      db
        .insertInto('edu_shares')
        .values({
          class_id: 1,
          picture_id: '',
          act_date: `2099-01-${String(10 + Math.floor(n / 3)).padStart(2, '0')}`,
          content: `分享${n}`,
        })
        .execute(),
  },
  {
    name: 'files of a folder',
    user: CHEN,
    path: 'mobile/eduShare/listTeaShare',
    fields: async (db) => ({ folderId: await firstId(db, 'folders') }),
    rows: (b) => b.varList,
    key: (r) => r.fileName,
    add: async (db, n, at) =>
      db
        .insertInto('folder_files')
        .values({
          folder_id: await firstId(db, 'folders'),
          file_id: 'f',
          file_name: `文件${n}`,
          created_at: at,
        })
        .execute(),
  },
  {
    name: 'leave requests',
    user: CHEN,
    path: 'mobile/leave/list',
    rows: (b) => b.varList,
    key: (r) => r.id,
    add: async (db, _n, at) =>
      db
        .insertInto('leaves')
        .values({
          created_by: await userId(db, CHEN),
          created_role: '1',
          person_type: 1,
          leave_name: '陈老师',
          leave_type: '3',
          start_at: at,
          end_at: at + 3600000,
          detail: '事假',
          status: 1,
          created_at: at,
        })
        .execute(),
  },
  {
    name: 'repair requests',
    user: CHEN,
    path: 'mobile/repair/repairList',
    rows: (b) => b.data.repairMobileList,
    // Both the rows and the next address sit under `data` in this reply.
    nextUrl: (b) => b.data.nextUrl,
    key: (r) => r.id,
    add: async (db, _n, at) =>
      db
        .insertInto('repairs')
        .values({
          created_by: await userId(db, CHEN),
          type_id: await firstId(db, 'repair_types'),
          position: '二楼',
          reason: '灯坏了',
          picture_id: '',
          status: 2,
          created_at: at,
        })
        .execute(),
  },
  {
    name: 'to-dos',
    user: CHEN,
    path: 'mobile/myWork/list',
    rows: (b) => b.varList,
    key: (r) => r.id,
    // The handler is the user who reads the list, and `activated_at` takes the time the test hands
    // in.
    add: async (db, _n, at) =>
      db
        .insertInto('tasks')
        .values({
          business_type: 1,
          business_id: await firstId(db, 'leaves'),
          step_no: 1,
          task_name: '审批',
          handler_id: await userId(db, CHEN),
          state: '1',
          activated_at: at,
        })
        .execute(),
  },
];

/** Pages through a list from `first` (a reply already read) to its end; the keys in the order shown. */
async function readOn(c: ListCase, first: any, fields: Record<string, unknown>): Promise<unknown[]> {
  const keys: unknown[] = [];
  let body = first;
  // The bound turns a `nextUrl` that never becomes empty into a failed test instead of an endless
  // loop.
  for (let pages = 0; pages < 50; pages++) {
    expect(body.SystemCode).toBe(1);
    keys.push(...c.rows(body).map(c.key));
    // A missing address ends the loop just as an empty one does, so callers also check how many
    // rows came back.
    const next = c.nextUrl ? c.nextUrl(body) : body.nextUrl;
    if (!next) return keys;
    // The case's own fields go along with each further request, because the position in `next`
    // says where to go on but not which circle, class or folder is meant.
    body = await as(c.user, 'GET', next, fields);
  }
  throw new Error(`${c.name}: the pages never end`);
}

describe('lists read page by page', () => {
  it.each(cases)('$name: a row added between two pages is neither shown twice nor skipped', async (c) => {
    const db = school().ctx.db;
    // Starts 60000 past the school's clock, so the added rows sort above rows dated up to now.
    const start = school().ctx.now() + 60000;
    for (let n = 0; n < 2 * PAGE + 1; n++) await c.add(db, n, start + n * 1000);
    // A case without `fields` spreads undefined, which adds nothing.
    const fields = { ...(await c.fields?.(db)), limitSize: PAGE };
    // The undisturbed reading, which the second reading must match key for key.
    const before = await readOn(c, await as(c.user, 'GET', c.path, fields), fields);
    expect(new Set(before).size).toBe(before.length);
    // Proves that paging really went past the second page; without it, a list that stopped early
    // both times would still compare equal.
    expect(before.length).toBeGreaterThan(2 * PAGE);

    const first = await as(c.user, 'GET', c.path, fields);
    // The late row goes to the top after page one was read. Pages counted by offset would shift by
    // one and show the third row again as the fourth; a position after the last row shown does not
    // move. The late row itself is not expected in this reading.
    await c.add(db, 2 * PAGE + 1, start + 3600000);
    expect(await readOn(c, first, fields)).toEqual(before);
  });

  it('a to-do settled while its handler pages does not push the next one out of sight', async () => {
    const c = cases.find((x) => x.name === 'to-dos') as ListCase;
    const db = school().ctx.db;
    for (let n = 0; n < 2 * PAGE; n++) await c.add(db, n, school().ctx.now() + n * 1000);
    const fields = { limitSize: PAGE };
    const before = await readOn(c, await as(CHEN, 'GET', c.path, fields), fields);
    const first = await as(CHEN, 'GET', c.path, fields);
    // The total must cover the whole list although the reply holds at most three rows.
    expect(first.total).toBe(before.length);
    // Settles the first to-do already shown. Were it to leave the list and pages counted by
    // offset, page two would start at the former fifth row and the fourth would never be seen.
    await db.updateTable('tasks').set({ state: '2' }).where('id', '=', first.varList[0].id).execute();
    expect(await readOn(c, first, fields)).toEqual(before);
  });

  // A numeric position is digits, a dash and digits. The first has no digits, the second lacks the
  // dash and id, and the third has a second dash where the id's digits must start.
  it.each([
    ['a position of letters', 'abc'],
    ['a position without its id', '1700000000000'],
    ['a position with a negative id', '1700000000000--3'],
  ])('refuses %s as a parameter error', async (_what, after) => {
    expect(await as(ZHANG_MUM, 'GET', 'mobile/notice/noticeList', { after })).toMatchObject({
      SystemCode: 1002,
    });
  });

  it('keeps counting pages from the top for a phone that sends the page number alone', async () => {
    const all = await as(ZHANG_MUM, 'GET', 'mobile/notice/noticeList', { limitSize: 50 });
    const second = await as(ZHANG_MUM, 'GET', 'mobile/notice/noticeList', { page: 2, limitSize: 5 });
    // Page 2 of size 5 skips (2 - 1) * 5 = 5 rows, so it must equal rows 6 to 10 of the long
    // reading.
    expect(second.noticeMobileList).toEqual(all.noticeMobileList.slice(5, 10));
  });
});

describe('readPage', () => {
  /** Every page of a query, following the position each page hands on. */
  async function allPages<O>(q: PagedQuery<O>, size: number, between?: () => Promise<unknown>) {
    const pages: { rows: O[]; total: number }[] = [];
    // Fields are strings, as `readPage` takes them; without `after` the first page starts at the
    // top.
    let f: Record<string, string> = { limitSize: String(size) };
    for (let n = 0; n < 50; n++) {
      const page = await readPage(f, q);
      pages.push({ rows: page.rows, total: page.total });
      // Runs once, after the first page is read and before its position is followed.
      if (n === 0) await between?.();
      if (page.nextUrl === '') return pages;
      // Turns the address back into fields, as a server would: "x?y=1&after=K&limitSize=3" gives
      // y, after and limitSize, with the percent-encoding of a text key undone.
      f = Object.fromEntries(new URLSearchParams(page.nextUrl.split('?')[1]));
    }
    throw new Error('the pages never end');
  }

  // The totals expected below hold only if class 9 has no shares before the test adds its own.
  const shares = (db: Db) => db.selectFrom('edu_shares').select(['content']).where('class_id', '=', 9);
  const addShare = (db: Db, day: string, content: string) =>
    db.insertInto('edu_shares').values({ class_id: 9, picture_id: '', act_date: day, content }).execute();

  it.each([
    ['a time key', false],
    ['a date written as text', true],
  ])('pages by %s newest first, with the total, past a row added meanwhile', async (_what, textKey) => {
    const db = school().ctx.db;
    // Seven rows over three days, several on one day: the id keeps their order.
    for (let n = 0; n < 7; n++) await addShare(db, `2099-01-1${Math.floor(n / 3)}`, `分享${n}`);
    // The text variant's path already has a query, so the position must be joined with "&"; the
    // other path needs "?". The numeric variant sorts by the id in both places.
    const q: PagedQuery<{ content: string }> = textKey
      ? { query: shares(db), at: 'act_date', id: 'id', textKey: true, path: 'x?y=1', count: true }
      : { query: shares(db), at: 'id', id: 'id', path: 'x', count: true };
    // The extra row has the latest day and is inserted last, so it belongs above page one in
    // either variant.
    const pages = await allPages(q, 3, () => addShare(db, '2099-12-31', '新的'));
    // By day, 分享6 stands alone on the 12th, 5 to 3 share the 11th and 2 to 0 the 10th. Page one
    // thus ends in the middle of a day, and page two must resume at 分享3 by its id.
    expect(pages.map((p) => p.rows.map((r) => r.content))).toEqual([
      ['分享6', '分享5', '分享4'],
      ['分享3', '分享2', '分享1'],
      ['分享0'],
    ]);
    // The count ignores the position, so the row added after page one raises the total to 8
    // although no page shows it.
    expect(pages.map((p) => p.total)).toEqual([7, 8, 8]);
  });

  it('counts pages from the top for a page number alone, and refuses a malformed position', async () => {
    const db = school().ctx.db;
    for (let n = 0; n < 5; n++) await addShare(db, '2099-02-01', `分享${n}`);
    const q = { query: shares(db), at: 'id', id: 'id', path: 'x' };
    // Newest first the rows are 4, 3, 2, 1, 0; page 2 of size 2 skips two and shows 2 and 1.
    expect((await readPage({ page: '2', limitSize: '2' }, q)).rows.map((r) => r.content)).toEqual([
      '分享2',
      '分享1',
    ]);
    // Only digits may follow the dash, so the text yields no position and is refused before a
    // query runs.
    await expect(readPage({ after: "1-1') OR (1=1" }, q)).rejects.toMatchObject({ code: 1002 });
  });
});
