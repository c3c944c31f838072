/**
 * A parent of two switches to her other child: the home feed and the shared
 * activities now show that child's class, and no longer the first one's.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible } from './a11y';
import { actFor, keepAccount, switchTo } from './accounts';
import { openTile, title } from './screens';
import { ACCOUNTS, database, signIn } from './support';

/** Posts of two classes, as their teachers' phones would have made them; removed again by the returned function. */
function classPosts(texts: [string, string]): () => void {
  const db = database();
  try {
    const insert = db.prepare(
      "INSERT INTO circles (creator_id, creator_name, org_id, content, picture_id, created_at) VALUES (?, ?, ?, ?, '', ?)",
    );
    // The first text goes to class 1 and the second to class 2. The row ids are kept so that the
    // clean-up removes these two posts and leaves others alone.
    const ids = [
      insert.run(2, '陈老师', 1, texts[0], Date.now()).lastInsertRowid,
      insert.run(3, '李老师', 2, texts[1], Date.now()).lastInsertRowid,
    ];
    // Opens a connection of its own, because the `finally` below has already closed `db` by the
    // time the caller runs this.
    return () => {
      const again = database();
      try {
        for (const id of ids) again.prepare('DELETE FROM circles WHERE id = ?').run(id);
      } finally {
        again.close();
      }
    };
  } finally {
    db.close();
  }
}

test('a parent of two switches child: the home feed and the shares follow the new class', async ({
  page,
}) => {
  // The last five digits of the clock, so 1700000012345 gives 12345. They tell this run's posts
  // from similar ones left in the feed.
  const stamp = Date.now() % 100000;
  const small = `小一班今天去公园写生 ${stamp}`;
  const middle = `中二班的向日葵开花了 ${stamp}`;
  const restore = keepAccount(ACCOUNTS.parentOfTwo);
  const removePosts = classPosts([small, middle]);
  // Set before the sign-in, so the journey starts from the child in 小一班 whatever was chosen
  // earlier.
  actFor(ACCOUNTS.parentOfTwo, '张小宝');
  try {
    await signIn(page, ACCOUNTS.parentOfTwo);
    const home = page.locator('.tab-bar:visible').first().getByRole('tab', { name: '首页' });
    // Looked up afresh at each use, so the same locator reads the feed before and after the
    // switch.
    const feed = page.locator('.circle-post:visible');
    await home.click();
    await page.getByRole('tab', { name: '校园圈' }).click();
    // The expected post comes first: it proves the feed has loaded, and only then does the absence
    // of the other class's post mean something.
    await expect(feed.filter({ hasText: small })).toBeVisible();
    await expect(feed.filter({ hasText: middle })).toHaveCount(0);

    await openTile(page, '教育分享');
    await expect(page.locator('[data-test="share-row"]:visible').first()).toContainText('小一班');
    await page.locator('.van-nav-bar:visible .van-nav-bar__left').last().click();
    // Waits for the pushed view to slide away before the switch begins.
    await expect(title(page, '教育分享')).toHaveCount(0);

    await switchTo(page, '中二班: 张小美');

    await home.click();
    await page.getByRole('tab', { name: '校园圈' }).click();
    await expect(feed.filter({ hasText: middle })).toBeVisible();
    await expect(feed.filter({ hasText: small })).toHaveCount(0);
    await expectAccessible(page, 'home feed after a switch');

    await openTile(page, '教育分享');
    const shares = page.locator('[data-test="share-row"]:visible');
    await expect(shares.first()).toBeVisible();
    await expect(shares.filter({ hasText: '中二班' }).first()).toBeVisible();
    // Checked over all visible rows, and only after a row of the new class has appeared, so a list
    // still loading cannot pass.
    await expect(shares.filter({ hasText: '小一班' })).toHaveCount(0);
  } finally {
    // In `finally`, so the posts and the account's earlier state are put back after a failed step
    // too.
    removePosts();
    restore();
  }
});
