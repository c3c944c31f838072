/**
 * The school's libraries on the phone: a parent reads and rates the menu,
 * reads the experts' answers and votes on the next topics (a second phone
 * of the same parent is told the vote is cast), pages through the class's
 * shares; a teacher drags the folder strip, pages a folder and opens a PDF.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible } from './a11y';
import { confirm, openTile, settled, title } from './screens';
import { ACCOUNTS, database, drawGesture, GESTURE, signIn, toast } from './support';

/** Forgets what the account rated and voted, so the journey runs again on the same school. */
function forgetRatingsAndVotes(phone: string): void {
  // Looks up the user's id by phone number, since both tables are keyed by that id. The database
  // is closed even when a statement throws, for instance because the account does not exist.
  const db = database();
  try {
    const user = db.prepare('SELECT id FROM users WHERE user_name = ?').get(phone) as { id: number };
    db.prepare('DELETE FROM recipe_points WHERE user_id = ?').run(user.id);
    db.prepare('DELETE FROM topic_votes WHERE user_id = ?').run(user.id);
  } finally {
    db.close();
  }
}

test.describe('school libraries', () => {
  test('a parent reads the menu and rates it once', async ({ page }) => {
    // A rating can be given only once, so the old one must be gone before the app loads the menu;
    // otherwise the rating button would not be there.
    forgetRatingsAndVotes(ACCOUNTS.parent);
    await signIn(page, ACCOUNTS.parent);
    await openTile(page, '本周食谱', '食谱');
    await expect(page.locator('[data-test="menu-day"]:visible').first()).toContainText('星期一');
    await expect(page.locator('[data-test="menu-day"]:visible').first()).toContainText('早餐');
    await settled(page, 'menu');
    await expectAccessible(page, 'menu');
    await page.getByRole('button', { name: '点评' }).click();
    await expect(title(page, '评分')).toBeVisible();
    // Each aspect has its own row of stars with the same names, so the radios are looked up inside
    // their group.
    const nutrition = page.getByRole('radiogroup', { name: '营养' });
    await nutrition.getByRole('radio', { name: '4星' }).click();
    // Lowers the rating from 4 stars to 2, to show that a choice can be changed downwards before
    // it is submitted.
    await nutrition.getByRole('radio', { name: '2星' }).click();
    await expect(nutrition.getByRole('radio', { name: '2星' })).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('radiogroup', { name: '味道' }).getByRole('radio', { name: '5星' }).click();
    await page.getByPlaceholder('您想说点什么...').fill('饭菜很香，孩子吃得很饱。');
    await settled(page, 'menu-rating');
    await expectAccessible(page, 'menu rating');
    await page.locator('[data-test="rating-submit"]').click();
    await confirm(page, '是否确认提交？', '是');
    await toast(page, '已提交');
    await expect(title(page, '评分')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '点评' })).toHaveCount(0);

    // After a restart the gesture signs in, and the menu stays rated.
    await page.reload();
    // The reload has dropped the state held in the page, so a button that stays away afterwards
    // must come from stored data.
    await page.locator('.welcome-button').click();
    await drawGesture(page, GESTURE);
    await expect(page.locator('.tab-bar:visible')).toBeVisible();
    await openTile(page, '本周食谱', '食谱');
    await expect(page.locator('[data-test="menu-day"]:visible').first()).toBeVisible();
    // The menu was awaited just before this. Without that wait, a page still loading would also
    // have no button and would pass.
    await expect(page.getByRole('button', { name: '点评' })).toHaveCount(0);
  });

  test('a parent votes on two topics; the same parent on another phone is told the vote is cast', async ({
    page,
    browser,
  }) => {
    forgetRatingsAndVotes(ACCOUNTS.parent);
    // A page made directly from the browser gets a context of its own, so this phone shares no
    // storage with the first and signs in separately.
    const other = await browser.newPage();
    // Both phones must load the open vote before either casts one. The second then still offers
    // its button after the account has voted on the first.
    for (const phone of [page, other]) {
      await signIn(phone, ACCOUNTS.parent);
      await openTile(phone, '专家答疑', '专家答疑');
      await expect(phone.locator('[data-test="expert-answer"]:visible').first()).toBeVisible();
      await expect(phone.getByRole('button', { name: '提交投票' })).toBeVisible();
    }
    await settled(page, 'experts');
    await expectAccessible(page, 'expert questions');

    // Submitting with nothing ticked must be refused before any confirmation is asked.
    await page.getByRole('button', { name: '提交投票' }).click();
    await toast(page, '请选择话题');
    await page.getByRole('checkbox', { name: '孩子的睡眠问题' }).check();
    await page.getByRole('checkbox', { name: '幼小衔接要准备什么' }).check();
    await page.getByRole('button', { name: '提交投票' }).click();
    await confirm(page, '是否确认提交？', '是');
    await toast(page, '提交成功');
    // After the vote the button goes, while the ticked topics stay visible as a record that can no
    // longer be altered.
    await expect(page.getByRole('button', { name: '提交投票' })).toHaveCount(0);
    await expect(page.getByRole('checkbox', { name: '孩子的睡眠问题' })).toBeChecked();
    await expect(page.getByRole('checkbox', { name: '孩子的睡眠问题' })).toBeDisabled();

    // Chooses a topic the first phone did not, so the refusal concerns the account's vote for the
    // period and not a repeated topic.
    await other.getByRole('checkbox', { name: '如何培养孩子的阅读习惯' }).check();
    await other.getByRole('button', { name: '提交投票' }).click();
    await confirm(other, '是否确认提交？', '是');
    await toast(other, '本期已投票');
    await other.close();

    // The sections fold and unfold.
    const section = page.locator('.fold__head:visible', { hasText: '专家答疑' });
    await section.click();
    await expect(section).toHaveAttribute('aria-expanded', 'false');
    // Hidden answers do not match the locator, so a count of 0 shows that folding really takes
    // them out of sight.
    await expect(page.locator('[data-test="expert-answer"]:visible')).toHaveCount(0);
    await section.click();
    await expect(page.locator('[data-test="expert-answer"]:visible').first()).toBeVisible();
  });

  test('a parent pages through the class’s shares and opens one', async ({ page }) => {
    await signIn(page, ACCOUNTS.parent);
    await openTile(page, '教育分享', '教育分享');
    const rows = page.locator('[data-test="share-row"]:visible');
    await expect(rows).toHaveCount(10);
    await settled(page, 'shares');
    await expectAccessible(page, 'shares');
    // Brings the last row into view and then wheels on to the very end, which prompts the next
    // page.
    await rows.last().scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 2000);
    // The total is left open: it only has to differ from the 10 rows of the first page.
    await expect(rows).not.toHaveCount(10);
    await expect(page.getByText('没有更多数据了')).toBeVisible();
    // Looks for another class's shares only after the end-of-list text, because an absence proves
    // little while rows may still arrive.
    await expect(page.locator('[data-test="share-row"]:visible', { hasText: '中二班' })).toHaveCount(0);
    await rows.first().click();
    await expect(title(page, '分享详情')).toBeVisible();
    await expect(page.locator('.paragraphs__line:visible').first()).toContainText('小一班');
    await settled(page, 'share-detail');
    await expectAccessible(page, 'share detail');
  });

  test('a teacher drags the folder strip, pages a folder and opens a PDF', async ({ page }) => {
    await signIn(page, ACCOUNTS.teacher);
    await openTile(page, '文件资源', '文件资源');
    const tabs = page.getByRole('tablist', { name: '文件夹' }).getByRole('tab');
    await expect(tabs).toHaveCount(6);
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('[data-test="document-row"]:visible')).toHaveCount(1);

    // Drag the strip to its end: the last folders come into view.
    const strip = page.locator('.strip:visible');
    // Measured once the view has slid in, so the drag starts on the strip.
    await expect.poll(async () => (await strip.boundingBox())?.x).toBe(0);
    // The box is null when the strip is not visible. Stopping here gives a clear message and lets
    // the lines below use the box without further checks.
    const box = await strip.boundingBox();
    if (!box) throw new Error('no folder strip');
    const y = box.y + box.height / 2;
    // Starts 20 pixels inside the right edge and ends 20 inside the left. On a strip 375 wide at x
    // 0 the pointer goes from 355 to 20, a pull of 335.
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    // Ten steps send moves in between, as a finger would, instead of one jump from start to end.
    await page.mouse.move(box.x + 20, y, { steps: 10 });
    await page.mouse.up();
    await page.waitForTimeout(400);
    const last = await tabs.last().boundingBox();
    // The right edge of the last tab must lie within the strip, with one pixel allowed for
    // fractions. A missing box gives null, which fails the comparison too.
    expect(last && last.x + last.width).toBeLessThanOrEqual(box.x + box.width + 1);
    await settled(page, 'folders-dragged');

    await tabs.filter({ hasText: '课件' }).click();
    await expect(tabs.filter({ hasText: '课件' })).toHaveAttribute('aria-selected', 'true');
    const docs = page.locator('[data-test="document-row"]:visible');
    // Ten documents do not fill the phone's screen: the second page follows by itself.
    await expect(docs.first()).toBeVisible();
    await docs.last().scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 2000);
    // The first page's 10 documents and 2 more from the second make 12.
    await expect(docs).toHaveCount(12);
    await expect(page.getByText('没有更多数据了')).toBeVisible();
    await expectAccessible(page, 'folders');

    await docs.filter({ hasText: '主题课件第1课.pdf' }).click();
    await expect(title(page, '主题课件第1课.pdf')).toBeVisible();
    const viewer = page.locator('[data-test="document-viewer"]:visible');
    // The address must end in 32 hexadecimal characters after the file path, so anything appended
    // to it fails the match.
    await expect(viewer).toHaveAttribute(
      'src',
      /op\/view\.aspx\?src=.*fileServer\/api\/getFile\/[a-f0-9]{32}$/,
    );
    // Looks inside the frame itself: a correct address alone would not show that the document was
    // loaded.
    await expect(page.frameLocator('[data-test="document-viewer"]').locator('h1')).toHaveText(
      '主题课件第1课.pdf',
    );
    await settled(page, 'document');
    await expectAccessible(page, 'document viewer');
  });
});
