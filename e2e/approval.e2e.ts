/**
 * Approvals between two people in two browsers: a leave request filed by a
 * parent travels through its two approvers, the first of them reached by
 * the push notice; a repair report runs its four steps between the
 * reporter and the logistics worker.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { expectAccessible } from './a11y';
import { ACCOUNTS, GESTURE, drawGesture, gestureSignIn, openApp, openTab, signIn, toast } from './support';

const SHOTS = 'test-results/screens';
/** Unique per run, so that reports of earlier runs on the same data are told apart. */
const RUN = Math.random().toString(36).slice(2, 7);
const LAMP = `教室顶灯不亮 ${RUN}`;
/** Years ahead for the leave, so that a rerun on the same data does not overlap an earlier one. */
const YEARS_AHEAD = 1 + Math.floor(Math.random() * 8);

async function newPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

/** Signs in by gesture after a first password sign-in: only then are to-do notices routed. */
async function signInByGesture(page: Page, phone: string): Promise<void> {
  await signIn(page, phone);
  await page.reload();
  await openApp(page);
  await page.locator('.welcome-button').click();
  await expect(page.locator('[data-panel="pageThree"] .tip')).toHaveText('手势登录');
  await drawGesture(page, GESTURE);
  await expect(page.locator('.tab-bar:visible').first()).toBeVisible();
}

async function picture(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 120, height: 90, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

/** A screenshot once the view transitions, sheets and toasts have settled. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(
    page.locator('.van-action-sheet:visible, .van-dialog:visible, .van-toast:visible'),
  ).toHaveCount(0);
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The view in front: the last visible header's page. */
function title(page: Page, text: string): Locator {
  return page.locator('.van-nav-bar__title:visible').filter({ hasText: new RegExp(`^${text}$`) });
}

async function openOffice(page: Page, entry: string): Promise<void> {
  await openTab(page, '应用');
  await page.locator('section.panel:visible').getByText('移动办公', { exact: true }).click();
  await page.locator('.entries:visible').getByText(entry, { exact: true }).click();
}

async function confirmDialog(page: Page, text: string, button = '确认'): Promise<void> {
  const dialog = page.locator('.van-dialog:visible', { hasText: text });
  await expect(dialog).toBeVisible();
  await expectAccessible(page, `the dialog ${text}`);
  await dialog.getByRole('button', { name: button, exact: true }).click();
}

/** Chooses from the gallery through the picture action sheet. */
async function fromGallery(
  page: Page,
  open: Locator,
  files: { name: string; buffer: Buffer }[],
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open.click();
  await page.locator('.van-action-sheet:visible').getByText('从手机选择', { exact: true }).click();
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'image/jpeg' })));
}

/**
 * Confirms the date-time picker after moving the date columns (0 year,
 * 1 month, 2 day) on by the given steps; a day past the month's end moves
 * the month instead.
 */
async function pickDateTime(page: Page, moves: { year?: number; day?: number }): Promise<void> {
  const popup = page.locator('.van-popup:visible').last();
  const columns = popup.locator('.van-picker-column');
  const move = async (column: number, steps: number) => {
    const later = columns
      .nth(column)
      .locator('.van-picker-column__item--selected ~ .van-picker-column__item');
    if ((await later.count()) < steps) return false;
    await later.nth(steps - 1).click();
    await page.waitForTimeout(500);
    return true;
  };
  if (moves.year) await move(0, moves.year);
  if (moves.day && !(await move(2, moves.day))) await move(1, 1);
  await popup.getByText('下一步', { exact: true }).click();
  await popup.getByText('确认', { exact: true }).click();
}

