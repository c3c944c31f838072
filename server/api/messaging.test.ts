/*
 * Drives the address book and chat group endpoints against a school opened for each test, checking
 * the reply bodies and, for changes to members, the stored row as well. Group 9001 serves all the
 * group tests: chen owns it, zhang is an admin, wang and zhao are plain members. Callers are named
 * by phone number and people acted on by account id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSchool, type TestSchool } from '../testing/school.js';

let s: TestSchool;
const tokens: Record<string, string> = {};

// The cached tokens came from the school of the test before, so they are dropped whenever a new
// one is opened. `tokens` is a constant object, hence the deletion key by key.
beforeEach(async () => {
  s = await openSchool();
  for (const k of Object.keys(tokens)) delete tokens[k];
});
afterEach(() => s.close());

/**
 * `??=` runs the sign-in only when no token is cached, so a test that calls twice for one phone,
 * one after the other, signs in once.
 */
async function as(phone: string): Promise<string> {
  tokens[phone] ??= (await s.signIn(phone)).token;
  return tokens[phone];
}

const CHEN = '13800000001'; // owner of 小一班家长群
const WANG = '13900000001'; // member
const ZHANG = '13900000002'; // admin
/**
 * Account ids, not the student or teacher ids in the replies: zhang is 7 here, while the child
 * asked for with that account's phone is 1003.
 */
const USER = { wang: 6, zhang: 7, zhao: 8, chen: 2 };

/**
 * Reads the membership row directly, so a test sees what was stored and not only what was
 * answered. Unlike the endpoints' own lookup, it does not ask whether the group is dissolved.
 */
const standing = async (userId: number) =>
  (
    await s.ctx.db
      .selectFrom('chat_group_members')
      .select('identity')
      .where('group_id', '=', 9001)
      .where('user_id', '=', userId)
      .executeTakeFirst()
  )?.identity;

describe('address book', () => {
  it("lists a teacher's class parents, and a parent's class teachers and parents", async () => {
    const parents = await s.call('GET', 'mobile/phoneBook/listTeaParent', {}, await as(CHEN));
    expect(parents.body.SystemCode).toBe(1);
    expect(parents.body.list.map((p: { studentName: string }) => p.studentName)).toEqual([
      '王乐乐',
      '张小宝',
      '赵天天',
    ]);
    expect(parents.body.list[0]).toMatchObject({ studentId: 1001, name: '王爸爸', phone: WANG });

    const classmates = await s.call(
      'GET',
      'mobile/phoneBook/listParent',
      { studentId: 1003 },
      await as(ZHANG),
    );
    expect(classmates.body.SystemCode).toBe(1);
    expect(classmates.body.list[0]).toMatchObject({ teacherId: 103, name: '李老师' });
    // The class's teacher comes first in the same list, so `slice(1)` leaves the parents' rows.
    expect(classmates.body.list.slice(1).map((p: { studentId: number }) => p.studentId)).toEqual([1003]);
  });

  it('lists the departments one by one with their teachers, for staff only', async () => {
    const orgs = await s.call('GET', 'mobile/phoneBook/listOrg', {}, await as(CHEN));
    expect(orgs.body.list).toEqual([
      { orgId: 1, orgName: '行政部' },
      { orgId: 2, orgName: '教学部' },
      { orgId: 3, orgName: '后勤部' },
    ]);
    const teachers = await s.call('GET', 'mobile/phoneBook/listTeacher', { orgId: 2 }, await as(CHEN));
    expect(teachers.body.list.map((t: { teacherId: number }) => t.teacherId)).toEqual([102, 103, 105]);
  });

  // The last column is the expected code: 0 for a caller without the right, 10001 for nothing to
  // show, 1002 for a malformed field.
  it.each([
    ["another family's child", 'mobile/phoneBook/listParent', { studentId: 1001 }, ZHANG, 0],
    ['the staff list, for a parent', 'mobile/phoneBook/listOrg', {}, WANG, 0],
    ["a department's teachers, for a parent", 'mobile/phoneBook/listTeacher', { orgId: 2 }, WANG, 0],
    ['a class for a teacher without one', 'mobile/phoneBook/listTeaParent', {}, '13800000003', 10001],
    ['a malformed department id', 'mobile/phoneBook/listTeacher', { orgId: '2 OR 1=1' }, CHEN, 1002],
  ])('refuses %s', async (_, path, fields, phone, code) => {
    const r = await s.call('GET', path, fields, await as(phone));
    expect(r.body).toMatchObject({ SystemCode: code });
    expect(r.body.list).toBeUndefined();
  });
});

