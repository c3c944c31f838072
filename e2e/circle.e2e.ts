/**
 * The home page and the school circle: the presentation pane and its pages;
 * a teacher posts with pictures, a parent of the class likes and comments,
 * the teacher replies and deletes; class posts stay within their class; a
 * post deleted meanwhile is said to be gone.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { expectAccessible } from './a11y';
import { ACCOUNTS, database, signIn, toast } from './support';

const SHOTS = 'test-results/screens';

/**
 * Matches a whole title inside a nav bar that is on screen, so the title of a view kept hidden in
 * the DOM does not count, nor does a longer title that merely contains the text.
 */
const title = (page: Page, text: string): Locator =>
  page.locator('.van-nav-bar__title:visible').getByText(text, { exact: true });

/** The accessibility check once the view's slide-in or the overlay's fade has ended. */
async function checked(page: Page, screen: string): Promise<void> {
  // Text that is still half faded in would be read by the scan as low contrast, so the pause has
  // to come before it.
  await page.waitForTimeout(500);
  await expectAccessible(page, screen);
}

/** A screenshot once the view's slide-in has ended. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Makes a plain 320×240 JPEG in memory, so the upload needs no image file on disk.
 */
async function picture(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 320, height: 240, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

/**
 * The dialog is found by part of its text, the button by its exact name. Waiting for the dialog to
 * disappear keeps its overlay from catching the caller's next click.
 */
async function confirmDialog(page: Page, text: string, button: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible', { hasText: text });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toBeHidden();
}

/**
 * Needs at least one post in the feed: the first visible post is the sign that the list has
 * loaded, so an empty circle fails here.
 */
async function openCircle(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '校园圈' }).click();
  await expect(page.locator('.circle-post:visible').first()).toBeVisible();
}

/**
 * Matches by substring, so callers pass text that is unique in the feed, usually ending in a
 * timestamp. The locator is looked up again at each use and therefore follows the list as it
 * changes.
 */
const postWith = (page: Page, text: string): Locator =>
  page.locator('.circle-post:visible').filter({ hasText: text });

/** Pulls the feed up page by page until it says there is no more. */
async function scrollToEnd(page: Page): Promise<void> {
  const finished = page.locator('#pane-circle .van-list__finished-text', { hasText: '没有更多数据了' });
  // isVisible answers at once without waiting, which is why each round ends with a pause for the
  // next page to load. Ten rounds are the limit; a feed that is longer still fails at the final
  // expect instead of looping on.
  for (let i = 0; i < 10 && !(await finished.isVisible()); i++) {
    await page.locator('.circle-post:visible').last().scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 4000);
    await page.waitForTimeout(400);
  }
  await expect(finished).toBeVisible();
}

/**
 * Each call makes its own browser context with separate cookies and storage, so a teacher and a
 * parent can be signed in side by side. The caller closes the context.
 */
async function signedIn(browser: Browser, phone: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, phone);
  return page;
}

/** A post inserted behind the app's back, as another teacher's phone would have made it. */
function insertPost(creatorId: number, name: string, orgId: number | null, content: string): number {
  const db = database();
  try {
    // The driver may type the row id as a number or a bigint; Number gives callers one plain type
    // to hand to deletePost.
    return Number(
      db
        .prepare(
          "INSERT INTO circles (creator_id, creator_name, org_id, content, picture_id, created_at) VALUES (?, ?, ?, ?, '', ?)",
        )
        .run(creatorId, name, orgId, content, Date.now()).lastInsertRowid,
    );
  } finally {
    db.close();
  }
}

/**
 * Deleting an id that no longer exists changes no row and raises no error, so a cleanup may repeat
 * an earlier delete.
 */
function deletePost(id: number): void {
  const db = database();
  try {
    db.prepare('DELETE FROM circles WHERE id = ?').run(id);
  } finally {
    db.close();
  }
}

