/*
 * Runs the settings views against a scripted platform and checks what they send, store, show and
 * tell the other views. A test opens a view with a stored session, queues the server's replies,
 * calls the view's functions as the page would, and lets the pending work settle before it looks.
 * Both credential changes follow one path: the old secret is proved, the fresh session replaces
 * the stored one, and the new secret goes out with the fresh token. The token therefore shows
 * which session a request or an event was built from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type HttpReply } from '@/core/platform/testing';
import { openView } from '@/core/platform/testing/viewHarness';
import { draftStore } from '@/core/drafts';
import { readSession, writeSession } from '@/core/session';
import { maskedNumber, newPasswordProblem, oldPasswordProblem } from '../../credentials';
import { LOGIN_RECEIVERS } from '../user/login';
import { ModifyGesture, TIP_CONFIRM, TIP_FAILED, TIP_NEW, TIP_OLD, TIP_RETRY } from './modifyGesture';
import { ModifyPwd } from './modifyPwd';
import { SettingAbout } from './settingAbout';
import { LOGOUT_WAIT_MS, SettingIndex } from './settingIndex';

const SESSION = { token: 'old-token', userName: '13800000002', realName: '李老师', role: '1' };
/**
 * Differs from `SESSION` in the token alone, so an assertion on the token tells whether the stored
 * record was replaced.
 */
const FRESH = { ...SESSION, token: 'new-token' };

// The sign-out's waiting limit runs on a timer, which the tests move by hand instead of waiting
// for it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The views of the main frame, ready, recording the sessions they are handed. */
function watchTabs(h: Awaited<ReturnType<typeof openView>>): string[] {
  // Each entry reads `id:token`, so one comparison covers who was told, in which order and with
  // which token. The views must exist and be marked ready here, since the tests open only the view
  // under test.
  const told: string[] = [];
  for (const id of LOGIN_RECEIVERS) {
    h.services.nav.create(null, { id, url: `../test/${id}.html` });
    h.services.nav.markReady(id);
    h.services.nav.on(id, 'login', (p) =>
      told.push(`${id}:${String((p.userInfo as { token: string }).token)}`),
    );
  }
  return told;
}

describe('rules', () => {
  // The second row shows that the tail starts after the seventh character and is not simply the
  // last four: `1380` keeps `138` and has nothing left after the stars.
  it.each([
    ['13800000002', '138****0002'],
    ['1380', '138****'],
    ['', '****'],
  ])('masks %j as %j', (name, masked) => expect(maskedNumber(name)).toBe(masked));

  // Only an empty field has its own text. A password that could not be valid, by its characters or
  // by a length of 5 or 19, reads the same as one the server refuses.
  it.each([
    ['', '请填写原密码！'],
    ['abc_123', '原密码错误，请重新输入！'],
    ['abc12', '原密码错误，请重新输入！'],
    ['a'.repeat(19), '原密码错误，请重新输入！'],
    ['abc123', null],
  ])('old password %j', (old, problem) => expect(oldPasswordProblem(old)).toBe(problem));

  // The rows fix the order of the checks as well as their limits. `ab_12` against `ab_13` is too
  // short and holds a special character, yet the mismatch is what gets reported. Lengths 6 and 18
  // pass, 19 does not.
  it.each([
    ['', 'abc123', '请填写完整！'],
    ['abc123', '', '请填写完整！'],
    ['ab_12', 'ab_13', '确认密码不一致，请重新输入！'],
    ['ab_123', 'ab_123', '输入的密码包含特殊字符，请重新输入！'],
    ['ab12', 'ab12', '密码不能小于6位，请重新输入！'],
    ['a'.repeat(19), 'a'.repeat(19), '密码不能大于18位，请重新输入！'],
    ['abc123', 'abc123', null],
    ['a'.repeat(18), 'a'.repeat(18), null],
  ])('new password %j, again %j', (pw, again, problem) =>
    expect(newPasswordProblem(pw, again)).toBe(problem),
  );
});

