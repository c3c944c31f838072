/**
 * The tab bar that every tab view of `main` draws at its bottom: which item
 * is active in which view, and what a tap does. Each tab view has its own
 * copy of the bar; nothing is shared between them.
 */
import type { WebviewUtil } from '../webviewUtil';

export type TabIcon = 'app' | 'msg' | 'emblem' | 'roster' | 'mine';

export interface TabItem {
  /** The tab view the item brings to the front. */
  readonly target: string;
  /** "" for the raised centre button, which has no label. */
  readonly label: string;
  readonly icon: TabIcon;
  /** The raised round home button: one look, active or not. */
  readonly raised: boolean;
}

export interface ShownTabItem extends TabItem {
  readonly active: boolean;
}

export const TAB_ITEMS: readonly TabItem[] = Object.freeze([
  { target: 'appPanel', label: '应用', icon: 'app', raised: false },
  { target: 'msgIdx', label: '消息', icon: 'msg', raised: false },
  { target: 'mainIdx', label: '', icon: 'emblem', raised: true },
  { target: 'rosterIdx', label: '通讯录', icon: 'roster', raised: false },
  { target: 'mineIdx', label: '我的', icon: 'mine', raised: false },
]);

/** The bar as drawn inside the tab view `current`: the item naming that view is active. */
export function tabItems(current: string): ShownTabItem[] {
  return TAB_ITEMS.map((item) => ({ ...item, active: item.target === current }));
}

/**
 * A tap brings the item's view to the front inside the container. The
 * conversation list redraws itself on `renderMsg`, so the message item sends
 * it on every tap, also when that tab is already in front.
 */
export function tapTab(webviewUtil: Pick<WebviewUtil, 'showChild' | 'fire'>, target: string): void {
  if (!TAB_ITEMS.some((item) => item.target === target)) return;
  webviewUtil.showChild(target);
  if (target === 'msgIdx') webviewUtil.fire('msgIdx', 'renderMsg', {});
}
