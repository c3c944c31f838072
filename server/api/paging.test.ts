/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the client reads them */
import { describe, expect, it } from 'vitest';
import type { RawDb } from '../db/engine.js';
import { CHEN, HEADMASTER, useOfficeSchool, WANG_DAD, ZHANG_MUM } from '../testing/office.js';

const { school, as } = useOfficeSchool();

const PAGE = 3;
const userId = (db: RawDb, userName: string) =>
  (db.prepare('SELECT id FROM users WHERE user_name = ?').get(userName) as { id: number }).id;
const firstId = (db: RawDb, table: string) =>
  (db.prepare(`SELECT MIN(id) AS id FROM ${table}`).get() as { id: number }).id;

interface ListCase {
  name: string;
  user: string;
  path: string;
  /** Fields the phone sends with every page. */
  fields?: (db: RawDb) => Record<string, unknown>;
  rows: (body: any) => any[];
  nextUrl?: (body: any) => string;
  key: (row: any) => unknown;
  /** Adds the n-th row of the test, newer than every row before it. */
  add: (db: RawDb, n: number, at: number) => void;
}

const cases: ListCase[] = [
  {
    name: 'circle posts',
    user: CHEN,
    path: 'mobile/circle/list',
    rows: (b) => b.varList,
    key: (r) => r.id,
    add: (db, n, at) =>
      db
        .prepare(
          "INSERT INTO circles (creator_id, creator_name, org_id, content, created_at) VALUES (?, '陈老师', NULL, ?, ?)",
        )
        .run(userId(db, CHEN), `动态${n}`, at),
  },
  {
    name: 'circle comments',
    user: CHEN,
    path: 'mobile/circle/listComments',
    fields: (db) => ({ associationId: firstId(db, 'circles'), typeId: 0 }),
    rows: (b) => b.varList,
    key: (r) => r.id,
    add: (db, n, at) =>
      db
        .prepare(
          "INSERT INTO comments (type_id, association_id, user_id, name, content, created_at) VALUES (0, ?, ?, '陈老师', ?, ?)",
        )
        .run(firstId(db, 'circles'), userId(db, CHEN), `评论${n}`, at),
  },
  {
    name: 'notices',
    user: ZHANG_MUM,
    path: 'mobile/notice/noticeList',
    rows: (b) => b.noticeMobileList,
    key: (r) => r.title,
    add: (db, n, at) =>
      db.prepare("INSERT INTO notices (title, content, published_at) VALUES (?, '', ?)").run(`通知${n}`, at),
  },
  {
    name: 'questionnaires',
    user: WANG_DAD,
    path: 'mobile/reserch/reserchList',
    rows: (b) => b.reserchMobileList,
    nextUrl: (b) => b.nexturl,
    key: (r) => r.id,
    add: (db, n, at) =>
      db
        .prepare("INSERT INTO researches (title, description, status, created_at) VALUES (?, '', 1, ?)")
        .run(`问卷${n}`, at),
  },
  {
    name: 'votes',
    user: CHEN,
    path: 'mobile/vote/voteList',
    rows: (b) => b.voteMobileList,
    key: (r) => r.id,
    add: (db, n, at) =>
      db
        .prepare(
          `INSERT INTO votes (title, description, is_choice, choice_num, status, created_at, end_at, audience)
           VALUES (?, '', '0', '', '1', ?, ?, 'all')`,
        )
        .run(`投票${n}`, at, at + 86400000),
  },
  {
    name: 'letters of a writer',
    user: WANG_DAD,
    path: 'mobile/mail/mailList',
    rows: (b) => b.mailMobileList,
    key: (r) => r.id,
    add: (db, n, at) =>
      db
        .prepare("INSERT INTO mails (user_id, title, content, created_at) VALUES (?, ?, '', ?)")
        .run(userId(db, WANG_DAD), `来信${n}`, at),
  },
  {
    name: 'letters to the principal',
    user: HEADMASTER,
    path: 'mobile/mail/inbox',
    rows: (b) => b.mailMobileList,
    key: (r) => r.id,
    add: (db, n, at) =>
      db
        .prepare("INSERT INTO mails (user_id, title, content, created_at) VALUES (?, ?, '', ?)")
        .run(userId(db, WANG_DAD), `来信${n}`, at),
  },
  {
    name: 'shares of a class',
    user: WANG_DAD,
    path: 'mobile/eduParShare/getAll',
    fields: () => ({ classId: 1 }),
    rows: (b) => b.varList,
    key: (r) => r.content,
    // Shares are dated by day: several on one day keep their order by id.
    add: (db, n) =>
      db
        .prepare("INSERT INTO edu_shares (class_id, picture_id, act_date, content) VALUES (1, '', ?, ?)")
        .run(`2099-01-${String(10 + Math.floor(n / 3)).padStart(2, '0')}`, `分享${n}`),
  },
  {
    name: 'files of a folder',
    user: CHEN,
    path: 'mobile/eduShare/listTeaShare',
    fields: (db) => ({ folderId: firstId(db, 'folders') }),
    rows: (b) => b.varList,
    key: (r) => r.fileName,
    add: (db, n, at) =>
      db
        .prepare("INSERT INTO folder_files (folder_id, file_id, file_name, created_at) VALUES (?, 'f', ?, ?)")
        .run(firstId(db, 'folders'), `文件${n}`, at),
  },
  {
    name: 'leave requests',
    user: CHEN,
    path: 'mobile/leave/list',
    rows: (b) => b.varList,
    key: (r) => r.id,
    add: (db, _n, at) =>
      db
        .prepare(
          `INSERT INTO leaves (created_by, created_role, person_type, leave_name, leave_type, start_at, end_at, detail, status, created_at)
           VALUES (?, '1', 1, '陈老师', '3', ?, ?, '事假', 1, ?)`,
        )
        .run(userId(db, CHEN), at, at + 3600000, at),
  },
  {
    name: 'repair requests',
    user: CHEN,
    path: 'mobile/repair/repairList',
    rows: (b) => b.data.repairMobileList,
    nextUrl: (b) => b.data.nextUrl,
    key: (r) => r.id,
    add: (db, _n, at) =>
      db
        .prepare(
          "INSERT INTO repairs (created_by, type_id, position, reason, picture_id, status, created_at) VALUES (?, ?, '二楼', '灯坏了', '', 2, ?)",
        )
        .run(userId(db, CHEN), firstId(db, 'repair_types'), at),
  },
  {
    name: 'to-dos',
    user: CHEN,
    path: 'mobile/myWork/list',
    rows: (b) => b.varList,
    key: (r) => r.id,
    add: (db, _n, at) =>
      db
        .prepare(
          "INSERT INTO tasks (business_type, business_id, step_no, task_name, handler_id, state, activated_at) VALUES (1, ?, 1, '审批', ?, '1', ?)",
        )
        .run(firstId(db, 'leaves'), userId(db, CHEN), at),
  },
];

