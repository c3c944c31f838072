/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHEN, HEADMASTER, LI, WANG_DAD, ZHANG_MUM } from '../testing/office.js';
import { demoSchool, PASSWORD, type Browser, type ConsoleSchool } from './testing.js';

let s: ConsoleSchool;
let b: Browser;
beforeEach(async () => {
  s = await demoSchool();
  b = s.browser();
  await b.signIn(HEADMASTER);
});
afterEach(() => s.close());

/**
 * Signs in over the phones' own route, with the password encrypted as that route expects. The
 * tests read data after a success and SystemCode after a refusal.
 */
const phoneSignIn = async (userName: string, password: string) =>
  (
    await s.app.inject({
      method: 'POST',
      url: '/lumooa/mobile/login/userLogin',
      payload: { userName, passWord: s.encrypt(password) },
    })
  ).json();

/**
 * Each member as user:chat:identity. For a parent the middle number is the child's id, as in
 * 6:1001:3; for staff it is the teacherId from the phone sign-in. Ordered by user, so whole lists
 * can be compared.
 */
const members = async (groupId: number) =>
  (
    await s.ctx.db
      .selectFrom('chat_group_members')
      .select(['user_id', 'chat_id', 'identity'])
      .where('group_id', '=', groupId)
      .orderBy('user_id')
      .execute()
  ).map((m) => `${m.user_id}:${m.chat_id}:${m.identity}`);

/**
 * Throws when the class has no group, so a missing group fails the test at this point.
 */
const groupOfClass = async (classId: number) =>
  (
    await s.ctx.db
      .selectFrom('school_chat_groups')
      .select('group_id')
      .where('scope', '=', `class:${classId}`)
      .executeTakeFirstOrThrow()
  ).group_id;

/**
 * A body for a new teacher that the server accepts; a test replaces the fields it is about.
 */
const staff = (over: Record<string, unknown> = {}) => ({
  mobile: '13722223333',
  realName: '吴老师',
  deptId: 2,
  classId: null,
  rights: { teacher: true },
  repairTypes: [],
  ...over,
});

describe('who reaches the people', () => {
  // Method, path and, where needed, a filled-in body, so that a refusal comes from the access
  // check and not from missing fields. An operation added to the console belongs here too, or its
  // access goes untested.
  const operations: [string, string, unknown?][] = [
    ['GET', 'classes'],
    ['GET', 'staff'],
    ['GET', 'children'],
    ['GET', 'parents'],
    ['GET', 'departments'],
    ['GET', 'repair-types'],
    ['POST', 'classes', { name: '小二班', gradeName: '小班' }],
    ['PUT', 'classes/1', { name: '小一班' }],
    ['POST', 'departments', { name: '保健室' }],
    ['POST', 'staff', staff()],
    ['PUT', 'staff/2', staff()],
    ['POST', 'children', { name: '钱多多', classId: 1 }],
    ['PUT', 'children/1001', { name: '王乐乐', classId: 1 }],
    ['POST', 'parents', { mobile: '13911110000', realName: '钱爸爸', children: [{ childId: 1006 }] }],
    ['PUT', 'parents/6', { mobile: WANG_DAD, realName: '王爸爸', children: [{ childId: 1001 }] }],
    ['POST', 'accounts/6/reset-password'],
    ['GET', 'audit'],
    ['GET', 'audit/actions'],
  ];
  // The cast only satisfies the type of send(); a PUT is still sent as PUT. An operation without a
  // body sends an empty object.
  const call = (who: Browser, [method, path, body]: [string, string, unknown?]) =>
    method === 'GET' ? who.get(path) : who.send(method as 'POST', path, body ?? {});

  it('refuses every operation without a console session, with a phone token, and after the right is gone', async () => {
    const phone = s.browser();
    // A live phone token in the console's cookie: being signed in on the phone must not open the
    // console.
    phone.cookie = `console_session=${(await phoneSignIn(CHEN, PASSWORD)).data.token}`;
    for (const o of operations) {
      // The second argument names the operation in the failure message, as the loop would
      // otherwise not show which one it was.
      expect((await call(s.browser(), o)).status, o.join(' ')).toBe(401);
      expect((await call(phone, o)).status, o.join(' ')).toBe(401);
    }
    // Takes the right from the account b is signed in with. Its session is still there, so the
    // answer changes to 403 and not to 401.
    await s.ctx.db.updateTable('staff').set({ is_headmaster: 0 }).where('user_id', '=', 1).execute();
    for (const o of operations) expect((await call(b, o)).status, o.join(' ')).toBe(403);
    // Read from the database directly, since the log's own route is refused by now. Empty means
    // that no refused operation got as far as being logged.
    expect(await s.ctx.db.selectFrom('audit_log').select('id').execute()).toEqual([]);
  });

  it('lets an office account change people but not read the log', async () => {
    // Account 3 is 李老师, a teacher, who becomes office staff for this test.
    await s.ctx.db.updateTable('staff').set({ is_office: 1 }).where('user_id', '=', 3).execute();
    const office = s.browser();
    await office.signIn(LI);
    expect((await office.send('POST', 'departments', { name: '保健室' })).status).toBe(200);
    expect((await office.get('audit')).status).toBe(403);
    // The headmaster's right and password stay the headmaster's.
    expect((await office.send('POST', 'staff', staff({ rights: { headmaster: true } }))).status).toBe(403);
    // Account 1 is the headmaster's and 6 a parent's: the office may reset the second but not the
    // first.
    expect((await office.send('POST', 'accounts/1/reset-password')).status).toBe(403);
    expect((await office.send('POST', 'accounts/6/reset-password')).status).toBe(200);
  });
});

