/*
 * Sends letters from one account through two server processes sharing a Redis broker, and checks
 * that the limit per minute holds for both together. It is skipped when no Redis address is set.
 * The token of a sign-in on one process serves on both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_REDIS_URL, twoProcesses, type TwoProcesses } from '../testing/processes.js';
import { PASSWORD } from '../testing/school.js';
import { TOO_FAST, TOO_FAST_MSG } from './writeLimits.js';

describe.skipIf(!TEST_REDIS_URL)('write limits of two processes', () => {
  let p: TwoProcesses;
  afterEach(() => p.close());

  it('counts the writes of one account on both, ten sent at once among them', async () => {
    p = await twoProcesses({ writeLimits: { letters: 3 } });
    const signIn = await p.call(p.one, 'POST', 'mobile/login/userLogin', {
      userName: '13900000001',
      passWord: p.encrypt(PASSWORD),
    });
    const token = signIn.body.data.token as string;
    // Odd numbers go to the first process and even ones to the second, five each: separate counts
    // would let 3 + 3 = 6 through.
    const letter = (i: number) =>
      p.call(
        i % 2 ? p.one : p.two,
        'POST',
        'mobile/mail/mailAdd',
        { title: `信${i}`, content: '您好' },
        token,
      );
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => letter(i)));
    expect(replies.filter((r) => r.body.SystemCode === 1)).toHaveLength(3);
    expect(replies.filter((r) => r.body.SystemCode === TOO_FAST)).toHaveLength(7);
    expect(replies.find((r) => r.body.SystemCode === TOO_FAST)?.body).toEqual({
      SystemCode: TOO_FAST,
      msg: TOO_FAST_MSG,
      message: TOO_FAST_MSG,
    });
    // A refused letter must leave no row behind, whichever process refused it.
    const stored = await p.two.ctx.db
      .selectFrom('mails')
      .select('id')
      .where('title', 'like', '信%')
      .execute();
    expect(stored).toHaveLength(3);
  });
});