describe('chat groups', () => {
  it('lists the members with their standing and names for a member, and nothing for others', async () => {
    const r = await s.call('GET', 'mobile/chatGroup/findChatGroupDetail', { groupId: 9001 }, await as(WANG));
    expect(r.body.SystemCode).toBe(1);
    // Keyed by account id, so the checks below do not depend on the order of the members.
    const byUser = Object.fromEntries(r.body.detailList.map((m: { userId: number }) => [m.userId, m]));
    // The owner's chat id is a staff id, which fills `teacherName` and leaves `studentName` blank;
    // zhang's is a child's id, which does the reverse.
    expect(byUser[USER.chen]).toMatchObject({ groupIdentity: 1, teacherName: '陈老师', studentName: '' });
    expect(byUser[USER.zhang]).toMatchObject({
      groupIdentity: 2,
      teacherName: '',
      studentName: '张小宝的家长',
    });
    expect(r.body.detailList).toHaveLength(4);

    const outsider = await s.call(
      'GET',
      'mobile/chatGroup/findChatGroupDetail',
      { groupId: 9001 },
      await as('13800000004'),
    );
    expect(outsider.body.SystemCode).toBe(0);
    expect(outsider.body.msg).toBeTruthy();
    expect(outsider.body.detailList).toBeUndefined();
  });

  // [who acts, operation, on whom, setManager, code, standing afterwards (undefined = removed)]
  it.each([
    ['the owner makes a member admin', CHEN, 'changeIdentity', USER.wang, 'true', 1, 2],
    ['an admin makes a member admin', ZHANG, 'changeIdentity', USER.zhao, 'true', 1, 2],
    ['the owner unmakes an admin', CHEN, 'changeIdentity', USER.zhang, 'false', 1, 3],
    ['a member cannot make admins', WANG, 'changeIdentity', USER.zhao, 'true', 0, 3],
    ["nobody changes the owner's standing", ZHANG, 'changeIdentity', USER.chen, 'false', 0, 1],
    ['setManager must be true or false', CHEN, 'changeIdentity', USER.wang, 'yes', 1002, 3],
    ['an admin removes a member', ZHANG, 'removeGroupMember', USER.zhao, '', 1, undefined],
    ['the owner removes an admin', CHEN, 'removeGroupMember', USER.zhang, '', 1, undefined],
    ['a member cannot remove anyone', WANG, 'removeGroupMember', USER.zhao, '', 0, 3],
    ['nobody removes the owner', ZHANG, 'removeGroupMember', USER.chen, '', 0, 1],
  ])('%s', async (_, phone, op, userId, setManager, code, after) => {
    // The two operations sit under different path prefixes, and only changeIdentity takes
    // `setManager`; the removal rows carry a blank that is not sent.
    const path = op === 'changeIdentity' ? 'mobile/chatGroup/changeIdentity' : 'mobile/removeGroupMember';
    const fields: Record<string, string | number> = { groupId: 9001, userIds: userId };
    if (op === 'changeIdentity') fields.setManager = setManager;
    const r = await s.call('POST', path, fields, await as(phone));
    expect(r.body.SystemCode).toBe(code);
    if (code === 0) expect(r.body.msg).toBeTruthy();
    // In the refused rows this is the standing the person began with, so the check shows that
    // nothing was written: after "yes" wang is still 3.
    expect(await standing(userId)).toBe(after);
  });

  it('lets only the owner dissolve the group, which then takes no more requests', async () => {
    const byAdmin = await s.call(
      'POST',
      'mobile/chatGroup/dissolutionGroup',
      { groupId: 9001 },
      await as(ZHANG),
    );
    expect(byAdmin.body).toMatchObject({ SystemCode: 0, msg: expect.any(String) });
    const byOwner = await s.call(
      'POST',
      'mobile/chatGroup/dissolutionGroup',
      { groupId: 9001 },
      await as(CHEN),
    );
    expect(byOwner.body.SystemCode).toBe(1);
    // Even the former owner is refused now, although the member rows are still there: a dissolved
    // group gives nobody a standing.
    const members = await s.call(
      'GET',
      'mobile/chatGroup/findChatGroupDetail',
      { groupId: 9001 },
      await as(CHEN),
    );
    expect(members.body.SystemCode).toBe(0);
    const change = await s.call(
      'POST',
      'mobile/chatGroup/changeIdentity',
      { groupId: 9001, userIds: USER.wang, setManager: 'true' },
      await as(CHEN),
    );
    expect(change.body.SystemCode).toBe(0);
  });
});