test.describe('approvals between two phones', () => {
  test('a leave request with two pictures passes its two approvers, the first reached by push', async ({
    browser,
  }) => {
    const teacher = await newPhone(browser);
    await signInByGesture(teacher, ACCOUNTS.teacher);

    const parent = await newPhone(browser);
    await signIn(parent, ACCOUNTS.parent);
    await openTab(parent, '应用');
    await parent.locator('section.panel:visible').getByText('学生请假', { exact: true }).click();
    await expect(title(parent, '请假')).toBeVisible();
    await parent.locator('.van-nav-bar:visible .van-nav-bar__right').last().click();
    await expect(title(parent, '创建请假申请')).toBeVisible();
    await parent.getByPlaceholder('请选择请假类型').click();
    await parent.locator('.van-popup:visible').getByText('确定', { exact: true }).click();
    await parent.getByPlaceholder('请填写开始时间').click();
    await pickDateTime(parent, { year: YEARS_AHEAD });
    await parent.getByPlaceholder('请填写结束时间').click();
    await pickDateTime(parent, { year: YEARS_AHEAD, day: 1 });
    await parent.getByPlaceholder('请填写请假说明').fill('孩子发烧，在家休息');
    await fromGallery(parent, parent.getByRole('button', { name: '添加图片' }), [
      { name: 'a.jpg', buffer: await picture('#ff976a') },
      { name: 'b.jpg', buffer: await picture('#1989fa') },
    ]);
    await expect(parent.locator('.picture-strip .thumb:visible')).toHaveCount(2);
    await parent.getByRole('button', { name: /提\s*交/ }).click();
    await confirmDialog(parent, '是否确认提交？');
    await toast(parent, '提交成功');
    await expect(title(parent, '请假')).toBeVisible();

    // The class teacher's open app is told at once.
    await confirmDialog(teacher, '新收到一条待办事项，是否查看？', '是');
    await expect(title(teacher, '请假审批')).toBeVisible();
    await expect(teacher.locator('[data-test="leave-thumb"]')).toHaveCount(2);
    await expect(teacher.getByText('流程审批：')).toBeVisible();
    await shot(teacher, 'leave-approve');
    await teacher.locator('[data-test="approve-pass"]').click();
    await confirmDialog(teacher, '是否确认通过？');
    await toast(teacher, '审批通过');
    await expect(title(teacher, '请假审批')).toHaveCount(0);

    // The headmaster finds it among the to-dos.
    const headmaster = await newPhone(browser);
    await signIn(headmaster, ACCOUNTS.headmaster);
    await openOffice(headmaster, '待办事项');
    await expect(title(headmaster, '待办事项')).toBeVisible();
    const row = headmaster.locator('[data-test="todo-row"]', { hasText: '王爸爸' }).first();
    await expect(row).toBeVisible();
    await shot(headmaster, 'todo-list');
    await row.click();
    await expect(title(headmaster, '请假审批')).toBeVisible();
    await headmaster.locator('[data-test="approve-pass"]').click();
    await confirmDialog(headmaster, '是否确认通过？');
    await toast(headmaster, '审批通过');
    await expect(title(headmaster, '待办事项')).toBeVisible();

    // The parent's list, reloaded, shows the approval and an all-green flow.
    await parent.reload();
    await signInAgain(parent);
    await openTab(parent, '应用');
    await parent.locator('section.panel:visible').getByText('学生请假', { exact: true }).click();
    const first = parent.locator('.van-list:visible').locator(':scope > *').first();
    await expect(first).toContainText('通过');
    await first.click();
    await expect(title(parent, '请假详情')).toBeVisible();
    const points = parent.locator('.flow-steps__point:visible');
    await expect(points).toHaveCount(3);
    for (const colour of await points.evaluateAll((els) =>
      els.map((e) => getComputedStyle(e).backgroundColor),
    )) {
      expect(colour).toBe('rgb(0, 199, 159)');
    }
    await shot(parent, 'leave-detail-approved');
  });

  test('a repair report runs through its four steps', async ({ browser }) => {
    // The reporter confirms the last step from the push notice, so signs in by gesture.
    const reporter = await newPhone(browser);
    await signInByGesture(reporter, ACCOUNTS.teacher);
    await openOffice(reporter, '报修');
    await expect(title(reporter, '报修')).toBeVisible();
    await expect(reporter.locator('[data-test="repair-row"]').first()).toBeVisible();
    await shot(reporter, 'repair-list');
    await reporter.getByLabel('创建报修申请').click();
    await expect(title(reporter, '创建报修申请')).toBeVisible();
    await reporter.locator('[data-test="repair-submit"]').click();
    await toast(reporter, '请选择报修类别');
    await reporter.getByPlaceholder('请选择报修类别').click();
    await reporter.locator('.van-popup:visible').getByText('确定', { exact: true }).click();
    await expect(reporter.getByPlaceholder('请选择报修类别')).toHaveValue('水电维修');
    await reporter.getByPlaceholder('请输入位置信息').fill('二楼 小一班');
    await reporter.getByPlaceholder('请填写报修说明').fill(LAMP);
    await fromGallery(reporter, reporter.locator('[data-test="repair-add-picture"]'), [
      { name: 'lamp.jpg', buffer: await picture('#ffd21e') },
    ]);
    await expect(reporter.locator('.picture img')).toBeVisible();
    await shot(reporter, 'repair-add');
    await reporter.locator('[data-test="repair-submit"]').click();
    await confirmDialog(reporter, '是否确认提交？');
    await toast(reporter, '提交成功');
    await expect(title(reporter, '报修')).toBeVisible();
    const mine = reporter.locator('[data-test="repair-row"]', { hasText: LAMP });
    await expect(mine).toContainText('审 批 中');

    // The logistics worker takes each of his three steps from the list: the
    // steps after the first are his own next steps, so nothing is pushed about them.
    const worker = await newPhone(browser);
    await signInByGesture(worker, ACCOUNTS.logistics);
    await openOffice(worker, '待办事项');
    for (const button of ['接 收', '修 理', '完 成']) {
      await openTodoWith(worker, '陈老师', LAMP);
      if (button === '修 理') await shot(worker, 'handle-repair');
      await decideRepair(worker, button, '驳 回');
      await expect(title(worker, '待办事项')).toBeVisible();
    }
    await expect(worker.getByText('新收到一条待办事项，是否查看？')).toHaveCount(0);

    // The reporter confirms the repair as the last step.
    await confirmDialog(reporter, '新收到一条待办事项，是否查看？', '是');
    await expect(title(reporter, '报修审批')).toBeVisible();
    await expect(reporter.locator('textarea:visible').first()).toHaveValue(LAMP);
    await shot(reporter, 'handle-repair-confirm');
    await decideRepair(reporter, '确 定', '未修理好');
    await expect(title(reporter, '报修审批')).toHaveCount(0);
    await expect(title(reporter, '报修')).toBeVisible();
    // Opening the list again loads its first page anew.
    await reporter.locator('.van-nav-bar:visible .van-nav-bar__left').last().click();
    await expect(title(reporter, '报修')).toHaveCount(0);
    await reporter.locator('.entries:visible').getByText('报修', { exact: true }).click();
    await expect(title(reporter, '报修')).toHaveCount(1);
    const done = reporter.locator('[data-test="repair-row"]', { hasText: LAMP });
    await expect(done).toContainText('已 审 批');
    await done.click();
    await expect(title(reporter, '报修申请详情')).toBeVisible();
    const points = reporter.locator('.flow-steps__point:visible');
    await expect(points).toHaveCount(5);
    for (const colour of await points.evaluateAll((els) =>
      els.map((e) => getComputedStyle(e).backgroundColor),
    )) {
      expect(colour).toBe('rgb(0, 199, 159)');
    }
    await shot(reporter, 'repair-detail');
  });
});

