/*
 * Checks the fixed list of tabs, which item is active in a given view, and what a tap sends, with
 * two spies standing in for the webview calls. The active item follows from the view name alone,
 * so no state has to be prepared between cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { tabItems, tapTab, TAB_ITEMS } from './tabBar';
import { tabPicture } from '@/frame/pictures';

describe('tab bar', () => {
  it('lists the items left to right with the home button raised in the middle', () => {
    expect(TAB_ITEMS.map((i) => [i.target, i.label, i.raised])).toEqual([
      ['appPanel', '应用', false],
      ['msgIdx', '消息', false],
      ['mainIdx', '', true],
      ['rosterIdx', '通讯录', false],
      ['mineIdx', '我的', false],
    ]);
  });

  it.each(['appPanel', 'msgIdx', 'mainIdx', 'rosterIdx', 'mineIdx'])(
    'in %s only its own item is active',
    (view) => {
      // Comparing the whole list of active targets catches a missing active item as well as a
      // second one.
      const active = tabItems(view).filter((i) => i.active);
      expect(active.map((i) => i.target)).toEqual([view]);
    },
  );

  it('draws the active variant of a normal item and one look for the raised home button', () => {
    expect(tabPicture('msg', true)).not.toBe(tabPicture('msg', false));
    expect(tabPicture('emblem', true)).toBe(tabPicture('emblem', false));
  });

  it.each([
    ['appPanel', false],
    ['msgIdx', true],
    ['mainIdx', false],
    ['rosterIdx', false],
    ['mineIdx', false],
  ])('a tap on %s brings it to the front (renderMsg: %s)', (target, sendsRenderMsg) => {
    const nav = { showChild: vi.fn(), fire: vi.fn() };
    tapTab(nav, target);
    // The second tap meets a tab that is already in front; tapTab remembers nothing, so the same
    // calls are expected again.
    tapTab(nav, target);
    expect(nav.showChild.mock.calls).toEqual([[target], [target]]);
    expect(nav.fire.mock.calls).toEqual(
      sendsRenderMsg
        ? [
            ['msgIdx', 'renderMsg', {}],
            ['msgIdx', 'renderMsg', {}],
          ]
        : [],
    );
  });
});
