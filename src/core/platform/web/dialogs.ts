import type { Dialogs, Timers } from '../types';
import { createFocusHold } from './focus';
import { hideKeyboard } from './typing';
import { createScreen, type Screen, type Shown } from './screen';
import type { Turn } from './overlays';
import { AFTER_LAUNCH_MS, whenIdle } from './idle';
import { retryingLoader } from './retry';

export { retryingLoader };

type Overlays = typeof import('./overlays');
type Toasts = typeof import('./toasts');

export interface Loaders {
  toasts(): Promise<Toasts>;
  overlays(): Promise<Overlays>;
}

const browserLoaders: Loaders = {
  toasts: () => import('./toasts'),
  overlays: () => import('./overlays'),
};

/**
 * Nothing of this is needed to draw the first screen, so it loads apart from
 * it, but shortly after start-up, before anyone needs it: a dialog asked for
 * offline (the network alert, say) must not depend on the network. Not while
 * the first screen is drawn and first tapped, though: the styles would lay
 * the page out again under the first tap. A toast asked for sooner loads at
 * once.
 */
export function createDialogs(
  timers: Timers,
  loaders: Loaders = browserLoaders,
): Dialogs & { closeTop(): boolean } {
  const loadToasts = retryingLoader(loaders.toasts, timers);
  const loadOverlays = retryingLoader(loaders.overlays, timers);
  timers.setTimeout(
    () =>
      whenIdle(() => {
        void loadToasts();
        void loadOverlays();
      }),
    AFTER_LAUNCH_MS,
  );

  /** A toast or waiting dialog shown as soon as its code is there, unless closed before. */
  function later(show: (t: Toasts) => Shown): Shown {
    let shown: Shown | null = null;
    let closed = false;
    void loadToasts().then((t) => {
      if (!closed) shown = show(t);
    });
    return {
      close() {
        closed = true;
        shown?.close();
      },
    };
  }

  const focus = createFocusHold(() => screen.closeTop());
  const screen: Screen = createScreen(
    {
      toast: (text, guard) => later((t) => t.toast(text, guard)),
      waiting: (text) => later((t) => t.waiting(text)),
    },
    timers,
    { modalChanged: (open) => (open ? focus.open() : focus.close()) },
  );

  /** A dialog's turn: it waits for the ones before it and for its code. */
  function overlay<T>(dismissed: T, run: (o: Overlays, turn: Turn) => Promise<T>): Promise<T> {
    return screen.modal(dismissed, async (onScreen, cancelled) => {
      const o = await loadOverlays();
      if (cancelled()) return dismissed;
      return run(o, { onScreen, enter: (host) => focus.enter(host) });
    });
  }

  return {
    toast: (text) => screen.toast(text),
    async alert(text, title, buttonText) {
      await overlay(-1, (o, turn) => o.confirm(turn, text, title, null, buttonText));
    },
    confirm: (text, title, buttons) =>
      overlay(-1, (o, turn) => o.confirm(turn, text, title, buttons ?? ['确认', '取消'])),
    prompt: (text, title, placeholder) =>
      overlay(null, (o, turn) => o.prompt(turn, text, title, placeholder)),
    actionSheet: (actions, cancelText, title) =>
      overlay(-1, (o, turn) => o.actionSheet(turn, actions, cancelText, title)),
    showWaiting: (text) => screen.showWaiting(text),
    pickOne: (items, title, selectedIndex) =>
      overlay(-1, (o, turn) => o.pickOne(turn, items, title, selectedIndex)),
    pickDateTime: (options) => overlay(null, (o, turn) => o.pickDateTime(turn, options)),
    pickTime: (options) => overlay(null, (o, turn) => o.pickTime(turn, options)),
    previewImages(urls, startIndex = 0) {
      if (urls.length === 0) return;
      void overlay(undefined, (o, turn) => o.previewImages(turn, urls, startIndex));
    },
    hideKeyboard,
    closeTop: () => screen.closeTop(),
  };
}