describe('settings list and sign-out', () => {
  // `logout` is either a ready reply or a function returning a promise, which lets a test leave
  // the request unanswered.
  async function open(logout: HttpReply | (() => Promise<HttpReply>)) {
    return openView(
      'setting',
      { token: 'old-token' },
      SettingIndex,
      (f) => f.on('login/logout', logout),
      SESSION,
    );
  }

  it('shows the masked number and opens the rows with the token', async () => {
    const h = await open({ json: { SystemCode: 1 } });
    expect(h.m.state.phone).toBe('138****0002');
    h.m.open('setAltergesture');
    expect(h.services.nav.get('setAltergesture')?.extras).toEqual({ token: 'old-token' });
  });

  // Whatever the server does, the outcome has to be the same: one request, no session left and one
  // restart.
  it.each([
    ['confirmed', { json: { SystemCode: 1 } }],
    ['refused', { json: { SystemCode: 0 } }],
    ['missing on the server', { status: 404, text: 'Not Found' }],
    ['offline', { fail: 'network' as const }],
  ])('ends the session on the server and here when the sign-out is %s', async (_what, reply) => {
    const h = await open(reply);
    h.m.signOut();
    // The second tap is stopped by `signingOut`; without that guard two requests would be listed
    // below.
    h.m.signOut();
    await h.settle();
    // The record is removed before the request goes out, so this also shows that the token was
    // read first.
    expect(h.fake.sent('login/logout').map((r) => r.headers?.token)).toEqual(['old-token']);
    expect(readSession(h.fake.storage)).toBeNull();
    expect(h.fake.restarts).toBe(1);
    // Moves past the waiting limit to show that the timer doesn't restart the app again after the
    // reply already did.
    await vi.advanceTimersByTimeAsync(LOGOUT_WAIT_MS);
    expect(h.fake.restarts).toBe(1);
  });

  it("removes the signed-out account's drafts and no one else's", async () => {
    const h = await open({ json: { SystemCode: 1 } });
    const other = { ...SESSION, userName: '13900000001' };
    // Drafts belong to the account whose session is stored, so the session is switched before each
    // write. Both accounts use the same draft name, which would collide if the account weren't
    // part of the key.
    writeSession(h.fake.storage, other);
    draftStore(h.fake.storage, Date.now).write('addCircle', { content: '别人的' });
    writeSession(h.fake.storage, SESSION);
    draftStore(h.fake.storage, Date.now).write('addCircle', { content: '我的' });
    h.m.signOut();
    await h.settle();
    expect(h.fake.storage.getItem('drafts:13800000002')).toBeNull();
    // The other account has to be the stored one again before its draft can be read back.
    writeSession(h.fake.storage, other);
    expect(draftStore(h.fake.storage, Date.now).read('addCircle')).toEqual({ content: '别人的' });
  });

  it('does not wait for a server that never answers', async () => {
    // This promise stays pending, so only the timer can bring the restart.
    const h = await open(() => new Promise<HttpReply>(() => {}));
    h.m.signOut();
    await h.settle();
    // The session is already gone while the restart still waits, so closing the app at this point
    // would leave nobody signed in.
    expect(h.fake.restarts).toBe(0);
    expect(readSession(h.fake.storage)).toBeNull();
    await vi.advanceTimersByTimeAsync(LOGOUT_WAIT_MS);
    expect(h.fake.restarts).toBe(1);
  });

  it('names the installed version', async () => {
    const h = await openView('setAbout', {}, SettingAbout);
    // The state starts as `V1.0`, so the longer text proves that the platform's answer replaced
    // it.
    expect(h.m.state.version).toBe('V1.0.0');
  });
});

