/**
 * The accessibility check of the console's screens: an axe scan of the whole
 * page (the screen and any open dialog), failing on a critical or serious
 * finding, softly, so that one journey reports every screen it reaches.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

export async function expectConsoleAccessible(page: Page, screen: string): Promise<void> {
  // text half faded in reads as low contrast: wait for the dialogs' animations to end
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, {
      timeout: 3000,
    })
    .catch(() => undefined);
  await page.waitForTimeout(350);
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const blocking = results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`),
    }));
  expect.soft(blocking, `accessibility findings on ${screen}`).toEqual([]);
}

/** A screenshot of the console at the desk's size, to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/console/${name}.png` });
}
