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

/**
 * Sent by the sign-in while it waits for the server (or for the moment it hands over): the tab
 * views' code is fetched meanwhile, so the home tab is drawn as soon as the container is shown.
 */
export const PREPARE_EVENT = 'prepareFrame';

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

/**
 * @param prefetch fetches the code of these views' pages, ahead of their first render
 */
export function Main(ctx: ViewContext, prefetch: (views: readonly string[]) => void = () => undefined) {
  function init(): void {
    ctx.platform.dialogs.hideKeyboard();
    const records = TAB_VIEWS.map((id) => viewRecord(id)).filter((r): r is CreateRecord => r !== undefined);
    ctx.webviewUtil.create(records, ctx.id);
    const stopWatching = ctx.platform.network.onChange((type) => {
      void ctx.platform.dialogs.alert(networkAlertText(type));
    });
    ctx.onDispose(stopWatching);
    exitOnSecondBack(ctx);
    let prepared = false;
    ctx.on(PREPARE_EVENT, () => {
      if (prepared) return;
      prepared = true;
      prefetch(TAB_VIEWS);
    });
  }

  return { init };
}
