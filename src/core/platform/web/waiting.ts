import type { WaitingDialog } from '../types';
import { createScreen, type Shown } from './screen';

export type { Shown };

/**
 * Waiting dialogs on a screen that shows one at a time: the newest open one
 * is on screen. Closing a handle closes only its own dialog, so an older
 * handle closed late cannot take down a newer dialog; when the newest
 * closes, the next one still open shows again. Closing twice is harmless.
 */
export function createWaitingStack(show: (text: string) => Shown): (text: string) => WaitingDialog {
  const screen = createScreen(
    { waiting: show, toast: () => ({ close: () => undefined }) },
    { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
  );
  return (text) => screen.showWaiting(text);
}
