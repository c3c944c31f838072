import type { Timers } from '../types';

/** Pauses between attempts to load code that failed (the network is back sooner, mostly). */
const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 15000;

/**
 * Loads a module until it comes: a failed load is tried again after a pause,
 * at once when the browser is back online. Every caller waits for the same
 * attempt; a load that failed is never taken as an answer.
 */
export function retryingLoader<T>(
  load: () => Promise<T>,
  timers: Pick<Timers, 'setTimeout'>,
): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () =>
    (loaded ??= new Promise<T>((resolve) => {
      let pause = FIRST_RETRY_MS;
      const attempt = () => {
        load().then(resolve, () => {
          let waiting = true;
          const again = () => {
            if (!waiting) return;
            waiting = false;
            globalThis.removeEventListener?.('online', again);
            attempt();
          };
          globalThis.addEventListener?.('online', again);
          timers.setTimeout(again, pause);
          pause = Math.min(pause * 2, LONGEST_RETRY_MS);
        });
      };
      attempt();
    }));
}
