import type { WaitingDialog } from '../types';

export interface Shown {
  close(): void;
}

/**
 * Waiting dialogs on a screen that shows one at a time: the newest open one
 * is on screen. Closing a handle closes only its own dialog, so an older
 * handle closed late cannot take down a newer dialog; when the newest
 * closes, the next one still open shows again. Closing twice is harmless.
 */
export function createWaitingStack(show: (text: string) => Shown): (text: string) => WaitingDialog {
  const open: { text: string }[] = [];
  let onScreen: { entry: { text: string }; view: Shown } | null = null;

  function render(): void {
    const top = open.length > 0 ? open[open.length - 1] : undefined;
    if (onScreen?.entry === top) return;
    onScreen?.view.close();
    onScreen = top ? { entry: top, view: show(top.text) } : null;
  }

  return (text) => {
    const entry = { text };
    open.push(entry);
    render();
    return {
      close() {
        const index = open.indexOf(entry);
        if (index < 0) return;
        open.splice(index, 1);
        render();
      },
    };
  };
}
