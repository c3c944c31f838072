/** Steps on pushed views that the school-information journeys share. */
import { expect, type Locator, type Page } from '@playwright/test';
import { openTab } from './support';

const SHOTS = 'test-results/screens';

/** The title of the view in front (and of any view still sliding). */
export const title = (page: Page, text: string): Locator =>
  page.locator('.van-nav-bar__title:visible').getByText(text, { exact: true });

/** A screenshot once the view's slide-in has ended. */
export async function settled(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Back from the view titled `from`, once it has slid away. */
export async function back(page: Page, from: string): Promise<void> {
  await page.locator('.van-nav-bar:visible .van-nav-bar__left').last().click();
  await expect(title(page, from)).toHaveCount(0);
}

/** Opens a tile of the application panel and waits for the view titled `heading`. */
export async function openTile(page: Page, tile: string, heading = tile): Promise<void> {
  await openTab(page, '应用');
  await page.locator('section.panel:visible').getByText(tile, { exact: true }).click();
  await expect(title(page, heading)).toBeVisible();
}

/** Answers the open confirm dialog that says `text` with `button`. */
export async function confirm(page: Page, text: string, button: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible', { hasText: text });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button, exact: true }).click();
}

/** From the address book: the class teacher 陈老师's card, then "发送消息", to her chat panel. */
export async function chatWithTeacher(page: Page): Promise<void> {
  await openTab(page, '通讯录');
  const book = page.locator('.tab-page:visible').filter({ has: page.locator('.group-head') });
  await book.getByText('班级通讯录', { exact: true }).click();
  await book.locator('.person', { hasText: '陈老师' }).first().click();
  await page.locator('.card:visible').getByRole('button', { name: '发送消息' }).click();
  await expect(
    page.locator('.chat-page:visible').locator('.van-nav-bar__title', { hasText: '陈老师' }),
  ).toBeVisible();
}
