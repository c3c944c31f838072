/**
 * The accessibility check every journey runs on the screens it reaches: an
 * axe scan of the front view and any open overlay, failing on a critical or
 * serious finding. Views covered by the front one are left out: the user
 * cannot reach them, and their findings belong to the screen that shows them.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * Selectors of what the user sees: the top-level view layer in front (the
 * highest z-index among those shown) and whatever else the body shows beside
 * the app (dialogs, sheets, pickers, toasts drawn outside the views).
 */
async function frontSelectors(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (el: Element) => {
      const style = getComputedStyle(el);
      return style.display !== 'none' && style.visibility !== 'hidden' && el.getClientRects().length > 0;
    };
    const selectors: string[] = [];
    const layers = [...document.querySelectorAll<HTMLElement>('.view-host > .view-layer')].filter(
      (el) => getComputedStyle(el).display !== 'none',
    );
    const front = layers.sort((a, b) => Number(a.style.zIndex || 0) - Number(b.style.zIndex || 0)).pop();
    if (front?.dataset.view) selectors.push(`.view-host > .view-layer[data-view="${front.dataset.view}"]`);
    [...document.body.children].forEach((el, index) => {
      if (el.id === 'app' || el.classList.contains('splash') || el.tagName === 'SCRIPT') return;
      if (shown(el)) selectors.push(`body > :nth-child(${index + 1})`);
    });
    return selectors;
  });
}

/**
 * Scans what the user sees now; `screen` names it in the failure message.
 * The finding is soft, so that one journey reports every screen it reaches.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Text half faded in reads as low contrast: wait for a moment without a running animation.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      null,
      { timeout: 3000 },
    )
    .catch(() => undefined);
  const builder = new AxeBuilder({ page }).withTags(TAGS);
  for (const selector of await frontSelectors(page)) builder.include(selector);
  const results = await builder.analyze();
  const blocking = results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
    }));
  expect.soft(blocking, `accessibility findings on ${screen}`).toEqual([]);
}

/**
 * Checks that the control holding the keyboard focus shows it: it matches
 * `:focus-visible` and draws an outline of at least 2 px (no style of a
 * library's or a component's took it away). Soft, like the scan.
 */
export async function expectFocusMark(page: Page, control: string): Promise<void> {
  const mark = await page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return 'nothing has the focus';
    const style = getComputedStyle(el);
    if (!el.matches(':focus-visible')) return 'not :focus-visible';
    if (style.outlineStyle === 'none' || parseFloat(style.outlineWidth) < 2) return 'no outline';
    return 'shown';
  });
  expect.soft(mark, `focus mark on ${control}`).toBe('shown');
}
