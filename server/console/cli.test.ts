/*
 * Checks the password reset twice over: by calling `resetByCommand` directly against a demo
 * school, and by running the command as a separate process. Success is judged from outside,
 * through phone and console sign-ins, old sessions and the log.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { HEADMASTER, WANG_DAD } from '../testing/office.js';
import { resetByCommand } from './cli.js';
import { demoSchool, PASSWORD, type ConsoleSchool } from './testing.js';

/**
 * Each test must assign its own school before anything else, as the hook closes whatever is held
 * here.
 */
let s: ConsoleSchool;
afterEach(() => s.close());

const phoneSignIn = async (userName: string, password: string) =>
  (
    await s.app.inject({
      method: 'POST',
      url: '/lumooa/mobile/login/userLogin',
      payload: { userName, passWord: s.encrypt(password) },
    })
  ).json();

describe('reset-password on the server machine', () => {
  it('sets a new password once, ends the sessions, clears the gesture and is in the log', async () => {
    s = await demoSchool();
    // Taken before the reset, so the old phone session can be shown to have ended.
    const before = (await phoneSignIn(HEADMASTER, PASSWORD)).data.token;
    const desk = s.browser();
    await desk.signIn(HEADMASTER);
    // Gives the account a gesture to lose; without it the `hasgPassWord` check below would prove
    // nothing.
    await s.ctx.db.updateTable('users').set({ gesture_hash: 'scrypt$1$x$y' }).where('id', '=', 1).execute();
    // The extra leading 0 checks that a number typed that way still finds the account.
    const done = await resetByCommand(s.ctx.db, `0${HEADMASTER}`);
    expect(done?.realName).toBe('王园长');
    expect(
      (
        await s.app.inject({
          method: 'POST',
          url: '/lumooa/mobile/login/roleList',
          headers: { token: before },
        })
      ).statusCode,
    ).toBe(599);
    expect((await desk.get('session')).status).toBe(401);
    expect((await phoneSignIn(HEADMASTER, done?.password ?? '')).data.hasgPassWord).toBe(0);
    await desk.signIn(HEADMASTER, done?.password);
    // An array in `toMatchObject` must match in length too, so the reset is the log's only row and
    // signing in adds none.
    expect((await desk.get('audit')).body.rows).toMatchObject([
      { action: '重置密码', actorName: '服务器命令行', actorUserId: null, target: '王园长（13800000000）' },
    ]);
    expect(await resetByCommand(s.ctx.db, '13700000000')).toBeNull();
  });

  it.skipIf(!!process.env.TEST_DATABASE_URL)(
    'runs as `npm run console -- reset-password MOBILE`',
    async () => {
      s = await demoSchool();
      // The child process works on the same data directory as the open school, which is why the
      // new password can be tried through `s.app`.
      const env = { ...process.env, DATA_DIR: s.ctx.dataDir, DATABASE_URL: '' };
      const run = promisify(execFile);
      const { stdout } = await run('npx', ['tsx', 'server/console/cli.ts', 'reset-password', WANG_DAD], {
        env,
      });
      // Without a match the password is empty and the sign-in check fails.
      const password = /: ([a-z0-9]{12})$/m.exec(stdout)?.[1] ?? '';
      expect((await phoneSignIn(WANG_DAD, password)).SystemCode).toBe(1);
      // `execFile` rejects on a non-zero exit and puts stderr in the error message, so the usage
      // text has to go there.
      await expect(run('npx', ['tsx', 'server/console/cli.ts', 'reset-password'], { env })).rejects.toThrow(
        /usage/,
      );
    },
  );
});