test.describe('home page and circle', () => {
  test('the presentation pane opens the school page and the teachers in their order', async ({ page }) => {
    await signIn(page, ACCOUNTS.parentOfTwo);
    await expect(title(page, '我的幼儿园')).toBeVisible();
    await expect(page.getByRole('tab', { name: '园所介绍' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('button', { name: '发布圈子' })).toBeHidden();
    await checked(page, 'home: presentation');
    await shot(page, 'home-presentation');

    await page.getByRole('button', { name: /晨星园是一所温暖的城市幼儿园/ }).click();
    await expect(title(page, '幼儿园介绍')).toBeVisible();
    await expect(page.getByText('学校概况')).toBeVisible();
    await expect(page.locator('.section li:visible')).toHaveCount(6);
    await checked(page, 'school introduction');
    await shot(page, 'school-introduction');
    await page.goBack();

    const tiles = page.locator('.teacher:visible');
    // Given an array, toHaveText checks the number of tiles and their order as well as the texts.
    await expect(tiles).toHaveText(['陈老师', '周老师', '保健医生', '李老师']);
    // nth counts from zero, so 2 is the third tile, 保健医生, whose name the page title must then
    // show.
    await tiles.nth(2).click();
    await expect(title(page, '保健医生')).toBeVisible();
    await expect(page.getByText('获得荣誉')).toBeVisible();
    await checked(page, 'teacher page');
    await shot(page, 'teacher-page');
    await page.getByRole('button', { name: '查看大图' }).click();
    await expect(page.locator('.van-image-preview')).toBeVisible();
    await checked(page, 'teacher portrait preview');
    // The first step back closes the picture preview, the second leaves the teacher page for the
    // home page.
    await page.goBack();
    await page.goBack();

    // A parent reads the circle but has no post button.
    await openCircle(page);
    await expect(page.getByRole('button', { name: '发布圈子' })).toBeHidden();
    await page.getByRole('tab', { name: '园所介绍' }).click();
    await expect(page.locator('#pane-about')).toBeVisible();
  });

  test('a teacher posts, a parent of the class likes and comments, the teacher replies and deletes', async ({
    browser,
  }) => {
    // The timestamp keeps this post apart from one left by an earlier run on the same database.
    const text = `小一班的秋游照片来啦，孩子们在公园里认识了很多树叶。${Date.now()}`;
    const teacher = await signedIn(browser, ACCOUNTS.teacher);
    await openCircle(teacher);
    await expect(teacher.getByRole('button', { name: '发布圈子' })).toBeVisible();
    await checked(teacher, 'circle feed');
    await shot(teacher, 'circle-feed');

    await teacher.getByRole('button', { name: '发布圈子' }).click();
    await expect(title(teacher, '添加圈子')).toBeVisible();
    // Publishing the untouched form must be refused with a message, before any text or picture is
    // added.
    await teacher.getByRole('button', { name: '发布', exact: true }).click();
    await toast(teacher, '请输入内容或添加图片');
    await teacher.getByPlaceholder('您想说点什么...').fill(text);
    await teacher.getByRole('button', { name: '添加图片' }).click();
    const sheet = teacher.locator('.van-action-sheet:visible');
    await expect(sheet.getByText('拍照', { exact: true })).toBeVisible();
    await checked(teacher, 'new post: picture sheet');
    // Not awaited here on purpose: the wait must be in place before the click that opens the
    // chooser, or the event could be missed. It is awaited afterwards, when the files are set.
    const chooser = teacher.waitForEvent('filechooser');
    await sheet.getByText('从相册选择', { exact: true }).click();
    await (
      await chooser
    ).setFiles([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await picture('#ffb74d') },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await picture('#4fc3f7') },
    ]);
    await expect(teacher.locator('.picture-strip .thumb:visible')).toHaveCount(2);
    await checked(teacher, 'new post');
    await shot(teacher, 'new-post');
    await teacher.getByRole('button', { name: '发布', exact: true }).click();
    await confirmDialog(teacher, '是否确认发布？', '是');
    await toast(teacher, '发布成功');
    // Chosen by position, not by text, so the next check also proves that a new post lands at the
    // top of the feed.
    const mine = teacher.locator('.circle-post:visible').first();
    await expect(mine).toContainText(text);
    await expect(mine.locator('.picture-grid li')).toHaveCount(2);
    await expect(mine.getByRole('button', { name: '删除' })).toBeVisible();

    // A parent of 小一班 finds it on top, likes it and comments on it.
    const parent = await signedIn(browser, ACCOUNTS.parent);
    await openCircle(parent);
    const seen = parent.locator('.circle-post:visible').first();
    await expect(seen).toContainText(text);
    await expect(seen.getByRole('button', { name: '删除' })).toHaveCount(0);
    // The count is part of the button's name, so after the click the name 点赞 0 no longer matches
    // and the button has to be looked up again as 点赞 1.
    await seen.getByRole('button', { name: '点赞 0' }).click();
    await expect(seen.getByRole('button', { name: '点赞 1' })).toHaveAttribute('aria-pressed', 'true');
    await seen.getByRole('button', { name: '查看第2张图片' }).click();
    await expect(parent.locator('.van-image-preview')).toBeVisible();
    await expect(parent.locator('.van-image-preview__index')).toHaveText('2 / 2');
    // Going back must close just the preview; the feed stays underneath and its post is clicked
    // next.
    await parent.goBack();
    await expect(parent.locator('.van-image-preview')).toBeHidden();

    await seen.locator('.text').click();
    await expect(title(parent, '圈子详情')).toBeVisible();
    // The like given in the feed must already show here. The pattern allows any white space
    // between the two counts.
    await expect(parent.locator('.comments-head')).toHaveText(/评论 0\s*点赞 1/);
    await checked(parent, 'post detail');
    await shot(parent, 'post-detail');
    await parent.locator('.bar').getByRole('button', { name: '评论' }).click();
    await expect(title(parent, '编辑评论')).toBeVisible();
    // Three spaces stand for a comment that is filled in but blank, which must be refused like an
    // empty one.
    await parent.getByPlaceholder('请填写评论...').fill('   ');
    await parent.getByRole('button', { name: '发布', exact: true }).click();
    await toast(parent, '答案不能为空或空格');
    await parent.getByPlaceholder('请填写评论...').fill('树叶书签做得真好看！');
    await checked(parent, 'comment editor');
    await parent.getByRole('button', { name: '发布', exact: true }).click();
    await confirmDialog(parent, '确认发布评论？', '确认');
    await toast(parent, '发表成功');
    await expect(title(parent, '圈子详情')).toBeVisible();
    await expect(parent.locator('.comments-head')).toHaveText(/评论 1\s*点赞 1/);
    await expect(parent.locator('[data-view="circleDetail"] .comment-item').first()).toContainText(
      '树叶书签做得真好看！',
    );
    await parent.goBack();
    // The feed's own row must have taken up the new comment, with no reload in between: 评论 goes
    // from 0 to 1 while 点赞 stays at 1.
    await expect(seen.getByRole('button', { name: '评论 1' })).toBeVisible();
    await expect(seen.getByRole('button', { name: '点赞 1' })).toBeVisible();

    // The teacher replies to the comment from the detail.
    await openCircle(teacher);
    await postWith(teacher, text).locator('.text').click();
    // The like and the comment were made in the parent's session, so these counts show that the
    // teacher's detail view has fetched the current state.
    await expect(teacher.locator('.comments-head')).toHaveText(/评论 1\s*点赞 1/);
    await teacher.getByRole('button', { name: '回复王爸爸' }).first().click();
    await teacher.getByPlaceholder('请填写评论...').fill('谢谢王爸爸，下次再带孩子们去。');
    await teacher.getByRole('button', { name: '发布', exact: true }).click();
    await confirmDialog(teacher, '确认发布评论？', '确认');
    await toast(teacher, '发表成功');
    const link = teacher.getByRole('button', { name: '共1条回复 >' });
    await expect(link).toBeVisible();
    // The reply is counted in the link 共1条回复 and not among the comments, so 评论 stays at 1.
    await expect(teacher.locator('.comments-head')).toHaveText(/评论 1\s*点赞 1/);
    await link.click();
    await expect(title(teacher, '回复列表')).toBeVisible();
    const replies = teacher.locator('[data-view="parentReplylist"] .comment-item');
    await expect(replies).toHaveCount(1);
    await expect(replies).toContainText('谢谢王爸爸，下次再带孩子们去。');
    // An entry in the reply list carries no buttons, so a reply can be neither answered nor
    // deleted from here.
    await expect(replies.getByRole('button')).toHaveCount(0);
    await checked(teacher, 'reply list');
    await shot(teacher, 'reply-list');
    // Two steps back: from the reply list to the detail, then to the feed.
    await teacher.goBack();
    await teacher.goBack();
    // A reply changes no count of the feed.
    await expect(postWith(teacher, text).getByRole('button', { name: '评论 1' })).toBeVisible();

    await postWith(teacher, text).getByRole('button', { name: '删除' }).click();
    await checked(teacher, 'delete confirmation');
    await confirmDialog(teacher, '确认删除这条圈子吗？', '确认');
    await toast(teacher, '删除成功！');
    await expect(postWith(teacher, text)).toHaveCount(0);
    await teacher.context().close();
    await parent.context().close();
  });

  test('a class post stays in its class, and a post deleted meanwhile is said to be gone', async ({
    page,
  }) => {
    const stamp = Date.now();
    // Both posts are inserted before the sign-in, so the first load of the feed can hold them.
    // This one belongs to class 3, which the signed-in parent must not see; the next has no class
    // and must be shown.
    const otherClass = insertPost(5, '周老师', 3, `大三班的悄悄话${stamp}`);
    const gone = insertPost(1, '王园长', null, `马上就删除的通知${stamp}`);
    try {
      await signIn(page, ACCOUNTS.parentOfTwo);
      await openCircle(page);
      await expect(postWith(page, `马上就删除的通知${stamp}`)).toBeVisible();
      // A missing post proves something only once the whole feed is loaded, since it might
      // otherwise sit on a page not yet fetched. The count above ten rules out that the checks
      // pass on a nearly empty list.
      await scrollToEnd(page);
      expect(await page.locator('.circle-post:visible').count()).toBeGreaterThan(10);
      await expect(postWith(page, `大三班的悄悄话${stamp}`)).toHaveCount(0);
      await expect(postWith(page, '大三班的小朋友们排练')).toHaveCount(0);

      // Deleted after the feed was loaded, so its row is still on screen and the click below opens
      // a post the database no longer has.
      deletePost(gone);
      await postWith(page, `马上就删除的通知${stamp}`).locator('.text').click();
      const alert = page.locator('.van-dialog:visible', { hasText: '该条圈子已被删除！' });
      await expect(alert).toBeVisible();
      await checked(page, 'post gone alert');
      await alert.getByRole('button', { name: '确定', exact: true }).click();
      await expect(title(page, '我的幼儿园')).toBeVisible();
      // Confirming the alert must also drop the stale row from the feed.
      await expect(postWith(page, `马上就删除的通知${stamp}`)).toHaveCount(0);
    } finally {
      // Runs after a failed check too, so neither post stays behind for other tests. When the test
      // got as far as deleting the second post itself, repeating it does nothing.
      deletePost(otherClass);
      deletePost(gone);
    }
  });
});
