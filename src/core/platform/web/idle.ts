/**
 * Runs `fn` when the browser has a moment, and within `timeout` ms in any
 * case; a browser that cannot tell when it is idle runs it a frame later.
 */
export function whenIdle(fn: () => void, timeout = 1000): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o: { timeout: number }) => number })
    .requestIdleCallback;
  if (idle) idle(fn, { timeout });
  else setTimeout(fn, 16);
}

/** How long after start-up the first screen has been drawn and, mostly, first tapped. */
export const AFTER_LAUNCH_MS = 1500;

/**
 * Runs `fn` once the first screen has been drawn and first tapped, when the
 * browser has a moment: code fetched for later is compiled and run then, not
 * under the first tap.
 */
export function afterLaunch(fn: () => void): void {
  setTimeout(() => whenIdle(fn), AFTER_LAUNCH_MS);
}
