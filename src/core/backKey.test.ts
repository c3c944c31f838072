/*
 * Checks that a second back press quits only when it follows the first within the window. A
 * minimal context catches the back handler and the disposers, so a test can press and dispose by
 * hand. Advancing the fake timers sets the gap between presses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakePlatform } from './platform/testing';
import { exitOnSecondBack, EXIT_HINT } from './backKey';

function install(fake: FakePlatform) {
  let press: (() => void) | null = null;
  const disposers: Array<() => void> = [];
  exitOnSecondBack({
    platform: fake,
    onBack: (handler) => void (press = handler),
    onDispose: (fn) => void disposers.push(fn),
  });
  return { press: () => press?.(), dispose: () => disposers.forEach((fn) => fn()) };
}

describe('back key of the main frame', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The limit itself is outside the window: 999 ms quits, while exactly 1000 ms warns again.
  it.each([
    [900, 1, [EXIT_HINT]],
    [999, 1, [EXIT_HINT]],
    [1000, 0, [EXIT_HINT, EXIT_HINT]],
    [1100, 0, [EXIT_HINT, EXIT_HINT]],
  ])('presses %i ms apart: %i quit(s)', (gap, quits, toasts) => {
    const fake = fakePlatform();
    const back = install(fake);
    back.press();
    vi.advanceTimersByTime(gap);
    back.press();
    expect(fake.quits).toBe(quits);
    expect(fake.toasts).toEqual(toasts);
  });

  it('counts a press after a late second press as the second of a new pair', () => {
    const fake = fakePlatform();
    const back = install(fake);
    back.press();
    vi.advanceTimersByTime(1500);
    back.press();
    // This makes the presses fall at 0, 1500 and 2000 ms; the one at 1500 opened a new window, so
    // the next quits.
    vi.advanceTimersByTime(500);
    back.press();
    expect(fake.quits).toBe(1);
  });

  it('leaves no timer behind when the view goes', () => {
    const fake = fakePlatform();
    const back = install(fake);
    back.press();
    back.dispose();
    // The press left a reset timer pending, which dispose has to clear.
    expect(vi.getTimerCount()).toBe(0);
  });
});