describe('password change', () => {
  function script(modify: HttpReply) {
    return (f: FakePlatform) => {
      // The fake encryption wraps its input as `rsa(...)`, which lets the script recognise the
      // right password in the encrypted field. Any other password gets code 1004 and no record.
      f.on('userLogin', (req) =>
        FakePlatform.fields(req).passWord === 'rsa(abc123)'
          ? { json: { SystemCode: 1, data: FRESH } }
          : { json: { SystemCode: 1004 } },
      );
      f.on('updatePassword', modify);
    };
  }

  // Carries out the first step only; the tests fill in the new password and call `finish`
  // themselves. The receivers are set up beforehand so that an event sent too early would be
  // recorded as well.
  async function change(modify: HttpReply, old = 'abc123') {
    const h = await openView('setAlterpwd', {}, ModifyPwd, script(modify), SESSION);
    const told = watchTabs(h);
    // The spaces around the password must not reach the server, as the exact field comparison in
    // the first test shows.
    h.m.state.oldPassword = ` ${old} `;
    await h.m.next();
    await h.settle();
    return { ...h, told };
  }

  it('proves the old password, stores the fresh session, sends the change and hands the tabs the live token', async () => {
    const h = await change({ json: { SystemCode: 1 } });
    expect(h.sentFields('userLogin')).toEqual([
      { userName: '13800000002', passWord: 'rsa(abc123)', gPassWord: '' },
    ]);
    expect(h.m.state.proved).toBe(true);
    expect(readSession(h.fake.storage)?.token).toBe('new-token');
    h.m.state.newPassword = 'xyz789';
    // The trailing space would count as a mismatch if the confirmation weren't trimmed before the
    // comparison.
    h.m.state.again = 'xyz789 ';
    await h.m.finish();
    await h.settle();
    // The change must go out with the token received in the first step, not with the one the view
    // was opened with.
    expect(h.fake.sent('updatePassword')[0].headers?.token).toBe('new-token');
    expect(h.sentFields('updatePassword')).toEqual([
      { userName: '13800000002', passWord: 'rsa(abc123)', newPassWord: 'rsa(xyz789)', newGPassWord: '' },
    ]);
    expect(h.fake.dialogLog.at(-1)).toEqual({ kind: 'alert', text: '密码修改成功！', title: '提示' });
    expect(h.told).toEqual(LOGIN_RECEIVERS.map((id) => `${id}:new-token`));
    expect(h.services.nav.exists('setAlterpwd')).toBe(false);
    expect(h.fake.waiting.map((w) => w.text)).toEqual(['验证中...', '请稍等···']);
  });

  it('refuses a wrong old password with an alert and stays on the first step', async () => {
    // `wrong1` satisfies the local rules, so the refusal comes from the scripted server and not
    // from the check before sending.
    const h = await change({ json: { SystemCode: 1 } }, 'wrong1');
    expect(h.m.state.proved).toBe(false);
    expect(h.fake.dialogLog).toEqual([{ kind: 'alert', text: '原密码错误，请重新输入！', title: '提示' }]);
    expect(readSession(h.fake.storage)?.token).toBe('old-token');
  });

  it('checks the new password before sending anything', async () => {
    const h = await change({ json: { SystemCode: 1 } });
    h.m.state.newPassword = 'ab12';
    h.m.state.again = 'ab12';
    await h.m.finish();
    expect(h.fake.dialogLog.at(-1)?.text).toBe('密码不能小于6位，请重新输入！');
    expect(h.fake.sent('updatePassword')).toEqual([]);
  });

  // Three kinds of failure with three texts: the general one for code 0, the one looked up for
  // 1004, and the one for a request that got no reply.
  it.each([
    ['0', { json: { SystemCode: 0 } }, '请求服务器出错，请稍后重试'],
    ['1004', { json: { SystemCode: 1004 } }, '密码错误'],
    ['a failure', { fail: 'network' as const }, '服务器异常，请稍后重试！'],
  ])('keeps the view open after %s', async (_what, reply, toast) => {
    const h = await change(reply);
    h.m.state.newPassword = 'xyz789';
    h.m.state.again = 'xyz789';
    await h.m.finish();
    await h.settle();
    expect(h.fake.toasts).toEqual([toast]);
    expect(h.services.nav.exists('setAlterpwd')).toBe(true);
    // No waiting box may stay open, and the empty `told` list shows that a failed change hands
    // over no session.
    expect(h.fake.openWaiting).toEqual([]);
    expect(h.told).toEqual([]);
  });
});

