/**
 * Half a message typed in the chat box is there again after the app has
 * started anew and the same conversation is opened; it is sent only by a tap
 * on "发送", and once sent the box stays empty after the next reload.
 */
import { expect, test, type Page } from '@playwright/test';
import { ACCOUNTS, drawGesture, GESTURE, openTab, signIn } from './support';

const SCREENS = process.env.SCREENS_DIR ?? 'test-results/screens';
const TYPED = '老师好，明天孩子请假[微笑]';

const panel = (page: Page) => page.locator('.chat-page:visible');
const box = (page: Page) => panel(page).locator('textarea');
const mine = (page: Page) => panel(page).locator('.row.mine .bubble', { hasText: '明天孩子请假' });

/** From the address book: the class teacher's card, then "发送消息". */
async function chatWithTeacher(page: Page): Promise<void> {
  await openTab(page, '通讯录');
  const book = page.locator('.tab-page:visible').filter({ has: page.locator('.group-head') });
  await book.getByText('班级通讯录', { exact: true }).click();
  await book.locator('.person', { hasText: '陈老师' }).first().click();
  await page.locator('.card:visible').getByRole('button', { name: '发送消息' }).click();
  await expect(panel(page).locator('.van-nav-bar__title', { hasText: '陈老师' })).toBeVisible();
}

/** A reload: the app starts anew and is signed in again by gesture. */
async function reloadAndSignIn(page: Page): Promise<void> {
  await page.reload();
  await page.locator('.welcome-button').click();
  await drawGesture(page, GESTURE);
  await expect(page.locator('.tab-bar:visible').first()).toBeVisible();
}

test('what was typed in the chat box survives a reload and is sent only by a tap', async ({ page }) => {
  await signIn(page, ACCOUNTS.parent);
  await chatWithTeacher(page);
  await box(page).fill(TYPED);
  // Typing is kept shortly after the last key.
  await page.waitForFunction(
    (text) =>
      Object.keys(localStorage).some((k) => k.startsWith('drafts:') && localStorage[k].includes(text)),
    '明天孩子请假',
  );

  await reloadAndSignIn(page);
  await chatWithTeacher(page);
  await expect(box(page)).toHaveValue(TYPED);
  await expect(mine(page)).toHaveCount(0);
  await page.waitForTimeout(700); // the panel has slid in
  await page.screenshot({ path: `${SCREENS}/chat-draft.png` });

  await panel(page).getByRole('button', { name: '发送', exact: true }).click();
  await expect(mine(page)).toHaveCount(1);
  await expect(box(page)).toHaveValue('');

  await reloadAndSignIn(page);
  await chatWithTeacher(page);
  await expect(mine(page)).toHaveCount(1);
  await expect(box(page)).toHaveValue('');
});
