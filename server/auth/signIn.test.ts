/*
 * Drives sign-ins through two server processes sharing a Redis broker, and checks that the
 * throttle counts them as one. Each test starts a fresh pair of processes and spreads its attempts
 * over both. An answer of 1 is a sign-in, 1004 a wrong password and 1006 a lock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD } from '../testing/school.js';
import { TEST_REDIS_URL, twoProcesses, type TwoProcesses } from '../testing/processes.js';

const LOCKED = { SystemCode: 1006, msg: '尝试次数过多，请稍后再试' };

describe.skipIf(!TEST_REDIS_URL)('the sign-in throttle of two processes', () => {
  let p: TwoProcesses;
  beforeEach(async () => {
    p = await twoProcesses({ signIn: { perAccount: 10 } });
  });
  afterEach(() => p.close());

  const attempt = (on: 'one' | 'two', userName: string, password: string, from: string) =>
    p.call(
      p[on],
      'POST',
      'mobile/login/userLogin',
      { userName, passWord: p.encrypt(password) },
      undefined,
      from,
    );

  it('counts the failures of one name and address wherever they land, and a success on either clears them', async () => {
    // Four failures stay one short of the five allowed per name and address, so the right password
    // still gets in.
    for (let i = 0; i < 4; i++)
      expect(
        (await attempt(i % 2 ? 'one' : 'two', '13800000001', 'nope12', '10.0.1.1')).body.SystemCode,
      ).toBe(1004);
    expect((await attempt('one', '13800000001', PASSWORD, '10.0.1.1')).body.SystemCode).toBe(1);
    // The pair's count began again at zero and is now full; the name's stands at 4 + 5 = 9, as a
    // success takes back only its own attempt there.
    for (let i = 0; i < 5; i++) await attempt(i % 2 ? 'one' : 'two', '13800000001', 'nope12', '10.0.1.1');
    for (const on of ['one', 'two'] as const)
      expect((await attempt(on, '13800000001', PASSWORD, '10.0.1.1')).body).toMatchObject(LOCKED);
    // The name itself is not locked: nine failures, ten allowed.
    expect((await attempt('two', '13800000001', PASSWORD, '10.0.2.2')).body.SystemCode).toBe(1);
  });

  it('locks a name guessed from many addresses on both past its own limit', async () => {
    for (let i = 0; i < 10; i++) await attempt(i % 2 ? 'one' : 'two', '13800000002', 'nope12', `10.1.0.${i}`);
    for (const on of ['one', 'two'] as const)
      expect((await attempt(on, '13800000002', PASSWORD, '10.7.7.7')).body).toMatchObject(LOCKED);
    // Another name gets in from the same address, since nothing is counted by address alone.
    expect((await attempt('one', '13800000001', PASSWORD, '10.7.7.7')).body.SystemCode).toBe(1);
  });

  it('checks no more than the limit of guesses sent at once to both', async () => {
    const codes = await Promise.all(
      Array.from(
        { length: 12 },
        async (_, i) =>
          (await attempt(i % 2 ? 'one' : 'two', '13800000003', 'nope12', '10.0.6.1')).body.SystemCode,
      ),
    );
    // Five fill the pair's count; the other seven wait for those checks to fail and are then
    // refused unchecked.
    expect(codes.filter((c) => c === 1004)).toHaveLength(5);
    expect(codes.filter((c) => c === 1006)).toHaveLength(7);
  });

  it('lets one account sign in ten times at once from one address over both', async () => {
    const codes = await Promise.all(
      Array.from(
        { length: 10 },
        async (_, i) =>
          (await attempt(i % 2 ? 'one' : 'two', '13800000000', PASSWORD, '10.0.8.1')).body.SystemCode,
      ),
    );
    // Ten exceed the pair's five, but late ones wait, and each success clears that count.
    expect(codes).toEqual(Array(10).fill(1));
  });
});