/** After a reload the stored session signs in by gesture. */
async function signInAgain(page: Page): Promise<void> {
  await openApp(page);
  await gestureSignIn(page);
}

/** Passes the repair step on screen, whose buttons must read `positive` and `negative`. */
async function decideRepair(page: Page, positive: string, negative: string): Promise<void> {
  await expect(page.locator('[data-test="repair-negative"]')).toHaveText(negative);
  await page.locator('[data-test="repair-positive"]').filter({ hasText: positive }).click();
  await confirmDialog(page, '是否确认？');
  await toast(page, '审批通过');
  await expect(title(page, '报修审批')).toHaveCount(0);
}

/**
 * Opens the repair to-do of `applicant` whose description is `text`: the
 * demo data holds other reports of the same person waiting at the same step.
 */
async function openTodoWith(page: Page, applicant: string, text: string): Promise<void> {
  const rows = page.locator('[data-test="todo-row"]', { hasText: applicant }).filter({ hasText: '报修' });
  await expect(rows.first()).toBeVisible();
  const count = await rows.count();
  for (let index = 0; index < count; index++) {
    await rows.nth(index).click();
    await expect(title(page, '报修审批')).toBeVisible();
    const field = page.locator('textarea:visible').first();
    await expect(field).not.toHaveValue('');
    if ((await field.inputValue()) === text) return;
    await page.locator('.van-nav-bar:visible .van-nav-bar__left').last().click();
    await expect(title(page, '待办事项')).toBeVisible();
  }
  throw new Error(`no repair to-do of ${applicant} reads ${text}`);
}
