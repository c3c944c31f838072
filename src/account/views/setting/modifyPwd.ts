/**
 * The password change `setAlterpwd`, in two steps: "下一步" proves the old
 * password to the server (whose reply becomes the session record, with a
 * fresh token), "完成" sends the new one together with the old.
 */
import { reactive } from 'vue';
import { errorMessage } from '@/core/config';
import { codeOf, isSuccess, recordOf, textOf } from '@/core/reply';
import { readSession, tokenOf, writeSession } from '@/core/session';
import type { ViewContext } from '@/core/view';
import { createWaiting } from '@/core/waiting';
import { SERVER_FAILED } from '@/core/commonTexts';
import { encryptCredential, newPasswordProblem, oldPasswordProblem, SERVER_ERROR } from '../../credentials';
import { handOverSession } from '../../session-refresh';

const TITLE = '提示';

export function ModifyPwd(ctx: ViewContext) {
  const { platform, dataUtil, webviewUtil } = ctx;
  const { dialogs, storage } = platform;
  const state = reactive({
    oldPassword: '',
    newPassword: '',
    again: '',
    /** The old password has been proved: blocks 2 and 3 and "完成" are shown. */
    proved: false,
    busy: false,
  });
  const { show: wait, close: closeWaiting } = createWaiting(ctx);

  function init(): void {}

  // Runs on each way out of the waiting state, failed encryption included, so that the waiting box
  // closes and `busy` is released together. A path that left `busy` set would block both steps
  // from then on.
  function stopWaiting(): void {
    closeWaiting();
    state.busy = false;
  }

  function userName(): string {
    return textOf(readSession(storage)?.userName);
  }

  async function next(): Promise<void> {
    // Once the old password is proved, this step does nothing, so the login isn't sent a second
    // time.
    if (state.busy || state.proved) return;
    const old = state.oldPassword.trim();
    const problem = oldPasswordProblem(old);
    if (problem) {
      void dialogs.alert(problem, TITLE);
      return;
    }
    state.busy = true;
    wait('验证中...');
    const cipher = await encryptCredential(platform, old);
    if (!cipher) {
      stopWaiting();
      dialogs.toast(SERVER_FAILED);
      return;
    }
    await dataUtil.login(
      { userName: userName(), passWord: cipher, gPassWord: '' },
      (reply) => {
        const record = recordOf(reply, 'data');
        // A success code without a `data` record is not enough: there would be no session to store
        // and no fresh token for the second step.
        if (!isSuccess(reply) || !record) {
          stopWaiting();
          void dialogs.alert('原密码错误，请重新输入！', TITLE);
          return;
        }
        // The record goes into storage before `proved` opens the second step, because `finish`
        // takes its token from there.
        writeSession(storage, record);
        state.proved = true;
        stopWaiting();
      },
      () => {
        stopWaiting();
        dialogs.toast(SERVER_FAILED);
      },
    );
  }

  async function finish(): Promise<void> {
    if (state.busy || !state.proved) return;
    const password = state.newPassword.trim();
    const problem = newPasswordProblem(password, state.again.trim());
    if (problem) {
      void dialogs.alert(problem, TITLE);
      return;
    }
    // Read at this moment and not kept from the first step, so the request carries the token that
    // `next` stored.
    const record = readSession(storage);
    state.busy = true;
    wait('请稍等···');
    // `next` doesn't keep its cipher, so the old password is encrypted again from the form. The
    // two encryptions don't depend on each other and run side by side.
    const [oldCipher, newCipher] = await Promise.all([
      encryptCredential(platform, state.oldPassword.trim()),
      encryptCredential(platform, password),
    ]);
    if (!oldCipher || !newCipher) {
      stopWaiting();
      dialogs.toast(SERVER_FAILED);
      return;
    }
    await dataUtil.modifyPassword(
      tokenOf(record),
      { userName: textOf(record?.userName), passWord: oldCipher, newPassWord: newCipher, newGPassWord: '' },
      (reply) => {
        stopWaiting();
        if (isSuccess(reply)) {
          // The session is handed over while the view is still open. The alert isn't awaited, so
          // the view closes without waiting for the user to dismiss it.
          handOverSession(ctx);
          void dialogs.alert('密码修改成功！', TITLE);
          webviewUtil.close();
        } else if (codeOf(reply) === 0) {
          // Code 0 has its own general text; other refusals are looked up by code. In both cases
          // the view stays open and the form keeps its values for another try.
          dialogs.toast(SERVER_ERROR);
        } else {
          dialogs.toast(errorMessage(reply.SystemCode));
        }
      },
      () => {
        stopWaiting();
        dialogs.toast(SERVER_FAILED);
      },
    );
  }

  return { state, init, next, finish };
}
