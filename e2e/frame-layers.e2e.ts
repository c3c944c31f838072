/**
 * The frame in bad moments: a page that cannot be fetched, the back key with
 * a dialog open, a session that ends during the gesture setup, notices that
 * were stored while the phone was away, too many pictures, too long a text,
 * and a form used from the keyboard alone.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import {
  ACCOUNTS,
  GESTURE,
  PASSWORD,
  database,
  drawGesture,
  openApp,
  openTab,
  signIn,
  toast,
} from './support';

// These journeys are about what happens when a file is not there: nothing may serve it from a cache.
test.use({ serviceWorkers: 'block' });

const SHOTS = 'test-results/screens';

/** The scan of an open overlay, once its fade-in is over (a half-faded text reads as low contrast). */
async function overlayAccessible(page: Page, screen: string): Promise<void> {
  await page.waitForTimeout(400);
  await expectAccessible(page, screen);
}

const title = (page: Page, text: string): Locator =>
  page.locator('.van-nav-bar__title:visible').getByText(text, { exact: true });

const dialog = (page: Page, text: string | RegExp): Locator =>
  page.locator('.van-dialog:visible', { hasText: text });

async function openOffice(page: Page, entry: string): Promise<void> {
  await openTab(page, '应用');
  await page.locator('section.panel:visible').getByText('移动办公', { exact: true }).click();
  await page.locator('.entries:visible').getByText(entry, { exact: true }).click();
}

/** The leave form of the mobile office, for a teacher's own leave. */
async function openLeaveForm(page: Page): Promise<void> {
  await openOffice(page, '请假');
  await expect(title(page, '请假')).toBeVisible();
  await page.locator('.van-nav-bar:visible .van-nav-bar__right').last().click();
  await expect(title(page, '创建请假申请')).toBeVisible();
}

/** Presses Tab until `target` has the focus, as a keyboard user walks to a control. */
async function tabTo(page: Page, target: Locator, most = 60): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

