/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the app reads them */
/**
 * What the office publishes, seen on the phones: next week's menu published
 * in the console is shown and rated on a parent's phone and the rating is in
 * the console; a letter answered in the console is read on the phone under
 * "园长答复："; a class's week of the timetable arranged in the console is what
 * that class's teacher's phone shows, and the other classes keep the whole
 * school's. The circle's keeping screen is scanned too.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { addDays, mondayOf, schoolToday } from '../../console/menu';
import { confirm, openTile, title } from '../screens';
import { ACCOUNTS, database, openTab, PASSWORD, signIn, toast } from '../support';
import { expectConsoleAccessible } from './a11y';
import { tokenOf, wire } from './phoneWire';

/**
 * A random number in base 36 with its leading "0." cut off, at most five characters: 0.5 prints as
 * "0.i" and gives just "i". It is put into the texts the tests create, so a row can be found by
 * name among those an earlier run left behind.
 */
const RUN = Math.random().toString(36).slice(2, 7);
/**
 * Worked out once when the module loads. It serves both as the bound date of the cleanup and as
 * the text the console's headings are matched against, so both uses must agree on its format.
 */
const NEXT_MONDAY = addDays(mondayOf(schoolToday()), 7);
const PARENT = ACCOUNTS.parentOfTwo;

// The tests run in order in one worker, and after a failure the remaining ones are skipped. They
// share one server's data and the cleanup hooks below.
test.describe.configure({ mode: 'serial' });
test.setTimeout(120_000);

/** Takes next week's menu away again: the phone shows the week that starts last. */
function forgetNextWeek(): void {
  // With DATABASE_URL set nothing is deleted and the database is not opened here.
  if (process.env.DATABASE_URL) return;
  const db = database();
  try {
    // The points and dishes go before their weeks because the subquery finds them through
    // recipe_weeks; with the weeks gone first it would match nothing. A table name cannot be bound
    // as a parameter, so it comes from this fixed list, while the date is bound.
    for (const table of ['recipe_points', 'recipe_dishes'])
      db.prepare(
        `DELETE FROM ${table} WHERE week_id IN (SELECT id FROM recipe_weeks WHERE week_start >= ?)`,
      ).run(NEXT_MONDAY);
    // The comparison also takes weeks after the next one, since any later week would be the one
    // that starts last and would hide the menu under test.
    db.prepare('DELETE FROM recipe_weeks WHERE week_start >= ?').run(NEXT_MONDAY);
  } finally {
    db.close();
  }
}
/** Takes 中二班's own timetables away again: the class follows the whole school's. */
function forgetClassWeeks(): void {
  if (process.env.DATABASE_URL) return;
  const db = database();
  try {
    // Drops all weeks of this class, not just the current one, so that 复制上周 has no earlier week to
    // copy. Rows of other classes stay.
    db.prepare('DELETE FROM courses WHERE class_id = 2').run();
  } finally {
    db.close();
  }
}
// Cleaning up first matters as much as cleaning up last: a run that broke off leaves published
// weeks behind, and the tests below begin by expecting 未发布.
test.beforeAll(() => {
  forgetNextWeek();
  forgetClassWeeks();
});
// The menu test never withdraws what it publishes, so its week is removed here. The timetable test
// withdraws its own week, and this covers a failure before that step.
test.afterAll(() => {
  forgetNextWeek();
  forgetClassWeeks();
});

async function consoleSignIn(page: Page, screen: string, heading: string): Promise<void> {
  await page.goto('console/');
  await page.getByLabel('手机号').fill(ACCOUNTS.headmaster);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // Waiting for the screen's heading also proves that the sign-in went through.
  await openScreen(page, screen, heading);
}

async function openScreen(page: Page, screen: string, heading: string): Promise<void> {
  await page.getByRole('navigation', { name: '功能菜单' }).getByRole('link', { name: screen }).click();
  await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
}

/** A select of the desktop component library, by its label: its box takes the click. */
const select = (page: Page, name: string) =>
  page.locator('.el-select', { has: page.getByRole('combobox', { name }) });

/**
 * A separate browser context shares no cookies or storage with the console's page, so a parent or
 * teacher can be signed in beside the headmaster. The caller closes it through page.context().
 */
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

