/**
 * The sign-in view `login`, the launch view. It prepares the hidden main
 * container, signs the user in by password or gesture (or lets a new account
 * set its gesture), stores the session record, registers the device for
 * push and hands the user to the main frame. After a gesture it also turns
 * push notifications about new to-dos into approval views.
 *
 * The view lives for the whole run, hidden under `main` once signed in.
 */
import { reactive } from 'vue';
import { errorMessage, VIEW_CONFIG } from '@/core/config';
import { isSuccess, recordOf, sameValue, textOf, type Reply } from '@/core/reply';
import { hasGesture, readSession, writeSession, type SessionRecord } from '@/core/session';
import type { ViewContext } from '@/core/view';
import { encryptCredential } from '@/account/credentials';
import { createWaiting } from '@/core/waiting';
import { SERVER_FAILED } from '@/core/commonTexts';
import { setupStep, signInDecision, TIP_CONFIRM, TIP_SETUP, TIP_SIGN_IN } from './gesture';
import { routePushNotices } from './pushRouting';

export type Panel = 'pageOne' | 'pageTwo' | 'pageThree';
export type GestureMode = 'signIn' | 'setup';

/** The views that learn of the signed-in user, in the order they are told. */
export const LOGIN_RECEIVERS = ['appPanel', 'main', 'mainIdx', 'mineIdx', 'rosterIdx', 'msgIdx'] as const;

/** The main container is created this long after the view is ready. */
export const CREATE_MAIN_DELAY_MS = 100;
/** After a gesture the main frame is addressed this late, so its tab views have loaded. */
export const COMPLETION_DELAY_MS = 800;

/**
 * The token a gesture set-up was sent with, kept until the server answers.
 * Still there at the next start, it means the session ended meanwhile (an
 * expired token restarts the app without an answer): the token is dead and
 * only a password sign-in can set the gesture now.
 */
export const SETUP_TOKEN_KEY = 'gestureSetupToken';

/** The welcome button: the two characters held apart by two non-breaking spaces. */
export const WELCOME_LABEL = '登\u00A0\u00A0录';

const SETUP_FAILURE = '服务器异常，请重新设定！';
/** A failed request while the device has no connection: the server is not to blame. */
export const NETWORK_OFF = '网络未连接，请检查网络后重试';

/** An optional leading 0, then a mobile number: 1, a digit 2-9, nine digits. */
const PHONE_RULE = /^0?1[2-9]\d{9}$/;
const PASSWORD_CHARS = /^[A-Za-z0-9]*$/;

/** The toast for the first problem of the (trimmed) input, or null when it may be sent. */
export function credentialProblem(phone: string, password: string): string | null {
  if (phone === '' || password === '') return '用户名或密码不能为空';
  if (!PHONE_RULE.test(phone)) return '请输入正确的手机号码';
  if (!PASSWORD_CHARS.test(password) || password.length < 6 || password.length > 18) return '密码错误';
  return null;
}

/**
 * @param prefetchFrame fetches the code of the main frame's tab pages, so that the home tab is drawn
 *   the moment the sign-in shows the frame instead of waiting for its code then
 */
