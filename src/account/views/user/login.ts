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
import { errorMessage, GOBAL_CONFIG, VIEW_CONFIG } from '@/core/config';
import type { PushPayload } from '@/core/platform/types';
import { isSuccess, recordOf, sameValue, textOf, type Reply } from '@/core/reply';
import { hasGesture, readSession, tokenOf, writeSession, type SessionRecord } from '@/core/session';
import type { ViewContext } from '@/core/view';
import { createWaiting } from '@/core/waiting';
import { SERVER_FAILED } from '@/core/commonTexts';
import { setupStep, signInDecision, TIP_CONFIRM, TIP_SETUP, TIP_SIGN_IN } from './gesture';

export type Panel = 'pageOne' | 'pageTwo' | 'pageThree';
export type GestureMode = 'signIn' | 'setup';

/** The views that learn of the signed-in user, in the order they are told. */
export const LOGIN_RECEIVERS = ['appPanel', 'main', 'mainIdx', 'mineIdx', 'rosterIdx', 'msgIdx'] as const;

/** The main container is created this long after the view is ready. */
export const CREATE_MAIN_DELAY_MS = 100;
/** After a gesture the main frame is addressed this late, so its tab views have loaded. */
export const COMPLETION_DELAY_MS = 800;

/**
 * Push notices that arrive together (those stored for a phone that was
 * offline come in a burst) are gathered this long and asked about once.
 */
export const PUSH_GATHER_MS = 400;

export const PUSH_QUESTION = '新收到一条待办事项，是否查看？';

/** The one question for several notices at once; "是" leads to the to-do list. */
export function pushesQuestion(count: number): string {
  return `新收到${count}条待办事项，是否查看？`;
}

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

/** A push payload as a record: objects as they are, JSON text parsed; anything else is no payload. */
export function pushPayload(raw: unknown): PushPayload | null {
  let value = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as PushPayload) : null;
}

/** The view a to-do of this business type opens; null for types that open nothing. */
export function pushTarget(businessType: unknown): 'leaveApprove' | 'handleRepair' | null {
  switch (textOf(businessType).trim()) {
    case '1':
      return 'leaveApprove';
    case '2':
      return 'handleRepair';
    default:
      return null;
  }
}

export function PwdLogin(ctx: ViewContext) {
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

  async function encrypt(text: string): Promise<string | null> {
    try {
      return (await platform.rsa.encrypt(GOBAL_CONFIG.publicKey, text)) || null;
    } catch {
      return null;
    }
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
    const cipher = await encrypt(password);
    if (!cipher) {
      state.busy = false;
      dialogs.toast(SERVER_FAILED);
      return;
    }
    openWaiting('登录中...');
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
    const cipher = await encrypt(decision.pattern);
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
    const cipher = await encrypt(action.pattern);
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
    startPushRouting();
  }

  // ---- push ----

  function startPushRouting(): void {
    if (routingPush) return;
    routingPush = true;
    stops.push(platform.push.onClick(routePush), platform.push.onReceive(routePush));
  }

  /** Notices not asked about yet; a question open or a burst still gathering holds them. */
  const notices: PushPayload[] = [];
  let asking = false;

  function routePush(raw: unknown): void {
    const payload = pushPayload(raw);
    if (!payload) return;
    notices.push(payload);
    if (asking) return;
    asking = true;
    later(() => void askAboutNotices(), PUSH_GATHER_MS);
  }

  /** One question at a time: one notice opens its view, several lead to the to-do list. */
  async function askAboutNotices(): Promise<void> {
    while (notices.length > 0) {
      const batch = notices.splice(0);
      if (batch.length === 1) await askAboutOne(batch[0]);
      else await askAboutMany(batch.length);
    }
    asking = false;
  }

  async function askAboutOne(payload: PushPayload): Promise<void> {
    const choice = await dialogs.confirm(PUSH_QUESTION, '提示', ['是', '否']);
    // "否", or the question closed by the back key: one press does one thing, nothing opens.
    if (choice !== 0) return;
    const target = pushTarget(payload.businessType);
    if (!target) return;
    const extras = { pageId: payload.id, token: tokenOf(readSession(storage)), name: payload.createName };
    webviewUtil.show(target, undefined, undefined, undefined, extras);
  }

  async function askAboutMany(count: number): Promise<void> {
    const choice = await dialogs.confirm(pushesQuestion(count), '提示', ['是', '否']);
    if (choice !== 0) return;
    const record = readSession(storage);
    const open = webviewUtil.exists('todoIndex');
    webviewUtil.show('todoIndex', undefined, undefined, undefined, {
      token: tokenOf(record),
      role: textOf(record?.role),
      classId: textOf(record?.classId),
    });
    // A list already open shows what it loaded before: it loads again.
    if (open) webviewUtil.fire('todoIndex', 'refresh');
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
