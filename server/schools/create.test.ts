import { afterEach, describe, expect, it } from 'vitest';
import { setupLine } from '../console/setup.js';
import { demoSchool, type ConsoleSchool } from '../console/testing.js';
import { createSchool } from './create.js';

const codeOf = (line: string | null) => /\/console\/setup\?code=([\w.-]+)/.exec(line ?? '')?.[1] ?? '';

describe('add-school', () => {
  let s: ConsoleSchool;
  afterEach(() => s.close());

  it('makes a school whose set-up address sets up that school alone, its ids starting over', async () => {
    s = await demoSchool();
    const made = await createSchool(s.schools, '东区幼儿园');
    expect(made.id).toBe(2);
    const code = codeOf(await setupLine(made.ctx, 'http://h/'));
    expect(code.startsWith('2.')).toBe(true);
    const b = s.browser();
    expect((await b.get('setup', { code })).body).toEqual({ valid: true });
    // Without its number the code is no code of any school.
    expect((await b.get('setup', { code: code.slice(2) })).status).toBe(404);
    const form = (mobile: string) => ({
      code,
      schoolName: '东区幼儿园',
      mobile,
      realName: '林园长',
      password: s.encrypt('Start2024'),
    });
    // A number of the first school's account is taken.
    const taken = await b.send('POST', 'setup', form('13800000000'));
    expect(taken.status).toBe(400);
    expect(taken.body.problems).toEqual([{ field: 'mobile', message: '该手机号已被使用' }]);
    expect((await b.send('POST', 'setup', form('13711112222'))).status).toBe(200);

    const users = await made.ctx.db.selectFrom('users').select(['id', 'user_name']).execute();
    expect(users).toEqual([{ id: 1, user_name: '13711112222' }]);
    expect(
      await s.ctx.db.selectFrom('users').select('id').where('user_name', '=', '13711112222').execute(),
    ).toEqual([]);
    // Its basics are its own, and its console shows its own name.
    expect(
      await made.ctx.db.selectFrom('repair_types').select('dict_value').orderBy('id').execute(),
    ).toHaveLength(3);
    const me = (await b.signIn('13711112222', 'Start2024')).body.me;
    expect(me).toMatchObject({ userId: 1, schoolName: '东区幼儿园', rights: { headmaster: true } });
    expect((await b.get('parents')).body.rows).toEqual([]);
    // The first school's headmaster, user 1 there too, still signs in to the first school.
    const first = s.browser();
    expect((await first.signIn('13800000000')).body.me).toMatchObject({ userId: 1, schoolName: '晨星园' });
    expect((await first.get('parents')).body.rows.length).toBeGreaterThan(0);
  });
});
