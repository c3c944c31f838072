/**
 * The back key of the main frame: it never leads back to the sign-in view
 * lying below. A first press warns, a second one within the window quits.
 */
import type { ViewContext } from './view';

export const EXIT_WINDOW_MS = 1000;
export const EXIT_HINT = '再按一次退出应用';

export function exitOnSecondBack(ctx: Pick<ViewContext, 'platform' | 'onBack' | 'onDispose'>): void {
  const { timers, dialogs, runtime } = ctx.platform;
  let firstPress: number | null = null;
  let resetTimer: unknown = null;

  const forget = () => {
    if (resetTimer !== null) timers.clearTimeout(resetTimer);
    resetTimer = null;
    firstPress = null;
  };

  ctx.onBack(() => {
    if (firstPress !== null && timers.now() - firstPress < EXIT_WINDOW_MS) {
      forget();
      runtime.quit();
      return;
    }
    forget();
    dialogs.toast(EXIT_HINT);
    firstPress = timers.now();
    resetTimer = timers.setTimeout(() => {
      resetTimer = null;
      firstPress = null;
    }, EXIT_WINDOW_MS);
  });
  ctx.onDispose(forget);
}
