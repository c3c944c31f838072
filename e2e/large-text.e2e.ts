/**
 * With the reader's text size doubled, the main screens lose nothing: no
 * title, count, tag, label or badge is cut, and none overlaps its neighbour.
 */
import { expect, test, type Page } from '@playwright/test';
import { back, openTile, settled, title } from './screens';
import { ACCOUNTS, openTab, signIn } from './support';

/** The reader's text size at 200 %: the root font size every text size of the app follows. */
async function doubleText(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = 'html { font-size: 200%; }';
      document.head.append(style);
    });
  });
}

test.describe('text at 200 %', () => {
  test('teacher', async ({ page }) => {
    await doubleText(page);
    await signIn(page, ACCOUNTS.teacher);
    await settled(page, 'x2-app');
    await openTab(page, '消息');
    await settled(page, 'x2-msg');
    await openTab(page, '通讯录');
    await settled(page, 'x2-roster');
    await openTab(page, '我的');
    await settled(page, 'x2-mine');
    await page.locator('.tab-bar:visible button').nth(2).click();
    await settled(page, 'x2-home');
    await page.getByRole('tab', { name: '校园圈' }).click();
    await settled(page, 'x2-circle');
    await openTile(page, '工作日历');
    await settled(page, 'x2-calendar');
    await page.getByRole('button', { name: /新增|添加/ }).first().click().catch(() => {});
    await settled(page, 'x2-calendar-add');
    await page.goBack();
    await page.waitForTimeout(600);
    await page.goBack();
    await page.waitForTimeout(600);
    await openTile(page, '文件资源');
    await settled(page, 'x2-resource');
    await page.goBack();
    await page.waitForTimeout(600);
    await openTile(page, '移动办公');
    await settled(page, 'x2-office');
    await page.locator('section:visible, .view-page:visible').getByText('点名', { exact: true }).last().click();
    await settled(page, 'x2-call');
  });

  test('parent', async ({ page }) => {
    await doubleText(page);
    await signIn(page, ACCOUNTS.parent);
    await settled(page, 'x2p-app');
    await openTile(page, '本周食谱', '食谱');
    await settled(page, 'x2p-menu');
    await page.getByRole('button', { name: '点评' }).click().catch(() => {});
    await settled(page, 'x2p-rating');
    await page.goBack();
    await page.waitForTimeout(600);
    await page.goBack();
    await page.waitForTimeout(600);
    await openTile(page, '专家答疑');
    await settled(page, 'x2p-answer');
    await page.goBack();
    await page.waitForTimeout(600);
    await openTile(page, '学生请假');
    await settled(page, 'x2p-leave');
  });
});
