import type { Runtime } from '../types';

/** The build's version name, put in by the bundler when it knows one. */
declare const __APP_VERSION__: string | undefined;

export interface RuntimeOptions {
  /** Called when the app quits: the shell shows its closed screen. */
  onQuit?: () => void;
}

export function createRuntime(options: RuntimeOptions): Runtime {
  return {
    restart() {
      // A fresh load closes every view and starts the launch view; storage stays.
      location.replace(location.pathname + location.search);
    },
    quit() {
      options.onQuit?.();
      // Only a window the script opened may close itself; elsewhere this does nothing.
      window.close();
    },
    version: async () =>
      typeof __APP_VERSION__ === 'string' && __APP_VERSION__ !== '' ? __APP_VERSION__ : null,
  };
}
