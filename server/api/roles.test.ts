/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the client reads them */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSchool, PASSWORD, type TestSchool } from '../testing/school.js';

/**
 * Module-wide because the helpers and the case tables below all read it; it has no value until a
 * test's setup has run.
 */
let s: TestSchool;
beforeEach(async () => {
  s = await openSchool();
});
afterEach(() => s.close());

const ZHANG = '13900000002';
const LI = '13800000002';
const WANG = '13900000001';

/** A picture on the image server, uploaded by the given account (null: by nobody). */
async function picture(id: string, ownerName: string | null): Promise<void> {
  // `owner_id` holds a user id, so the sign-in name is looked up first. A null name skips the
  // lookup and stores a picture without an owner; a name with no account throws here.
  const owner = ownerName
    ? (
        await s.ctx.db
          .selectFrom('users')
          .select('id')
          .where('user_name', '=', ownerName)
          .executeTakeFirstOrThrow()
      ).id
    : null;
  await s.ctx.db
    .insertInto('images')
    .values({ id, owner_id: owner, format: 'jpeg', created_at: Date.now() })
    .execute();
}

/** The role list entry of a child by name, as the client would send it back. */
async function childOf(userName: string, name: string): Promise<{ parentId: number; studentId: number }> {
  // Signs in as the account whose child is wanted, so a case can obtain another family's ids, not
  // just those of the user it tests.
  const { token } = await s.signIn(userName);
  const list = (await s.call('POST', 'mobile/login/roleList', {}, token)).body.userRoleList as any[];
  const entry = list.find((e) => e.NAME === name);
  // A name missing from the list leaves `entry` undefined, so this line throws and the case fails
  // before any request carries wrong ids.
  return { parentId: entry.PARENT_ID, studentId: entry.STUDENT_ID };
}

describe('refusals of the account routes', () => {
  // The fields are functions because the table is built before any setup runs; the ids can be read
  // only once the school is open.
  it.each([
    ["another family's child", ZHANG, async () => childOf(WANG, '王乐乐'), 0],
    [
      "one's own parent id with another family's child",
      ZHANG,
      async () => {
        const own = await childOf(ZHANG, '张小宝');
        // `studentId` comes after the spread and so replaces the own child's id, while the own
        // `parentId` stays.
        return { ...own, studentId: (await childOf(WANG, '王乐乐')).studentId };
      },
      0,
    ],
    ['the teacher role, for a pure parent', ZHANG, async () => ({ parentId: '', studentId: '' }), 0],
    ['a child id that is no number', ZHANG, async () => ({ parentId: '1', studentId: '1 OR 1=1' }), 1002],
    [
      'one of the two ids only',
      LI,
      async () => ({ parentId: '', studentId: (await childOf(LI, '李朵朵')).studentId }),
      1002,
    ],
  ])('toggleRoles refuses %s', async (_what, userName, fields, code) => {
    const before = await s.signIn(userName);
    const r = await s.call('POST', 'mobile/login/toggleRoles', (await fields()) as any, before.token);
    expect(r.body.SystemCode).toBe(code);
    // The reply code alone would not show a role changed despite the refusal, so a second sign-in
    // reads the role and child again.
    const after = await s.signIn(userName);
    expect([after.role, after.stuInfoMap]).toEqual([before.role, before.stuInfoMap]);
  });

  // The owner column has three meanings: a name uploads the picture as that account, null stores
  // it without an owner, undefined stores no picture at all.
  it.each([
    ['a picture of another user', 'theirs', WANG, 1002],
    ['a picture of nobody', 'orphan', null, 1002],
    ['an id never uploaded', 'missing', undefined, 1002],
    ['an own picture', 'mine', ZHANG, 1],
  ])('uploadProfilePhoto with %s answers %s in text', async (_what, id, owner, code) => {
    // Compared with undefined, not tested for truth: null must still insert the `orphan` row.
    if (owner !== undefined) await picture(id, owner);
    const { token } = await s.signIn(ZHANG);
    const r = await s.call('POST', 'mobile/userInfo/uploadProfilePhoto', { photoId: id }, token);
    expect(r.body.SystemCode).toBe(code);
    expect((await s.signIn(ZHANG)).portrait).toBe(code === 1 ? id : '');
  });

  // A part that is not given goes out as empty text, not as encrypted empty text. So `change('', {
  // gesture: '012' })` sends only the user name and the encrypted gesture.
  const change = (old: string, next: { password?: string; gesture?: string }) => ({
    userName: LI,
    passWord: old === '' ? '' : s.encrypt(old),
    newPassWord: next.password === undefined ? '' : s.encrypt(next.password),
    newGPassWord: next.gesture === undefined ? '' : s.encrypt(next.gesture),
  });

  it.each([
    ['a wrong old password', () => change('wrong12', { password: 'abc12345' }), 1004],
    ['no old password', () => change('', { password: 'abc12345' }), 1005],
    ['a new password of 5 characters', () => change(PASSWORD, { password: 'abc12' }), 1002],
    ['a new password of 19 characters', () => change(PASSWORD, { password: 'a'.repeat(19) }), 1002],
    ['a new password with a special character', () => change(PASSWORD, { password: 'abc_1234' }), 1002],
    ['a gesture of 3 points', () => change('', { gesture: '012' }), 1002],
    ['a gesture of 10 points', () => change('', { gesture: '0123456780' }), 1002],
    ['a gesture that is not point indexes', () => change('', { gesture: 'abcd' }), 1002],
    ['nothing new', () => change(PASSWORD, {}), 1002],
    ['text that is not encrypted', () => ({ ...change(PASSWORD, {}), newPassWord: 'abc12345' }), 1002],
  ])('updatePassword refuses %s and keeps the credentials', async (_what, fields, code) => {
    const { token } = await s.signIn(LI);
    const r = await s.call('POST', 'mobile/login/updatePassword', fields(), token);
    // The code of a malformed change may depend on which check runs first; a refusal it must be.
    if (code === 1004) expect(r.body.SystemCode).toBe(1004);
    else expect([1002, 1005]).toContain(r.body.SystemCode);
    // Signing in with the old password shows that the refused change did not replace it; the
    // gesture flag below shows that no gesture was stored either.
    const again = await s.call('POST', 'mobile/login/userLogin', {
      userName: LI,
      passWord: s.encrypt(PASSWORD),
    });
    expect(again.body.SystemCode).toBe(1);
    expect(again.body.data.hasgPassWord).toBe(0);
  });
});
