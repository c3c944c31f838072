/**
 * One overlay at a time. Dialogs, sheets, pickers and the previewer take
 * turns in the order they were asked for; while one is open nothing else is
 * drawn. Without a dialog, a toast is on screen for its time, taps held
 * back while a waiting dialog is behind it, and then the waiting dialog
 * comes back: a message is never cut short by the dialog that follows it
 * (a success toast, then the reload's waiting dialog), and the two are
 * never drawn across each other. A toast asked for while a dialog is open
 * waits for it, and a newer toast replaces one that waits.
 */
import type { Timers, WaitingDialog } from '../types';

export interface Shown {
  close(): void;
}

/** How toasts and waiting dialogs are drawn; each call draws one, its handle takes it away. */
export interface ScreenDraw {
  /** `guard`: a waiting dialog is behind the toast, so taps must stay held back. */
  toast(text: string, guard: boolean): Shown;
  waiting(text: string): Shown;
}

/**
 * A dialog's turn: draws it, tells how to dismiss it (as the back key does)
 * once it is on screen, and resolves with its answer. `cancelled` turns true
 * when it was dismissed before it could be drawn (its code still loading):
 * then it must not be drawn at all.
 */
export type ModalStart<T> = (onScreen: (dismiss: () => void) => void, cancelled: () => boolean) => Promise<T>;

export interface Screen {
  toast(text: string): void;
  showWaiting(text: string): WaitingDialog;
  /** Queues a dialog; resolves with its answer, or `dismissed` when it is closed before it is drawn. */
  modal<T>(dismissed: T, start: ModalStart<T>): Promise<T>;
  /** Closes the dialog on top (answered as dismissed); false when none is open. */
  closeTop(): boolean;
  modalOpen(): boolean;
}

export interface ScreenHooks {
  /** The first dialog of a turn opens (true), or the last one has closed (false). */
  modalChanged?(open: boolean): void;
}

export const TOAST_MS = 2000;

interface ModalEntry {
  run(): void;
  dismiss(): void;
}

export function createScreen(
  draw: ScreenDraw,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  hooks: ScreenHooks = {},
): Screen {
  const waits: { text: string }[] = [];
  const modals: ModalEntry[] = [];
  let toast: { text: string; started: boolean } | null = null;
  let toastTimer: unknown = null;
  let onScreen: { key: object; view: Shown } | null = null;

  function endToast(): void {
    if (toastTimer !== null) timers.clearTimeout(toastTimer);
    toastTimer = null;
    toast = null;
  }

  function render(): void {
    let want: { key: object; draw: () => Shown } | null = null;
    if (modals.length === 0 && toast) {
      const current = toast;
      if (!current.started) {
        current.started = true;
        toastTimer = timers.setTimeout(() => {
          toastTimer = null;
          if (toast !== current) return;
          toast = null;
          render();
        }, TOAST_MS);
      }
      want = { key: current, draw: () => draw.toast(current.text, waits.length > 0) };
    } else if (modals.length === 0 && waits.length > 0) {
      const top = waits[waits.length - 1];
      want = { key: top, draw: () => draw.waiting(top.text) };
    }
    if (onScreen?.key === want?.key) return;
    const leaving = onScreen;
    onScreen = null;
    leaving?.view.close();
    if (want) onScreen = { key: want.key, view: want.draw() };
  }

  function next(): void {
    modals.shift();
    if (modals.length > 0) {
      modals[0].run();
      return;
    }
    hooks.modalChanged?.(false);
    render();
  }

  return {
    toast(text) {
      endToast();
      toast = { text, started: false };
      render();
    },

    showWaiting(text) {
      const entry = { text };
      waits.push(entry);
      render();
      return {
        close() {
          const index = waits.indexOf(entry);
          if (index < 0) return;
          waits.splice(index, 1);
          render();
        },
      };
    },

    modal<T>(dismissed: T, start: ModalStart<T>): Promise<T> {
      return new Promise<T>((resolve) => {
        let settled = false;
        let dismissDrawn: (() => void) | null = null;
        const settle = (value: T) => {
          if (settled) return;
          settled = true;
          // The queue moves on before the caller goes on, so what it shows next is not held back.
          next();
          resolve(value);
        };
        const entry: ModalEntry = {
          run() {
            void start(
              (dismiss) => {
                dismissDrawn = dismiss;
              },
              () => settled,
            ).then(settle, () => settle(dismissed));
          },
          dismiss() {
            if (dismissDrawn) dismissDrawn();
            else settle(dismissed);
          },
        };
        modals.push(entry);
        if (modals.length > 1) return;
        if (toast?.started) endToast();
        hooks.modalChanged?.(true);
        render();
        entry.run();
      });
    },

    closeTop() {
      const top = modals[0];
      if (!top) return false;
      top.dismiss();
      return true;
    },

    modalOpen: () => modals.length > 0,
  };
}
