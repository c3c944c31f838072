/**
 * The invisible container `main`: it creates the five tab views as its
 * children, tells the user when the connection changes and keeps the back
 * key from leading to the sign-in view below. `login` and `toggleRoles`
 * reach it like the tab views; it has nothing to do with them.
 */
import { viewRecord } from '@/core/config';
import { exitOnSecondBack } from '@/core/backKey';
import type { ConnectionType } from '@/core/platform/types';
import type { ViewContext } from '@/core/view';
import type { CreateRecord } from '@/core/webviewUtil';

/** The tab views in order of creation; the first is the one in front when `main` is shown. */
export const TAB_VIEWS = ['mainIdx', 'appPanel', 'msgIdx', 'rosterIdx', 'mineIdx'] as const;

export function networkAlertText(type: ConnectionType): string {
  switch (type) {
    case 'ethernet':
    case 'wifi':
      return 'Switch to Wifi networks!';
    case 'cell2g':
    case 'cell3g':
    case 'cell4g':
      return 'Switch to Cellular networks!';
    default:
      return 'Not networks!';
  }
}

export function Main(ctx: ViewContext) {
  function init(): void {
    ctx.platform.dialogs.hideKeyboard();
    const records = TAB_VIEWS.map((id) => viewRecord(id)).filter((r): r is CreateRecord => r !== undefined);
    ctx.webviewUtil.create(records, ctx.id);
    const stopWatching = ctx.platform.network.onChange((type) => {
      void ctx.platform.dialogs.alert(networkAlertText(type));
    });
    ctx.onDispose(stopWatching);
    exitOnSecondBack(ctx);
  }

  return { init };
}
