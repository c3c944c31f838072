/**
 * The settings list `setting`: the masked mobile number, the ways to the
 * password and gesture changes and to the about view, and signing out.
 */
import { reactive } from 'vue';
import { removeDrafts } from '@/core/drafts';
import { readSession, removeSession, tokenOf } from '@/core/session';
import { textOf } from '@/core/reply';
import type { ViewContext } from '@/core/view';
import { maskedNumber } from '../../credentials';

/** The longest a sign-out waits for the server before it goes on without it. */
export const LOGOUT_WAIT_MS = 3000;

export type SettingTarget = 'setLogin' | 'setAltergesture' | 'setAbout';

export function SettingIndex(ctx: ViewContext) {
  const { platform, webviewUtil, dataUtil } = ctx;
  const state = reactive({ phone: '', signingOut: false });

  function init(): void {
    state.phone = maskedNumber(textOf(readSession(platform.storage)?.userName));
  }

  function open(target: SettingTarget): void {
    webviewUtil.show(target, undefined, undefined, undefined, { token: textOf(ctx.extras.token) });
  }

  /**
   * Ends the session on the server when it can be reached, and on this phone
   * in any case: the record and the account's drafts go before the request,
   * so neither a refusal nor an expired token (which restarts at once) can
   * leave them behind.
   */
  function signOut(): void {
    if (state.signingOut) return;
    state.signingOut = true;
    const session = readSession(platform.storage);
    const token = tokenOf(session) || textOf(ctx.extras.token);
    removeSession(platform.storage);
    // What this account typed and never sent stays with it: the next account on this phone sees none of it.
    removeDrafts(platform.storage, session);
    let done = false;
    const restart = () => {
      if (done) return;
      done = true;
      platform.timers.clearTimeout(cap);
      platform.runtime.restart();
    };
    const cap = platform.timers.setTimeout(restart, LOGOUT_WAIT_MS);
    void dataUtil.logout(token, restart, restart);
  }

  return { state, init, open, signOut };
}
