import type { Runtime } from '../types';

/** The build's version name, put in by the bundler when it knows one. */
declare const __APP_VERSION__: string | undefined;

export interface RuntimeOptions {
  /** Called when the app quits: the shell shows its closed screen. */
  onQuit?: () => void;
}

/** Long enough to read the toast that usually announces a restart (a reload would wipe it at once). */
const RESTART_DELAY_MS = 1500;

export function createRuntime(options: RuntimeOptions): Runtime {
  let restarting = false;
  return {
    restart() {
      if (restarting) return;
      restarting = true;
      // Nothing may be tapped meanwhile: the views are about to go.
      document.body.style.pointerEvents = 'none';
      // A fresh load closes every view and starts the launch view; storage stays.
      setTimeout(() => location.replace(location.pathname + location.search), RESTART_DELAY_MS);
    },
    quit() {
      options.onQuit?.();
      // Only a window the script opened may close itself; elsewhere this does nothing.
      window.close();
    },
    version: async () =>
      typeof __APP_VERSION__ === 'string' && __APP_VERSION__ !== '' ? __APP_VERSION__ : null,
    onHide(listener) {
      // A phone sends the app away with the page hidden, and may end it there without
      // another word; a page closed while shown only says pagehide.
      const hidden = () => {
        if (document.visibilityState === 'hidden') listener();
      };
      document.addEventListener('visibilitychange', hidden);
      window.addEventListener('pagehide', listener);
      return () => {
        document.removeEventListener('visibilitychange', hidden);
        window.removeEventListener('pagehide', listener);
      };
    },
  };
}
