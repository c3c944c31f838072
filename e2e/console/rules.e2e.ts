/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the app reads them */
/**
 * The rules of the school in the console, seen on the phones: a named staff
 * member added as the second step of a child's leave gets the next request
 * on their to-do list while a request made before keeps its steps, and a
 * holiday added for the year shows on the roll-call calendar.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { ACCOUNTS, PASSWORD, signIn, openTab } from '../support';
import { expectConsoleAccessible } from './a11y';
import { tokenOf, wire } from './phoneWire';

const ZHOU = '13800000004';
/** Years ahead, so that a rerun on the same data files leaves that do not overlap. */
const YEARS_AHEAD = 1 + Math.floor(Math.random() * 8);
const RUN = Math.random().toString(36).slice(2, 7);

test.describe.configure({ mode: 'serial' });
test.setTimeout(120_000);

const childLeave = (year: number, detail: string) => ({
  leaveDetail: detail,
  leaveType: '1',
  startDate: `${year}/05/06 08:00`,
  endDate: `${year}/05/07 17:00`,
  leaveId: '1001',
  leaveName: '王乐乐',
  orgId: '1',
  flowType: '2',
  pictureId: '',
});

async function consoleSignIn(page: Page): Promise<void> {
  await page.goto('console/');
  await page.getByLabel('手机号').fill(ACCOUNTS.headmaster);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('navigation', { name: '功能菜单' }).getByRole('link', { name: '园所规则' }).click();
  await expect(page.getByRole('heading', { name: '请假审批步骤' })).toBeVisible();
}

/** A select of the desktop component library, by its label: its box takes the click. */
const select = (page: Page, name: string) =>
  page.locator('.el-select', { has: page.getByRole('combobox', { name }) });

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

async function openOffice(page: Page, entry: string): Promise<void> {
  await openTab(page, '应用');
  await page.locator('section.panel:visible').getByText('移动办公', { exact: true }).click();
  await page.locator('.entries:visible').getByText(entry, { exact: true }).click();
}

let savedFlow: unknown[] = [];
let savedHolidays: unknown[] = [];
const year = new Date().getFullYear();

test.afterAll(async ({ browser }) => {
  // Put the demo school's rules back for the other journeys.
  const page = await browser.newPage();
  await consoleSignIn(page);
  const put = (path: string, body: unknown) =>
    page.evaluate(
      async ([p, b]) =>
        (
          await fetch(`/console/api/${p}`, {
            method: 'PUT',
            headers: { 'content-type': 'application/json', 'x-console': '1' },
            body: JSON.stringify(b),
          })
        ).status,
      [path, body] as const,
    );
  if (savedFlow.length) expect(await put('rules/leave-flows/2', { steps: savedFlow })).toBe(200);
  expect(await put(`rules/holidays/${year}`, { rows: savedHolidays })).toBe(200);
  await page.close();
});

test('a named second step takes new leave requests; a holiday shows on the roll-call calendar', async ({
  page,
  browser,
}) => {
  const leaveYear = year + YEARS_AHEAD;
  const dad = await tokenOf(ACCOUNTS.parent);
  expect((await wire('mobile/leave/saveLeave', childLeave(leaveYear, `发烧 ${RUN}`), dad)).SystemCode).toBe(
    1,
  );

  await consoleSignIn(page);
  const flows = await page.evaluate(
    async () => (await (await fetch('/console/api/rules/leave-flows')).json()).flows,
  );
  savedFlow = flows[1].steps.map((s: any) => ({ name: s.name, kind: s.kind, userId: s.userId }));
  savedHolidays = await page.evaluate(
    async (y) => (await (await fetch(`/console/api/rules/holidays/${y}`)).json()).rows,
    year,
  );
  await expectConsoleAccessible(page, 'rules');

  // 幼儿请假: the second step goes to 周老师 by name.
  await page.getByLabel('幼儿请假 第2步 名称').fill('周老师审批');
  await select(page, '幼儿请假 第2步 审批人').click();
  await page.getByRole('option', { name: '指定教职工' }).click();
  await select(page, '幼儿请假 第2步 指定教职工').click();
  await page.getByRole('combobox', { name: '幼儿请假 第2步 指定教职工' }).pressSequentially('周老师');
  await page.getByRole('option', { name: /周老师/ }).click();
  await page.getByRole('button', { name: '保存 幼儿请假 审批步骤' }).click();
  await expect(page.getByText('审批步骤已保存，新的申请按此审批')).toBeVisible();

  // A holiday of this month, not today.
  const now = new Date();
  const dayOfMonth = now.getDate() === 28 ? 27 : 28;
  const day = `${year}-${String(now.getMonth() + 1).padStart(2, '0')}-${dayOfMonth}`;
  await page.getByRole('button', { name: '添加一天' }).click();
  const last = savedHolidays.length + 1;
  await page
    .getByRole('combobox', { name: `第${last}行 日期` })
    .or(page.getByRole('textbox', { name: `第${last}行 日期` }))
    .fill(day);
  await page
    .getByRole('combobox', { name: `第${last}行 日期` })
    .or(page.getByRole('textbox', { name: `第${last}行 日期` }))
    .press('Enter');
  await page.getByRole('textbox', { name: `第${last}行 名称` }).fill('园庆日');
  await page.getByRole('button', { name: '保存', exact: true }).last().click();
  await expect(page.getByText(`${year}年节假日已保存`)).toBeVisible();
  await expectConsoleAccessible(page, 'rules after saving');

  // A request made now passes 陈老师, then 周老师; the one before keeps 园长.
  expect(
    (await wire('mobile/leave/saveLeave', childLeave(leaveYear + 1, `咳嗽 ${RUN}`), dad)).SystemCode,
  ).toBe(1);
  const [newer, older] = (await wire('mobile/leave/list', {}, dad)).varList;
  const steps = async (id: number) =>
    ((await wire('mobile/leave/getLeave', { id: String(id) }, dad)).taskList as any[]).map(
      (t) => `${t.taskName} ${t.taskUserName}`,
    );
  expect(await steps(older.id)).toEqual(['班主任审批 陈老师', '园长审批 王园长']);
  expect(await steps(newer.id)).toEqual(['班主任审批 陈老师', '周老师审批 周老师']);
  const chen = await tokenOf(ACCOUNTS.teacher);
  const todo = ((await wire('mobile/myWork/list', {}, chen)).varList as any[]).find(
    // newest first: the request just made
    (t) => t.createName === '王爸爸' && t.businessType === '1',
  );
  expect(
    (await wire('mobile/myWork/handleMywork', { id: String(todo.id), status: '2' }, chen)).SystemCode,
  ).toBe(1);
  const states = (await wire('mobile/leave/getLeave', { id: String(newer.id) }, dad)).taskList.map(
    (t: any) => t.instanceState,
  );
  expect(states).toEqual(['2', '1']);

  const zhou = await phone(browser);
  await signIn(zhou, ZHOU);
  await openOffice(zhou, '待办事项');
  await expect(zhou.locator('[data-test="todo-row"]', { hasText: '王爸爸' }).first()).toBeVisible();

  // The class teacher's roll call shows the holiday on its calendar.
  const teacher = await phone(browser);
  await signIn(teacher, ACCOUNTS.teacher);
  await openOffice(teacher, '点名');
  await expect(teacher.locator('.calendar__day', { hasText: '园庆日' })).toBeVisible();
});
