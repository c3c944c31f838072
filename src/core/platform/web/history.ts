/**
 * The browser's back button and the phone's back key both mean "back in the
 * app": one extra history entry sits above the page's own, and every time the
 * user leaves it we tell the app and put it back.
 */

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
}

export interface PopStateSource {
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const TRAP = 'app-back-trap';

function isTrap(state: unknown): boolean {
  return state !== null && typeof state === 'object' && (state as Record<string, unknown>)[TRAP] === true;
}

/** Installs the trap; the returned function removes the listener (the entry stays, harmlessly). */
export function trapBack(history: HistoryLike, source: PopStateSource, onBack: () => void): () => void {
  // After a reload the trap entry is still the current one: pushing again would
  // pile up entries the user has to step through.
  if (!isTrap(history.state)) history.pushState({ [TRAP]: true }, '');
  const listener = () => {
    // Stepping forward onto the trap again is not a back.
    if (isTrap(history.state)) return;
    history.pushState({ [TRAP]: true }, '');
    onBack();
  };
  source.addEventListener('popstate', listener);
  return () => source.removeEventListener('popstate', listener);
}
