/*
 * Checks how an empty school gets its name and first headmaster through a one-time code. Each test
 * makes a school, takes the code out of the line that setupLine returns, and sends it back through
 * the console's setup routes. The cases follow the code through its life: spent by one request,
 * kept after a refused form, replaced by a later start, and expired.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setupLine, SETUP_VALID_MS, STARTED_TOGETHER_MS } from './setup.js';
import { demoSchool, emptySchool, type ConsoleSchool } from './testing.js';

const codeOf = (line: string | null) => /\/console\/setup\?code=([\w-]+)/.exec(line ?? '')?.[1] ?? '';

describe('first set-up', () => {
  let s: ConsoleSchool;
  let clock = Date.now();
  afterEach(() => s.close());

  // Encrypts with the keys of the current school, so s must be assigned first. Fields in over
  // replace the valid defaults.
  const form = (code: string, over: Record<string, string> = {}) => ({
    code,
    schoolName: '阳光幼儿园',
    mobile: '13711112222',
    realName: '林园长',
    password: s.encrypt('Start2024'),
    ...over,
  });

  it('prints one address whose code makes the school and its headmaster once, then answers nothing', async () => {
    s = await emptySchool();
    const code = codeOf(await setupLine(s.ctx, 'http://localhost:8080/'));
    const b = s.browser();
    expect((await b.get('setup', { code })).body).toEqual({ valid: true });
    expect((await b.get('setup', { code: 'nope' })).status).toBe(404);

    // Ten requests race with one code. Marking it used succeeds for a single one, and the other
    // nine get 404; the statuses are sorted because the winner is not known beforehand.
    const replies = await Promise.all(Array.from({ length: 10 }, () => b.send('POST', 'setup', form(code))));
    expect(replies.map((r) => r.status).sort()).toEqual([200, ...Array(9).fill(404)]);
    expect(await s.ctx.db.selectFrom('schools').select('name').execute()).toEqual([{ name: '阳光幼儿园' }]);
    expect((await b.get('setup', { code })).status).toBe(404);
    expect(await setupLine(s.ctx, 'http://localhost:8080/')).toBeNull();

    const me = (await b.signIn('13711112222', 'Start2024')).body.me;
    expect(me).toMatchObject({ realName: '林园长', schoolName: '阳光幼儿园', rights: { headmaster: true } });
    const log = (await b.get('audit')).body.rows;
    expect(log).toMatchObject([{ action: '创建学校', actorName: '林园长', target: '阳光幼儿园' }]);
    // Ignoring case, this rules out the password as well as any key such as pass_hash.
    expect(JSON.stringify(log)).not.toMatch(/Start2024|pass/i);
    // The staff group is there for the headmaster.
    const members = await s.ctx.db.selectFrom('chat_group_members').select(['user_id', 'identity']).execute();
    expect(members).toEqual([{ user_id: me.userId, identity: 1 }]);
  });

  // 11012345678 has eleven digits like a valid number and is still refused.
  it.each([
    ['schoolName', { schoolName: '  ' }],
    ['mobile', { mobile: '12345' }],
    ['mobile', { mobile: '11012345678' }],
    ['realName', { realName: '' }],
    ['password', { password: 'not-a-cipher' }],
  ])('refuses a form with a bad %s and keeps the code', async (field, over) => {
    s = await emptySchool();
    const code = codeOf(await setupLine(s.ctx, 'http://h/'));
    const b = s.browser();
    const r = await b.send('POST', 'setup', form(code, over));
    expect(r.status).toBe(400);
    expect(r.body.problems.map((p: { field: string }) => p.field)).toEqual([field]);
    // The form is checked before the code is marked used, so the office can correct it and send it
    // again.
    expect((await b.get('setup', { code })).status).toBe(200);
  });

  it('refuses passwords the phone would not take', async () => {
    s = await emptySchool();
    const code = codeOf(await setupLine(s.ctx, 'http://h/'));
    // Five characters, nineteen characters and an underscore: each breaks the rule of 6 to 18
    // letters or digits.
    for (const p of ['abc12', 'a'.repeat(19), 'abc_12345'])
      expect((await s.browser().send('POST', 'setup', form(code, { password: s.encrypt(p) }))).status).toBe(
        400,
      );
    // The leading 0 is dropped before the number is stored. The same code still works after three
    // refusals.
    expect((await s.browser().send('POST', 'setup', form(code, { mobile: '013711112222' }))).status).toBe(
      200,
    );
    expect(await s.ctx.db.selectFrom('users').select('user_name').execute()).toEqual([
      { user_name: '13711112222' },
    ]);
  });

  it('takes a new code at every start; one of an earlier start or expired no longer works', async () => {
    clock = Date.now();
    s = await emptySchool({ now: () => clock });
    const first = codeOf(await setupLine(s.ctx, 'http://h/'));
    // A second process of the deployment started along with the first: both codes work.
    const beside = codeOf(await setupLine(s.ctx, 'http://h/'));
    for (const code of [first, beside]) expect((await s.browser().get('setup', { code })).status).toBe(200);
    // Exactly five minutes is enough: a start deletes codes whose expiry is at or before now plus
    // 24 hours less five minutes, which equals the expiry of the first two.
    clock += STARTED_TOGETHER_MS;
    const second = codeOf(await setupLine(s.ctx, 'http://h/'));
    const b = s.browser();
    expect((await b.get('setup', { code: first })).status).toBe(404);
    expect((await b.get('setup', { code: beside })).status).toBe(404);
    expect((await b.get('setup', { code: second })).status).toBe(200);
    clock += SETUP_VALID_MS + 1;
    expect((await b.send('POST', 'setup', form(second))).status).toBe(404);
    // Only the hash is stored.
    const stored = await s.ctx.db.selectFrom('setup_codes').select('code_hash').execute();
    // The expired code's row is still in the table, so this compares against a real stored hash.
    expect(stored.map((r) => r.code_hash)).not.toContain(second);
  });

  it('offers no set-up on a school that already has its people', async () => {
    s = await demoSchool();
    expect(await setupLine(s.ctx, 'http://h/')).toBeNull();
  });
});
