/**
 * The office through the year on the demo school: the new school year
 * previewed and started, a leaver's parent refused on the phone, the child's
 * data downloaded as a ZIP and read, and the child deleted at once after it.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import JSZip from 'jszip';
import { ACCOUNTS, openApp, PASSWORD, toast } from '../support';
import { expectConsoleAccessible } from './a11y';

const FILES = 'test-results/console';
const LEAVER = { id: 1007, name: '周子轩' };
const PARENT = { mobile: '13911112222', name: '周妈妈' };

test.describe.configure({ mode: 'serial' });
test.setTimeout(120_000);

const menu = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '功能菜单' }).getByRole('link', { name });

test('a new school year, a leaver archived, exported and deleted', async ({ page, browser }) => {
  mkdirSync(FILES, { recursive: true });
  await page.goto('console/');
  await page.getByLabel('手机号').fill(ACCOUNTS.headmaster);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.keyboard.press('Enter');
  await expect(menu(page, '学年与离园')).toBeVisible();

  // A parent whose only child is in the leaving class.
  const added = await page.request.post('console/api/parents', {
    headers: { 'x-console': '1' },
    data: {
      mobile: PARENT.mobile,
      realName: PARENT.name,
      children: [{ childId: LEAVER.id, relation: '妈妈' }],
    },
  });
  expect(added.ok()).toBe(true);
  const { initialPassword } = (await added.json()) as { initialPassword: string };

  // 1. The preview, then the new year.
  await menu(page, '学年与离园').click();
  await expect(page.getByRole('heading', { name: '学年与离园', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: '预览新学年' }).click();
  const moves = page.getByRole('table', { name: '班级升级预览' });
  await expect(moves.getByRole('row', { name: /小班 小一班 中班 中一班/ })).toBeVisible();
  await expect(moves.getByText(/离园（大三班（\d{4}届）/)).toBeVisible();
  await expect(page.getByText(new RegExp(`将归档的家长账号 1 个：${PARENT.name}`))).toBeVisible();
  await expectConsoleAccessible(page, 'the school-year preview');
  await page.getByRole('button', { name: '开始新学年' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '开始新学年' }).click();
  await expect(page.getByText('新学年已开始')).toBeVisible();
  const leavers = page.getByRole('table', { name: '离园幼儿' });
  const row = leavers.getByRole('row').filter({ hasText: LEAVER.name });
  await expect(row).toBeVisible();
  await expect(page.getByRole('table', { name: '归档的账号' }).getByText(PARENT.mobile)).toBeVisible();
  await expectConsoleAccessible(page, 'the leavers');

  // 2. The archived parent's phone sign-in is refused.
  const phoneContext = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const phone = await phoneContext.newPage();
  await openApp(phone);
  await phone.locator('.welcome-button').click();
  await phone.getByPlaceholder('请输入手机号码').fill(PARENT.mobile);
  await phone.getByPlaceholder('请输入密码').fill(initialPassword);
  await phone.getByRole('button', { name: '登录', exact: true }).click();
  await toast(phone, '密码错误');
  await phoneContext.close();

  // 3. Deleting waits for the export; the ZIP holds the child's readable files.
  await expect(row.getByRole('button', { name: `立即删除 ${LEAVER.name}` })).toBeDisabled();
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 15_000 }),
    row.getByRole('button', { name: `导出数据 ${LEAVER.name}` }).click(),
  ]);
  const path = `${FILES}/leaver.zip`;
  await download.saveAs(path);
  const zip = await JSZip.loadAsync(readFileSync(path));
  expect(JSON.parse(await zip.file('幼儿.json')!.async('string'))).toMatchObject({ 姓名: LEAVER.name });
  expect(JSON.parse(await zip.file('家长.json')!.async('string'))).toMatchObject([{ 手机号: PARENT.mobile }]);
  expect(await zip.file('说明.txt')!.async('string')).toContain(LEAVER.name);

  // 4. Delete now: the child and the parent account are gone from the lists.
  await row.getByRole('button', { name: `立即删除 ${LEAVER.name}` }).click();
  await page.getByRole('dialog').getByRole('button', { name: '永久删除' }).click();
  await expect(page.getByText('已删除')).toBeVisible();
  await expect(leavers.getByText(LEAVER.name)).toHaveCount(0);
  await expect(page.getByRole('table', { name: '归档的账号' }).getByText(PARENT.mobile)).toHaveCount(0);
  await menu(page, '幼儿').click();
  await expect(page.getByRole('table').getByText(LEAVER.name)).toHaveCount(0);
});
