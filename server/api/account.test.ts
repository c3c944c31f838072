/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the client reads them */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSchool, PASSWORD, type TestSchool } from '../testing/school.js';

/**
 * Each test gets a school of its own, since the tests change passwords and gestures and use up
 * sign-in attempts that would otherwise carry over. Tests that need their own clock or limits open
 * a second school, t, and close it in a finally block.
 */
let s: TestSchool;
beforeEach(async () => {
  s = await openSchool();
});
afterEach(() => s.close());

/**
 * Sorted because it is compared with the sorted keys of the reply. The comparison is exact, so a
 * field added to the session record fails the test just as a dropped one does. The odd spelling of
 * hasgPassWord is the wire name.
 */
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
  // The teacher id is given only as present or not, so the rows do not depend on the number the
  // school assigns. An empty class id means the account has no class as a teacher, which holds for
  // parents and for some staff.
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
    // The checks below expect exactly one default child, which an account without children could
    // not meet.
    if (children === 0) return;
    expect(data.stuInfoMap.filter((c: any) => c.IS_DEFAULT_STUDENT === 1)).toHaveLength(1);
    for (const c of data.stuInfoMap)
      expect(Object.keys(c).sort()).toEqual(
        ['STUDENT_ID', 'STUDENT_CLASS_ID', 'IS_DEFAULT_STUDENT', 'NAME', 'PARENT_ID', 'ORG_NAME'].sort(),
      );
    const classes = new Set(data.stuInfoMap.map((c: any) => c.STUDENT_CLASS_ID));
    // Two children sit in two classes; the teacher's own child in a class that is not theirs.
    expect(classes.size).toBe(children);
    // For 13800000002 the class id is 2, so no child in the reply may carry class 2.
    if (isDoubleRole) expect(classes.has(classId)).toBe(false);
  });

  // The codes tell apart what is missing from what is wrong: 1001 for no name, 1005 for no
  // credential at all, 1004 for any credential that does not match, whether the name, the
  // password, the cipher text or the gesture is at fault.
  it.each([
    // The same answer as a wrong password: it never tells whether an account exists.
    ['unknown user', { userName: '13700000000', passWord: 'x' }, 1004],
    ['no name', { userName: '', passWord: 'x' }, 1001],
    ['wrong password', { userName: '13800000002', passWord: 'WRONG' }, 1004],
    ['no credential', { userName: '13800000002', passWord: '', gPassWord: '' }, 1005],
    ['undecryptable text', { userName: '13800000002', passWordRaw: 'bm90IHJzYQ==' }, 1004],
    ['a gesture before one is set', { userName: '13800000002', gPassWord: '01258' }, 1004],
  ])('refuses: %s', async (_name, f, code) => {
    // The rows differ in shape, and the checks with "in" keep a field that is absent apart from
    // one that is sent empty. 'no credential' sends both secrets as empty text, while the gesture
    // row sends no passWord at all.
    const fields: Record<string, string> = { userName: f.userName };
    // Only the two sample passwords are encrypted; an empty one goes out as it is, so the server
    // sees an empty field and not the cipher of an empty text.
    if ('passWord' in f)
      fields.passWord =
        f.passWord === 'x' || f.passWord === 'WRONG' ? s.encrypt(f.passWord) : (f.passWord ?? '');
    if ('gPassWord' in f) fields.gPassWord = f.gPassWord ? s.encrypt(f.gPassWord) : '';
    // Sent without encryption, so that the server's decryption is what fails.
    if ('passWordRaw' in f) fields.passWord = f.passWordRaw as string;
    const r = await s.call('POST', 'mobile/login/userLogin', fields);
    expect(r.body.SystemCode).toBe(code);
  });
});

