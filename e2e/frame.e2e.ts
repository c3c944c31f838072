/*
 * Drives the app's main screen in a browser: the self-turning picture strips, the tiles offered to
 * a teacher and to a parent, the tab bar and the back key. Every test signs in for itself, so none
 * relies on state left by another. A carousel is judged by what lies at its centre point, polled
 * until the wanted picture arrives. The expected to-do badge is not fixed here but asked of the
 * server with the page's own token.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { ACCOUNTS, openTab, signIn } from './support';

/** The number of open to-dos the server counts for the signed-in user. */
async function openTodos(page: Page): Promise<number> {
  // Needs a page that is already signed in; without a stored entry the fallback object parses but
  // yields no token.
  const token = await page.evaluate(
    () => JSON.parse(localStorage.getItem('userInfo') ?? '{}').token as string,
  );
  const reply = await page.request.post('lumooa/mobile/myWork/list', { headers: { token } });
  // A reply without a total becomes NaN, which fails the caller's check for more than zero.
  return Number(((await reply.json()) as { total?: unknown }).total);
}

/** Which of the carousel's pictures is on screen at its centre (-1: none of them). */
function pictureOnScreen(carousel: Locator): Promise<number> {
  return carousel.evaluate((el) => {
    // Both calls use viewport coordinates, and a point outside the viewport hits nothing, so the
    // carousel must be scrolled into view first.
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return [...el.querySelectorAll('.van-swipe-item')].findIndex(
      (item) => hit !== null && item.contains(hit),
    );
  });
}

/** The carousel shows its first picture, then turns to the second one by itself. */
async function expectTurns(carousel: Locator): Promise<void> {
  await carousel.scrollIntoViewIfNeeded();
  // Indexes start at 0, so 1 is the second picture.
  await expect.poll(() => pictureOnScreen(carousel), { timeout: 8_000 }).toBe(1);
}

test.describe('the main frame', () => {
  test('every carousel turns to its second picture, also one first laid out in a hidden tab', async ({
    page,
  }) => {
    await signIn(page, ACCOUNTS.teacher);
    await expectTurns(page.locator('#pane-about .banner'));
    await expectTurns(page.locator('#pane-about .environment'));
    await page.screenshot({ path: 'test-results/screens/home-environment-second.png' });
    await openTab(page, '应用');
    const banner = page.locator('.banners:visible');
    await expectTurns(banner);
    await page.screenshot({ path: 'test-results/screens/panel-banner-second.png' });
    // A narrower window: the strip moves by the new width.
    await page.setViewportSize({ width: 320, height: 700 });
    // The strip was left on index 1, so waiting for 0 first makes the next check see a new turn
    // instead of passing at once on the old picture.
    await expect.poll(() => pictureOnScreen(banner), { timeout: 8_000 }).toBe(0);
    await expectTurns(banner);
  });

  test('a teacher sees the teacher panel and the mobile office with its to-do badge', async ({ page }) => {
    await signIn(page, ACCOUNTS.teacher);
    await openTab(page, '应用');
    const panel = page.locator('section.panel:visible');
    await expect(panel.getByText(/^hello!.+/)).toBeVisible();
    for (const title of ['公告', '移动办公', '文件资源', '工作日历', '问卷调查', '投票', '更多']) {
      await expect(panel.getByText(title, { exact: true })).toBeVisible();
    }
    // Checked after the staff tiles are visible, since an absence would also hold on a panel not
    // yet drawn.
    await expect(panel.getByText('学生请假', { exact: true })).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/teacher-panel.png' });
    await expectAccessible(page, 'the staff panel');

    await panel.getByText('移动办公', { exact: true }).click();
    const office = page.locator('.entries:visible');
    await expect(office.getByText('待办事项', { exact: true })).toBeVisible();
    const expected = await openTodos(page);
    // Keeps the badge comparison meaningful: the account must have open to-dos.
    expect(expected).toBeGreaterThan(0);
    // A string must match the whole text, so an expected 3 does not accept 13.
    await expect(office.locator('.badge')).toHaveText(String(expected));
    await page.screenshot({ path: 'test-results/screens/mobile-office.png' });
    await expectAccessible(page, 'the mobile office');

    await page.goBack();
    await expect(office).toHaveCount(0);
    await panel.getByText('更多', { exact: true }).click();
    await expect(page.getByText('课程安排', { exact: true })).toBeVisible();
    await expectAccessible(page, 'more');
  });

  test('a parent sees the parent panel', async ({ page }) => {
    await signIn(page, ACCOUNTS.parent);
    await openTab(page, '应用');
    const panel = page.locator('section.panel:visible');
    for (const title of ['公告', '学生请假', '本周食谱', '教育分享', '专家答疑', '问卷调查', '园长信箱']) {
      await expect(panel.getByText(title, { exact: true })).toBeVisible();
    }
    await expect(panel.getByText('移动办公', { exact: true })).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/parent-panel.png' });
  });

  test('the tab bar switches tabs and the back key asks before quitting', async ({ page }) => {
    await signIn(page, ACCOUNTS.parentOfTwo);
    for (const [label, title] of [
      ['消息', '消息'],
      ['通讯录', '通讯录'],
      ['我的', '我的'],
    ]) {
      await openTab(page, label);
      await expect(page.locator('.van-nav-bar__title:visible', { hasText: title })).toBeVisible();
    }
    // A single press, after three tab switches, must bring up the quit notice.
    await page.goBack();
    await expect(page.locator('.van-toast').filter({ hasText: '再按一次退出应用' })).toBeVisible();
  });
});