/** Pages through a list from `first` (a reply already read) to its end; the keys in the order shown. */
async function readOn(c: ListCase, first: any, fields: Record<string, unknown>): Promise<unknown[]> {
  const keys: unknown[] = [];
  let body = first;
  for (let pages = 0; pages < 50; pages++) {
    expect(body.SystemCode).toBe(1);
    keys.push(...c.rows(body).map(c.key));
    const next = c.nextUrl ? c.nextUrl(body) : body.nextUrl;
    if (!next) return keys;
    body = await as(c.user, 'GET', next, fields);
  }
  throw new Error(`${c.name}: the pages never end`);
}

describe('lists read page by page', () => {
  it.each(cases)('$name: a row added between two pages is neither shown twice nor skipped', async (c) => {
    const db = school().ctx.raw;
    const start = school().ctx.now() + 60000;
    for (let n = 0; n < 2 * PAGE + 1; n++) c.add(db, n, start + n * 1000);
    const fields = { ...c.fields?.(db), limitSize: PAGE };
    const before = await readOn(c, await as(c.user, 'GET', c.path, fields), fields);
    expect(new Set(before).size).toBe(before.length);
    expect(before.length).toBeGreaterThan(2 * PAGE);

    const first = await as(c.user, 'GET', c.path, fields);
    c.add(db, 2 * PAGE + 1, start + 3600000);
    expect(await readOn(c, first, fields)).toEqual(before);
  });

  it('a to-do settled while its handler pages does not push the next one out of sight', async () => {
    const c = cases.find((x) => x.name === 'to-dos') as ListCase;
    const db = school().ctx.raw;
    for (let n = 0; n < 2 * PAGE; n++) c.add(db, n, school().ctx.now() + n * 1000);
    const fields = { limitSize: PAGE };
    const before = await readOn(c, await as(CHEN, 'GET', c.path, fields), fields);
    const first = await as(CHEN, 'GET', c.path, fields);
    expect(first.total).toBe(before.length);
    db.prepare("UPDATE tasks SET state = '2' WHERE id = ?").run(first.varList[0].id);
    expect(await readOn(c, first, fields)).toEqual(before);
  });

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
    expect(second.noticeMobileList).toEqual(all.noticeMobileList.slice(5, 10));
  });
});
