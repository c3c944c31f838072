import { allowMultipleToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import type { Dialogs } from '../types';
import { createWaitingStack } from './waiting';

type Overlays = typeof import('./overlays');

/**
 * Toasts and waiting dialogs are needed from the first screen on and come
 * with the app; the other dialogs and pickers load the first time one is
 * asked for.
 */
export function createDialogs(): Dialogs {
  // A toast must not replace a waiting dialog that is still open.
  allowMultipleToast(true);

  let lastToast: { close(): void } | null = null;
  let overlays: Promise<Overlays> | null = null;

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

  const showWaiting = createWaitingStack((text) =>
    showLoadingToast({ message: text, forbidClick: true, duration: 0 }),
  );

  return {
    toast(text) {
      // One toast at a time: the newest replaces the last.
      lastToast?.close();
      lastToast = showToast({ message: text, wordBreak: 'break-word' });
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
