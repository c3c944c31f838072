/**
 * Half a message typed in the chat box is there again after the app has
 * started anew and the same conversation is opened; it is sent only by a tap
 * on "发送", and once sent the box stays empty after the next reload.
 */
import { expect, test, type Page } from '@playwright/test';
import { ACCOUNTS, gestureSignIn, signIn } from './support';
import { chatWithTeacher } from './screens';

const SCREENS = process.env.SCREENS_DIR ?? 'test-results/screens';
const TYPED = '老师好，明天孩子请假[微笑]';

const panel = (page: Page) => page.locator('.chat-page:visible');
const box = (page: Page) => panel(page).locator('textarea');
const mine = (page: Page) => panel(page).locator('.row.mine .bubble', { hasText: '明天孩子请假' });

/** A reload: the app starts anew and is signed in again by gesture. */
async function reloadAndSignIn(page: Page): Promise<void> {
  await page.reload();
  await gestureSignIn(page);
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
