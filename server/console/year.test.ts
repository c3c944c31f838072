/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import JSZip from 'jszip';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mediaDirs } from '../media/media.js';
import { HEADMASTER, LI, ZHOU } from '../testing/office.js';
import { DAY_MS, sweepLeavers } from './leavers.js';
import { ALREADY, yearOf } from './schoolYear.js';
import { demoSchool, PASSWORD, type Browser, type ConsoleSchool } from './testing.js';
import { NOT_EXPORTED } from './yearRoutes.js';

let s: ConsoleSchool;
let b: Browser;
/**
 * Date.UTC counts months from zero, so month 6 is July. The school reads this variable through the
 * closure given as now, so a test moves time simply by assigning to it.
 */
let clock = Date.UTC(2027, 6, 20);
beforeEach(async () => {
  // Set back before the school is built, because the retention test leaves the clock 366 days
  // ahead.
  clock = Date.UTC(2027, 6, 20);
  s = await demoSchool({ now: () => clock });
  b = s.browser();
  await b.signIn(HEADMASTER);
});
afterEach(() => s.close());

const ZHOU_MUM = '13911112222'; // parent of 周子轩 (大三班) only: archived with him
const SUN_DAD = '13911113333'; // parent of 周子轩 (default) and 孙悦悦 (中二班): stays

/** The phone's sign-in: its SystemCode and, when it succeeded, its session token. */
const phoneSignIn = async (userName: string) => {
  const body = (
    await s.app.inject({
      method: 'POST',
      url: '/lumooa/mobile/login/userLogin',
      payload: { userName, passWord: s.encrypt(PASSWORD) },
    })
  ).json();
  // A reply without data gives an empty token, so the code has to be checked before the token is
  // used.
  return { code: body.SystemCode as number, token: (body.data?.token ?? '') as string };
};

/** The children of a class as the demo seeds them. */
const childrenOf = async (classId: number) =>
  (
    await s.ctx.db
      .selectFrom('students')
      .select(['id', 'name'])
      .where('class_id', '=', classId)
      .orderBy('id')
      .execute()
  ).map((c) => c.id);

/** Two more families of the leaving class, with the demo password. */
async function families(): Promise<void> {
  // Child 1007 leaves with 大三班, while 1006 stays in 中二班. Making 1007 the default child of 孙爸爸
  // forces the new year to move his default, which a later test checks.
  for (const [mobile, realName, children] of [
    [ZHOU_MUM, '周妈妈', [{ childId: 1007, relation: '妈妈' }]],
    [
      SUN_DAD,
      '孙爸爸',
      [
        { childId: 1007, relation: '舅舅', isDefault: true },
        { childId: 1006, relation: '爸爸' },
      ],
    ],
  ] as const) {
    const r = await b.send('POST', 'parents', { mobile, realName, children });
    expect(r.status).toBe(200);
    // The new parents get a copy of user 1's stored hash, the headmaster's, so that phoneSignIn
    // can use PASSWORD for them too.
    const hash = (
      await s.ctx.db.selectFrom('users').select('pass_hash').where('id', '=', 1).executeTakeFirstOrThrow()
    ).pass_hash;
    await s.ctx.db.updateTable('users').set({ pass_hash: hash }).where('user_name', '=', mobile).execute();
  }
}

/**
 * Gives undefined when no account has this number, which is how the deletion test tells that an
 * account was kept.
 */
const userId = async (mobile: string) =>
  (await s.ctx.db.selectFrom('users').select('id').where('user_name', '=', mobile).executeTakeFirst())?.id;

