/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the client reads them */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSchool, PASSWORD, type TestSchool } from '../testing/school.js';

let s: TestSchool;
beforeEach(async () => {
  s = await openSchool();
});
afterEach(() => s.close());

const RECORD_FIELDS = [
  'token',
  'userId',
  'userName',
  'realName',
  'role',
  'hasgPassWord',
  'portrait',
  'teacherId',
  'classId',
  'isDoubleRole',
  'stuInfoMap',
].sort();

describe('sign-in', () => {
  it.each([
    // name, role, isDoubleRole, has a teacher id, class id, children
    ['13800000000', '4', 0, true, '', 0],
    ['13800000001', '1', 0, true, 1, 0],
    ['13800000002', '1', 1, true, 2, 1],
    ['13800000003', '1', 0, true, '', 0],
    ['13900000001', '2', 0, false, '', 1],
    ['13900000002', '2', 0, false, '', 2],
  ])('answers the session record of %s', async (userName, role, isDoubleRole, staff, classId, children) => {
    const data = await s.signIn(userName);
    expect(Object.keys(data).sort()).toEqual(RECORD_FIELDS);
    expect(data).toMatchObject({ userName, role, isDoubleRole, classId, hasgPassWord: 0, portrait: '' });
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(typeof data.teacherId === 'number').toBe(staff);
    expect(data.stuInfoMap).toHaveLength(children);
    if (children === 0) return;
    expect(data.stuInfoMap.filter((c: any) => c.IS_DEFAULT_STUDENT === 1)).toHaveLength(1);
    for (const c of data.stuInfoMap)
      expect(Object.keys(c).sort()).toEqual(
        ['STUDENT_ID', 'STUDENT_CLASS_ID', 'IS_DEFAULT_STUDENT', 'NAME', 'PARENT_ID', 'ORG_NAME'].sort(),
      );
    const classes = new Set(data.stuInfoMap.map((c: any) => c.STUDENT_CLASS_ID));
    // Two children sit in two classes; the teacher's own child in a class that is not theirs.
    expect(classes.size).toBe(children);
    if (isDoubleRole) expect(classes.has(classId)).toBe(false);
  });

  it.each([
    ['unknown user', { userName: '13700000000', passWord: 'x' }, 1001],
    ['wrong password', { userName: '13800000002', passWord: 'WRONG' }, 1004],
    ['no credential', { userName: '13800000002', passWord: '', gPassWord: '' }, 1005],
    ['undecryptable text', { userName: '13800000002', passWordRaw: 'bm90IHJzYQ==' }, 1004],
    ['a gesture before one is set', { userName: '13800000002', gPassWord: '01258' }, 1004],
  ])('refuses: %s', async (_name, f, code) => {
    const fields: Record<string, string> = { userName: f.userName };
    if ('passWord' in f)
      fields.passWord =
        f.passWord === 'x' || f.passWord === 'WRONG' ? s.encrypt(f.passWord) : (f.passWord ?? '');
    if ('gPassWord' in f) fields.gPassWord = f.gPassWord ? s.encrypt(f.gPassWord) : '';
    if ('passWordRaw' in f) fields.passWord = f.passWordRaw as string;
    const r = await s.call('POST', 'mobile/login/userLogin', fields);
    expect(r.body.SystemCode).toBe(code);
  });
});