test("next week's menu is published, rated on a phone and its rating shown", async ({ page, browser }) => {
  const dish = `红烧鱼${RUN}`;
  await consoleSignIn(page, '食谱', '食谱');
  await page.getByRole('button', { name: '下一周' }).click();
  // Checks both that the step landed on the right week and that no menu is left there, before
  // anything is typed.
  await expect(page.getByRole('heading', { name: `${NEXT_MONDAY} 起的一周（未发布）` })).toBeVisible();
  await page.getByLabel('星期一早餐').fill('小米粥\n鸡蛋');
  await page.getByLabel('星期一午餐').fill(dish);
  await page.getByLabel('星期三下午茶').fill('苹果、酸奶');
  await expectConsoleAccessible(page, 'menu');
  await page.screenshot({ path: '.tmp/shots/console-menu.png' });
  await page.getByRole('button', { name: '发布', exact: true }).click();
  await expect(page.locator('.el-message', { hasText: '食谱已发布' })).toBeVisible();
  // The phone is opened only after the heading has turned to 已发布, so it cannot ask for the menu
  // too early.
  await expect(page.getByRole('heading', { name: `${NEXT_MONDAY} 起的一周（已发布）` })).toBeVisible();

  const parent = await phone(browser);
  await signIn(parent, PARENT);
  await openTile(parent, '本周食谱', '食谱');
  // The dish was entered for 星期一, so it must be in the first day shown.
  await expect(parent.locator('[data-test="menu-day"]:visible').first()).toContainText(dish);
  await parent.getByRole('button', { name: '点评' }).click();
  await expect(title(parent, '评分')).toBeVisible();
  await parent.getByRole('radiogroup', { name: '味道' }).getByRole('radio', { name: '4星' }).click();
  await parent.getByPlaceholder('您想说点什么...').fill(`鱼很新鲜${RUN}`);
  await parent.locator('[data-test="rating-submit"]').click();
  await confirm(parent, '是否确认提交？', '是');
  await toast(parent, '已提交');
  await parent.context().close();

  // The console page was loaded before the rating was given, so it has to be loaded again to show
  // it.
  await page.reload();
  await expect(page.getByRole('heading', { name: '食谱', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: `查看评分 ${NEXT_MONDAY}` }).click();
  await page.mouse.move(0, 0);
  // One rater giving 味道 4 stars makes 4 / 1 = 4.0. The count of 1 relies on the week having been
  // newly published in this test.
  await expect(
    page.getByRole('heading', { name: new RegExp(`${NEXT_MONDAY} 起的一周：1 人评分，平均 味道 4.0`) }),
  ).toBeVisible();
  await expect(page.getByRole('cell', { name: `鱼很新鲜${RUN}` })).toBeVisible();
  await expectConsoleAccessible(page, 'menu ratings');
});

test('a letter answered in the console is read on the phone', async ({ page, browser }) => {
  const letter = `午睡时间${RUN}`;
  const answerText = `午睡从十二点半开始${RUN}`;
  // The letter is sent over the wire because only the answer's way back to the phone is followed
  // on screen.
  const token = await tokenOf(PARENT);
  expect(
    (await wire('mobile/mail/mailAdd', { title: letter, content: '想了解午睡安排。' }, token)).SystemCode,
  ).toBe(1);

  await consoleSignIn(page, '园长信箱', '园长信箱');
  // A locator is looked up afresh at each use, so this same row shows 未答复 now and the answer after
  // sending.
  const row = page.getByRole('row', { name: new RegExp(letter) });
  await expect(row).toContainText('未答复');
  await expectConsoleAccessible(page, 'letters');
  await page.getByRole('button', { name: `答复 ${letter}` }).click();
  await page.mouse.move(0, 0);
  // The typing below goes to whatever holds the focus, so the answer box must have it first.
  await expect(page.getByRole('textbox', { name: '答复内容' })).toBeFocused();
  await page.keyboard.type(answerText);
  await expectConsoleAccessible(page, 'letter answer');
  await page.screenshot({ path: '.tmp/shots/console-letters.png' });
  await page.getByRole('button', { name: '发送答复' }).click();
  await expect(page.locator('.el-message', { hasText: '已答复' })).toBeVisible();
  await expect(row).toContainText(answerText);

  const parent = await phone(browser);
  await signIn(parent, PARENT);
  await openTile(parent, '园长信箱');
  const mine = parent.locator('[data-test="mail-row"]:visible', { hasText: letter });
  await expect(mine).toContainText('已回复');
  await mine.click();
  await expect(title(parent, '信件详情')).toBeVisible();
  await expect(parent.getByText('园长答复：')).toBeVisible();
  await expect(parent.getByText(answerText)).toBeVisible();
  await parent.context().close();
});

test('the circle lists posts and comments for removal', async ({ page }) => {
  const token = await tokenOf(ACCOUNTS.teacher);
  expect(
    (await wire('mobile/circle/save', { content: `今天的手工课${RUN}`, pictureId: '' }, token)).SystemCode,
  ).toBe(1);
  await consoleSignIn(page, '园所圈子', '园所圈子');
  await page.getByRole('textbox', { name: '搜索动态内容或发布人' }).fill(RUN);
  await page.getByRole('textbox', { name: '搜索动态内容或发布人' }).press('Enter');
  await expect(page.getByRole('row', { name: new RegExp(`今天的手工课${RUN}`) })).toBeVisible();
  await expectConsoleAccessible(page, 'circle');
  await page.screenshot({ path: '.tmp/shots/console-circle.png' });
  await page.getByRole('button', { name: `删除动态 今天的手工课${RUN}` }).click();
  // The first click only asks for confirmation. The exact name picks the confirming button, since
  // the row's own button, 删除动态 …, also contains 删除.
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.locator('.el-message', { hasText: '已删除' })).toBeVisible();
  await expect(page.getByRole('row', { name: new RegExp(`今天的手工课${RUN}`) })).toHaveCount(0);
  // The whole reply is searched as text, so the post must be gone from the phone's feed whichever
  // field would hold it.
  const feed = await wire('mobile/circle/list', {}, token);
  expect(JSON.stringify(feed)).not.toContain(`今天的手工课${RUN}`);
});

