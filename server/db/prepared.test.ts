import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSchool, type TestSchool } from '../testing/school.js';
import { prepared } from './prepared.js';

let s: TestSchool;
beforeAll(async () => {
  s = await openSchool();
});
afterAll(() => s.close());

describe('a query compiled once', () => {
  // The role is a value of the query itself; the name is the call's.
  const parentNamed = prepared((db, name: string) =>
    db
      .selectFrom('users')
      .select('real_name')
      .where('current_role', '=', '2')
      .where('user_name', '=', name)
      .orderBy('id'),
  );

  it("runs with each call's values and keeps its own", async () => {
    expect(await parentNamed(s.ctx.db, '13900000001')).toEqual([{ real_name: '王爸爸' }]);
    expect(await parentNamed(s.ctx.db, '13900000003')).toEqual([{ real_name: '赵妈妈' }]);
    // A teacher's account is not a parent's, whatever the name.
    expect(await parentNamed(s.ctx.db, '13800000001')).toEqual([]);
  });
});