describe('a new school year', () => {
  it('previews every class one grade up, the top grade leaving, and writes nothing', async () => {
    await families();
    const r = await b.get('school-year/preview');
    expect(r.status).toBe(200);
    // The child counts are read from the database rather than written down, so a change to the
    // seeded children doesn't break this. The leaving class keeps its grade and gains the year in
    // its name.
    expect(r.body.classes.map((c: any) => [c.name, c.toName, c.toGrade, c.leaving, c.children])).toEqual([
      ['小一班', '中一班', '中班', false, (await childrenOf(1)).length],
      ['中二班', '大二班', '大班', false, (await childrenOf(2)).length],
      ['大三班', `大三班（${yearOf(clock)}届）`, '大班', true, (await childrenOf(3)).length],
    ]);
    // Both sides are in id order: childrenOf sorts by id, and the preview has to list the leavers
    // the same way.
    expect(r.body.leavers.map((l: any) => l.id)).toEqual(await childrenOf(3));
    expect(r.body.leavers.map((l: any) => l.name)).toEqual(expect.arrayContaining(['李朵朵', '周子轩']));
    // 李老师 is staff, 孙爸爸 keeps a child in the school.
    expect(r.body.accounts.map((a: any) => a.mobile)).toEqual([ZHOU_MUM]);
    expect(r.body.problems).toEqual([]);
    // Reads the stored names again: they must still be the old ones after a preview that announced
    // new ones.
    const names = await s.ctx.db.selectFrom('classes').select('name').orderBy('id').execute();
    expect(names.map((c) => c.name)).toEqual(['小一班', '中二班', '大三班']);
  });

  it('moves the classes, archives the leavers and their parents, and is audited', async () => {
    await families();
    // Signed in before the year starts, so there is a live session whose end can be checked
    // afterwards.
    const earlier = await phoneSignIn(ZHOU_MUM);
    expect(earlier.code).toBe(1);
    // Taken before the change, so the later checks compare with the class as it was and not with
    // what the new year made of it.
    const leaving = await childrenOf(3);
    const r = await b.send('POST', 'school-year', {});
    expect(r.status).toBe(200);
    const classes = await s.ctx.db
      .selectFrom('classes')
      .select(['name', 'grade_name', 'archived_at'])
      .orderBy('id')
      .execute();
    expect(classes).toEqual([
      { name: '中一班', grade_name: '中班', archived_at: null },
      { name: '大二班', grade_name: '大班', archived_at: null },
      { name: `大三班（${yearOf(clock)}届）`, grade_name: '大班', archived_at: clock },
    ]);
    const archived = await s.ctx.db
      .selectFrom('students')
      .select('id')
      .where('archived_at', '=', clock)
      .execute();
    // Without a comparator, sort compares the ids as text. That equals the numeric order of
    // childrenOf as long as all ids have the same number of digits.
    expect(archived.map((c) => c.id).sort()).toEqual(leaving);
    // The archived parent is refused as a wrong password, and its phone session is over.
    expect((await phoneSignIn(ZHOU_MUM)).code).toBe(1004);
    // Looks for the session row itself: a refused new sign-in would not show that the token issued
    // earlier is gone.
    expect(
      await s.ctx.db
        .selectFrom('sessions')
        .select('token')
        .where('token', '=', earlier.token)
        .executeTakeFirst(),
    ).toBeUndefined();
    // Staff and a parent with a child staying sign in as before; the default child moved.
    for (const mobile of [LI, SUN_DAD, ZHOU]) expect((await phoneSignIn(mobile)).code).toBe(1);
    // He began with 1007 as his default child. The flag must pass to 1006, while the link to the
    // archived 1007 remains with the flag at 0.
    const sun = await s.ctx.db
      .selectFrom('parents')
      .select(['student_id', 'is_default'])
      .where('user_id', '=', (await userId(SUN_DAD))!)
      .orderBy('student_id')
      .execute();
    expect(sun).toEqual([
      { student_id: 1006, is_default: 1 },
      { student_id: 1007, is_default: 0 },
    ]);
    // The leaving class's teacher is free for a new class.
    const zhou = await s.ctx.db
      .selectFrom('staff as st')
      .innerJoin('users as u', 'u.id', 'st.user_id')
      .select('st.class_id')
      .where('u.user_name', '=', ZHOU)
      .executeTakeFirstOrThrow();
    expect(zhou.class_id).toBeNull();
    // History is written for the whole school, not just for the leavers: there is one row per
    // student, and child 1001, who stays, is recorded under the old name 小一班.
    const history = await s.ctx.db.selectFrom('class_history').select(['student_id', 'class_name']).execute();
    expect(history).toContainEqual({ student_id: 1001, class_name: '小一班' });
    expect(history).toHaveLength((await s.ctx.db.selectFrom('students').select('id').execute()).length);
    const log = await b.get('audit', { action: '新学年' });
    expect(log.body.rows).toHaveLength(1);
    expect(log.body.rows[0].after.leavers).toEqual(leaving);
    const leavers = await b.get('leavers');
    expect(leavers.body.children.map((c: any) => c.id)).toEqual(leaving);
    // The clock hasn't moved since the start of the year, so it equals the archiving time, and the
    // deletion date lies the 365 days of retention after it.
    expect(leavers.body.children[0].deleteAfter).toBe(clock + 365 * DAY_MS);
    expect(leavers.body.accounts.map((a: any) => a.mobile)).toEqual([ZHOU_MUM]);
    // The school's own lists and groups carry on without them.
    const listed = (await b.get('classes')).body.rows.map((c: any) => c.name);
    expect(listed).toEqual(['中一班', '大二班']);
    // Asks for 100 rows at once, so that a leaver can't go unnoticed on a later page of the
    // default size.
    const children = (await b.get('children', { size: 100 })).body.rows.map((c: any) => c.id);
    expect(children.filter((id: number) => leaving.includes(id))).toEqual([]);
    // Group members are keyed by chat id, which for a child is the student id as text, as
    // chatIdsOf builds it; hence the conversion to strings.
    const grouped = await s.ctx.db
      .selectFrom('chat_group_members')
      .select('chat_id')
      .where('chat_id', 'in', leaving.map(String))
      .execute();
    expect(grouped).toEqual([]);
  });

  it('moves the classes once when the start is sent ten times at once', async () => {
    // The ten requests are started together without waiting for each other, so they compete for
    // the same change. Exactly one may win with 200; the other nine must get 409.
    const replies = await Promise.all(Array.from({ length: 10 }, () => b.send('POST', 'school-year', {})));
    expect(replies.map((r) => r.status).sort()).toEqual([200, ...Array(9).fill(409)]);
    expect(replies.find((r) => r.status === 409)?.body.error).toBe(ALREADY);
    const names = await s.ctx.db.selectFrom('classes').select('name').orderBy('id').execute();
    // A second pass would have moved 中一班 up again, so these names show that each class went up by
    // a single grade.
    expect(names.map((c) => c.name)).toEqual(['中一班', '大二班', `大三班（${yearOf(clock)}届）`]);
    // The preview must give the same reason as the refused requests, so the console can show it
    // before anyone presses start.
    expect((await b.get('school-year/preview')).body.problems).toEqual([ALREADY]);
  });

  it('refuses a year whose class names would clash', async () => {
    // The new year would rename 小一班 to 中一班, so a class already holding that name is enough to
    // block the whole change.
    await s.ctx.db.insertInto('classes').values({ name: '中一班', grade_name: null }).execute();
    const preview = await b.get('school-year/preview');
    expect(preview.body.problems).toEqual(['班级名称已存在：中一班']);
    const r = await b.send('POST', 'school-year', {});
    expect(r.status).toBe(409);
    expect(r.body.error).toBe('班级名称已存在：中一班');
    // The refusal must come before any student is archived, so that no half-finished year is left
    // behind.
    expect(
      await s.ctx.db.selectFrom('students').select('id').where('archived_at', 'is not', null).execute(),
    ).toEqual([]);
  });
});