export function PwdLogin(ctx: ViewContext, prefetchFrame: () => void = () => undefined) {
  const { platform, webviewUtil, dataUtil } = ctx;
  const { dialogs, storage, timers } = platform;

  const state = reactive({
    panel: 'pageOne' as Panel,
    mode: 'signIn' as GestureMode,
    tip: TIP_SIGN_IN,
    phone: '',
    password: '',
    /** Bumped to clear the gesture pad. */
    clearKey: 0,
    /** A request is open (or its completion pending): taps and drawings wait for it. */
    busy: false,
  });

  /** Setup drawings so far: the first one and its confirmation. */
  let entries: string[] = [];
  /** Signed in through a gesture: the view stays idle under the main frame. */
  let finished = false;
  /** Push notices are turned into approval views from the first gesture sign-in on. */
  let routingPush = false;
  const { show: openWaiting, close: closeWaiting } = createWaiting(ctx);
  const pending = new Set<unknown>();
  const stops: Array<() => void> = [];

  function later(fn: () => void, ms: number): void {
    const handle = timers.setTimeout(() => {
      pending.delete(handle);
      fn();
    }, ms);
    pending.add(handle);
  }

  /** The text for a request that failed: the network's state when there is none, else the given one. */
  function failureText(text: string): string {
    return platform.network.current() === 'none' ? NETWORK_OFF : text;
  }

  function clearPad(): void {
    state.clearKey++;
  }

  function registerDevice(token: string): void {
    // Sign-in does not depend on push: the reply and any failure are ignored.
    void dataUtil.postUUID(
      token,
      platform.push.clientId(),
      () => undefined,
      () => undefined,
    );
  }

  function announce(record: Reply): void {
    for (const id of LOGIN_RECEIVERS) webviewUtil.fire(id, 'login', { userInfo: record });
  }

  /** A sign-in is on its way: what the main frame will draw is fetched meanwhile. */
  function prepareMain(): void {
    try {
      prefetchFrame();
    } catch {
      // only a head start: the frame fetches its code itself when drawn
    }
  }

  function showMain(): void {
    webviewUtil.show('main', 'none');
  }

  function enterGesture(mode: GestureMode): void {
    state.mode = mode;
    state.tip = mode === 'signIn' ? TIP_SIGN_IN : TIP_SETUP;
    entries = [];
    clearPad();
    state.panel = 'pageThree';
  }

  // ---- welcome and panels ----

  /** A record without a gesture whose token ended during a set-up: nothing can be set with it. */
  function deadSetup(record: SessionRecord): boolean {
    const token = textOf(record.token);
    return !hasGesture(record) && (token === '' || storage.getItem(SETUP_TOKEN_KEY) === token);
  }

  function welcome(): void {
    if (state.busy) return;
    const record = readSession(storage);
    if (!record) {
      state.panel = 'pageTwo';
      return;
    }
    if (deadSetup(record)) {
      state.phone = textOf(record.userName);
      state.panel = 'pageTwo';
      return;
    }
    enterGesture(hasGesture(record) ? 'signIn' : 'setup');
  }

  /** The link "密码登录" of the gesture panel. */
  function usePassword(): void {
    if (state.busy) return;
    entries = [];
    clearPad();
    state.panel = 'pageTwo';
  }

  function back(): void {
    if (state.busy) return;
    if (state.panel === 'pageOne') {
      platform.runtime.quit();
      return;
    }
    entries = [];
    clearPad();
    state.panel = 'pageOne';
  }

  // ---- password sign-in ----

  async function submit(): Promise<void> {
    if (state.busy || finished) return;
    dialogs.hideKeyboard();
    const phone = state.phone.trim();
    const password = state.password.trim();
    const problem = credentialProblem(phone, password);
    if (problem) {
      dialogs.toast(problem);
      return;
    }
    state.busy = true;
    const cipher = await encryptCredential(platform, password);
    if (!cipher) {
      state.busy = false;
      dialogs.toast(SERVER_FAILED);
      return;
    }
    openWaiting('登录中...');
    prepareMain();
    void dataUtil.login(
      { userName: phone, passWord: cipher },
      (reply: Reply) => {
        const record = isSuccess(reply) ? recordOf(reply, 'data') : null;
        if (!record) {
          closeWaiting();
          state.busy = false;
          // A success without a record cannot sign anyone in.
          dialogs.toast(isSuccess(reply) ? SERVER_FAILED : errorMessage(reply?.SystemCode));
          return;
        }
        writeSession(storage, record);
        storage.removeItem(SETUP_TOKEN_KEY);
        registerDevice(textOf(record.token));
        closeWaiting();
        state.busy = false;
        if (sameValue(record.hasgPassWord, 1)) {
          showMain();
          announce(record);
          return;
        }
        dialogs.toast('登录成功，请设定手势！');
        enterGesture('setup');
      },
      () => {
        closeWaiting();
        state.busy = false;
        dialogs.toast(failureText(SERVER_FAILED));
      },
    );
  }

  // ---- gestures ----

  /** The pad reports a finished drawing. */
  function gesture(points: number[]): void {
    if (finished || state.panel !== 'pageThree') return;
    if (state.busy) {
      // Drawn while the last one is still being checked: not taken.
      clearPad();
      return;
    }
    if (state.mode === 'signIn') void gestureSignIn(points);
    else void gestureSetup(points);
  }

  async function gestureSignIn(points: number[]): Promise<void> {
    const decision = signInDecision(points);
    if (decision.kind === 'ignore') return;
    if (decision.kind === 'tooShort') {
      dialogs.toast('密码错误');
      clearPad();
      return;
    }
    state.busy = true;
    openWaiting('登录中...');
    const userName = textOf(readSession(storage)?.userName);
    const cipher = await encryptCredential(platform, decision.pattern);
    const failed = () => {
      closeWaiting();
      state.busy = false;
      dialogs.toast(failureText(SERVER_FAILED));
      clearPad();
    };
    if (!cipher) {
      failed();
      return;
    }
    prepareMain();
    void dataUtil.login(
      { userName, gPassWord: cipher },
      (reply: Reply) => {
        clearPad();
        const record = isSuccess(reply) ? recordOf(reply, 'data') : null;
        if (!record) {
          closeWaiting();
          state.busy = false;
          dialogs.toast(isSuccess(reply) ? SERVER_FAILED : errorMessage(reply?.SystemCode));
          return;
        }
        finished = true;
        registerDevice(textOf(record.token));
        later(() => complete(record, 'signIn'), COMPLETION_DELAY_MS);
      },
      failed,
    );
  }

  async function gestureSetup(points: number[]): Promise<void> {
    const step = setupStep(entries, points);
    entries = step.entries;
    const action = step.action;
    clearPad();
    switch (action.kind) {
      case 'tooShort':
        dialogs.toast('设定的手势太简单了');
        return;
      case 'confirm':
        state.tip = TIP_CONFIRM;
        return;
      case 'mismatch':
        dialogs.toast('两次手势设定不一致');
        return;
      case 'send':
        break;
    }
    const record: Reply = readSession(storage) ?? {};
    state.busy = true;
    openWaiting('手势设定中...');
    const cipher = await encryptCredential(platform, action.pattern);
    const failed = () => {
      storage.removeItem(SETUP_TOKEN_KEY);
      closeWaiting();
      state.busy = false;
      dialogs.toast(failureText(SETUP_FAILURE));
    };
    if (!cipher) {
      failed();
      return;
    }
    storage.setItem(SETUP_TOKEN_KEY, textOf(record.token));
    prepareMain();
    void dataUtil.modifyPassword(
      textOf(record.token),
      { userName: textOf(record.userName), passWord: '', newPassWord: '', newGPassWord: cipher },
      (reply: Reply) => {
        storage.removeItem(SETUP_TOKEN_KEY);
        if (!isSuccess(reply)) {
          closeWaiting();
          state.busy = false;
          dialogs.toast(`${errorMessage(reply?.SystemCode)}，请重新设定`);
          clearPad();
          entries = [];
          return;
        }
        finished = true;
        later(() => complete(record, 'setup'), COMPLETION_DELAY_MS);
      },
      failed,
    );
  }

  /** After a successful gesture: hand the user to the main frame and start routing push. */
  function complete(record: Reply, mode: GestureMode): void {
    announce(record);
    if (mode === 'setup') {
      record.hasgPassWord = 1;
      writeSession(storage, record);
      dialogs.toast('手势设定成功');
    } else {
      writeSession(storage, record);
      dialogs.toast('登录成功');
    }
    showMain();
    closeWaiting();
    state.busy = false;
    if (!routingPush) {
      routingPush = true;
      stops.push(routePushNotices(ctx));
    }
  }

  // ---- start ----

  function init(): void {
    state.panel = 'pageOne';
    ctx.onBack(back);
    later(() => webviewUtil.create({ id: 'main', url: VIEW_CONFIG.main.url }), CREATE_MAIN_DELAY_MS);
    ctx.onDispose(() => {
      for (const handle of pending) timers.clearTimeout(handle);
      pending.clear();
      for (const stop of stops.splice(0)) stop();
      closeWaiting();
    });
  }

  return { state, init, welcome, usePassword, back, submit, gesture };
}

export type PwdLoginModule = ReturnType<typeof PwdLogin>;