describe('sign-in throttling', () => {
  const LOCKED = { SystemCode: 1006, msg: '尝试次数过多，请稍后再试' };
  // The school is a parameter because the password must be encrypted for the school that receives
  // it. Tests that count failures pass their own address; the rest share the default one.
  const attempt = (t: TestSchool, userName: string, password: string, from = '10.0.0.1') =>
    t.call('POST', 'mobile/login/userLogin', { userName, passWord: t.encrypt(password) }, undefined, from);
  const codeOf = async (...a: Parameters<typeof attempt>) => (await attempt(...a)).body.SystemCode;

  it('locks a name at one address after five failures, for known and unknown names alike, until the window passes', async () => {
    let now = Date.now();
    const t = await openSchool({ now: () => now });
    try {
      for (const name of ['13800000001', '13700000009']) {
        for (let i = 0; i < 5; i++) expect(await codeOf(t, name, 'nope12', '10.0.1.1')).toBe(1004);
        // Locked there with the right password too, with the same answer either way.
        expect((await attempt(t, name, PASSWORD, '10.0.1.1')).body).toMatchObject(LOCKED);
      }
      // Elsewhere the owner still signs in; the unknown name is as unknown as before.
      expect(await codeOf(t, '13800000001', PASSWORD, '10.0.2.1')).toBe(1);
      expect(await codeOf(t, '13700000009', PASSWORD, '10.0.2.1')).toBe(1004);
      // The school reads its time through the closure, so raising now moves its clock. One
      // millisecond past fifteen minutes is enough for the lock to lift.
      now += 15 * 60000 + 1;
      expect(await codeOf(t, '13800000001', PASSWORD, '10.0.1.1')).toBe(1);
    } finally {
      await t.close();
    }
  });

  // Sixty failures come from one address, thirty on one name and one each on thirty others (i = 7
  // gives 13700000007). A limit on the address alone, at or below that number, would shut out
  // 13800000002, which must still get in; the guessed name must be locked.
  it('never locks one account because another behind the same address is guessed', async () => {
    const from = '10.9.9.9';
    for (let i = 0; i < 30; i++) await attempt(s, '13800000001', `guess${i}0`, from);
    // Many names tried once each from there, as a spray would.
    for (let i = 0; i < 30; i++) await attempt(s, `1370000${String(i).padStart(4, '0')}`, 'nope12', from);
    expect(await codeOf(s, '13800000002', PASSWORD, from)).toBe(1);
    expect((await attempt(s, '13800000001', PASSWORD, from)).body).toMatchObject(LOCKED);
  });

  it('locks a name guessed from many addresses past its own limit', async () => {
    const t = await openSchool({ signIn: { perAccount: 8 } });
    try {
      for (let i = 0; i < 8; i++) await attempt(t, '13800000001', 'nope12', `10.1.${i % 2}.${i}`);
      expect((await attempt(t, '13800000001', PASSWORD, '10.7.7.7')).body).toMatchObject(LOCKED);
      expect(await codeOf(t, '13800000002', PASSWORD, '10.7.7.7')).toBe(1);
    } finally {
      await t.close();
    }
  });

  // If a failure were counted only after the slow password check, all twelve requests could pass
  // the limit before the first was recorded. Counted at the start, five are checked and answer
  // 1004, and the other seven answer 1006.
  it('counts guesses sent all at once as they start, so no more than the limit are checked', async () => {
    const codes = await Promise.all(
      Array.from({ length: 12 }, () => codeOf(s, '13800000001', 'nope12', '10.0.6.1')),
    );
    expect(codes.filter((c) => c === 1004)).toHaveLength(5);
    expect(codes.filter((c) => c === 1006)).toHaveLength(7);
  });

  it('counts gestures too, and a success clears the count of its address', async () => {
    // No gesture is set on this account, so each call is a failed attempt.
    const g = () =>
      s.call(
        'POST',
        'mobile/login/userLogin',
        { userName: '13900000001', gPassWord: s.encrypt('3456') },
        undefined,
        '10.0.3.1',
      );
    for (let i = 0; i < 4; i++) await g();
    expect(await codeOf(s, '13900000001', PASSWORD, '10.0.3.1')).toBe(1);
    // Four failures stay under the limit of five. Without the reset by the sign-in between them,
    // these four would bring the count to eight and the next right password would be refused.
    for (let i = 0; i < 4; i++) await g();
    expect(await codeOf(s, '13900000001', PASSWORD, '10.0.3.1')).toBe(1);
    // Five in a row since the last success reach the limit, which shows that gestures count toward
    // the same lock as passwords.
    for (let i = 0; i < 5; i++) await g();
    expect((await attempt(s, '13900000001', PASSWORD, '10.0.3.1')).body).toMatchObject(LOCKED);
  });

  it('answers a name of no account as slowly as a wrong password', async () => {
    const timed = async (name: string, from: string) => {
      const t0 = performance.now();
      const r = await attempt(s, name, 'nope12', from);
      return { ms: performance.now() - t0, body: r.body };
    };
    const known: number[] = [];
    const unknown: number[] = [];
    // The two kinds alternate so that a busy machine slows both alike. Each try has a fresh
    // address, which keeps the known name from reaching five failures at one address; a locked
    // answer would differ in time and body.
    for (let i = 0; i < 6; i++) {
      const a = await timed('13800000002', `10.2.0.${i}`);
      const b = await timed(`1370000000${i}`, `10.2.1.${i}`);
      expect(b.body).toEqual(a.body);
      known.push(a.ms);
      unknown.push(b.ms);
    }
    // Sorts a copy, since sort works in place. With six values the index is 6 >> 1 = 3, the upper
    // of the two middle ones, so a single slow first call does not decide the result.
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1];
    // Checking a secret takes tens of milliseconds; skipping it would take one or two.
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.5);
  });

  // Ten is twice the number of failures that lock a name at an address, so right passwords being
  // checked at the same moment must not use up the limit for one another.
  it('signs one account in ten times at once from one address, each with a session of its own', async () => {
    const replies = await Promise.all(Array.from({ length: 10 }, () => attempt(s, '13800000002', PASSWORD)));
    expect(replies.map((r) => r.body.SystemCode)).toEqual(Array(10).fill(1));
    const tokens = new Set(replies.map((r) => r.body.data.token));
    expect(tokens.size).toBe(10);
    for (const token of tokens)
      expect((await s.call('POST', 'mobile/login/roleList', {}, token)).body.SystemCode).toBe(1);
  });

  // The record carries the number without the 0, so both ways of typing it lead to the same
  // account.
  it('takes a mobile number with a leading 0 as the number', async () => {
    const r = await attempt(s, '013800000002', PASSWORD);
    expect(r.body).toMatchObject({ SystemCode: 1, data: { userName: '13800000002' } });
  });
});