test('a share and a document published in the console', async ({ page }) => {
  await consoleSignIn(page, '教育分享', '教育分享');
  await select(page, '分享给').click();
  await page.getByRole('option', { name: '小一班' }).click();
  await page.getByLabel('选择图片').setInputFiles('public/icon-192.png');
  // Publishing waits until the picture is reported as uploaded.
  await expect(page.getByText('已上传：icon-192.png')).toBeVisible();
  await page.getByRole('textbox', { name: '分享内容' }).fill(`小一班认识秋天的树叶${RUN}`);
  await page.getByRole('button', { name: '发布', exact: true }).click();
  await expect(page.locator('.el-message', { hasText: '分享已发布' })).toBeVisible();
  await expect(page.getByRole('row', { name: new RegExp(`树叶${RUN}`) })).toBeVisible();
  await page.mouse.move(0, 0);
  await expectConsoleAccessible(page, 'shares');
  await page.screenshot({ path: '.tmp/shots/console-shares.png' });
  // Class 1 is the 小一班 chosen above, and the newest share is expected first in the list.
  const shares = await wire('mobile/eduParShare/getAll', { classId: '1' }, await tokenOf(ACCOUNTS.parent));
  expect(shares.varList[0].content).toBe(`小一班认识秋天的树叶${RUN}`);

  await openScreen(page, '教师文件夹', '教师文件夹');
  await page.getByRole('textbox', { name: '文件夹名称' }).fill(`安全${RUN}`);
  await page.getByRole('button', { name: '新增文件夹' }).click();
  await page.getByRole('button', { name: `查看文件 安全${RUN}` }).click();
  await page.getByLabel('上传文件').setInputFiles({
    name: '防溺水.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('夏天不去河边玩水。'),
  });
  await expect(page.getByRole('row', { name: /防溺水\.txt/ })).toBeVisible();
  await page.mouse.move(0, 0);
  await expectConsoleAccessible(page, 'folders');
  await page.screenshot({ path: '.tmp/shots/console-folders.png' });
  const teacher = await tokenOf(ACCOUNTS.teacher);
  // The console shows the folder by name only, while the file list is asked for by id, so the id
  // is looked up through the name.
  const folder = (await wire('mobile/eduShare/listTeaEdu', {}, teacher)).list.find(
    (f: any) => f.folderName === `安全${RUN}`,
  );
  const files = await wire('mobile/eduShare/listTeaShare', { folderId: String(folder.folderId) }, teacher);
  expect(files.varList.map((f: any) => f.fileName)).toEqual(['防溺水.txt']);
});

test("an expert's answer published in the console is listed first on the phone", async ({ page }) => {
  const question = `孩子晚上磨牙怎么办${RUN}`;
  await consoleSignIn(page, '专家答疑', '专家答疑');
  await page.getByRole('textbox', { name: '问题' }).fill(question);
  // Without the exact match, 答复 would also find the box labelled 答复专家.
  await page.getByRole('textbox', { name: '答复', exact: true }).fill('多数会自行好转，持续请看牙医。');
  await page.getByRole('textbox', { name: '答复专家' }).fill('保健医 王医生');
  await page.getByRole('button', { name: '发布答疑' }).click();
  await expect(page.locator('.el-message', { hasText: '答疑已发布' })).toBeVisible();
  await expect(page.getByRole('row', { name: new RegExp(question) })).toBeVisible();
  await page.mouse.move(0, 0);
  await expectConsoleAccessible(page, 'expert answers');
  await page.screenshot({ path: '.tmp/shots/console-expert.png' });
  const token = await tokenOf(ACCOUNTS.parent);
  expect((await wire('mobile/question/questionList', {}, token)).list[0].content).toBe(question);

  await page.getByRole('button', { name: `删除答疑 ${question}` }).click();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByRole('row', { name: new RegExp(question) })).toHaveCount(0);
  // Reads the first entry again, so at least one other answer must remain after the removal.
  expect((await wire('mobile/question/questionList', {}, token)).list[0].content).not.toBe(question);
});