describe('people', () => {
  it('lists the demo school as it is, searched and paged', async () => {
    const classes = (await b.get('classes')).body;
    expect(classes.total).toBe(3);
    expect(classes.rows[0]).toEqual({
      id: 1,
      gradeName: '小班',
      name: '小一班',
      teachers: [{ userId: 2, realName: '陈老师' }],
      children: expect.any(Number),
    });
    const li = (await b.get('staff', { q: '李' })).body;
    expect(li).toMatchObject({
      total: 1,
      rows: [{ userId: 3, className: '中二班', rights: { teacher: true } }],
    });
    // The search also matches the mobile number, not only the name.
    expect((await b.get('staff', { q: '13800000003' })).body.rows[0]).toMatchObject({
      realName: '刘师傅',
      repairTypes: ['SD', 'MC', 'DN'],
      rights: { logistics: true, teacher: false },
    });
    const zhang = (await b.get('parents', { q: ZHANG_MUM })).body.rows[0];
    // One account with two children in two classes, of whom only one is the default.
    expect(zhang.children.map((c: any) => [c.name, c.className, c.isDefault])).toEqual([
      ['张小宝', '小一班', true],
      ['张小美', '中二班', false],
    ]);
    // Page 2 of size 3 skips the first three children and shows the fourth to the sixth, so the
    // class needs at least six.
    const page2 = (await b.get('children', { classId: 1, page: 2, size: 3 })).body;
    expect(page2.rows).toHaveLength(3);
    expect(page2.rows.every((c: any) => c.className === '小一班')).toBe(true);
    // The percent sign is searched for as a plain character, which no child's name holds. As a
    // wildcard it would match every child.
    expect((await b.get('children', { q: '%' })).body.total).toBe(0);
    // One more than the largest page size.
    expect((await b.get('staff', { size: 101 })).status).toBe(400);
  });

  it('makes a staff account with an initial password the phone signs in with, shown once and logged never', async () => {
    const r = await b.send('POST', 'staff', staff({ classId: 1 }));
    expect(r.status).toBe(200);
    const { userId, initialPassword } = r.body;
    // The reply is where the password can be read, so the test takes it from here and signs in
    // with it.
    expect(initialPassword).toMatch(/^[a-z0-9]{12}$/);
    const phone = await phoneSignIn('13722223333', initialPassword);
    expect(phone.data).toMatchObject({ realName: '吴老师', role: '1', classId: 1, hasgPassWord: 0 });
    const stored = await s.ctx.db
      .selectFrom('users')
      .select('pass_hash')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    // Only a hash is stored; the plain password must not be part of it either.
    expect(stored.pass_hash).not.toContain(initialPassword);
    const log = (await b.get('audit', { action: '新增教职工' })).body.rows;
    expect(log).toMatchObject([{ actorName: '王园长', target: '吴老师（13722223333）', before: null }]);
    // Searches the whole reply as text, so the password would be found in whichever field it
    // turned up.
    expect(JSON.stringify((await b.get('audit')).body)).not.toContain(initialPassword);
    // A new class teacher joins the class's parents' group and the staff group.
    expect(await members(await groupOfClass(1))).toContain(`${userId}:${phone.data.teacherId}:3`);
  });

  // Bad input gets 400 and names the field. A number already in use gets 409 with a single
  // message, which the null in the last column stands for.
  it.each([
    ['a mobile number that is not one', { mobile: '1380000' }, 400, 'mobile'],
    ['no name', { realName: ' ' }, 400, 'realName'],
    ['a department that does not exist', { deptId: 99 }, 400, 'deptId'],
    ['a class that does not exist', { classId: 99 }, 400, 'classId'],
    ['a repair type that does not exist', { repairTypes: ['XX'] }, 400, 'repairTypes'],
    ['the mobile number of staff', { mobile: CHEN }, 409, null],
  ])('refuses staff with %s and writes nothing', async (_what, over, status, field) => {
    const r = await b.send('POST', 'staff', staff(over));
    expect(r.status).toBe(status);
    if (field) expect(r.body.problems.map((p: any) => p.field)).toEqual([field]);
    else expect(r.body.error).toBe('该手机号已被使用');
    // The demo school has five staff members. Still five and an empty log mean that the refused
    // request left nothing behind.
    expect((await b.get('staff')).body.total).toBe(5);
    expect((await b.get('audit')).body.total).toBe(0);
  });

  it('makes a parent staff too, keeping the account and its password', async () => {
    // The number already belongs to account 6, a parent. That account gets the staff role in
    // addition, so no password is made and initialPassword is null.
    const r = await b.send('POST', 'staff', staff({ mobile: WANG_DAD, realName: '王爸爸', classId: 2 }));
    expect(r.body).toEqual({ userId: 6, initialPassword: null });
    // The old password still works, now with both roles on one account.
    const phone = await phoneSignIn(WANG_DAD, PASSWORD);
    expect(phone.data).toMatchObject({ isDoubleRole: 1, role: '1', classId: 2 });
  });

  it('adds a parent of two children in two classes, each child in its class group', async () => {
    // The number is sent with a leading 0, but the account goes by the eleven digits after it, as
    // the sign-in below shows.
    const r = await b.send('POST', 'parents', {
      mobile: '013911112222',
      realName: '钱妈妈',
      children: [
        { childId: 1006, relation: '妈妈' },
        { childId: 1007, relation: '妈妈', isDefault: true },
      ],
    });
    expect(r.status).toBe(200);
    const phone = await phoneSignIn('13911112222', r.body.initialPassword);
    // The child marked as default gets 1; the one sent without the mark gets 0.
    expect(phone.data.stuInfoMap.map((c: any) => [c.NAME, c.ORG_NAME, c.IS_DEFAULT_STUDENT])).toEqual([
      ['孙悦悦', '中二班', 0],
      ['周子轩', '大三班', 1],
    ]);
    // One account joins two groups, in each under the child that is in that class.
    expect(await members(await groupOfClass(2))).toContain(`${r.body.userId}:1006:3`);
    expect(await members(await groupOfClass(3))).toContain(`${r.body.userId}:1007:3`);
    // The same number without the leading 0 counts as the same account, so adding the parent again
    // is refused.
    const again = await b.send('POST', 'parents', {
      mobile: '13911112222',
      realName: '钱妈妈',
      children: [{ childId: 1006 }],
    });
    expect(again.status).toBe(409);
  });

  it('moves a child to another class, and the parent with it from one class group to the other', async () => {
    // 9001 is the group of 小一班, where 王乐乐 starts out; without this check the removal below would
    // prove nothing.
    expect(await members(9001)).toContain('6:1001:3');
    const r = await b.send('PUT', 'children/1001', { name: '王乐乐', classId: 2 });
    expect(r.body).toEqual({ ok: true });
    expect(await members(9001)).not.toContain('6:1001:3');
    expect(await members(await groupOfClass(2))).toContain('6:1001:3');
    const log = (await b.get('audit', { action: '修改幼儿' })).body.rows[0];
    // The log keeps the class by name, so an entry can be read without looking up ids.
    expect([log.before.className, log.after.className]).toEqual(['小一班', '中二班']);
    // The phone's roll call of the new class names the child.
    const li = (await phoneSignIn(LI, PASSWORD)).data.token;
    const call = await s.app.inject({
      method: 'GET',
      url: '/lumooa/mobile/attendance/list?attendanceDate=2030-05-06',
      headers: { token: li },
    });
    expect(call.body).toContain('王乐乐');
  });

  it('takes over the groups the school had, as they were', async () => {
    const before = await members(9001);
    // A change that has nothing to do with the class groups, so any difference in their members
    // would be a side effect.
    await b.send('POST', 'departments', { name: '保健室' });
    // 小一班 stays tied to the group it already had and does not get a second one.
    expect(await groupOfClass(1)).toBe(9001);
    expect(await members(9001)).toEqual(before);
    // The staff group, with the five staff accounts and nobody added or lost.
    expect(await members(9002)).toEqual(['1:101:1', '2:102:2', '3:103:3', '4:104:3', '5:105:3']);
    // 李老师 teaches 中二班 and is a parent in 大三班 under 李朵朵.
    expect(await members(await groupOfClass(3))).toContain('3:1004:3');
  });

  it('changes a class and its teachers', async () => {
    // 陈老师 teaches 小一班 until now. Naming her for the new class moves her, since a teacher has one
    // class, and leaves 小一班 without a teacher.
    const made = await b.send('POST', 'classes', { gradeName: '小班', name: '小二班', teacherUserIds: [2] });
    expect((await b.get('classes', { q: '小二' })).body.rows[0].teachers).toEqual([
      { userId: 2, realName: '陈老师' },
    ]);
    expect((await b.get('classes', { q: '小一' })).body.rows[0].teachers).toEqual([]);
    // Another class already has this name, so the rename is refused; the next one, to a free name,
    // goes through.
    expect((await b.send('PUT', `classes/${made.body.id}`, { name: '小一班' })).status).toBe(409);
    await b.send('PUT', `classes/${made.body.id}`, { name: '小二甲班', teacherUserIds: [2] });
    const group = await s.ctx.db
      .selectFrom('chat_groups')
      .select('name')
      .where('id', '=', await groupOfClass(made.body.id))
      .executeTakeFirstOrThrow();
    // The group's name is made from the class's name and has to follow when the class is renamed.
    expect(group.name).toBe('小二甲班家长群');
    expect((await b.send('PUT', 'classes/99', { name: '新班' })).status).toBe(404);
  });

  it('keeps one headmaster at least', async () => {
    // Account 1 is the school's only headmaster, and this change would leave it with the office
    // right alone.
    const r = await b.send(
      'PUT',
      'staff/1',
      staff({ mobile: HEADMASTER, realName: '王园长', rights: { office: true } }),
    );
    expect(r.status).toBe(409);
    // Asks through the same session, which shows that the refused change did not take the right
    // away.
    expect((await b.get('session')).body.me.rights.headmaster).toBe(true);
  });
});