describe('sessions', () => {
  // Unlike the other refusals, which are a SystemCode in a normal reply, a dead session is told by
  // the HTTP status 599.
  it('answers 599 for a missing, unknown or idle token; each use keeps it alive', async () => {
    let now = Date.now();
    const t = await openSchool({ now: () => now, tokenIdleMinutes: 10 });
    const roles = (token?: string) => t.call('POST', 'mobile/login/roleList', {}, token);
    try {
      const { token } = await t.signIn('13800000002');
      expect((await roles(token)).status).toBe(200);
      expect((await roles()).status).toBe(599);
      expect((await roles('made-up-token-value')).status).toBe(599);
      // Three uses nine minutes apart reach 27 minutes after sign-in, far past the ten-minute idle
      // limit, so the session survives only if each use moves its end.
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

  // Saves a database write on each request. Thirty seconds after sign-in the stored end is
  // unchanged; at 30 + 31 = 61 seconds it is written again as the current time plus 120 minutes,
  // the idle time of a school opened without tokenIdleMinutes.
  it('writes the end of a session again only after a minute of use', async () => {
    let now = Date.now();
    const t = await openSchool({ now: () => now });
    try {
      const { token } = await t.signIn('13800000002');
      const end = async () =>
        (
          await t.ctx.db
            .selectFrom('sessions')
            .select('expires_at')
            .where('token', '=', token)
            .executeTakeFirstOrThrow()
        ).expires_at;
      const first = await end();
      now += 30000;
      await t.call('POST', 'mobile/login/roleList', {}, token);
      expect(await end()).toBe(first);
      now += 31000;
      await t.call('POST', 'mobile/login/roleList', {}, token);
      expect(await end()).toBe(now + 120 * 60000);
    } finally {
      await t.close();
    }
  });

  // Signing out can be repeated: a token that has already ended, or no token at all, gets the same
  // plain success and not the 599 of other calls.
  it('signs out the calling session only, and answers 1 for one already ended', async () => {
    const [a, b] = [(await s.signIn('13800000002')).token, (await s.signIn('13800000002')).token];
    expect(await s.call('POST', 'mobile/login/logout', {}, a)).toEqual({
      status: 200,
      body: { SystemCode: 1 },
    });
    expect((await s.call('POST', 'mobile/login/roleList', {}, a)).status).toBe(599);
    expect((await s.call('POST', 'mobile/login/roleList', {}, b)).status).toBe(200);
    expect((await s.call('POST', 'mobile/login/logout', {}, a)).body).toEqual({ SystemCode: 1 });
    expect((await s.call('POST', 'mobile/login/logout', {})).body).toEqual({ SystemCode: 1 });
  });
});

describe('credentials', () => {
  // The extra fields are spread last, so a test names only what it changes and can even replace
  // the user name. The secrets default to empty text, which the server treats as not given.
  const change = (t: TestSchool, token: string, f: Record<string, string>) =>
    t.call(
      'POST',
      'mobile/login/updatePassword',
      { userName: '13900000002', passWord: '', newPassWord: '', newGPassWord: '', gPassWord: '', ...f },
      token,
    );

  it('sets a gesture that then signs in, and keeps the pattern secret from other accounts', async () => {
    const { token } = await s.signIn('13900000002');
    expect((await change(s, token, { newGPassWord: s.encrypt('01258') })).body.SystemCode).toBe(1);
    const byGesture = await s.call('POST', 'mobile/login/userLogin', {
      userName: '13900000002',
      gPassWord: s.encrypt('01258'),
    });
    expect(byGesture.body).toMatchObject({ SystemCode: 1, data: { hasgPassWord: 1 } });
    // The first four points of the right pattern are refused, so the whole pattern has to match.
    expect(
      (
        await s.call('POST', 'mobile/login/userLogin', {
          userName: '13900000002',
          gPassWord: s.encrypt('0125'),
        })
      ).body.SystemCode,
    ).toBe(1004);
    // Someone else's name in the change request changes nothing.
    const other = await change(s, token, { userName: '13900000001', newGPassWord: s.encrypt('1234') });
    // The name in the request must be that of the session's account, or the answer is 1003; the
    // other account's record still shows no gesture afterwards.
    expect(other.body.SystemCode).toBe(1003);
    expect((await s.signIn('13900000001')).hasgPassWord).toBe(0);
  });

  // Replacing a gesture needs proof, which a first gesture does not. The old gesture or the
  // password will do, and so will a session opened by gesture shortly before.
  it.each([
    // what proves the old credential, the answer, whether the new gesture took
    ['nothing, with a session opened long ago', {}, 'old', 1005],
    ['a wrong old gesture', { gPassWord: '9630' }, 'old', 1004],
    ['the old gesture', { gPassWord: '01258' }, 'old', 1],
    ['the password', { passWord: PASSWORD }, 'old', 1],
    ['a sign-in by gesture a moment ago', {}, 'fresh', 1],
  ])('changes a gesture proved by %s', async (_n, proof, session, code) => {
    let now = Date.now();
    const t = await openSchool({ now: () => now });
    try {
      const first = (await t.signIn('13900000002')).token;
      expect((await change(t, first, { newGPassWord: t.encrypt('01258') })).body.SystemCode).toBe(1);
      // Eleven minutes make the first session too old to count as proof while it is still alive.
      // The 'fresh' row signs in after this step, so its session is new when the change is asked
      // for.
      now += 11 * 60000;
      const token =
        session === 'old'
          ? first
          : (
              await t.call('POST', 'mobile/login/userLogin', {
                userName: '13900000002',
                gPassWord: t.encrypt('01258'),
              })
            ).body.data.token;
      const fields = Object.fromEntries(Object.entries(proof).map(([k, v]) => [k, t.encrypt(v)]));
      expect((await change(t, token, { ...fields, newGPassWord: t.encrypt('7418') })).body.SystemCode).toBe(
        code,
      );
      const byNew = await t.call('POST', 'mobile/login/userLogin', {
        userName: '13900000002',
        gPassWord: t.encrypt('7418'),
      });
      // The new gesture must sign in exactly when the change was accepted; otherwise 1004 shows
      // that a refused change stored nothing.
      expect(byNew.body.SystemCode).toBe(code === 1 ? 1 : 1004);
    } finally {
      await t.close();
    }
  });

  // The session here has just been opened with the password, yet an empty old password still
  // answers 1005: a recent sign-in does not stand in for the old password as it can for a gesture.
  it.each([
    ['no old password', '', 1005],
    ['a wrong old password', 'wrong1', 1004],
    ['the old password', PASSWORD, 1],
  ])('changes the password only with the old one: %s', async (_n, old, code) => {
    const { token } = await s.signIn('13900000002');
    const r = await change(s, token, { passWord: old && s.encrypt(old), newPassWord: s.encrypt('abc12345') });
    expect(r.body.SystemCode).toBe(code);
    const byNew = await s.call('POST', 'mobile/login/userLogin', {
      userName: '13900000002',
      passWord: s.encrypt('abc12345'),
    });
    expect(byNew.body.SystemCode).toBe(code === 1 ? 1 : 1004);
  });

  // A phone may repeat a request, so a repeat carrying the gesture that is already stored counts
  // as done and does not ask for the old one.
  it('stores a first gesture sent ten times at once once, and answers each request as a success', async () => {
    const elsewhere = (await s.signIn('13900000002')).token;
    const { token } = await s.signIn('13900000002');
    const cipher = s.encrypt('01258');
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => change(s, token, { newGPassWord: cipher })),
    );
    expect(replies.map((r) => r.body.SystemCode)).toEqual(Array(10).fill(1));
    const stored = await s.ctx.db
      .selectFrom('users')
      .select('gesture_hash')
      .where('user_name', '=', '13900000002')
      .executeTakeFirstOrThrow();
    expect(stored.gesture_hash).toMatch(/^scrypt\$/);
    // A first gesture replaces nothing: the other phone stays signed in, and the gesture signs in.
    expect((await s.call('POST', 'mobile/login/roleList', {}, elsewhere)).status).toBe(200);
    const byGesture = await s.call('POST', 'mobile/login/userLogin', {
      userName: '13900000002',
      gPassWord: s.encrypt('01258'),
    });
    expect(byGesture.body.SystemCode).toBe(1);
  });

  it('lets only one of two different first gestures sent at once through', async () => {
    const { token } = await s.signIn('13900000002');
    const [a, b] = await Promise.all(
      ['01258', '7418'].map((g) => change(s, token, { newGPassWord: s.encrypt(g) })),
    );
    // Either request may win. The loser finds a different gesture in place and has given no proof,
    // so it gets 1005 like any unproved change; the checks below follow whichever pattern was
    // kept.
    expect([a.body.SystemCode, b.body.SystemCode].sort()).toEqual([1, 1005]);
    const kept = a.body.SystemCode === 1 ? '01258' : '7418';
    const signIn = (g: string) =>
      s.call('POST', 'mobile/login/userLogin', { userName: '13900000002', gPassWord: s.encrypt(g) });
    expect((await signIn(kept)).body.SystemCode).toBe(1);
    expect((await signIn(kept === '01258' ? '7418' : '01258')).body.SystemCode).toBe(1004);
  });

  // Replacing a password signs out the account's other phones, unlike setting a first gesture. The
  // third session belongs to another account and shows that the clean-up stays within one user.
  it("ends the account's other sessions, not the one making the change", async () => {
    const elsewhere = (await s.signIn('13900000002')).token;
    const otherAccount = (await s.signIn('13900000001')).token;
    const here = (await s.signIn('13900000002')).token;
    expect(
      (await change(s, here, { passWord: s.encrypt(PASSWORD), newPassWord: s.encrypt('abc12345') })).body
        .SystemCode,
    ).toBe(1);
    const roles = async (token: string) => (await s.call('POST', 'mobile/login/roleList', {}, token)).status;
    expect([await roles(here), await roles(elsewhere), await roles(otherAccount)]).toEqual([200, 599, 200]);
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
    // Read through a new sign-in, which shows that the choice is stored for the account and not
    // just in the session that made it.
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

  // Empty parentId and studentId ask for the teacher role. The role moves from '1' to '2' and
  // back, each time seen by a new sign-in.
  it('lets a teacher who is a parent act as the parent and back', async () => {
    const { token } = await s.signIn('13800000002');
    await s.call('POST', 'mobile/login/toggleRoles', { parentId: 4, studentId: 1004 }, token);
    expect((await s.signIn('13800000002')).role).toBe('2');
    await s.call('POST', 'mobile/login/toggleRoles', { parentId: '', studentId: '' }, token);
    expect((await s.signIn('13800000002')).role).toBe('1');
  });
});

describe('wire form', () => {
  // The comparison is exact: the reply has status 200 and holds the code alone, with no message or
  // data.
  it('answers 1002, not an HTTP error, for a malformed field', async () => {
    const { token } = await s.signIn('13800000002');
    const r = await s.call('GET', 'mobile/leave/getLeave', { id: '1 OR 1=1' }, token);
    expect(r).toEqual({ status: 200, body: { SystemCode: 1002 } });
  });
});