test("a class's week arranged in the console is what its teacher's phone shows", async ({
  page,
  browser,
}) => {
  const week = mondayOf(schoolToday());
  const sport = `踢毽子${RUN}`;
  await consoleSignIn(page, '课程安排', '课程安排');
  await expect(page.getByRole('heading', { name: `全园 ${week} 起的一周（已发布）` })).toBeVisible();
  // 拍皮球 is the mark of the whole school's week: the checks at the end look for it to tell that
  // week from the class's own.
  await expect(page.getByRole('textbox', { name: '周一体育活动' })).toHaveValue('拍皮球');
  // the week picker's weeks start on Monday; the buttons step a week
  await page.getByLabel('选择周').click();
  await expect(page.locator('.el-date-table th[aria-label^="星期"]').first()).toHaveText('一');
  await page.screenshot({ path: '.tmp/shots/console-courses-week.png' });
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: '下一周' }).click();
  await expect(page.getByRole('heading', { name: `全园 ${NEXT_MONDAY} 起的一周（未发布）` })).toBeVisible();
  await page.getByRole('button', { name: '上一周' }).click();
  await expect(page.getByRole('heading', { name: `全园 ${week} 起的一周（已发布）` })).toBeVisible();

  // 中二班 has no week of its own: it starts blank, and 复制上周 finds nothing to copy.
  await select(page, '班级').click();
  await page.getByRole('option', { name: '中二班' }).click();
  await expect(page.getByRole('heading', { name: `中二班 ${week} 起的一周（未发布）` })).toBeVisible();
  await expect(page.getByRole('textbox', { name: '周一体育活动' })).toHaveValue('');
  await page.getByRole('button', { name: '复制上周' }).click();
  await expect(page.getByRole('alert')).toHaveText('上周没有课程安排可复制');
  // by keyboard: type the week, then publish it
  await page.getByRole('textbox', { name: '周一体育活动' }).focus();
  await page.keyboard.type(sport);
  // Tab must move along the days of one activity, from Monday to Tuesday, or the second text would
  // land in the wrong box.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('textbox', { name: '周二体育活动' })).toBeFocused();
  await page.keyboard.type('老鹰捉小鸡');
  await page.getByRole('button', { name: '发布', exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.el-message', { hasText: '课程安排已发布' })).toBeVisible();
  await expect(page.getByRole('heading', { name: `中二班 ${week} 起的一周（已发布）` })).toBeVisible();
  await expect(page.getByRole('row', { name: new RegExp(`${week} 起的一周`) })).toBeVisible();
  await page.mouse.move(0, 0);
  await expectConsoleAccessible(page, 'courses');
  await page.screenshot({ path: '.tmp/shots/console-courses.png' });

  // 李老师 teaches 中二班: the phone's 课程安排 shows the class's week.
  const teacher = await phone(browser);
  await signIn(teacher, ACCOUNTS.teacherParent);
  await openTab(teacher, '应用');
  await teacher.locator('section.panel:visible').getByText('更多', { exact: true }).click();
  await teacher.locator('.page:visible').getByText('课程安排', { exact: true }).click();
  await expect(title(teacher, '课程安排')).toBeVisible();
  const days = teacher.locator('.page:visible [data-test="course-day"]');
  // Only Monday and Tuesday were filled in, so the phone must show two days and leave out the
  // blank ones.
  await expect(days).toHaveCount(2);
  await expect(days.first()).toContainText(sport);
  await expect(days.last()).toContainText('周二');
  await expect(days.last()).toContainText('老鹰捉小鸡');
  await teacher.context().close();
  // 陈老师 teaches 小一班: still the whole school's week.
  const other = await wire('mobile/actMag/actMagList', {}, await tokenOf(ACCOUNTS.teacher));
  expect(other.actMagList[0].sportOne).toBe('拍皮球');

  await page.getByRole('button', { name: '撤下', exact: true }).click();
  // The confirmation adds a second button named 撤下, and the last one is the one that confirms.
  await page.getByRole('button', { name: '撤下', exact: true }).last().click();
  await expect(page.locator('.el-message', { hasText: '已撤下' })).toBeVisible();
  await expect(page.getByRole('heading', { name: `中二班 ${week} 起的一周（未发布）` })).toBeVisible();
  // With its own week withdrawn, the class falls back to the whole school's, so 李老师 gets 拍皮球 in
  // place of the text published above.
  const back = await wire('mobile/actMag/actMagList', {}, await tokenOf(ACCOUNTS.teacherParent));
  expect(back.actMagList[0].sportOne).toBe('拍皮球');
});