describe('sign-in throttling', () => {
  const LOCKED = { SystemCode: 1006, msg: '尝试次数过多，请稍后再试' };
  const attempt = (t: TestSchool, userName: string, password: string, from = '10.0.0.1') =>
    t.call('POST', 'mobile/login/userLogin', { userName, passWord: t.encrypt(password) }, undefined, from);

  it('locks a name after five failures, for known and unknown names alike, until the window passes', async () => {
    let now = Date.now();
    const t = await openSchool({ now: () => now });
    try {
      for (const name of ['13800000001', '13700000009']) {
        for (let i = 0; i < 5; i++) await attempt(t, name, 'nope12', `10.0.1.${i}`);
        // Locked from a fresh address too, with the right password, and the same answer either way.
        expect((await attempt(t, name, PASSWORD, '10.0.2.1')).body).toMatchObject(LOCKED);
      }
      expect((await attempt(t, '13800000002', PASSWORD)).body.SystemCode).toBe(1);
      now += 15 * 60000 + 1;
      expect((await attempt(t, '13800000001', PASSWORD)).body.SystemCode).toBe(1);
    } finally {
      await t.close();
    }
  });

  it('counts gestures too, and a success clears the count of the name', async () => {
    const g = (from: string) =>
      s.call(
        'POST',
        'mobile/login/userLogin',
        { userName: '13900000001', gPassWord: s.encrypt('3456') },
        undefined,
        from,
      );
    for (let i = 0; i < 4; i++) await g(`10.0.3.${i}`);
    expect((await attempt(s, '13900000001', PASSWORD)).body.SystemCode).toBe(1);
    for (let i = 0; i < 4; i++) await g(`10.0.4.${i}`);
    expect((await attempt(s, '13900000001', PASSWORD)).body.SystemCode).toBe(1);
    for (let i = 0; i < 5; i++) await g(`10.0.5.${i}`);
    expect((await attempt(s, '13900000001', PASSWORD)).body).toMatchObject(LOCKED);
  });

  it('locks an address that tries many names, whatever name comes next', async () => {
    const t = await openSchool({ signIn: { perAddress: 3 } });
    try {
      for (const name of ['13800000001', '13700000001', '13700000002'])
        await attempt(t, name, 'nope12', '10.9.9.9');
      for (const name of ['13800000002', '13700000003'])
        expect((await attempt(t, name, PASSWORD, '10.9.9.9')).body).toMatchObject(LOCKED);
      // Another address is not held back, and the names tried are not locked by it.
      expect((await attempt(t, '13800000001', PASSWORD, '10.9.9.8')).body.SystemCode).toBe(1);
    } finally {
      await t.close();
    }
  });
});

describe('sessions', () => {
  it('answers 599 for a missing, unknown or idle token; each use keeps it alive', async () => {
    let now = Date.now();
    const t = await openSchool({ now: () => now, tokenIdleMinutes: 10 });
    const roles = (token?: string) => t.call('POST', 'mobile/login/roleList', {}, token);
    try {
      const { token } = await t.signIn('13800000002');
      expect((await roles(token)).status).toBe(200);
      expect((await roles()).status).toBe(599);
      expect((await roles('made-up-token-value')).status).toBe(599);
      for (let i = 0; i < 3; i++) {
        now += 9 * 60000;
        expect((await roles(token)).status).toBe(200);
      }
      now += 10 * 60000 + 1;
      expect((await roles(token)).status).toBe(599);
    } finally {
      await t.close();
    }
  });
});

describe('credentials', () => {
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
    expect(other.body.SystemCode).toBe(1003);
    expect((await s.signIn('13900000001')).hasgPassWord).toBe(0);
  });

  it('changes the password only with the old one', async () => {
    const { token } = await s.signIn('13900000001');
    const wrongOld = {
      userName: '13900000001',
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
          userName: '13900000001',
          passWord: s.encrypt('abc12345'),
        })
      ).body.SystemCode,
    ).toBe(1);
  });
});

describe('roles', () => {
  it("switches a parent between children and refuses another family's child", async () => {
    const { token } = await s.signIn('13900000002');
    const roles = await s.call('POST', 'mobile/login/roleList', {}, token);
    expect(roles.body.userRoleList.map((r: any) => [r.NAME, r.IS_DEFAULT_STUDENT])).toEqual([
      ['张小宝', 1],
      ['张小美', 0],
    ]);
    expect(
      (await s.call('POST', 'mobile/login/toggleRoles', { parentId: 3, studentId: 1003 }, token)).body
        .SystemCode,
    ).toBe(1);
    expect((await s.signIn('13900000002')).stuInfoMap.map((c: any) => c.IS_DEFAULT_STUDENT)).toEqual([0, 1]);
    expect(
      (await s.call('POST', 'mobile/login/toggleRoles', { parentId: 1, studentId: 1001 }, token)).body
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
