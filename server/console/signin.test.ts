/*
 * Exercises console sign-in on a demo school: who gets in, what the cookie looks like, when a name
 * is locked, when a session ends and which requests are refused. Each test builds its own school
 * in s, and afterEach closes it. Requests go through the browser client, which carries the cookie
 * from one call to the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CHEN, HEADMASTER, LI, WANG_DAD } from '../testing/office.js';
import { demoSchool, PASSWORD, type ConsoleSchool } from './testing.js';

describe('console sign-in', () => {
  let s: ConsoleSchool;
  let clock = Date.now();
  afterEach(() => s.close());

  it('lets the headmaster in with a session cookie the page cannot read, and out again', async () => {
    s = await demoSchool();
    const b = s.browser();
    expect((await b.get('key')).body.publicKey).toBe(s.ctx.keys.publicKeyB64);
    const r = await b.signIn(HEADMASTER);
    expect(r.status).toBe(200);
    expect(r.body.me).toEqual({
      userId: 1,
      realName: '王园长',
      mobile: HEADMASTER,
      schoolName: '晨星园',
      rights: { headmaster: true, office: false },
    });
    // The injected requests are plain HTTP, so the cookie has no Secure attribute; the pattern is
    // anchored and would fail with one.
    expect(String(r.headers['set-cookie'])).toMatch(
      /^console_session=[\w-]+; HttpOnly; SameSite=Strict; Path=\/console$/,
    );
    // Only a hash of the token is stored.
    const stored = await s.ctx.db.selectFrom('console_sessions').select('token_hash').execute();
    // The client keeps name=value, so the part after the equals sign is the token itself.
    expect(stored.map((x) => x.token_hash)).not.toContain(b.cookie.split('=')[1]);
    expect((await b.get('session')).body.me.realName).toBe('王园长');
    expect((await b.send('DELETE', 'session')).body).toEqual({ ok: true });
    expect((await b.get('session')).status).toBe(401);
  });

  // A known account with the right password but no console right gets 403. A wrong password and an
  // unknown name get the same 400 and the same text, so the reply does not tell which names exist.
  it.each([
    ['a class teacher', CHEN, PASSWORD, 403],
    ['a parent', WANG_DAD, PASSWORD, 403],
    ['a wrong password', HEADMASTER, 'wrong123', 400],
    ['a name of no account', '13712345678', PASSWORD, 400],
  ])('refuses %s', async (_what, mobile, password, status) => {
    s = await demoSchool();
    const b = s.browser();
    const r = await b.signIn(mobile, password);
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(status === 403 ? '没有权限' : '手机号或密码错误');
    expect(b.cookie).toBe('');
  });

  it('lets an account with the office right in', async () => {
    s = await demoSchool();
    // The right is set straight in the table before signing in. Row 103 has to be LI's for the
    // expectation below to hold.
    await s.ctx.db.updateTable('staff').set({ is_office: 1 }).where('id', '=', 103).execute();
    expect((await s.browser().signIn(LI)).body.me.rights).toEqual({ headmaster: false, office: true });
  });

  it('locks a name after the phone’s number of failures, for the right password too', async () => {
    s = await demoSchool();
    const b = s.browser();
    // Each of the five failures is still answered as a wrong password; the sixth attempt gets 429
    // although its password is right.
    for (let i = 0; i < 5; i++) expect((await b.signIn(HEADMASTER, 'wrong123')).status).toBe(400);
    const r = await b.signIn(HEADMASTER);
    expect(r.status).toBe(429);
    expect(r.body.error).toBe('尝试次数过多，请稍后再试');
  });

  it('ends a session after the idle time, and a phone token is no console session', async () => {
    clock = Date.now();
    // The server is given a function, so moving clock later moves its time without waiting.
    s = await demoSchool({ now: () => clock, console: { idleMinutes: 30 } });
    const b = s.browser();
    await b.signIn(HEADMASTER);
    clock += 29 * 60000;
    expect((await b.get('session')).status).toBe(200);
    // This is 58 minutes after sign-in but only 29 after the last request, so a use of the session
    // has to restart the 30 minutes. The 31 idle minutes that follow end it.
    clock += 29 * 60000;
    expect((await b.get('session')).status).toBe(200);
    clock += 31 * 60000;
    expect((await b.get('session')).body).toEqual({ error: '请先登录' });
    const phone = s.browser();
    const token = (
      await s.app.inject({
        method: 'POST',
        url: '/lumooa/mobile/login/userLogin',
        payload: { userName: HEADMASTER, passWord: s.encrypt(PASSWORD) },
      })
    ).json().data.token;
    // A genuine phone token is put under the console's cookie name, so the 401 is about the token
    // and not about a missing cookie.
    phone.cookie = `console_session=${token}`;
    expect((await phone.get('session')).status).toBe(401);
  });

  it('refuses a change that does not carry the console header, or carries a form', async () => {
    s = await demoSchool();
    const b = s.browser();
    await b.signIn(HEADMASTER);
    // Headers passed to send come last and replace its defaults, so the console header goes out
    // empty.
    expect((await b.send('POST', 'departments', { name: '保健室' }, { 'x-console': '' })).status).toBe(403);
    // The console header is still sent here, which leaves the content type as the reason for the
    // 400.
    const form = await b.send(
      'POST',
      'departments',
      { name: '保健室' },
      { 'content-type': 'application/x-www-form-urlencoded' },
    );
    expect(form.status).toBe(400);
    expect((await b.get('nothing-here')).status).toBe(404);
  });
});
