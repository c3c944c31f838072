/*
 * Checks `trapBack` against a session history held in memory. The fake's `back` moves a cursor and
 * calls the popstate listeners synchronously; the trap's listener answers by pushing its entry
 * through the same history object. The tests then look at how often the app was told and how many
 * entries are left.
 */
import { describe, expect, it } from 'vitest';
import { trapBack, type HistoryLike, type PopStateSource } from './history';

/** A session history with entries and a cursor, firing popstate like a browser on back/forward. */
function fakeBrowser(initial: unknown = null) {
  const entries: unknown[] = [initial];
  let cursor = 0;
  const listeners = new Set<() => void>();
  const history: HistoryLike = {
    get state() {
      return entries[cursor];
    },
    pushState(data) {
      // A push drops whatever lies ahead of the cursor. After a back from the trap the cursor is
      // 0, so the new trap replaces the old one and the length stays 2.
      entries.splice(cursor + 1, entries.length, data);
      cursor++;
    },
  };
  const source: PopStateSource = {
    addEventListener: (_type, fn) => listeners.add(fn),
    removeEventListener: (_type, fn) => listeners.delete(fn),
  };
  const go = (delta: number) => {
    const next = cursor + delta;
    if (next < 0 || next >= entries.length) return false;
    // The cursor moves before the listeners run, because the trap reads `history.state` to tell a
    // back from a forward step.
    cursor = next;
    for (const fn of [...listeners]) fn();
    return true;
  };
  return { history, source, back: () => go(-1), length: () => entries.length };
}

describe('back trap', () => {
  it('turns every browser back into one app back and stays on the page', () => {
    const browser = fakeBrowser();
    let backs = 0;
    trapBack(browser.history, browser.source, () => backs++);
    for (let i = 0; i < 3; i++) expect(browser.back()).toBe(true);
    expect(backs).toBe(3);
    // the trap is re-pushed in place, not piled up
    expect(browser.length()).toBe(2);
  });

  it('does not push a second trap after a reload', () => {
    const browser = fakeBrowser();
    const release = trapBack(browser.history, browser.source, () => {});
    // Releasing removes the listener but leaves the entry current, which is the state a reloaded
    // page finds.
    release();
    trapBack(browser.history, browser.source, () => {});
    expect(browser.length()).toBe(2);
  });

  it('lets the browser go once released (after the app has quit)', () => {
    const browser = fakeBrowser();
    let backs = 0;
    const release = trapBack(browser.history, browser.source, () => backs++);
    release();
    browser.back();
    expect(backs).toBe(0);
  });
});
