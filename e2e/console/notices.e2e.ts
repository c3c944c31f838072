/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the app reads them */
/**
 * A notice from the console to one class, followed on the phones: a parent
 * of that class reads it, a parent of another class never sees it, the
 * console counts one family read and the others not, and a reminder reaches
 * an unread parent's open app and opens the notice there.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import sharp from 'sharp';
import { actFor, keepAccount } from '../accounts';
import { openTile, title } from '../screens';
import { ACCOUNTS, drawGesture, GESTURE, openApp, PASSWORD, signIn } from '../support';
import { expectConsoleAccessible } from './a11y';
import { tokenOf, wire } from './phoneWire';

const RUN = Math.random().toString(36).slice(2, 7);
const TITLE = `秋游通知 ${RUN}`;
const SHOTS = '.tmp/shots';

test.setTimeout(150_000);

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

/** Signs in by gesture after a first password sign-in: only then are pushed notices taken in. */
async function signInByGesture(page: Page, userName: string): Promise<void> {
  await signIn(page, userName);
  await page.reload();
  await openApp(page);
  await page.locator('.welcome-button').click();
  await expect(page.locator('[data-panel="pageThree"] .tip')).toHaveText('手势登录');
  await drawGesture(page, GESTURE);
  await expect(page.locator('.tab-bar:visible').first()).toBeVisible();
}

const restore: (() => void)[] = [];
test.afterEach(() => {
  for (const put of restore.splice(0)) put();
});

test('a notice to one class: read on one phone, unseen by another class, reminded on a third', async ({
  page,
  browser,
}) => {
  for (const who of [ACCOUNTS.parent, ACCOUNTS.parentOfTwo, ACCOUNTS.teacherParent])
    restore.push(keepAccount(who));

  // The unread parent's app is open before the reminder comes.
  const unread = await phone(browser);
  await signInByGesture(unread, ACCOUNTS.parent);

  await page.goto('console/');
  await page.getByLabel('手机号').fill(ACCOUNTS.headmaster);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('navigation', { name: '功能菜单' }).getByRole('link', { name: '通知公告' }).click();
  await expect(page.getByRole('heading', { name: '通知公告' })).toBeVisible();
  await expectConsoleAccessible(page, 'the notices');

  await page.getByRole('button', { name: '发布通知' }).click();
  const form = page.getByRole('dialog', { name: '发布通知' });
  await form.getByRole('button', { name: '发布', exact: true }).click();
  await expect(form.getByRole('alert')).toContainText('请填写标题');
  await form.getByLabel('标题').fill(TITLE);
  await form.getByLabel('内容').fill('本周五秋游。\n请穿运动鞋。');
  await form.getByText('指定班级', { exact: true }).click();
  await form.locator('.el-select', { has: page.getByRole('combobox', { name: '班级' }) }).click();
  await page.getByRole('option', { name: /小一班/ }).click();
  await page.keyboard.press('Escape');
  const pic = await sharp({ create: { width: 160, height: 120, channels: 3, background: '#ff976a' } })
    .jpeg()
    .toBuffer();
  await form
    .locator('#notice-pictures')
    .setInputFiles({ name: 'trip.jpg', mimeType: 'image/jpeg', buffer: pic });
  await expect(form.getByRole('img', { name: '第 1 张图片' })).toBeVisible();
  await expectConsoleAccessible(page, 'the notice form');
  await page.screenshot({ path: `${SHOTS}/console-notice-form.png` });
  await form.getByRole('button', { name: '发布', exact: true }).click();
  await expect(form).toBeHidden();
  const row = page.getByRole('row', { name: new RegExp(TITLE) });
  await expect(row).toContainText('尚无人阅读');

  // A parent of that class reads it on the phone, with its picture.
  const reader = await phone(browser);
  await signIn(reader, ACCOUNTS.parentOfTwo);
  await openTile(reader, '公告');
  await expect(title(reader, '公告')).toBeVisible();
  await reader.locator('[data-test="notice-row"]', { hasText: TITLE }).click();
  await expect(title(reader, '公告详情')).toBeVisible();
  await expect(reader.getByRole('heading', { name: TITLE })).toBeVisible();
  await expect(reader.getByRole('button', { name: '查看大图' })).toHaveCount(1);
  await expect(reader.getByText('请穿运动鞋。', { exact: true })).toBeVisible();

  // A parent of another class only never gets it.
  actFor(ACCOUNTS.teacherParent, '李朵朵');
  const other = await wire('mobile/notice/noticeList', {}, await tokenOf(ACCOUNTS.teacherParent));
  expect((other.noticeMobileList ?? []).map((n: any) => n.title)).not.toContain(TITLE);

  // The console: one family of 小一班 read, two not; the unread listed.
  await page.reload();
  await expect(row).toContainText('1 个账号已读');
  await row.getByRole('button', { name: `阅读情况 ${TITLE}` }).click();
  const receipts = page.getByRole('dialog', { name: `阅读情况：${TITLE}` });
  await expect(receipts.getByRole('row', { name: /小一班/ })).toContainText('1 / 3');
  await expect(receipts.getByRole('status')).toContainText('已读 1，未读 3');
  await expect(receipts.getByRole('list', { name: '未读名单' })).toContainText('王乐乐家（王爸爸');
  await expect(receipts.getByRole('list', { name: '未读名单' })).not.toContainText('张小宝家');
  await expect(receipts.getByRole('list', { name: '已读名单' })).toContainText('张小宝家（张妈妈');
  await expectConsoleAccessible(page, 'the receipts');
  await page.screenshot({ path: `${SHOTS}/console-notice-receipts.png` });

  // The reminder reaches the unread parent's open app and opens the notice.
  await receipts.getByRole('button', { name: '提醒未读' }).click();
  await expect(page.getByText(/已提醒 \d+ 个未读账号/)).toBeVisible();
  const ask = unread.locator('.van-dialog:visible', { hasText: '收到一条公告提醒，是否查看？' });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: '是', exact: true }).click();
  await expect(title(unread, '公告详情')).toBeVisible();
  await expect(unread.getByRole('heading', { name: TITLE })).toBeVisible();
  await expect(unread.locator('.van-dialog:visible')).toHaveCount(0);
  await unread.waitForTimeout(700);
  await unread.screenshot({ path: `${SHOTS}/phone-notice-reminded.png` });

  // Read now: a second reminder is refused, and editing is refused for good.
  await receipts.getByRole('button', { name: '提醒未读' }).click();
  await expect(page.getByText('每条通知10分钟内只能提醒一次，请稍后再试')).toBeVisible();
  await receipts.getByRole('button', { name: '关闭', exact: true }).click();
  await expect(row.getByRole('button', { name: `修改 ${TITLE}` })).toHaveCount(0);
});
