/*
 * Follows the sign-in view from launch to the main frame, by password, by gesture and through the
 * first gesture setup. The view runs against a fake platform with scripted replies and a fake
 * clock, because part of its behaviour is a matter of delays: the main frame is created 100 ms
 * after the start, and a gesture completes 800 ms after its reply. Tests drive the view's own
 * functions and compare requests, toasts, stored records and the `login` events in their order.
 * Further groups cover a session that expires during the setup, the early loading of the main
 * frame and a lost connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, fakePlatform, fakeServices, fakeView, flush } from '@/core/platform/testing';
import type { Services } from '@/core/view';
import { credentialProblem, NETWORK_OFF, PwdLogin, WELCOME_LABEL } from './login';

const LOGIN = 'mobile/login/userLogin';
const POST_UUID = 'mobile/login/changeCID';
const MODIFY = 'mobile/login/updatePassword';

/** The order the main frame is told in. */
const RECEIVERS = ['appPanel', 'main', 'mainIdx', 'mineIdx', 'rosterIdx', 'msgIdx'];

/**
 * A signed-in account that already has a gesture; `over` changes single fields, such as
 * `hasgPassWord: 0` for one that still has to set it.
 */
const stored = (over: Record<string, unknown> = {}) => ({
  token: 'tok-old',
  userId: 7,
  userName: '13800138000',
  realName: '王老师',
  role: '1',
  hasgPassWord: 1,
  ...over,
});

/**
 * Promises and timers can start one another, so pending promises are flushed, timers that are due
 * run without moving the clock, and what they started is flushed again. The delays of 800 ms stay
 * untouched and can be measured afterwards.
 */
async function settle(): Promise<void> {
  await flush(30);
  await vi.advanceTimersByTimeAsync(0);
  await flush(30);
}

/** Events fired from inside a timer callback are delivered a tick later. */
async function arrive(): Promise<void> {
  await vi.advanceTimersByTimeAsync(1);
  await flush(30);
}

/**
 * One launched view with everything a test needs to act on it and to look at the result.
 */
interface Harness {
  fake: FakePlatform;
  services: Services;
  m: ReturnType<typeof PwdLogin>;
  /** `login` events as [receiver, payload], in the order they were handled. */
  events: Array<[string, Record<string, unknown>]>;
}

/** The sign-in view as launched, 100 ms on, with the six receivers ready to listen. */
async function launch(record?: Record<string, unknown>, prefetchFrame?: () => void): Promise<Harness> {
  const fake = fakePlatform();
  // The record has to be in storage before the view starts, as it would be on a phone that was
  // used before.
  if (record) fake.storage.setItem('userInfo', JSON.stringify(record));
  const services = fakeServices(fake);
  const ctx = fakeView(services, 'login');
  const m = PwdLogin(ctx, prefetchFrame);
  m.init();
  ctx.ready();
  // After this delay the view has created `main` by itself.
  await vi.advanceTimersByTimeAsync(100);
  const events: Harness['events'] = [];
  for (const id of RECEIVERS) {
    // `main` already exists at this point and must not be created twice; the other receivers are
    // created here so that they can be told.
    if (!services.nav.exists(id)) services.nav.create(null, { id, url: `../test/${id}.html` }, 'main');
    services.nav.markReady(id);
    services.nav.on(id, 'login', (payload) => events.push([id, payload]));
  }
  return { fake, services, m, events };
}

/**
 * Fills in the form and submits it directly, without opening the password panel first. That is why
 * the panel is still `pageOne` in tests where the sign-in fails.
 */
async function signInByPassword(h: Harness, phone = '13800138000', password = 'abc123'): Promise<void> {
  h.m.state.phone = phone;
  h.m.state.password = password;
  await h.m.submit();
  await settle();
}

/** Draws on the gesture panel and lets the reply arrive. */
async function draw(h: Harness, points: number[]): Promise<void> {
  h.m.gesture(points);
  await settle();
}

/**
 * Takes the form fields of the request number `n` sent to `url`, counted from 0.
 */