describe('password reset', () => {
  it('sets a temporary password, ends the phone session and clears the gesture', async () => {
    // Opens the phone session that the reset has to end; its token is used again below.
    const before = await phoneSignIn(WANG_DAD, PASSWORD);
    // Gives the account a gesture first, so that hasgPassWord being 0 after the reset shows it was
    // cleared.
    await s.ctx.db.updateTable('users').set({ gesture_hash: 'scrypt$1$x$y' }).where('id', '=', 6).execute();
    const ended: string[] = [];
    // Collects the tokens handed to the listener, which must be exactly the one session opened
    // above.
    s.ctx.onSessionsEnded((tokens) => ended.push(...tokens));
    const r = await b.send('POST', 'accounts/6/reset-password');
    // The push and chat sockets of the ended session are told to close.
    expect(ended).toEqual([before.data.token]);
    expect(r.body.password).toMatch(/^[a-z0-9]{12}$/);
    const old = await s.app.inject({
      method: 'POST',
      url: '/lumooa/mobile/login/roleList',
      headers: { token: before.data.token },
    });
    // The token was valid before the reset and is refused now, so the session ended on the server
    // and not just on the phone.
    expect(old.statusCode).toBe(599);
    // The old password is refused as soon as the reset is done; only the temporary one signs in.
    expect((await phoneSignIn(WANG_DAD, PASSWORD)).SystemCode).toBe(1004);
    expect((await phoneSignIn(WANG_DAD, r.body.password)).data.hasgPassWord).toBe(0);
    // The entry tells whose password was reset. Before and after are null, so neither the old nor
    // the new password gets into the log.
    expect((await b.get('audit', { action: '重置密码' })).body.rows).toMatchObject([
      { target: '王爸爸（13900000001）', before: null, after: null },
    ]);
    expect((await b.send('POST', 'accounts/999/reset-password')).status).toBe(404);
  });
});
