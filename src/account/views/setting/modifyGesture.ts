/**
 * The gesture change `setAltergesture`: the old gesture is proved to the
 * server first (its reply becomes the session record), then the new one is
 * drawn twice and sent.
 */
import { reactive } from 'vue';
import { errorMessage } from '@/core/config';
import { patternText } from '@/core/gesture';
import { codeOf, isSuccess, recordOf, textOf } from '@/core/reply';
import { readSession, tokenOf, writeSession } from '@/core/session';
import type { ViewContext } from '@/core/view';
import { createWaiting } from '@/core/waiting';
import { SERVER_FAILED } from '@/core/commonTexts';
import { encryptCredential, SERVER_ERROR } from '../../credentials';
import { handOverSession } from '../../session-refresh';
import { setupStep } from '../user/gesture';

export const TIP_OLD = '请绘制原手势密码';
export const TIP_NEW = '请绘制新手势密码';
export const TIP_CONFIRM = '请确认手势设定';
export const TIP_RETRY = '请重新设置';
export const TIP_FAILED = '服务器异常！请重新设置';

/**
 * `drawn` is the single entry for both phases, and `state.proved` decides which one a drawing
 * belongs to. Once true it stays true, so a failed change returns to drawing the new gesture
 * without asking for the old one again.
 */
export function ModifyGesture(ctx: ViewContext) {
  const { platform, dataUtil, webviewUtil } = ctx;
  const { dialogs, storage } = platform;
  // `clearKey` is a counter and not a flag, so two clears in a row are still two changes to
  // whoever watches it.
  const state = reactive({ tip: TIP_OLD, clearKey: 0, proved: false, busy: false });
  /** The new drawings so far: the first one and its confirmation. */
  let entries: string[] = [];
  const { show: wait, close: closeWaiting } = createWaiting(ctx);

  function init(): void {}

  function clearPad(): void {
    state.clearKey++;
  }

  // Reply and failure paths both come through here; if one skipped it, `busy` would stay set and
  // every later drawing would be ignored.
  function stopWaiting(): void {
    closeWaiting();
    state.busy = false;
  }

  /** A drawing was finished: the points touched, in order. */
  function drawn(points: number[]): void {
    // Drawings made while a request is under way are dropped, not queued.
    if (state.busy) return;
    if (state.proved) void setNew(points);
    else void proveOld(points);
  }

  async function proveOld(points: number[]): Promise<void> {
    // A lift that touched nothing is no attempt: sent, it would count toward the sign-in lock.
    if (points.length === 0) return;
    // Set before the first await, so a second drawing cannot slip in during encryption.
    state.busy = true;
    wait('验证中...');
    const cipher = await encryptCredential(platform, patternText(points));
    const failed = () => {
      stopWaiting();
      dialogs.toast(SERVER_FAILED);
      entries = [];
      clearPad();
    };
    if (!cipher) return failed();
    // The account comes from the stored session; the password stays empty because the gesture is
    // the proof.
    await dataUtil.login(
      { userName: textOf(readSession(storage)?.userName), passWord: '', gPassWord: cipher },
      (reply) => {
        stopWaiting();
        entries = [];
        clearPad();
        const record = recordOf(reply, 'data');
        // A success code without a record does not count, as the next step needs the token in it.
        if (isSuccess(reply) && record) {
          // Stored before the phase switches, because `setNew` reads its token from storage.
          writeSession(storage, record);
          state.proved = true;
          state.tip = TIP_NEW;
        } else if (codeOf(reply) === 0) {
          dialogs.toast(SERVER_ERROR);
        } else {
          dialogs.toast(`手势${errorMessage(reply.SystemCode)}`);
        }
      },
      failed,
    );
  }

  async function setNew(points: number[]): Promise<void> {
    // The step returns the list to carry on with, so the entries are replaced whatever the
    // outcome.
    const step = setupStep(entries, points);
    entries = step.entries;
    clearPad();
    switch (step.action.kind) {
      // The tip is left alone, so the user repeats the drawing that was being asked for.
      case 'tooShort':
        dialogs.toast('手势太简单，请重绘！');
        return;
      case 'confirm':
        state.tip = TIP_CONFIRM;
        return;
      case 'mismatch':
        dialogs.toast('两次手势设定不一致');
        state.tip = TIP_NEW;
        return;
      case 'send':
        break;
    }
    // Needed only from here on: the outcomes above return without awaiting anything.
    state.busy = true;
    wait('手势修改中...');
    // The pad was already cleared before sending, so only the tip and toast change.
    const failed = () => {
      stopWaiting();
      state.tip = TIP_FAILED;
      dialogs.toast(SERVER_FAILED);
    };
    const cipher = await encryptCredential(platform, step.action.pattern);
    if (!cipher) return failed();
    const record = readSession(storage);
    await dataUtil.modifyPassword(
      tokenOf(record),
      { userName: textOf(record?.userName), passWord: '', newPassWord: '', newGPassWord: cipher },
      (reply) => {
        stopWaiting();
        if (isSuccess(reply)) {
          // The other views get the live token before this one closes. The alert is not awaited,
          // so closing does not wait for it to be dismissed.
          handOverSession(ctx);
          void dialogs.alert('手势修改成功！', '提示');
          webviewUtil.close();
        } else if (codeOf(reply) === 0) {
          dialogs.toast(SERVER_ERROR);
        } else {
          dialogs.toast(errorMessage(reply.SystemCode));
          state.tip = TIP_RETRY;
        }
      },
      failed,
    );
  }

  return { state, init, drawn };
}
