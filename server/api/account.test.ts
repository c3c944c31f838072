/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the client reads them */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSchool, PASSWORD, type TestSchool } from '../testing/school.js';

let s: TestSchool;
beforeEach(async () => {
  s = await openSchool();
});
afterEach(() => s.close());

describe('sign-in', () => {
  it('answers the session record for a right password', async () => {
    const data = await s.signIn('13800000002');
    expect(data).toMatchObject({
      userName: '13800000002',
      realName: '李老师',
      role: '1',
      teacherId: 102,
      classId: 1,
      isDoubleRole: 1,
      hasgPassWord: 0,
    });
    expect(data.stuInfoMap).toEqual([
      {
        STUDENT_ID: 1004,
        STUDENT_CLASS_ID: 2,
        IS_DEFAULT_STUDENT: 1,
        NAME: '李朵朵',
        PARENT_ID: 4,
        ORG_NAME: '中一班',
      },
    ]);
  });

  it.each([
    ['unknown user', { userName: '13700000000', passWord: 'x' }, 1001],
    ['wrong password', { userName: '13800000002', passWord: 'WRONG' }, 1004],
    ['no credential', { userName: '13800000002', passWord: '', gPassWord: '' }, 1005],
    ['undecryptable text', { userName: '13800000002', passWordRaw: 'bm90IHJzYQ==' }, 1004],
  ])('refuses: %s', async (_name, f, code) => {
    const fields: Record<string, string> = { userName: f.userName };
    if ('passWord' in f)
      fields.passWord =
        f.passWord === 'x' || f.passWord === 'WRONG' ? s.encrypt(f.passWord) : (f.passWord ?? '');
    if ('gPassWord' in f) fields.gPassWord = f.gPassWord ?? '';
    if ('passWordRaw' in f) fields.passWord = f.passWordRaw as string;
    const r = await s.call('POST', 'mobile/login/userLogin', fields);
    expect(r.body.SystemCode).toBe(code);
  });

  it('locks a name after five failures, even for the right password', async () => {
    for (let i = 0; i < 5; i++)
      await s.call('POST', 'mobile/login/userLogin', {
        userName: '13800000004',
        passWord: s.encrypt('nope12'),
      });
    const r = await s.call('POST', 'mobile/login/userLogin', {
      userName: '13800000004',
      passWord: s.encrypt(PASSWORD),
    });
    expect(r.body.SystemCode).toBe(1006);
  });

  it('answers 599 for a missing, unknown or expired token', async () => {
    let now = Date.now();
    const t = await openSchool({ now: () => now });
    try {
      const { token } = await t.signIn('13800000002');
      expect((await t.call('POST', 'mobile/login/roleList', {}, token)).status).toBe(200);
      expect((await t.call('POST', 'mobile/login/roleList', {})).status).toBe(599);
      expect((await t.call('POST', 'mobile/login/roleList', {}, 'made-up-token-value')).status).toBe(599);
      now += 31 * 86400000;
      expect((await t.call('POST', 'mobile/login/roleList', {}, token)).status).toBe(599);
    } finally {
      await t.close();
    }
  });

  it('sets a gesture that then signs in, and keeps the pattern secret from other accounts', async () => {
    const { token } = await s.signIn('13900000002');
    const set = await s.call(
      'POST',
      'mobile/login/updatePassword',
      { userName: '13900000002', passWord: '', newPassWord: '', newGPassWord: s.encrypt('01258') },
      token,
    );
    expect(set.body.SystemCode).toBe(1);
    const byGesture = await s.call('POST', 'mobile/login/userLogin', {
      userName: '13900000002',
      gPassWord: s.encrypt('01258'),
    });
    expect(byGesture.body).toMatchObject({ SystemCode: 1, data: { hasgPassWord: 1 } });
    expect(
      (
        await s.call('POST', 'mobile/login/userLogin', {
          userName: '13900000002',
          gPassWord: s.encrypt('0125'),
        })
      ).body.SystemCode,
    ).toBe(1004);
    // Someone else's name in the change request changes nothing.
    const other = await s.call(
      'POST',
      'mobile/login/updatePassword',
      { userName: '13900000001', passWord: '', newPassWord: '', newGPassWord: s.encrypt('1234') },
      token,
    );
    expect(other.body.SystemCode).toBe(0);
  });

  it('changes the password only with the old one', async () => {
    const { token } = await s.signIn('13900000003');
    const wrongOld = {
      userName: '13900000003',
      passWord: s.encrypt('wrong1'),
      newPassWord: s.encrypt('abc12345'),
      newGPassWord: '',
    };
    expect((await s.call('POST', 'mobile/login/updatePassword', wrongOld, token)).body.SystemCode).toBe(1004);
    const right = { ...wrongOld, passWord: s.encrypt(PASSWORD) };
    expect((await s.call('POST', 'mobile/login/updatePassword', right, token)).body.SystemCode).toBe(1);
    expect(
      (
        await s.call('POST', 'mobile/login/userLogin', {
          userName: '13900000003',
          passWord: s.encrypt('abc12345'),
        })
      ).body.SystemCode,
    ).toBe(1);
  });
});

describe('roles', () => {
  it("switches a parent between children and refuses another family's child", async () => {
    const { token } = await s.signIn('13900000001');
    const roles = await s.call('POST', 'mobile/login/roleList', {}, token);
    expect(roles.body.userRoleList.map((r: any) => [r.NAME, r.IS_DEFAULT_STUDENT])).toEqual([
      ['张小宝', 1],
      ['张小美', 0],
    ]);
    expect(
      (await s.call('POST', 'mobile/login/toggleRoles', { parentId: 2, studentId: 1003 }, token)).body
        .SystemCode,
    ).toBe(1);
    expect((await s.signIn('13900000001')).stuInfoMap.map((c: any) => c.IS_DEFAULT_STUDENT)).toEqual([0, 1]);
    expect(
      (await s.call('POST', 'mobile/login/toggleRoles', { parentId: 3, studentId: 1002 }, token)).body
        .SystemCode,
    ).toBe(0);
    // A pure parent has no teacher role to switch to.
    expect(
      (await s.call('POST', 'mobile/login/toggleRoles', { parentId: '', studentId: '' }, token)).body
        .SystemCode,
    ).toBe(0);
  });

  it('lets a teacher who is a parent act as the parent and back', async () => {
    const { token } = await s.signIn('13800000002');
    await s.call('POST', 'mobile/login/toggleRoles', { parentId: 4, studentId: 1004 }, token);
    expect((await s.signIn('13800000002')).role).toBe('2');
    await s.call('POST', 'mobile/login/toggleRoles', { parentId: '', studentId: '' }, token);
    expect((await s.signIn('13800000002')).role).toBe('1');
  });
});

describe('wire form', () => {
  it('answers 1002, not an HTTP error, for a malformed field', async () => {
    const { token } = await s.signIn('13800000002');
    const r = await s.call('GET', 'mobile/leave/getLeave', { id: '1 OR 1=1' }, token);
    expect(r).toEqual({ status: 200, body: { SystemCode: 1002 } });
  });
});