describe('gesture change', () => {
  // `check` answers the proof of the old gesture and `modify` the change to the new one, which
  // succeeds unless a test says otherwise.
  async function open(check: HttpReply, modify: HttpReply = { json: { SystemCode: 1 } }) {
    const h = await openView(
      'setAltergesture',
      { token: 'old-token' },
      ModifyGesture,
      (f) => {
        f.on('userLogin', check);
        f.on('updatePassword', modify);
      },
      SESSION,
    );
    return { ...h, told: watchTabs(h) };
  }

  async function draw(h: { m: { drawn(p: number[]): void }; settle(): Promise<void> }, points: number[]) {
    h.m.drawn(points);
    await h.settle();
  }

  it('ignores a lift that touched nothing, but sends a short drawing', async () => {
    const h = await open({ json: { SystemCode: 1004 } });
    expect(h.m.state.tip).toBe(TIP_OLD);
    await draw(h, []);
    expect(h.fake.sent('userLogin')).toEqual([]);
    // A short old gesture is left to the server to judge. Its points are joined into the text `01`
    // and sent encrypted, with the password field empty.
    await draw(h, [0, 1]);
    expect(h.sentFields('userLogin')).toEqual([
      { userName: '13800000002', passWord: '', gPassWord: 'rsa(01)' },
    ]);
    expect(h.fake.toasts).toEqual(['手势密码错误']);
  });

  it.each([
    ['0', { json: { SystemCode: 0 } }, '请求服务器出错，请稍后重试'],
    ['a failure', { fail: 'network' as const }, '服务器异常，请稍后重试！'],
  ])('stays unproved after %s', async (_what, reply, toast) => {
    const h = await open(reply);
    await draw(h, [0, 1, 2, 5]);
    expect(h.m.state.proved).toBe(false);
    expect(h.fake.toasts).toEqual([toast]);
  });

  it('proves the old gesture, takes the new one twice and sends it with the fresh token', async () => {
    const h = await open({ json: { SystemCode: 1, data: FRESH } });
    await draw(h, [0, 1, 2, 5]);
    expect(h.m.state.tip).toBe(TIP_NEW);
    expect(readSession(h.fake.storage)?.token).toBe('new-token');
    // Three points are too few for a new gesture, so this drawing isn't recorded and the next one
    // counts as the first entry.
    await draw(h, [6, 7, 8]);
    expect(h.fake.toasts).toEqual(['手势太简单，请重绘！']);
    await draw(h, [6, 7, 8, 5]);
    expect(h.m.state.tip).toBe(TIP_CONFIRM);
    // A short confirmation doesn't discard the first entry: the full drawing after it completes
    // the pair and is sent.
    await draw(h, [6, 7]);
    await draw(h, [6, 7, 8, 5]);
    expect(h.fake.sent('updatePassword')[0].headers?.token).toBe('new-token');
    expect(h.sentFields('updatePassword')).toEqual([
      { userName: '13800000002', passWord: '', newPassWord: '', newGPassWord: 'rsa(6785)' },
    ]);
    expect(h.fake.dialogLog.at(-1)).toEqual({ kind: 'alert', text: '手势修改成功！', title: '提示' });
    expect(h.told).toEqual(LOGIN_RECEIVERS.map((id) => `${id}:new-token`));
    expect(h.services.nav.exists('setAltergesture')).toBe(false);
  });

  it('starts the new gesture over after a mismatch', async () => {
    const h = await open({ json: { SystemCode: 1, data: FRESH } });
    await draw(h, [0, 1, 2, 5]);
    await draw(h, [6, 7, 8, 5]);
    // Long enough but different from the first entry, so the pair is dropped and the tip asks for
    // a new gesture instead of a confirmation.
    await draw(h, [0, 3, 6, 7]);
    expect(h.fake.toasts).toEqual(['两次手势设定不一致']);
    expect(h.m.state.tip).toBe(TIP_NEW);
    expect(h.fake.sent('updatePassword')).toEqual([]);
  });

  // A refusal and a request without a reply leave different tips on the panel, while the view
  // stays open after both.
  it.each([
    ['a refusal', { json: { SystemCode: 1002 } }, '参数错误', TIP_RETRY],
    ['a failure', { fail: 'network' as const }, '服务器异常，请稍后重试！', TIP_FAILED],
  ])('stays open after %s of the new gesture', async (_what, reply, toast, tip) => {
    const h = await open({ json: { SystemCode: 1, data: FRESH } }, reply);
    await draw(h, [0, 1, 2, 5]);
    await draw(h, [6, 7, 8, 5]);
    await draw(h, [6, 7, 8, 5]);
    expect(h.fake.toasts).toEqual([toast]);
    expect(h.m.state.tip).toBe(tip);
    expect(h.services.nav.exists('setAltergesture')).toBe(true);
  });
});
