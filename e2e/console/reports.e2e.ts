/**
 * The reports of the console: a roll call taken on the phone by 周老师
 * appears in the month's report of 大三班, the workbook holds it as numbers,
 * the screen works by keyboard, and every screen of the console passes the
 * accessibility check.
 */
import ExcelJS from 'exceljs';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { ACCOUNTS, PASSWORD, openTab, signIn, toast } from '../support';
import { expectConsoleAccessible } from './a11y';

const ZHOU = '13800000004'; // class teacher of 大三班
const SHOTS = '.tmp/shots';

test.setTimeout(120_000);

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  return context.newPage();
}

const front = (page: Page, title: string) =>
  page.locator('.page:visible').filter({ has: page.locator('.van-nav-bar__title', { hasText: title }) });

/** Takes today's roll call of 大三班 with its first child not arrived; answers that child's name. */
async function takeRollCall(browser: Browser): Promise<string> {
  const page = await phone(browser);
  await signIn(page, ZHOU);
  await openTab(page, '应用');
  await page.locator('section.panel:visible').getByText('移动办公', { exact: true }).click();
  await page.locator('.entries:visible').getByText('点名', { exact: true }).click();
  const view = front(page, '班级点名');
  await expect(view.getByRole('tab', { name: /已到幼儿/ })).toBeVisible();
  let name: string;
  if ((await view.getByRole('button', { name: '提交点名' }).count()) === 0) {
    // Taken already by an earlier attempt on this server: its child not arrived is the one.
    await view.getByRole('tab', { name: /未到幼儿/ }).click();
    name = (await view.locator('[data-test="absent"]:visible').first().innerText()).replace(
      /\s*未到\s*$/,
      '',
    );
  } else {
    const toggle = view.getByRole('button', { name: /已到$/ }).first();
    name = ((await toggle.getAttribute('aria-label')) ?? '').replace(/\s*已到$/, '');
    await toggle.click();
    await expect(view.getByRole('tab', { name: '未到幼儿(1)' })).toBeVisible();
    await view.getByRole('button', { name: '提交点名' }).click();
    const dialog = page.locator('.van-dialog:visible', { hasText: '是否确认点名？' });
    await dialog.getByRole('button', { name: '是', exact: true }).click();
    await toast(page, '提交成功');
  }
  await page.context().close();
  return name.trim();
}

async function consoleSignIn(page: Page): Promise<void> {
  await page.goto('console/');
  await page.getByLabel('手机号').fill(ACCOUNTS.headmaster);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('navigation', { name: '功能菜单' })).toBeVisible();
}

const menu = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '功能菜单' }).getByRole('link', { name, exact: true });

test("a roll call taken on the phone appears in the month's report", async ({ page, browser }) => {
  const child = await takeRollCall(browser);

  await consoleSignIn(page);
  await menu(page, '统计报表').click();
  await expect(page.getByRole('heading', { name: '统计报表' })).toBeVisible();
  const schoolRow = page.getByRole('table', { name: '各班本月出勤' }).getByRole('row', { name: /大三班/ });
  await expect(schoolRow).toContainText('%');

  // By keyboard: the class is chosen from the school's table.
  await page.getByRole('button', { name: '查看 大三班 的出勤' }).focus();
  await page.keyboard.press('Enter');
  const childRow = page
    .getByRole('table', { name: '大三班 幼儿出勤' })
    .getByRole('row', { name: new RegExp(child) });
  // name, arrived, absent, on leave, not taken
  await expect(childRow.getByRole('cell').nth(2)).toHaveText('1');
  await expect(childRow.getByRole('cell').nth(1)).toHaveText('0');
  const today = new Date(Date.now() + 8 * 3600000);
  const day = page.locator('.days li', { hasText: `${today.getUTCDate()}日` });
  await expect(day).toContainText('%');
  await page.screenshot({ path: `${SHOTS}/reports-rollcall.png`, fullPage: true });
  await expectConsoleAccessible(page, 'reports: roll call');

  // The class's workbook, downloaded by keyboard, holds the absence as a number.
  await page.getByRole('button', { name: '导出 Excel 班级出勤' }).focus();
  const [download] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Enter')]);
  expect(download.suggestedFilename()).toMatch(/^出勤-大三班-\d{4}-\d{2}\.xlsx$/);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(await download.path());
  const sheet = book.getWorksheet('幼儿出勤')!;
  const rows: unknown[][] = [];
  sheet.eachRow((r) => rows.push((r.values as unknown[]).slice(1)));
  expect(rows.find((r) => r[0] === child)?.slice(1, 3)).toEqual([0, 1]);

  // The tabs move with the arrow keys.
  await page.getByRole('tab', { name: '点名统计' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('heading', { name: '请假', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: '报修', exact: true })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/reports-requests.png`, fullPage: true });
  await expectConsoleAccessible(page, 'reports: leave and repairs');
  // The month, chosen by keyboard, brings the months before.
  await page.getByRole('combobox', { name: '月份' }).focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  const before = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - 1, 1));
  await expect(
    page.locator('.el-select', { has: page.getByRole('combobox', { name: '月份' }) }),
  ).toContainText(`${before.getUTCFullYear()}年${before.getUTCMonth() + 1}月`);
  await expect(page.getByRole('table', { name: `请假按月份（${before.getUTCFullYear()}年）` })).toBeVisible();
  const [requests] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '导出 Excel 请假与报修' }).click(),
  ]);
  expect(requests.suggestedFilename()).toMatch(/^请假与报修-\d{4}-\d{2}\.xlsx$/);
});

test('every screen of the console passes the accessibility check', async ({ page }) => {
  await consoleSignIn(page);
  for (const [name, heading] of [
    ['班级', '班级'],
    ['教职工', '教职工'],
    ['幼儿', '幼儿'],
    ['家长', '家长'],
    ['导入', '导入'],
    ['学年与离园', '学年与离园'],
    ['园所规则', '园所规则'],
    ['操作日志', '操作日志'],
    ['统计报表', '统计报表'],
  ]) {
    await menu(page, name).click();
    await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
    await page.waitForLoadState('networkidle');
    await expectConsoleAccessible(page, name);
  }
});
