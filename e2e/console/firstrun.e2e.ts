/**
 * A real school's first day with the office console: the set-up address from
 * the server's log, the school and its headmaster, a spreadsheet of its
 * people imported (and a faulty one refused row by row), the initial
 * passwords handed out, a parent signing in on a phone, a password reset that
 * ends the phone's session, a child moved to another class, and the audit log
 * listing it all. Every screen reached is scanned with axe.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { writeFileSync, mkdirSync } from 'node:fs';
import { expectFocusMark } from '../a11y';
import { drawGesture, GESTURE, toast } from '../support';
import { expectConsoleAccessible, shot } from './a11y';
import { FAMILIES, faultyFamiliesCsv, schoolWorkbook, sheetNames, sheetRecords, STAFF } from './roster';
import { startFreshServer, type FreshServer } from './server';

const PORT = Number(process.env.E2E_PORT ?? 18080) + 1;
const HEADMASTER = { mobile: '13500000000', name: '宋园长', password: 'Morning2026' };
const SCHOOL = '晨星幼儿园';
const FILES = 'test-results/console';

let server: FreshServer;

test.describe.configure({ mode: 'serial' });
test.use({ baseURL: `http://127.0.0.1:${PORT}/` });
test.setTimeout(180_000);

test.beforeAll(async () => {
  mkdirSync(FILES, { recursive: true });
  server = await startFreshServer(PORT);
});
test.afterAll(async () => server?.stop());

/** The menu entry of the console's side menu. */
const menu = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '功能菜单' }).getByRole('link', { name });

/** Saves what the next click downloads, and gives its path. */
async function downloaded(page: Page, click: () => Promise<void>, name: string): Promise<string> {
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 15_000 }), click()]);
  const path = `${FILES}/${name}`;
  await download.saveAs(path);
  return path;
}

/** Chooses a file for the import and waits for its preview. */
async function preview(page: Page, name: string, body: Buffer) {
  const path = `${FILES}/${name}`;
  writeFileSync(path, body);
  await page.getByLabel('表格文件（XLSX 或 CSV）').setInputFiles(path);
  await expect(page.getByRole('heading', { name: '3. 预览' })).toBeVisible({ timeout: 20_000 });
}

/** A phone of the same build, signing in with a password and setting its gesture. */
async function phoneSignIn(browser: Browser, mobile: string, password: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  });
  const phone = await context.newPage();
  await phone.goto('./');
  await phone.locator('.welcome-button').click();
  await phone.getByPlaceholder('请输入手机号码').fill(mobile);
  await phone.getByPlaceholder('请输入密码').fill(password);
  await phone.getByRole('button', { name: '登录', exact: true }).click();
  await toast(phone, '登录成功，请设定手势！');
  await expect(phone.locator('.van-toast--loading:visible')).toHaveCount(0);
  await drawGesture(phone, GESTURE);
  await expect(phone.locator('[data-panel="pageThree"] .tip')).toHaveText('请确认手势');
  await drawGesture(phone, GESTURE);
  await expect(phone.locator('.tab-bar:visible').first()).toBeVisible();
  return phone;
}

/** Opens the phone's role list from the personal page. */
async function openRoles(phone: Page): Promise<void> {
  await phone.locator('.tab-bar:visible').first().getByText('我的', { exact: true }).click();
  await phone.locator('.tab-page:visible').getByText('角色切换', { exact: true }).click();
}