describe("a leaver's data", () => {
  // One 32-character id serves as file name, images row and the leave's picture_id; the three have
  // to agree for the export to find the picture and the deletion to remove it.
  const PICTURE = 'ab'.repeat(16);

  /** 李老师's leave for 李朵朵 with a picture, and a day of roll call, then the new year. */
  async function leaverWithRecords(): Promise<number> {
    writeFileSync(join(mediaDirs(s.ctx.dataDir).images, PICTURE), Buffer.from('picture bytes'));
    await s.ctx.db
      .insertInto('images')
      .values({ id: PICTURE, owner_id: 3, format: 'png', created_at: clock })
      .execute();
    // User 3 is 李老师, acting here as a parent (role '2'), and 1004 is her child in class 3. The
    // export test expects status 3 to be written as 已通过.
    const leave = await s.ctx.db
      .insertInto('leaves')
      .values({
        created_by: 3,
        created_role: '2',
        person_type: 2,
        leave_id: 1004,
        leave_name: '李朵朵',
        org_id: 3,
        leave_type: '1',
        start_at: clock,
        end_at: clock + DAY_MS,
        detail: '看牙医',
        picture_id: PICTURE,
        status: 3,
        created_at: clock,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The approval step is tied to the leave by business_id, so the leave has to be inserted
    // first. Handler 5 is 周老师, and the export writes state '2' as 已同意.
    await s.ctx.db
      .insertInto('tasks')
      .values({
        business_type: 1,
        business_id: leave.id,
        step_no: 1,
        task_name: '班主任审批',
        handler_id: 5,
        state: '2',
        activated_at: clock,
        handled_at: clock,
      })
      .execute();
    // The roll call is for the day before the clock's 20 July, while the child was still in the
    // class.
    await s.ctx.db
      .insertInto('attendance')
      .values({ class_id: 3, att_date: '2027-07-19', student_id: 1004, status: 1, created_by: 5 })
      .execute();
    await families();
    // The year starts last, when all the records exist. It also archives child 1004, without which
    // the export and delete routes would answer 404.
    expect((await b.send('POST', 'school-year', {})).status).toBe(200);
    return leave.id;
  }

  it('exports everything about the child as readable files in one ZIP', async () => {
    const leaveId = await leaverWithRecords();
    // Pictures are named by the leave's id and a position counted from 1, with the extension taken
    // from the stored format.
    const picture = `图片/${leaveId}-1.png`;
    const r = await b.get('leavers/1004/export');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/zip');
    const zip = await JSZip.loadAsync(r.raw);
    // JSZip lists folders as entries ending in a slash, so those are dropped. Both lists are
    // sorted, as the order inside the archive doesn't matter.
    expect(
      Object.keys(zip.files)
        .filter((n) => !n.endsWith('/'))
        .sort(),
    ).toEqual(
      [picture, '家长.json', '幼儿.json', '考勤.json', '班级经历.json', '说明.txt', '请假.json'].sort(),
    );
    const read = async (n: string) => JSON.parse(await zip.file(n)!.async('string'));
    expect(await read('幼儿.json')).toMatchObject({
      编号: 1004,
      姓名: '李朵朵',
      班级: `大三班（${yearOf(clock)}届）`,
    });
    expect((await read('家长.json')).map((p: any) => p.手机号)).toEqual([LI]);
    // Attendance shows the class under its new name with the year, whereas the class history below
    // keeps 大三班, the name it had when the child was in it.
    expect(await read('考勤.json')).toContainEqual({
      日期: '2027-07-19',
      班级: `大三班（${yearOf(clock)}届）`,
      状态: 1,
    });
    expect(await read('班级经历.json')).toMatchObject([{ 班级: '大三班', 年级: '大班' }]);
    const leave = (await read('请假.json')).find((l: any) => l.编号 === leaveId);
    expect(leave).toMatchObject({ 事由: '看牙医', 状态: '已通过', 图片: [picture] });
    expect(leave.审批).toMatchObject([{ 名称: '班主任审批', 处理人: '周老师', 结果: '已同意' }]);
    expect(await zip.file(picture)!.async('string')).toBe('picture bytes');
    expect(await zip.file('说明.txt')!.async('string')).toContain('李朵朵');
    expect((await b.get('audit', { action: '导出幼儿数据' })).body.rows).toHaveLength(1);
  });

  it('deletes a child at once only after this session exported it, and keeps what others wrote', async () => {
    const leaveId = await leaverWithRecords();
    // The same headmaster in a second browser has a session of its own. Export marks are keyed by
    // session and child, so an export in one browser must not unlock deletion in the other.
    const other = s.browser();
    await other.signIn(HEADMASTER);
    // Both children are archived and known, so the answer is 409 with the reason and not 404.
    for (const id of [1004, 1007]) {
      const r = await b.send('DELETE', `leavers/${id}`);
      expect([r.status, r.body.error]).toEqual([409, NOT_EXPORTED]);
    }
    expect((await b.get('leavers/1007/export')).status).toBe(200);
    expect((await other.send('DELETE', 'leavers/1007')).status).toBe(409);
    // Looked up before the deletion, because afterwards the mobile number no longer leads to an
    // id.
    const zhouMum = (await userId(ZHOU_MUM))!;
    const r = await b.send('DELETE', 'leavers/1007');
    expect(r.status).toBe(200);
    // Only 周妈妈 is counted: 1007 was her one child, while 孙爸爸 still has 1006.
    expect(r.body).toMatchObject({ deletedAccounts: 1 });
    expect(
      await s.ctx.db.selectFrom('students').select('id').where('id', '=', 1007).executeTakeFirst(),
    ).toBeUndefined();
    expect(
      await s.ctx.db.selectFrom('users').select('id').where('id', '=', zhouMum).executeTakeFirst(),
    ).toBeUndefined();
    expect(
      await s.ctx.db.selectFrom('parents').select('id').where('student_id', '=', 1007).execute(),
    ).toEqual([]);
    // 孙爸爸 keeps his account and his other child.
    expect(await userId(SUN_DAD)).toBeDefined();
    // The successful deletion dropped the export mark, so the route looks for the child, finds
    // none and answers 404 instead of asking for an export.
    expect((await b.send('DELETE', 'leavers/1007')).status).toBe(404);

    // The mark for 1007 says nothing about 1004, which needs an export of its own first.
    await b.get('leavers/1004/export');
    expect((await b.send('DELETE', 'leavers/1004')).status).toBe(200);
    for (const table of ['attendance', 'class_history'] as const)
      expect(
        await s.ctx.db.selectFrom(table).select('student_id').where('student_id', '=', 1004).execute(),
      ).toEqual([]);
    // The leave goes because it is about the child, even though a staff member whose account stays
    // had written it.
    expect(await s.ctx.db.selectFrom('leaves').select('id').where('leave_id', '=', 1004).execute()).toEqual(
      [],
    );
    expect(
      await s.ctx.db
        .selectFrom('tasks')
        .select('id')
        .where('business_id', '=', leaveId)
        .where('business_type', '=', 1)
        .execute(),
    ).toEqual([]);
    // The picture must vanish from the disk as well, not just from the tables.
    expect(existsSync(join(mediaDirs(s.ctx.dataDir).images, PICTURE))).toBe(false);
    // 李老师 is staff: her account stays.
    expect(await userId(LI)).toBeDefined();
    const leavers = await b.get('leavers');
    expect(leavers.body.children.map((c: any) => c.id)).not.toContain(1004);
    expect(leavers.body.children.map((c: any) => c.id)).not.toContain(1007);
    // One entry for each child really deleted; the refused attempts and the repeated one add none.
    expect((await b.get('audit', { action: '删除幼儿数据' })).body.rows).toHaveLength(2);
  });

  it('deletes leavers for good once the retention period has passed', async () => {
    await families();
    const leaving = await childrenOf(3);
    await b.send('POST', 'school-year', {});
    // At 364 days nothing is due. Two more days make 366, past the limit of 365, and the sweep
    // returns the number of children it deleted.
    clock += 364 * DAY_MS;
    expect(await sweepLeavers(s.ctx, 365)).toBe(0);
    clock += 2 * DAY_MS;
    expect(await sweepLeavers(s.ctx, 365)).toBe(leaving.length);
    await b.signIn(HEADMASTER); // a year idle ended the session
    const left = await b.get('leavers');
    expect([left.body.children, left.body.accounts]).toEqual([[], []]);
    // The sweep runs without a signed-in user, so its audit entries carry no actor.
    const row = (await b.get('audit', { action: '删除幼儿数据' })).body.rows[0];
    expect(row.actorUserId).toBeNull();
  });

  it.each([
    ['GET', 'school-year/preview'],
    ['POST', 'school-year'],
    ['GET', 'leavers'],
    ['GET', 'leavers/1004/export'],
    ['DELETE', 'leavers/1004'],
  ] as const)('refuses %s %s without a console session', async (method, path) => {
    const stranger = s.browser();
    // This browser never signs in. The answer must be 401 even for 1004, who isn't archived here,
    // so the session is checked before the child is looked up.
    const r = method === 'GET' ? await stranger.get(path) : await stranger.send(method, path, {});
    expect(r.status).toBe(401);
  });
});
