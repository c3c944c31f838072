/**
 * What was typed survives a reload: a half-written leave request and a
 * half-written circle post are there again after the app has started anew
 * (welcome panel, gesture) and the same form is opened; another account on
 * the same phone sees none of it; sending the post or clearing the request
 * throws the draft away.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { keepAccount } from './accounts';
import { expectAccessible } from './a11y';
import { confirm, title } from './screens';
import { ACCOUNTS, drawGesture, GESTURE, openTab, passwordSignIn, signIn, toast } from './support';

const SHOTS = 'test-results/screens';
/** 周老师: a teacher no journey of this file writes anything for. */
const OTHER_TEACHER = '13800000004';

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Waits until the phone's storage holds a draft containing `text`. */
async function kept(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      Object.keys(localStorage).some(
        (key) => key.startsWith('drafts:') && (localStorage.getItem(key) ?? '').includes(wanted),
      ),
    text,
  );
}

const draftsKept = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('drafts:'))
      .map((key) => localStorage.getItem(key) ?? ''),
  );

/** A reload: the app starts anew at the welcome panel, nothing of the form on screen. */
async function reloadToWelcome(page: Page, form: string): Promise<void> {
  await page.reload();
  await expect(page.locator('.welcome-button')).toBeVisible();
  await expect(title(page, form)).toHaveCount(0);
  await page.locator('.welcome-button').click();
  await expect(page.locator('[data-panel="pageThree"] .tip')).toHaveText('手势登录');
}

async function gestureIn(page: Page): Promise<void> {
  await drawGesture(page, GESTURE);
  await expect(page.locator('.tab-bar:visible').first()).toBeVisible();
}

/** From the gesture panel to the password form, and in as `phone`. */
async function passwordIn(page: Page, phone: string): Promise<void> {
  await page.getByText('密码登录', { exact: true }).click();
  await passwordSignIn(page, phone);
}

async function openLeaveForm(page: Page): Promise<void> {
  await openTab(page, '应用');
  await page.locator('section.panel:visible').getByText('学生请假', { exact: true }).click();
  await expect(title(page, '请假')).toBeVisible();
  await page.getByLabel('创建请假申请').click();
  await expect(title(page, '创建请假申请')).toBeVisible();
}

/** Confirms the date-time picker as it opens, or a day later. */
async function pickDateTime(page: Page, dayLater: boolean): Promise<void> {
  const popup = page.locator('.van-popup:visible').last();
  if (dayLater) {
    await popup
      .locator('.van-picker-column')
      .nth(2)
      .locator('.van-picker-column__item--selected + .van-picker-column__item')
      .click();
    await page.waitForTimeout(400);
  }
  await popup.getByText('下一步', { exact: true }).click();
  await popup.getByText(/^(确认|确定)$/).click();
  await expect(popup).toBeHidden();
}

/** The home page is in front after a sign-in and after a post: its circle tab, then the post button. */
async function openNewPost(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '校园圈' }).click();
  await page.getByRole('button', { name: '发布圈子' }).click();
  await expect(title(page, '添加圈子')).toBeVisible();
  return page.getByPlaceholder('您想说点什么...');
}

test.describe('drafts', () => {
  test('a leave request half-written before a reload is there again, until it is cleared', async ({
    page,
  }) => {
    const explanation = `去外婆家，请假两天${Date.now()}`;
    await signIn(page, ACCOUNTS.parent);
    await openLeaveForm(page);
    await page.getByPlaceholder('请选择请假类型').click();
    await page
      .locator('.van-popup:visible')
      .last()
      .getByText(/^(确认|确定)$/)
      .click();
    await page.getByPlaceholder('请填写开始时间').click();
    await pickDateTime(page, false);
    await page.getByPlaceholder('请填写结束时间').click();
    await pickDateTime(page, true);
    await page.getByPlaceholder('请填写请假说明').fill(explanation);
    const type = await page.getByPlaceholder('请选择请假类型').inputValue();
    const start = await page.getByPlaceholder('请填写开始时间').inputValue();
    const end = await page.getByPlaceholder('请填写结束时间').inputValue();
    await kept(page, explanation);

    await reloadToWelcome(page, '创建请假申请');
    await gestureIn(page);
    await openLeaveForm(page);
    await expect(page.getByPlaceholder('请选择请假类型')).toHaveValue(type);
    await expect(page.getByPlaceholder('请填写开始时间')).toHaveValue(start);
    await expect(page.getByPlaceholder('请填写结束时间')).toHaveValue(end);
    await expect(page.getByPlaceholder('请填写请假说明')).toHaveValue(explanation);
    await expectAccessible(page, 'leave form brought back');
    await shot(page, 'drafts-leave-restored');

    await page.getByRole('button', { name: '清空', exact: true }).click();
    await confirm(page, '是否清空已填写的内容？', '确认');
    await expect(page.getByPlaceholder('请填写请假说明')).toHaveValue('');
    await expect(page.getByPlaceholder('请选择请假类型')).toHaveValue('');
    await expect(page.getByRole('button', { name: '清空', exact: true })).toHaveCount(0);
    await expect.poll(() => draftsKept(page)).toEqual([]);
  });

  test('a circle post half-written before a reload is there again for its writer only, until it is posted', async ({
    page,
  }) => {
    const restore = keepAccount(OTHER_TEACHER);
    try {
      const text = `今天的手工课做了树叶书签${Date.now()}`;
      await signIn(page, ACCOUNTS.teacher);
      await (await openNewPost(page)).fill(text);
      await kept(page, text);

      await reloadToWelcome(page, '添加圈子');
      await gestureIn(page);
      const editor = await openNewPost(page);
      await expect(editor).toHaveValue(text);
      await shot(page, 'drafts-post-restored');

      // Another teacher signs in on the same phone: her editor is empty.
      await reloadToWelcome(page, '添加圈子');
      await passwordIn(page, OTHER_TEACHER);
      await expect(await openNewPost(page)).toHaveValue('');

      // The writer again: the post is still there, and once posted it is gone.
      await reloadToWelcome(page, '添加圈子');
      await passwordIn(page, ACCOUNTS.teacher);
      const again = await openNewPost(page);
      await expect(again).toHaveValue(text);
      await page.getByRole('button', { name: '发布', exact: true }).click();
      await confirm(page, '是否确认发布？', '是');
      await toast(page, '发布成功');
      await expect(title(page, '添加圈子')).toHaveCount(0);
      await expect(page.locator('.circle-post:visible').first()).toContainText(text);
      await expect(await openNewPost(page)).toHaveValue('');
      await expect.poll(async () => (await draftsKept(page)).some((d) => d.includes(text))).toBe(false);
    } finally {
      restore();
    }
  });
});
