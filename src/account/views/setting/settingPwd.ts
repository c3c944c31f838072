/** The login-password menu `setLogin`: the way to the change, and what to do when it is forgotten. */
import type { ViewContext } from '@/core/view';

export function SettingPwd(ctx: ViewContext) {
  function init(): void {}

  function change(): void {
    ctx.webviewUtil.show('setAlterpwd');
  }

  function forgotten(): void {
    ctx.platform.dialogs.toast('请向管理员索要密码');
  }

  return { init, change, forgotten };
}
