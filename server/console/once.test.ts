/*
 * Sends the same console change ten times in parallel and checks that it is made once, by the
 * statuses and by the rows left in the database. Each test starts from a new demo school with the
 * headmaster signed in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HEADMASTER } from '../testing/office.js';
import { SHEETS } from './spreadsheet.js';
import { demoSchool, type Browser, type ConsoleSchool } from './testing.js';

let s: ConsoleSchool;
let b: Browser;
beforeEach(async () => {
  s = await demoSchool();
  b = s.browser();
  await b.signIn(HEADMASTER);
});
afterEach(() => s.close());

/**
 * Sorted because any of the ten may win; the one 200 then stands before the refusals.
 */
const tenAtOnce = (send: () => Promise<{ status: number }>) =>
  Promise.all(Array.from({ length: 10 }, send)).then((rs) => rs.map((r) => r.status).sort());

const count = async (table: 'users' | 'departments' | 'audit_log' | 'students') =>
  Number(
    (
      await s.ctx.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('the same change sent ten times at once', () => {
  it.each([
    ['a staff member', 'staff', { mobile: '13722223333', realName: '吴老师', rights: { teacher: true } }],
    ['a parent', 'parents', { mobile: '13922223333', realName: '吴妈妈', children: [{ childId: 1006 }] }],
    ['a department', 'departments', { name: '保健室' }],
    ['a class', 'classes', { name: '小二班', gradeName: '小班' }],
  ])('makes %s once; the others hear it is there', async (_what, path, body) => {
    // The demo school already has accounts, so only the difference counts.
    const users = await count('users');
    expect(await tenAtOnce(() => b.send('POST', path, body))).toEqual([200, ...Array(9).fill(409)]);
    expect(await count('audit_log')).toBe(1);
    // A staff member or parent brings one new account with it, a department or class none.
    expect(await count('users')).toBe(users + (path === 'staff' || path === 'parents' ? 1 : 0));
  });

  it('imports a preview once', async () => {
    const csv = [SHEETS.families.columns.join(','), '新宝宝,小一班,新妈妈,13722224444,妈妈,是'].join('\n');
    const p = await b.upload('import/preview', Buffer.from(csv), 'f.csv');
    const children = await count('students');
    // The losers get 404 and not 409: the first commit uses up the preview, and the others no
    // longer find its importId.
    expect(await tenAtOnce(() => b.send('POST', 'import/commit', { importId: p.body.importId }))).toEqual([
      200,
      ...Array(9).fill(404),
    ]);
    expect(await count('students')).toBe(children + 1);
    expect(await count('audit_log')).toBe(1);
  });
});
