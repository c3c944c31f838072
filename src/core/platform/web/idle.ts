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