function fields(fake: FakePlatform, url: string, n = 0) {
  return FakePlatform.fields(fake.sent(url)[n]);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('password rules', () => {
  // The phone rows allow one leading zero and a second digit of 2 but not of 1, and no spaces or
  // country prefix. An empty field is reported before a malformed one, as `1` with an empty
  // password shows. Passwords pass with 6 to 18 letters or digits; a password that breaks the rule
  // reads the same as a wrong one.
  it.each([
    ['13800138000', 'abc123', null],
    ['013800138000', 'abc123', null],
    ['12800138000', 'abc123', null],
    ['11800138000', 'abc123', '请输入正确的手机号码'],
    ['1380013800', 'abc123', '请输入正确的手机号码'],
    ['138001380001', 'abc123', '请输入正确的手机号码'],
    ['1380013800a', 'abc123', '请输入正确的手机号码'],
    ['138 0013800', 'abc123', '请输入正确的手机号码'],
    ['+8613800138000', 'abc123', '请输入正确的手机号码'],
    ['', 'abc123', '用户名或密码不能为空'],
    ['13800138000', '', '用户名或密码不能为空'],
    ['1', '', '用户名或密码不能为空'],
    ['13800138000', 'abc12', '密码错误'],
    ['13800138000', 'abc_123', '密码错误'],
    ['13800138000', '密码abc123', '密码错误'],
    ['13800138000', 'a'.repeat(18), null],
    ['13800138000', 'a'.repeat(19), '密码错误'],
  ])('%s / %s → %s', (phone, password, problem) => {
    expect(credentialProblem(phone, password)).toBe(problem);
  });

  it('trims both fields, counts spaces only as empty, and sends nothing on a problem', async () => {
    const h = await launch();
    h.fake.on(LOGIN, { json: { SystemCode: 1004 } });
    await signInByPassword(h, '   ', 'abc123');
    // Trimmed, this password has 5 characters; counted with its space it would have 6 and pass.
    await signInByPassword(h, '13800138000', 'abc12 ');
    expect(h.fake.toasts).toEqual(['用户名或密码不能为空', '密码错误']);
    expect(h.fake.sent(LOGIN)).toHaveLength(0);

    await signInByPassword(h, ' 13800138000 ', '  abc123  ');
    // The comparison is exact, so a password sign-in carries no gesture field at all.
    expect(fields(h.fake, LOGIN)).toEqual({ userName: '13800138000', passWord: 'rsa(abc123)' });
  });
});

describe('start and welcome', () => {
  it('shows the welcome panel and creates main hidden 100 ms after it is ready', async () => {
    const fake = fakePlatform();
    const services = fakeServices(fake);
    const ctx = fakeView(services, 'login');
    const m = PwdLogin(ctx);
    m.init();
    ctx.ready();
    expect(m.state.panel).toBe('pageOne');
    // One millisecond short of the delay, so the two checks together fix it at exactly 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(services.nav.exists('main')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(services.nav.get('main')).toMatchObject({ page: 'main/parent_container', visible: false });
  });

  it('labels the button with two non-breaking spaces between the characters', () => {
    // The spaces are written as escapes because in plain text they look like ordinary ones, and a
    // wrong kind would go unnoticed.
    expect(WELCOME_LABEL).toBe('登\u00A0\u00A0录');
  });

  // Without a record there is no known account, so the password form opens. With one,
  // `hasgPassWord` decides between signing in by gesture and setting one up, and it may be a
  // number or a string.
  it.each([
    [undefined, 'pageTwo', undefined, undefined],
    [stored({ hasgPassWord: 1 }), 'pageThree', 'signIn', '手势登录'],
    [stored({ hasgPassWord: '1' }), 'pageThree', 'signIn', '手势登录'],
    [stored({ hasgPassWord: 0 }), 'pageThree', 'setup', '手势设定'],
  ])('record %j leads to %s', async (record, panel, mode, tip) => {
    const h = await launch(record);
    h.m.welcome();
    expect(h.m.state.panel).toBe(panel);
    if (mode) expect(h.m.state).toMatchObject({ mode, tip });
  });

  it('goes back from a panel to the welcome panel, and quits from the welcome panel', async () => {
    const h = await launch(stored());
    h.m.welcome();
    h.m.usePassword();
    expect(h.m.state.panel).toBe('pageTwo');
    // The form was reached from the gesture panel, but back leads to the welcome panel and not to
    // the panel before.
    h.services.nav.back();
    expect(h.m.state.panel).toBe('pageOne');
    expect(h.fake.quits).toBe(0);
    h.services.nav.back();
    expect(h.fake.quits).toBe(1);
    // Quitting is left to the platform; the view doesn't close itself.
    expect(h.services.nav.exists('login')).toBe(true);
  });
});

describe('password sign-in', () => {
  it('with a gesture on the account: stores the record, registers the device, shows main and tells the six views', async () => {
    const h = await launch();
    const record = stored({ token: 'tok-new', hasgPassWord: 1 });
    h.fake.on(LOGIN, { json: { SystemCode: 1, data: record } });
    // The registration of the device fails here on purpose: the sign-in must complete all the
    // same, and without a toast.
    h.fake.on(POST_UUID, { fail: 'network' });
    await signInByPassword(h);

    const [login] = h.fake.sent(LOGIN);
    // There is no session yet, so the sign-in request carries no token. The registration after it
    // uses the new one.
    expect(login.headers?.token).toBeUndefined();
    expect(h.fake.waiting.map((w) => w.text)).toEqual(['登录中...']);
    expect(h.fake.openWaiting).toEqual([]);
    expect(JSON.parse(h.fake.store.get('userInfo') ?? 'null')).toEqual(record);
    expect(fields(h.fake, POST_UUID)).toEqual({ CID: 'fake-client-id-0001' });
    expect(h.fake.sent(POST_UUID)[0].headers?.token).toBe('tok-new');
    expect(h.services.nav.get('main')).toMatchObject({ visible: true, animation: 'none' });
    // Each receiver gets the complete new record, in the fixed order.
    expect(h.events).toEqual(RECEIVERS.map((id) => [id, { userInfo: record }]));
    expect(h.fake.toasts).toEqual([]);
  });

  it('without a gesture: asks for one on the gesture panel and tells nobody yet', async () => {
    const h = await launch();
    // The code is the string `1` here, which must count as success just like the number.
    h.fake.on(LOGIN, { json: { SystemCode: '1', data: stored({ hasgPassWord: 0 }) } });
    h.fake.on(POST_UUID, { json: { SystemCode: 1 } });
    await signInByPassword(h);
    expect(h.fake.toasts).toEqual(['登录成功，请设定手势！']);
    expect(h.m.state).toMatchObject({ panel: 'pageThree', mode: 'setup', tip: '手势设定', busy: false });
    // The main frame stays hidden and the other views hear nothing until the gesture is set.
    expect(h.services.nav.get('main')?.visible).toBe(false);
    expect(h.events).toEqual([]);
  });

  // A code without a known text is shown with its number, as 4242 is. A success without a record
  // is handled like a failed request, since there would be nothing to store.
  it.each([
    [{ json: { SystemCode: 1004 } }, '密码错误'],
    [{ json: { SystemCode: 4242 } }, '请求出错(4242)'],
    [{ json: { SystemCode: 1 } }, '服务器异常，请稍后重试！'],
    [{ fail: 'timeout' as const }, '服务器异常，请稍后重试！'],
    [{ status: 500, text: 'oops' }, '服务器异常，请稍后重试！'],
  ])('reply %j: toast %s, form kept, nothing stored', async (reply, toast) => {
    const h = await launch();
    h.fake.on(LOGIN, reply);
    await signInByPassword(h);
    expect(h.fake.toasts).toEqual([toast]);
    expect(h.fake.openWaiting).toEqual([]);
    expect(h.m.state).toMatchObject({
      panel: 'pageOne',
      phone: '13800138000',
      password: 'abc123',
      busy: false,
    });
    expect(h.fake.store.has('userInfo')).toBe(false);
    expect(h.fake.sent(POST_UUID)).toHaveLength(0);
  });

  it('sends nothing when the password cannot be encrypted', async () => {
    const h = await launch();
    // Makes the encryption fail. No waiting box may have been opened either, so the password is
    // encrypted before the box is shown.
    h.fake.rsaWorks = false;
    await signInByPassword(h);
    expect(h.fake.toasts).toEqual(['服务器异常，请稍后重试！']);
    expect(h.fake.requests).toHaveLength(0);
    expect(h.fake.waiting).toHaveLength(0);
  });

  it('sends once when tapped again while the request is open', async () => {
    const h = await launch();
    let answer: (v: { json: unknown }) => void = () => undefined;
    // Keeps the request open and hands its `resolve` to the test, which decides when the server
    // answers.
    h.fake.on(LOGIN, () => new Promise((resolve) => (answer = resolve)));
    h.m.state.phone = '13800138000';
    h.m.state.password = 'abc123';
    void h.m.submit();
    await settle();
    void h.m.submit();
    await settle();
    expect(h.fake.sent(LOGIN)).toHaveLength(1);
    answer({ json: { SystemCode: 1004 } });
    await settle();
    // After the answer the form must accept a tap again, so this one is the second request.
    await h.m.submit();
    await settle();
    expect(h.fake.sent(LOGIN)).toHaveLength(2);
  });

  it('does not route push messages after a password sign-in', async () => {
    const h = await launch();
    h.fake.on(LOGIN, { json: { SystemCode: 1, data: stored() } });
    h.fake.on(POST_UUID, { json: { SystemCode: 1 } });
    await signInByPassword(h);
    // Waits well beyond the 800 ms after which a gesture sign-in would start routing, so the
    // silence isn't just a matter of timing.
    await vi.advanceTimersByTimeAsync(1000);
    h.fake.emitPushReceive({ businessType: '1', id: 5, createName: '李' });
    await settle();
    expect(h.fake.dialogLog).toEqual([]);
  });
});

describe('gesture sign-in', () => {
  async function onPad(record = stored()) {
    const h = await launch(record);
    h.m.welcome();
    return h;
  }

  // An empty drawing is ignored and leaves the pad alone. One that is too short is refused on the
  // phone, without a request.
  it.each([
    [[], []],
    [[4], ['密码错误']],
    [[0, 1, 2], ['密码错误']],
  ])('drawing %j sends nothing and shows %j', async (points, toasts) => {
    const h = await onPad();
    const before = h.m.state.clearKey;
    await draw(h, points);
    expect(h.fake.requests).toHaveLength(0);
    expect(h.fake.toasts).toEqual(toasts);
    // `clearKey` grows when the pad is to be cleared, which must happen exactly in the rows that
    // show a toast.
    expect(h.m.state.clearKey > before).toBe(toasts.length > 0);
  });

  it('signs in: completion 800 ms after the reply, in order, then routes push', async () => {
    const h = await onPad();
    const fresh = stored({ token: 'tok-gesture', realName: '新名字' });
    h.fake.on(LOGIN, { json: { SystemCode: 1, data: fresh } });
    h.fake.on(POST_UUID, { json: { SystemCode: 1 } });
    await draw(h, [0, 1, 2, 5, 8]);

    // The points are joined in the order drawn, so 0, 1, 2, 5, 8 become `01258`. No password field
    // is sent.
    expect(fields(h.fake, LOGIN)).toEqual({ userName: '13800138000', gPassWord: 'rsa(01258)' });
    // The device is registered right after the reply, with the new token, although the new record
    // isn't stored yet.
    expect(h.fake.sent(POST_UUID)[0].headers?.token).toBe('tok-gesture');
    expect(h.fake.openWaiting).toEqual(['登录中...']);
    // Sent before the sign-in completes, to show further down that such a message opens no dialog.
    h.fake.emitPushReceive({ businessType: '1', id: 1 });
    await vi.advanceTimersByTimeAsync(799);
    expect(h.events).toEqual([]);
    // The old record stays in storage until the completion, which replaces it and tells the views.
    expect(JSON.parse(h.fake.store.get('userInfo') ?? '')).toMatchObject({ token: 'tok-old' });

    await vi.advanceTimersByTimeAsync(1);
    await arrive();
    expect(h.events).toEqual(RECEIVERS.map((id) => [id, { userInfo: fresh }]));
    expect(JSON.parse(h.fake.store.get('userInfo') ?? '')).toEqual(fresh);
    expect(h.fake.toasts).toEqual(['登录成功']);
    expect(h.services.nav.get('main')).toMatchObject({ visible: true, animation: 'none' });
    expect(h.fake.openWaiting).toEqual([]);
    // The push message that came before the completion was not routed.
    expect(h.fake.dialogLog).toEqual([]);

    // This message comes as JSON text, while the earlier one was an object. Routing it opens the
    // leave view with the token of the new session.
    h.fake.emitPushReceive('{"businessType":"1","id":31,"createName":"张妈妈"}');
    await settle();
    expect(h.fake.dialogLog).toEqual([
      { kind: 'confirm', text: '新收到一条待办事项，是否查看？', title: '提示' },
    ]);
    expect(h.services.nav.get('leaveApprove')?.extras).toEqual({
      pageId: 31,
      token: 'tok-gesture',
      name: '张妈妈',
    });
  });

  it.each([
    [{ json: { SystemCode: 1004 } }, '密码错误'],
    [{ fail: 'network' as const }, '服务器异常，请稍后重试！'],
  ])('reply %j: toast %s, pad cleared, may draw again', async (reply, toast) => {
    const h = await onPad();
    h.fake.on(LOGIN, reply);
    await draw(h, [0, 1, 2, 5]);
    // Kept to show that the second failed drawing clears the pad once more.
    const cleared = h.m.state.clearKey;
    expect(h.fake.toasts).toEqual([toast]);
    expect(h.fake.openWaiting).toEqual([]);
    await draw(h, [0, 1, 2, 5]);
    expect(h.fake.sent(LOGIN)).toHaveLength(2);
    expect(h.m.state.clearKey).toBeGreaterThan(cleared);
    // Passes the 800 ms to make sure that a failed sign-in has left no completion waiting.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.events).toEqual([]);
  });

  it('ignores drawings while a gesture is being checked', async () => {
    const h = await onPad();
    h.fake.on(LOGIN, () => new Promise(() => undefined));
    await draw(h, [0, 1, 2, 5]);
    await draw(h, [3, 4, 5, 8]);
    // A single point would normally bring a toast, so the empty list shows that the running check
    // is looked at before the length.
    await draw(h, [1]);
    expect(h.fake.sent(LOGIN)).toHaveLength(1);
    expect(h.fake.toasts).toEqual([]);
  });

  it('leaves the gesture panel for the password form through "密码登录"', async () => {
    const h = await onPad();
    h.m.usePassword();
    expect(h.m.state.panel).toBe('pageTwo');
    // The gesture panel is no longer shown, so even a drawing that is long enough must not send
    // anything.
    await draw(h, [0, 1, 2, 5]);
    expect(h.fake.requests).toHaveLength(0);
  });
});

describe('gesture setup', () => {
  async function onPad() {
    // The token has its own name so that the request can be seen to use the stored session.
    const h = await launch(stored({ hasgPassWord: 0, token: 'tok-set' }));
    h.m.welcome();
    h.fake.on(MODIFY, { json: { SystemCode: 1 } });
    return h;
  }

  it('a short first drawing leaves no entry; a short confirmation keeps the first', async () => {
    const h = await onPad();
    // Three points are too few, so the list of entries stays empty and the tip doesn't change.
    await draw(h, [0, 1, 2]);
    expect(h.fake.toasts).toEqual(['设定的手势太简单了']);
    expect(h.m.state.tip).toBe('手势设定');
    await draw(h, [0, 3, 6, 7]);
    expect(h.m.state.tip).toBe('请确认手势');
    // Too short as well, but `0367` is already recorded and stays. The next drawing matches it and
    // completes the pair.
    await draw(h, [0, 3]);
    await draw(h, [0, 3, 6, 7]);

    expect(h.fake.toasts).toEqual(['设定的手势太简单了', '设定的手势太简单了']);
    expect(h.fake.sent(MODIFY)).toHaveLength(1);
    const [request] = h.fake.sent(MODIFY);
    expect(request.headers?.token).toBe('tok-set');
    expect(FakePlatform.fields(request)).toEqual({
      userName: '13800138000',
      passWord: '',
      newPassWord: '',
      newGPassWord: 'rsa(0367)',
    });
  });

  it('two different drawings start a new pair under the same tip', async () => {
    const h = await onPad();
    await draw(h, [0, 1, 2, 5]);
    // The same points in reverse order are a different gesture, so the order counts.
    await draw(h, [5, 2, 1, 0]);
    expect(h.fake.toasts).toEqual(['两次手势设定不一致']);
    expect(h.m.state.tip).toBe('请确认手势');
    // The mismatch emptied the list, so this is a first entry again and sends nothing. Only the
    // drawing after it completes a pair, sent as `5210`.
    await draw(h, [5, 2, 1, 0]);
    expect(h.fake.sent(MODIFY)).toHaveLength(0);
    await draw(h, [5, 2, 1, 0]);
    expect(FakePlatform.fields(h.fake.sent(MODIFY)[0]).newGPassWord).toBe('rsa(5210)');
  });

  it('on success marks the record, tells the six views and shows main 800 ms later', async () => {
    const h = await onPad();
    await draw(h, [0, 1, 2, 5]);
    await draw(h, [0, 1, 2, 5]);
    expect(h.fake.openWaiting).toEqual(['手势设定中...']);
    await vi.advanceTimersByTimeAsync(799);
    expect(h.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await arrive();
    expect(h.events.map(([id]) => id)).toEqual(RECEIVERS);
    // The server returns no new record for the setup, so the stored one is kept with its token and
    // only `hasgPassWord` becomes 1.
    expect(JSON.parse(h.fake.store.get('userInfo') ?? '')).toMatchObject({
      token: 'tok-set',
      hasgPassWord: 1,
    });
    expect(h.fake.toasts).toEqual(['手势设定成功']);
    expect(h.services.nav.get('main')?.visible).toBe(true);
    expect(h.fake.openWaiting).toEqual([]);
    // No device registration here: the password sign-in before it did that.
    expect(h.fake.sent(POST_UUID)).toHaveLength(0);
  });

  it.each([
    [{ json: { SystemCode: 1002 } }, '参数错误，请重新设定'],
    [{ fail: 'network' as const }, '服务器异常，请重新设定！'],
  ])('reply %j: toast %s, and the next drawing is a new first entry', async (reply, toast) => {
    const h = await onPad();
    h.fake.on(MODIFY, reply);
    await draw(h, [0, 1, 2, 5]);
    await draw(h, [0, 1, 2, 5]);
    expect(h.fake.toasts).toEqual([toast]);
    expect(h.fake.openWaiting).toEqual([]);
    // The failed pair is forgotten, so this third equal drawing is only a first entry and the
    // number of requests stays at 1.
    await draw(h, [0, 1, 2, 5]);
    expect(h.fake.sent(MODIFY)).toHaveLength(1);
    expect(h.m.state.busy).toBe(false);
  });
});

describe('a session that ends during the gesture setup', () => {
  /** The setup sent with a token the server no longer knows; the app restarts on the same storage. */
  async function expiredThenRestarted() {
    const h = await launch(stored({ hasgPassWord: 0, token: 'tok-dead' }));
    h.m.welcome();
    // This status makes the app restart instead of showing a toast, as the count of restarts below
    // confirms.
    h.fake.on(MODIFY, { status: 599, json: {} });
    await draw(h, [0, 1, 2, 5]);
    await draw(h, [0, 1, 2, 5]);
    expect(h.fake.restarts).toBe(1);
    // `launch` creates a new platform with empty storage, so the entries are copied over to act as
    // the same phone. Copying after the start is early enough because `welcome` reads the record
    // when it is called.
    const again = await launch();
    for (const [key, value] of h.fake.store) again.fake.store.set(key, value);
    again.m.welcome();
    return again;
  }

  it('leads to the password form with the number filled in, not back to the setup', async () => {
    const h = await expiredThenRestarted();
    // The stored record still says that no gesture is set, which alone would lead back to the
    // setup and to the same dead token.
    expect(h.m.state.panel).toBe('pageTwo');
    expect(h.m.state.phone).toBe('13800138000');
  });

  it('a password sign-in then sets the gesture with the new token', async () => {
    const h = await expiredThenRestarted();
    // The new record has no gesture yet either, so the sign-in leads to the setup again, now with
    // a token the server knows.
    h.fake.on(LOGIN, { json: { SystemCode: 1, data: stored({ hasgPassWord: 0, token: 'tok-new' }) } });
    h.fake.on(POST_UUID, { json: { SystemCode: 1 } });
    h.fake.on(MODIFY, { json: { SystemCode: 1 } });
    h.m.state.password = 'abc123';
    await h.m.submit();
    await settle();
    expect(h.m.state).toMatchObject({ panel: 'pageThree', mode: 'setup' });
    await draw(h, [0, 1, 2, 5]);
    await draw(h, [0, 1, 2, 5]);
    expect(h.fake.sent(MODIFY)[0].headers?.token).toBe('tok-new');
    // A later start with this record goes to the setup again, should it be needed.
    h.m.back();
    // The note about the setup's token must be gone once the gesture is set, or a later start
    // could be sent to the password form without need.
    expect(h.fake.store.has('gestureSetupToken')).toBe(false);
  });

  // Here the token is still good and only the setup failed, so the password isn't asked for again.
  // Going back and pressing the welcome button takes the same decision as a new start.
  it.each([
    ['refused', { json: { SystemCode: 1002 } }],
    ['failed', { fail: 'network' as const }],
  ])('a setup the server %s leaves the setup open at the next start', async (_name, reply) => {
    const h = await launch(stored({ hasgPassWord: 0, token: 'tok-live' }));
    h.m.welcome();
    h.fake.on(MODIFY, reply);
    await draw(h, [0, 1, 2, 5]);
    await draw(h, [0, 1, 2, 5]);
    h.m.back();
    h.m.welcome();
    expect(h.m.state).toMatchObject({ panel: 'pageThree', mode: 'setup' });
  });
});

describe('while a sign-in waits', () => {
  // The third value of `launch` isn't needed by the other tests; here it records when the code of
  // the main frame is asked for. The replies stay pending, so an entry can only come from the time
  // of waiting.
  it.each([
    ['password sign-in', undefined],
    ['gesture sign-in', stored()],
    ['gesture setup', stored({ hasgPassWord: 0 })],
  ])("%s fetches the main frame's code before the server answers", async (_, record) => {
    const prepared: string[] = [];
    const h = await launch(record, () => prepared.push('main'));
    h.fake.on(LOGIN, () => new Promise(() => undefined));
    h.fake.on(MODIFY, () => new Promise(() => undefined));
    h.m.welcome();
    if (!record) await signInByPassword(h);
    else {
      await draw(h, [0, 1, 2, 5]);
      // A setup needs the same drawing twice before anything is sent, a gesture sign-in just once.
      if (record.hasgPassWord !== 1) await draw(h, [0, 1, 2, 5]);
    }
    await arrive();
    // One entry means that the code was asked for exactly once.
    expect(prepared).toEqual(['main']);
  });
});

describe('without a connection', () => {
  // `url` is the request each way ends with: the sign-in for the first two rows, the change of the
  // gesture for the third.
  it.each([
    ['password sign-in', undefined, LOGIN],
    ['gesture sign-in', stored(), LOGIN],
    ['gesture setup', stored({ hasgPassWord: 0 }), MODIFY],
  ])('%s says the network is off, and the same screen signs in once it is back', async (_, record, url) => {
    const h = await launch(record);
    h.m.welcome();
    // Used twice on the same view, first offline and then online, so nothing left over from the
    // failure may get in the way of the second try.
    const attempt = async () => {
      if (!record) await signInByPassword(h);
      else if (url === MODIFY) {
        await draw(h, [0, 1, 2, 5]);
        await draw(h, [0, 1, 2, 5]);
      } else await draw(h, [0, 1, 2, 5]);
    };
    // The platform reports the lost connection and the request fails too. The toast must then name
    // the network and not the server.
    h.fake.emitNetwork('none');
    h.fake.on(url, { fail: 'network' });
    await attempt();
    expect(h.fake.toasts).toEqual([NETWORK_OFF]);
    expect([h.fake.openWaiting, h.m.state.busy, h.m.state.panel]).toEqual([
      [],
      false,
      record ? 'pageThree' : 'pageTwo',
    ]);

    h.fake.emitNetwork('wifi');
    // The record says that a gesture exists, so the password sign-in goes straight to the main
    // frame instead of asking for one.
    h.fake.on(url, { json: { SystemCode: 1, data: stored({ token: 'tok-back' }) } });
    await attempt();
    // Long enough for the 800 ms of the two gesture rows; the password sign-in needs no delay.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.services.nav.get('main')?.visible).toBe(true);
    expect(h.events.map(([id]) => id)).toEqual(RECEIVERS);
  });
});