/** A tiny picture for the file chooser. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

test.describe('the frame in bad moments', () => {
  test('offline: the alert shows the first time, a tile opens a page that says so and offers a way back, and it loads when the network returns', async ({
    page,
    context,
  }) => {
    await signIn(page, ACCOUNTS.teacher);
    await openTab(page, '应用');
    // Let the browser settle, as a user who has been on the panel a moment.
    await page.waitForTimeout(1500);
    await context.setOffline(true);
    const offline = dialog(page, 'Not networks!');
    await expect(offline).toBeVisible();
    await offline.getByRole('button', { name: '确认' }).click();
    await expect(offline).toBeHidden();

    const tile = page.locator('section.panel:visible').getByText('移动办公', { exact: true });
    await tile.click();
    const failed = page.locator('.page-fallback:visible');
    await expect(failed.getByText('页面加载失败，请检查网络连接')).toBeVisible();
    await expect(failed.getByRole('heading', { name: '晨星园' })).toBeVisible();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}/page-offline.png` });
    await expectAccessible(page, 'a page that could not load');
    await failed.getByRole('button', { name: '返回' }).first().click();
    await expect(failed).toHaveCount(0);
    await expect(tile).toBeVisible();

    await tile.click();
    await expect(page.locator('.page-fallback:visible')).toBeVisible();
    await context.setOffline(false);
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click();
    await expect(page.locator('.entries:visible').getByText('待办事项', { exact: true })).toBeVisible();
    await expect(page.locator('.page-fallback')).toHaveCount(0);
  });

  test('one back press with a confirm open closes the confirm only; Escape does the same', async ({
    page,
  }) => {
    await signIn(page, ACCOUNTS.teacher);
    await openOffice(page, '待办事项');
    await expect(title(page, '待办事项')).toBeVisible();
    await page.locator('[data-test="todo-row"]', { hasText: '请假' }).first().click();
    await expect(title(page, '请假审批')).toBeVisible();

    const pass = page.locator('[data-test="approve-pass"]');
    await pass.click();
    const confirm = dialog(page, '是否确认通过？');
    await expect(confirm).toBeVisible();
    await overlayAccessible(page, 'a confirm dialog');
    await page.screenshot({ path: `${SHOTS}/confirm-open.png` });
    await page.goBack();
    await expect(confirm).toBeHidden();
    await expect(title(page, '请假审批')).toBeVisible();
    await page.waitForTimeout(500);
    await expect(title(page, '请假审批')).toBeVisible();

    // From the keyboard this time.
    await pass.focus();
    await page.keyboard.press('Enter');
    await expect(confirm).toBeVisible();
    await expect(confirm).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(confirm).toBeHidden();
    await expect(title(page, '请假审批')).toBeVisible();
    // The focus is back on the button that opened the dialog.
    await expect(pass).toBeFocused();

    await page.goBack();
    await expect(title(page, '待办事项')).toBeVisible();
  });

  test('a session that ends during the gesture setup leads to the password form, not back into the setup', async ({
    page,
  }) => {
    const account = '13800000004';
    const db = database();
    try {
      db.prepare('UPDATE users SET gesture_hash = NULL WHERE user_name = ?').run(account);
    } finally {
      db.close();
    }
    await openApp(page);
    await page.locator('.welcome-button').click();
    await page.getByPlaceholder('请输入手机号码').fill(account);
    await page.getByPlaceholder('请输入密码').fill(PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const tip = page.locator('[data-panel="pageThree"] .tip');
    await expect(tip).toHaveText('手势设定');

    const token = await page.evaluate(
      () => JSON.parse(localStorage.getItem('userInfo') ?? '{}').token as string,
    );
    const sessions = database();
    try {
      sessions.prepare('DELETE FROM sessions WHERE token = ?').run(token);
    } finally {
      sessions.close();
    }
    await drawGesture(page, GESTURE);
    await expect(tip).toHaveText('请确认手势');
    await drawGesture(page, GESTURE);
    await toast(page, '身份验证已过期，请重新登录');

    await expect(page.locator('.welcome-button')).toBeVisible();
    await page.locator('.welcome-button').click();
    await expect(page.getByPlaceholder('请输入密码')).toBeVisible();
    await expect(page.getByPlaceholder('请输入手机号码')).toHaveValue(account);
    await expect(tip).toBeHidden();

    await page.getByPlaceholder('请输入密码').fill(PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(tip).toHaveText('手势设定');
    await drawGesture(page, GESTURE);
    await drawGesture(page, GESTURE);
    await toast(page, '手势设定成功');
    await expect(page.locator('.tab-bar:visible')).toBeVisible();
  });

  test('notices stored while the phone was away are asked about one at a time; "否" and Escape open nothing', async ({
    page,
  }) => {
    await signIn(page, ACCOUNTS.teacher);
    const cid = await page.evaluate(() => localStorage.getItem('push.clientId') ?? '');
    expect(cid).not.toBe('');
    await page.reload();
    await openApp(page);
    const db = database();
    try {
      const keep = db.prepare('INSERT INTO push_outbox (cid, payload, created_at) VALUES (?, ?, ?)');
      for (const id of ['901', '902', '903']) {
        keep.run(cid, JSON.stringify({ businessType: '1', id, createName: '王爸爸' }), Date.now());
      }
    } finally {
      db.close();
    }
    await page.locator('.welcome-button').click();
    await drawGesture(page, GESTURE);
    const question = dialog(page, '新收到一条待办事项，是否查看？');
    const dialogs = page.locator('.van-dialog:visible');
    await expect(question).toBeVisible();
    await page.waitForTimeout(1000);
    await expect(dialogs).toHaveCount(1);

    // "否" to the first, Escape on the second: each closes its own question only, nothing opens.
    await question.getByRole('button', { name: '否' }).click();
    await expect(dialogs).toHaveCount(1);
    await expect(question).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialogs).toHaveCount(1);
    await expect(title(page, '请假审批')).toHaveCount(0);

    await question.getByRole('button', { name: '是' }).click();
    await expect(title(page, '请假审批')).toBeVisible();
    await expect(dialogs).toHaveCount(0);
  });

  test('the leave form: too many pictures and too long a text are said, nothing is cut silently; the pickers work from the keyboard', async ({
    page,
  }) => {
    await signIn(page, ACCOUNTS.teacher);
    await openLeaveForm(page);

    // Ten pictures for a strip of nine.
    await page.getByRole('button', { name: '添加图片' }).click();
    const sheet = page.locator('.van-action-sheet:visible');
    await overlayAccessible(page, 'the picture source sheet');
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByText('从手机选择', { exact: true }).click();
    await (
      await chooser
    ).setFiles(
      Array.from({ length: 10 }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: PNG })),
    );
    await toast(page, '最多只能选取9张图片');
    await expect(page.locator('.picture-strip .thumb:visible')).toHaveCount(9);

    // A pasted explanation over the limit stays as pasted and is refused with its message.
    const long = '孩子发烧需要在家休息。'.repeat(26);
    const explanation = page.getByPlaceholder('请填写请假说明');
    await explanation.fill(long);
    await expect(explanation).toHaveValue(long);
    await expect(page.getByText('不能超过250个字').first()).toBeVisible();

    // The type, start and end from the keyboard alone.
    // Tab from the start's field backwards: the fields are reached as a keyboard reaches them.
    const type = page.getByPlaceholder('请选择请假类型');
    await page.getByPlaceholder('请填写开始时间').focus();
    await page.keyboard.press('Shift+Tab');
    await expect(type).toBeFocused();
    await page.keyboard.press('Enter');
    const picker = page.locator('.van-popup:visible');
    await expect(picker.getByRole('listbox')).toBeVisible();
    await overlayAccessible(page, 'the leave type picker');
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(400);
    await page.keyboard.press('Enter');
    await expect(picker).toBeHidden();
    await expect(type).toBeFocused();
    await expect(page.getByPlaceholder('请选择请假类型')).not.toHaveValue('');

    for (const [name, days] of [
      ['请填写开始时间', 0],
      ['请填写结束时间', 1],
    ] as const) {
      const row = page.getByPlaceholder(name);
      await row.focus();
      await page.keyboard.press(' ');
      const dates = page.locator('.van-popup:visible');
      await expect(dates.getByRole('listbox').first()).toBeVisible();
      await overlayAccessible(page, 'the date-time picker');
      // A later year for the end: no check of the past on the way.
      for (let i = 0; i < days; i++) await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(400);
      await page.keyboard.press('Enter');
      await page.waitForTimeout(400);
      await page.keyboard.press('Enter');
      await expect(dates).toBeHidden();
      await expect(row).toBeFocused();
    }
    await page.getByRole('button', { name: /提\s*交/ }).click();
    await toast(page, '不能超过250个字');
    await expect(explanation).toHaveValue(long);
    await page.screenshot({ path: `${SHOTS}/leave-form-too-long.png` });

    await page.goBack();
    await expect(title(page, '请假')).toBeVisible();
  });

  test('from the panel to a leave type with the keyboard alone, then the back key', async ({ page }) => {
    await signIn(page, ACCOUNTS.teacher);
    await tabTo(page, page.locator('.tab-bar:visible').getByRole('tab', { name: '应用' }));
    await page.keyboard.press('Enter');
    await tabTo(page, page.locator('section.panel:visible').getByRole('button', { name: /移动办公/ }));
    await page.keyboard.press('Enter');
    await expect(title(page, '移动办公')).toBeVisible();
    await tabTo(page, page.locator('.entries:visible').getByRole('button', { name: /代幼儿请假/ }));
    await page.keyboard.press(' ');
    await expect(title(page, '创建请假申请')).toBeVisible();
    // Only the front view can be reached: the walk never leaves the form.
    const type = page.getByPlaceholder('请选择请假类型');
    await tabTo(page, type);
    await page.keyboard.press('Enter');
    const picker = page.locator('.van-popup:visible');
    await expect(picker.getByRole('option', { selected: true })).toBeFocused();
    const second = (await picker.getByRole('option').nth(1).textContent())?.trim() ?? '';
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(400);
    await page.keyboard.press('Enter');
    await expect(picker).toBeHidden();
    await expect(page.getByPlaceholder('请选择请假类型')).toHaveValue(second);
    await expect(type).toBeFocused();

    // The phone's back key (the header's arrow is the pages' own markup).
    await page.goBack();
    await expect(title(page, '移动办公')).toBeVisible();
    await expect(title(page, '创建请假申请')).toHaveCount(0);
  });
});
