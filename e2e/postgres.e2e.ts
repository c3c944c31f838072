/**
 * The school kept on PostgreSQL, end to end (run with E2E_DATABASE_URL):
 * sign-in by password and gesture, a leave asked by a parent and approved by
 * the class teacher from the to-do push, and a chat message between them.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { back, chatWithTeacher, confirm, title } from './screens';
import { ACCOUNTS, GESTURE, drawGesture, openApp, openTab, signIn, toast } from './support';

/** Years ahead for the leave, so that a rerun on the same database does not overlap an earlier one. */
const YEARS_AHEAD = 1 + Math.floor(Math.random() * 8);
const RUN = Math.random().toString(36).slice(2, 7);

async function newPhone(browser: Browser): Promise<Page> {
  return (await browser.newContext()).newPage();
}

/** A password sign-in, then a launch by gesture: only then are to-do notices routed. */
async function signInByGesture(page: Page, phone: string): Promise<void> {
  await signIn(page, phone);
  await page.reload();
  await openApp(page);
  await page.locator('.welcome-button').click();
  await expect(page.locator('[data-panel="pageThree"] .tip')).toHaveText('手势登录');
  await drawGesture(page, GESTURE);
  await expect(page.locator('.tab-bar:visible').first()).toBeVisible();
}

/** Confirms the date-time picker after moving the year (and the day, or else the month) on. */
async function pickDateTime(page: Page, moves: { year: number; day?: number }): Promise<void> {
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
  await move(0, moves.year);
  if (moves.day && !(await move(2, moves.day))) await move(1, 1);
  await popup.getByText('下一步', { exact: true }).click();
  await popup.getByText('确认', { exact: true }).click();
}

test('on PostgreSQL: a parent signs in, asks leave, the teacher approves it from the push; they chat', async ({
  browser,
}) => {
  const teacher = await newPhone(browser);
  await signInByGesture(teacher, ACCOUNTS.teacher);

  const parent = await newPhone(browser);
  await signIn(parent, ACCOUNTS.parent);
  await openTab(parent, '应用');
  await parent.locator('section.panel:visible').getByText('学生请假', { exact: true }).click();
  await expect(title(parent, '请假')).toBeVisible();
  await parent.getByLabel('创建请假申请').click();
  await expect(title(parent, '创建请假申请')).toBeVisible();
  await parent.getByPlaceholder('请选择请假类型').click();
  await parent.locator('.van-popup:visible').getByText('确定', { exact: true }).click();
  await parent.getByPlaceholder('请填写开始时间').click();
  await pickDateTime(parent, { year: YEARS_AHEAD });
  await parent.getByPlaceholder('请填写结束时间').click();
  await pickDateTime(parent, { year: YEARS_AHEAD, day: 1 });
  await parent.getByPlaceholder('请填写请假说明').fill(`孩子发烧，在家休息 ${RUN}`);
  await parent.getByRole('button', { name: /提\s*交/ }).click();
  await confirm(parent, '是否确认提交？', '确认');
  await toast(parent, '提交成功');
  await expect(title(parent, '请假')).toBeVisible();

  // The class teacher's open app is told at once and opens the request from the notice.
  await confirm(teacher, '新收到一条待办事项，是否查看？', '是');
  await expect(title(teacher, '请假审批')).toBeVisible();
  await expect(teacher.getByRole('textbox', { name: '请假说明：' })).toHaveValue(`孩子发烧，在家休息 ${RUN}`);
  await teacher.locator('[data-test="approve-pass"]').click();
  await confirm(teacher, '是否确认通过？', '确认');
  await toast(teacher, '审批通过');
  await expect(title(teacher, '请假审批')).toHaveCount(0);

  // A message from the parent reaches the teacher's conversation list and panel.
  const text = `谢谢陈老师 ${RUN}`;
  await back(parent, '请假');
  await chatWithTeacher(parent);
  const panel = parent.locator('.chat-page:visible');
  await panel.locator('textarea.text').fill(text);
  await panel.getByRole('button', { name: '发送', exact: true }).click();
  await expect(panel.locator('.bubble').last()).toContainText(text);

  await openTab(teacher, '消息');
  await teacher.locator('.tab-page:visible li.row').filter({ hasText: '王爸爸' }).first().click();
  await expect(teacher.locator('.chat-page:visible .bubble').last()).toContainText(text);
});
