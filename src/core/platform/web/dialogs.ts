import type { Dialogs } from '../types';
import { createWaitingStack, type Shown } from './waiting';

type Overlays = typeof import('./overlays');
type Toasts = typeof import('./toasts');

/**
 * Nothing of this is needed to draw the first screen, so it loads apart from
 * it: toasts and waiting dialogs shortly after start-up (a toast asked for
 * sooner loads at once), the other dialogs and pickers the first time one
 * is asked for.
 */
export function createDialogs(): Dialogs {
  let lastToast: Shown | null = null;
  let overlays: Promise<Overlays> | null = null;
  let toasts: Promise<Toasts> | null = null;
  const loadToasts = (): Promise<Toasts> => (toasts ??= import('./toasts'));
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o: { timeout: number }) => number })
    .requestIdleCallback;
  // Not while the first screen is drawn and first tapped: its styles would lay the page out again.
  setTimeout(() => {
    if (idle) idle(() => void loadToasts(), { timeout: 1000 });
    else void loadToasts();
  }, 1500);

  /** A toast or waiting dialog shown as soon as its code is there, unless closed before. */
  function later(show: (t: Toasts) => Shown): Shown {
    let shown: Shown | null = null;
    let closed = false;
    loadToasts().then(
      (t) => {
        if (!closed) shown = show(t);
      },
      () => {
        toasts = null;
      },
    );
    return {
      close() {
        closed = true;
        shown?.close();
      },
    };
  }

  /** Runs an overlay; one that cannot load counts as dismissed. */
  async function withOverlays<T>(dismissed: T, run: (o: Overlays) => T | Promise<T>): Promise<T> {
    try {
      overlays ??= import('./overlays');
      return await run(await overlays);
    } catch {
      overlays = null;
      return dismissed;
    }
  }

  const showWaiting = createWaitingStack((text) => later((t) => t.waiting(text)));

  return {
    toast(text) {
      // One toast at a time: the newest replaces the last.
      lastToast?.close();
      lastToast = later((t) => t.toast(text));
    },
    async alert(text, title) {
      await withOverlays(-1, (o) => o.confirm(text, title, null));
    },
    confirm: (text, title, buttons) =>
      withOverlays(-1, (o) => o.confirm(text, title, buttons ?? ['确认', '取消'])),
    prompt: (text, title, placeholder) => withOverlays(null, (o) => o.prompt(text, title, placeholder)),
    actionSheet: (actions, cancelText, title) =>
      withOverlays(-1, (o) => o.actionSheet(actions, cancelText, title)),
    showWaiting,
    pickOne: (items, title, selectedIndex) => withOverlays(-1, (o) => o.pickOne(items, title, selectedIndex)),
    pickDateTime: (options) => withOverlays(null, (o) => o.pickDateTime(options)),
    pickTime: (options) => withOverlays(null, (o) => o.pickTime(options)),
    previewImages(urls, startIndex = 0) {
      void withOverlays(undefined, (o) => o.previewImages(urls, startIndex));
    },
    hideKeyboard() {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
  };
}