test('a new school sets itself up, imports its people, and keeps them right', async ({ page, browser }) => {
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });

  // 1. The set-up address the server printed, valid once.
  const address = await server.printed(/\/console\/setup\?code=([A-Za-z0-9_-]+)/);
  await page.goto(`console/setup?code=${address[1]}`);
  await expect(page.getByRole('heading', { name: '设置学校' })).toBeVisible();
  await expect(page.getByLabel('学校名称')).toBeVisible();
  await expectConsoleAccessible(page, 'the set-up form');
  await shot(page, '01-setup');

  // the form checks as the phone does before anything is sent
  await page.getByLabel('学校名称').fill(SCHOOL);
  await page.getByLabel('园长手机号').fill('1350000000');
  await page.getByLabel('园长姓名').fill(HEADMASTER.name);
  await page.getByLabel('密码（6-18位字母或数字）').fill('abc');
  await page.getByLabel('确认密码').fill('abd');
  await page.getByRole('button', { name: '创建学校' }).click();
  await expect(page.getByText('手机号格式不正确')).toBeVisible();
  await expect(page.getByText('密码不能小于6位，请重新输入！')).toBeVisible();
  await expectConsoleAccessible(page, 'the set-up form with its problems');
  await page.getByLabel('园长手机号').fill(HEADMASTER.mobile);
  await page.getByLabel('密码（6-18位字母或数字）').fill(HEADMASTER.password);
  await page.getByLabel('确认密码').fill(HEADMASTER.password);
  await page.getByRole('button', { name: '创建学校' }).click();
  await expect(page.getByText('学校已创建')).toBeVisible();
  await page.reload();
  await expect(page.getByText('该设置地址无效或已使用')).toBeVisible();

  // 2. The headmaster signs in by keyboard alone.
  await page.goto('console/');
  await expect(page.getByRole('heading', { name: '晨星园 管理后台' })).toBeVisible();
  await expectConsoleAccessible(page, 'the sign-in page');
  await shot(page, '02-sign-in');
  await page.getByLabel('手机号').focus();
  await expectFocusMark(page, 'the mobile number field');
  await page.keyboard.type(HEADMASTER.mobile);
  await page.keyboard.press('Tab');
  await page.keyboard.type(HEADMASTER.password);
  await page.keyboard.press('Enter');
  await expect(page.getByText(`${SCHOOL} · 管理后台`)).toBeVisible();
  await expect(menu(page, '操作日志')).toBeVisible();
  await expectConsoleAccessible(page, 'the classes screen, empty');
  await shot(page, '03-classes-empty');

  // 3. The template, then a spreadsheet of three classes, five staff and twenty families.
  await menu(page, '导入').focus();
  await expectFocusMark(page, 'the menu entry 导入');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: '导入', level: 1 })).toBeVisible();
  const template = await downloaded(
    page,
    () => page.getByRole('button', { name: '下载模板' }).click(),
    'template.xlsx',
  );
  expect(await sheetNames(template)).toEqual(['班级', '教职工', '幼儿与家长']);
  await preview(page, 'school.xlsx', await schoolWorkbook());
  await expect(page.getByText('班级 3 个，教职工 5 人，幼儿 21 名，家长 20 人')).toBeVisible();
  await expect(page.getByText('没有发现问题，可以导入。')).toBeVisible();
  await expectConsoleAccessible(page, 'the import preview');
  await shot(page, '04-import-preview');
  await page.getByRole('button', { name: '导入', exact: true }).click();
  await expect(page.getByRole('heading', { name: '导入完成' })).toBeVisible();
  const sheet = await downloaded(
    page,
    () => page.getByRole('button', { name: '下载初始密码表' }).click(),
    'passwords.xlsx',
  );
  await expect(page.getByRole('button', { name: '已下载初始密码表' })).toBeDisabled();
  await shot(page, '05-import-done');
  const accounts = await sheetRecords(sheet);
  expect(accounts).toHaveLength(STAFF.length + 20);
  const parent = FAMILIES[0];
  const entry = accounts.find((a) => a['手机号'] === parent.mobile);
  expect(entry?.['姓名']).toBe(parent.parent);
  expect(entry?.['初始密码']).toMatch(/^[A-Za-z0-9]{6,18}$/);

  // 4. A faulty sheet (CSV as Chinese office software saves it) is refused row by row, nothing written.
  await preview(page, 'faulty.csv', faultyFamiliesCsv());
  for (const problem of ['缺少姓名', '手机号格式不正确', '班级不存在', '同一幼儿重复出现'])
    await expect(page.getByRole('cell', { name: problem }).first()).toBeVisible();
  await expect(page.getByRole('heading', { name: /^幼儿与家长/ })).toBeVisible();
  await expect(page.getByRole('button', { name: '导入', exact: true })).toBeDisabled();
  await expectConsoleAccessible(page, 'a refused import');
  await shot(page, '06-import-refused');

  // the people are there, searchable
  await menu(page, '幼儿').click();
  await page.getByLabel('搜索幼儿').fill(parent.child);
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page.getByRole('row').filter({ hasText: parent.child })).toContainText(parent.className);
  await expect(page.getByText('郑三')).toHaveCount(0);
  await expectConsoleAccessible(page, 'the children screen');
  await menu(page, '教职工').click();
  await expect(page.getByRole('row').filter({ hasText: STAFF[0].name })).toContainText('小一班');
  await expectConsoleAccessible(page, 'the staff screen');
  await shot(page, '07-staff');
  await page.getByRole('button', { name: '添加教职工' }).click();
  await page.getByRole('dialog', { name: '添加教职工' }).getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('请填写手机号')).toBeVisible();
  await expectConsoleAccessible(page, 'the staff dialog with its problems');
  await shot(page, '08-staff-dialog');
  await page.keyboard.press('Escape');
  await menu(page, '家长').click();
  await expect(page.getByRole('row').filter({ hasText: '罗爸爸' })).toContainText('罗小安');
  await expectConsoleAccessible(page, 'the parents screen');

  // 5. The parent from the sheet signs in on a phone and acts for the right child of the right class.
  const phone = await phoneSignIn(browser, parent.mobile, entry!['初始密码']);
  await openRoles(phone);
  await expect(
    phone.locator('[data-test="role-item"]:visible', { hasText: `${parent.className}: ${parent.child}` }),
  ).toHaveAttribute('aria-pressed', 'true');
  await phone.locator('.van-nav-bar:visible .van-nav-bar__left').last().click();

  // 6. A password reset ends the phone's session.
  await page.getByLabel('搜索家长').fill(parent.mobile);
  await page.getByRole('button', { name: '搜索' }).click();
  await page.getByRole('button', { name: `重置密码 ${parent.parent}` }).click();
  await expectConsoleAccessible(page, 'the reset confirmation');
  await page.getByRole('dialog').getByRole('button', { name: '重置' }).click();
  const fresh = page.locator('[data-once-password]');
  await expect(fresh).toHaveText(/^[A-Za-z0-9]{6,18}$/);
  await expectConsoleAccessible(page, 'the new password, shown once');
  await shot(page, '09-reset-password');
  await page.getByRole('button', { name: '我已记下' }).click();
  await expect(fresh).toHaveCount(0);
  await openRoles(phone);
  await toast(phone, '身份验证已过期，请重新登录');
  await expect(phone.locator('.welcome-button')).toBeVisible();
  await phone.context().close();

  // 7. The child moves to another class.
  await menu(page, '幼儿').click();
  await page.getByLabel('搜索幼儿').fill(parent.child);
  await page.getByRole('button', { name: '搜索' }).click();
  await page.getByRole('button', { name: `修改 ${parent.child}` }).click();
  const dialog = page.getByRole('dialog', { name: '修改幼儿' });
  await dialog.getByRole('combobox', { name: '班级' }).click();
  await page.getByRole('option', { name: '中班 中一班' }).click();
  await expect(dialog.getByText('转班后')).toBeVisible();
  await expectConsoleAccessible(page, 'moving a child');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('已转到新班级')).toBeVisible();
  await expect(page.getByRole('row').filter({ hasText: parent.child })).toContainText('中一班');

  // the new class's teacher finds the child in her roll call, and its parent in her class's group
  const teacher = STAFF[1];
  const teacherEntry = accounts.find((a) => a['手机号'] === teacher.mobile);
  const teacherPhone = await phoneSignIn(browser, teacher.mobile, teacherEntry!['初始密码']);
  await teacherPhone.locator('.tab-bar:visible').first().getByText('应用', { exact: true }).click();
  await teacherPhone.locator('section.panel:visible').getByText('移动办公', { exact: true }).click();
  await teacherPhone.locator('.entries:visible').getByText('点名', { exact: true }).click();
  const rollCall = teacherPhone
    .locator('.page:visible')
    .filter({ has: teacherPhone.locator('.van-nav-bar__title', { hasText: '班级点名' }) });
  await expect(rollCall).toContainText(parent.child);
  // back from the roll call and from the office's page to the tabs
  for (const from of ['班级点名', '移动办公']) {
    await teacherPhone.locator('.van-nav-bar:visible .van-nav-bar__left').last().click();
    await expect(
      teacherPhone.locator('.van-nav-bar__title:visible').getByText(from, { exact: true }),
    ).toHaveCount(0);
  }
  // the class groups follow: a group shows on the phone once it has a message, so ask the school's store
  const inGroup = (group: string) =>
    server.query(
      `SELECT COUNT(*) AS n FROM chat_group_members m JOIN chat_groups g ON g.id = m.group_id
       JOIN users u ON u.id = m.user_id WHERE g.name = ? AND u.user_name = ? AND g.dissolved = 0`,
      group,
      parent.mobile,
    );
  expect({ new: inGroup('中一班家长群'), old: inGroup('小一班家长群') }).toEqual({ new: 1, old: 0 });
  await teacherPhone.context().close();

  // 8. The audit log lists each step.
  await menu(page, '操作日志').click();
  const log = page.getByRole('table', { name: '操作日志' });
  await expect(log.getByRole('row').nth(1)).toBeVisible();
  await expect(log).toContainText(parent.child);
  await expect(log).toContainText(parent.parent);
  expect(await log.getByRole('row').count()).toBeGreaterThanOrEqual(4);
  await expect(log).not.toContainText(entry!['初始密码']);
  await expectConsoleAccessible(page, 'the audit log');
  await shot(page, '10-audit');

  // 9. Signing out; the console's page ran under its policy without a refusal.
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('heading', { name: '晨星园 管理后台' })).toBeVisible();

  // 10. A session that ended on the server brings the sign-in back, saying so, at the next request.
  await page.getByLabel('手机号').fill(HEADMASTER.mobile);
  await page.getByLabel('密码').fill(HEADMASTER.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(menu(page, '班级')).toBeVisible();
  await page.context().clearCookies();
  await menu(page, '家长').click();
  await expect(page.getByRole('alert').filter({ hasText: '登录已失效，请重新登录' })).toBeVisible();
  await expectConsoleAccessible(page, 'the sign-in page after the session ended');
  await shot(page, '11-session-ended');
  expect(refused).toEqual([]);
});
