/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the app reads them */
/**
 * A questionnaire and a vote built in the console are answered from two
 * parents' phones; their results show in the console and in the workbooks it
 * downloads, and deleting them asks first.
 */
import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { readFileSync } from 'node:fs';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { confirm, openTile, title } from '../screens';
import { ACCOUNTS, PASSWORD, signIn, toast } from '../support';
import { expectConsoleAccessible } from './a11y';

/**
 * Base-36 digits after the "0." of a random number, up to five of them, end both titles. Rows are
 * found by title text, so a questionnaire or vote left behind by an earlier run is not mistaken
 * for this one.
 */
const RUN = Math.random().toString(36).slice(2, 7);
const QUESTIONNAIRE = `开放日调查${RUN}`;
const VOTE = `游园项目投票${RUN}`;
const SHOTS = '.tmp/shots';

test.setTimeout(180_000);

/**
 * Returns once the menu is visible, because `menu` clicks a link in it straight away.
 */
async function consoleSignIn(page: Page): Promise<void> {
  await page.goto('console/');
  await page.getByLabel('手机号').fill(ACCOUNTS.headmaster);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('navigation', { name: '功能菜单' })).toBeVisible();
}

/**
 * The link name matches as a substring, and Playwright refuses to click when several links match,
 * so pass a text that occurs in one menu link.
 */
const menu = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '功能菜单' }).getByRole('link', { name }).click();

/**
 * Each call opens a separate browser context with its own storage, so two parents can be signed in
 * at once beside the headmaster's console session. The caller closes the context when it is done.
 */
async function phone(browser: Browser, account: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  await signIn(page, account);
  return page;
}

/** The phone answers the questionnaire on its answer sheet. */
async function answer(page: Page, single: string, multiple: string[], text: string): Promise<void> {
  await openTile(page, '问卷调查');
  await page.locator('[data-test="survey-row"]:visible', { hasText: QUESTIONNAIRE }).click();
  await expect(title(page, '问卷详情')).toBeVisible();
  await page.getByRole('button', { name: '开始问卷调查' }).click();
  await expect(title(page, '请答题')).toBeVisible();
  // `exact` is needed because names match by substring: 能 is also part of 不能, so without it both
  // radios would match and the check would fail.
  await page.getByRole('radio', { name: single, exact: true }).check();
  for (const m of multiple) await page.getByRole('checkbox', { name: m, exact: true }).check();
  await page.getByPlaceholder('请输入', { exact: true }).fill(text);
  await page.getByRole('button', { name: '提交' }).click();
  await confirm(page, '确认提交？', '确认');
  // Waiting for the success message means the answer sheet has been sent before the caller closes
  // the phone or reads the results.
  await toast(page, '提交调查问卷成功');
}

/**
 * The phone votes through its wire with its own session: the parents' panel
 * has no tile for votes, the teachers' does.
 */
async function voteFrom(page: Page, picks: string[]): Promise<void> {
  // The session token comes from the app's own storage, so `page` must already be signed in. The
  // wire calls below pass it as a header.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').token);
  const list = await (await page.request.get('lumooa/mobile/vote/voteList', { headers: { token } })).json();
  const vote = (list.voteMobileList as any[]).find((v) => v.voteTitle === VOTE);
  expect(vote, 'the vote is listed on the phone').toBeTruthy();
  const info = await (
    await page.request.post('lumooa/mobile/vote/voteInfo', {
      headers: { token },
      form: { voteId: String(vote.id) },
    })
  ).json();
  // the picture given in the console is the first option's
  expect(info.data.voteInfoList[0].pictureId).not.toBe('');
  // Turns option titles into ids, in the order of the server's list rather than of `picks`. A
  // title that matches no option is dropped silently, so the picks must be spelled exactly as
  // typed in the console form.
  const ids = (info.data.voteInfoList as any[]).filter((o) => picks.includes(o.title)).map((o) => o.id);
  const cast = await page.request.post('lumooa/mobile/vote/addRecord', {
    headers: { token },
    form: { voteId: String(vote.id), detailId: ids.join(',') },
  });
  expect((await cast.json()).SystemCode).toBe(1);
}

/** Downloads a workbook from the open results dialog and reads it. */
async function download(page: Page): Promise<ExcelJS.Workbook> {
  // The wait for the download starts before the click, otherwise a quick download could fire its
  // event unheard. The button is looked up on the whole page, so just one results dialog may be
  // open.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '导出 Excel' }).click(),
  ]);
  const wb = new ExcelJS.Workbook();
  // `path()` resolves when the download has finished. The cast is for the type checker alone;
  // ExcelJS receives the Buffer itself.
  await wb.xlsx.load(readFileSync((await file.path())!) as unknown as ArrayBuffer);
  return wb;
}

/**
 * The locator is evaluated anew at each use, so it follows the table as it reloads. It searches
 * the whole page, including tables in an open dialog.
 */
const row = (page: Page, name: string) => page.getByRole('row').filter({ hasText: name });

test('a questionnaire and a vote from the console, answered on two phones, read in the console and its workbooks', async ({
  page,
  browser,
}) => {
  await consoleSignIn(page);

  // --- the questionnaire
  await menu(page, '问卷调查');
  await expect(page.getByRole('heading', { name: '问卷调查' })).toBeVisible();
  await expectConsoleAccessible(page, 'questionnaires');
  await page.screenshot({ path: `${SHOTS}/console-questionnaires.png` });
  await page.getByRole('button', { name: '发布问卷' }).click();
  const form = page.getByRole('dialog', { name: '发布问卷' });
  await form.getByRole('textbox', { name: '问卷标题', exact: true }).fill(QUESTIONNAIRE);
  await form.getByRole('textbox', { name: '问卷说明', exact: true }).fill('请如实填写，\n谢谢配合。');
  // The form opens with a first question that already has two option boxes, so they are filled
  // without adding anything. The added multiple-choice question also starts with two and needs a
  // third for 午餐.
  await form.getByRole('textbox', { name: '第1题的题目', exact: true }).fill('您能参加开放日吗？');
  await form.getByRole('textbox', { name: '第1题的选项1', exact: true }).fill('能');
  await form.getByRole('textbox', { name: '第1题的选项2', exact: true }).fill('不能');
  await form.getByRole('button', { name: '添加多选题' }).click();
  await form.getByRole('textbox', { name: '第2题的题目', exact: true }).fill('您想看哪些活动？');
  await form.getByRole('textbox', { name: '第2题的选项1', exact: true }).fill('早操');
  await form.getByRole('textbox', { name: '第2题的选项2', exact: true }).fill('区角');
  await form.getByRole('button', { name: '为第2题添加选项' }).click();
  await form.getByRole('textbox', { name: '第2题的选项3', exact: true }).fill('午餐');
  await form.getByRole('button', { name: '添加问答题' }).click();
  await form.getByRole('textbox', { name: '第3题的题目', exact: true }).fill('您的建议');
  await expectConsoleAccessible(page, 'questionnaire form');
  await page.screenshot({ path: `${SHOTS}/console-questionnaire-form.png` });
  await form.getByRole('button', { name: '保存' }).click();
  // The dialog closing is the sign that the save went through; the list row is checked after it.
  await expect(form).toBeHidden();
  await expect(row(page, QUESTIONNAIRE)).toContainText('开放中');

  // --- the vote
  await menu(page, '投票');
  await expect(page.getByRole('heading', { name: '投票' })).toBeVisible();
  await expectConsoleAccessible(page, 'votes');
  await page.getByRole('button', { name: '发布投票' }).click();
  const voteForm = page.getByRole('dialog', { name: '发布投票' });
  await voteForm.getByRole('textbox', { name: '投票标题', exact: true }).fill(VOTE);
  // `force` skips Playwright's actionability checks, such as whether another element covers the
  // input.
  await voteForm.getByRole('radio', { name: '家长', exact: true }).check({ force: true });
  await voteForm.getByRole('radio', { name: '多选' }).check({ force: true });
  // by keyboard: the switch takes the focus and a press of the space bar
  await voteForm.getByRole('switch', { name: '限定最少选' }).focus();
  await page.keyboard.press('Space');
  // Switching the limit on starts it at 2. The list row repeats that number below, and each parent
  // later votes for exactly two options, the least allowed.
  await expect(voteForm.getByRole('spinbutton', { name: '最少选择数' })).toHaveValue('2');
  await voteForm.getByRole('textbox', { name: '选项1的名称', exact: true }).fill('套圈');
  await voteForm.getByRole('textbox', { name: '选项2的名称', exact: true }).fill('钓鱼');
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    voteForm.getByRole('button', { name: '为选项1添加图片' }).click(),
  ]);
  // The picture is drawn in memory, so the test needs no image file on disk.
  const png = await sharp({ create: { width: 60, height: 60, channels: 3, background: '#00c79f' } })
    .png()
    .toBuffer();
  await chooser.setFiles({ name: '套圈.png', mimeType: 'image/png', buffer: png });
  // The preview must be there before saving; `voteFrom` later expects the first option to carry a
  // picture id.
  await expect(voteForm.getByRole('img', { name: '选项1的图片' })).toBeVisible();
  await voteForm.getByRole('button', { name: '添加选项' }).click();
  await voteForm.getByRole('textbox', { name: '选项3的名称', exact: true }).fill('投篮');
  await expectConsoleAccessible(page, 'vote form');
  await page.screenshot({ path: `${SHOTS}/console-vote-form.png` });
  await voteForm.getByRole('button', { name: '保存' }).click();
  await expect(voteForm).toBeHidden();
  await expect(row(page, VOTE)).toContainText('全园家长');
  await expect(row(page, VOTE)).toContainText('多选，最少选2项');

  // --- two parents answer on their phones
  const dad = await phone(browser, ACCOUNTS.parent);
  const zhao = await phone(browser, ACCOUNTS.parentZhao);
  // The answers are chosen to give different shares: 午餐 is picked by both parents (2 of 2, 100%),
  // 能 and 不能 by one each (1 of 2, 50%).
  await answer(dad, '能', ['早操', '午餐'], '希望安排在周六');
  await answer(zhao, '不能', ['午餐'], '无');
  // 钓鱼 gets two votes, 套圈 and 投篮 one each. Shares count voters, not picks: 钓鱼 is 2 of 2 voters,
  // 100%, though it holds 2 of the 4 picks.
  await voteFrom(dad, ['套圈', '钓鱼']);
  await voteFrom(zhao, ['钓鱼', '投篮']);
  await dad.context().close();
  await zhao.context().close();

  // --- the questionnaire's results, on screen and in the workbook
  await menu(page, '问卷调查');
  await expect(row(page, QUESTIONNAIRE)).toContainText('2');
  // by keyboard: the row's button takes the focus and Enter; Escape closes the dialog later
  await row(page, QUESTIONNAIRE)
    .getByRole('button', { name: `结果 ${QUESTIONNAIRE}` })
    .focus();
  await page.keyboard.press('Enter');
  const results = page.getByRole('dialog', { name: `问卷结果：${QUESTIONNAIRE}` });
  await expect(results.getByText('答卷人数：2')).toBeVisible();
  // The search stays inside the second question's region because 午餐 also occurs in the parents'
  // answers elsewhere in the dialog.
  const lunch = results.getByRole('region', { name: '第2题' }).getByRole('row').filter({ hasText: '午餐' });
  await expect(lunch).toContainText('100%');
  await expect(
    results.getByRole('region', { name: '第1题' }).getByRole('row').filter({ hasText: '不能' }),
  ).toContainText('50%');
  await expect(results.getByRole('row').filter({ hasText: '希望安排在周六' })).toContainText('王爸爸');
  await expect(results.getByRole('row').filter({ hasText: '希望安排在周六' })).toContainText('小一班');
  await expectConsoleAccessible(page, 'questionnaire results');
  await page.screenshot({ path: `${SHOTS}/console-questionnaire-results.png` });
  const book = await download(page);
  // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty, hence the leading
  // `undefined`.
  expect(book.getWorksheet('汇总')!.getRow(2).values).toEqual([undefined, '答卷人数', 2]);
  // The 午餐 row of question 2: two answers, and the share stored as the number 1 where the screen
  // shows 100%.
  expect(book.getWorksheet('汇总')!.getRow(11).values).toEqual([
    undefined,
    2,
    '您想看哪些活动？',
    '多选',
    '午餐',
    2,
    1,
  ]);
  const sheets = book.getWorksheet('答卷')!;
  // Rows 2 and 3 follow the header, and `slice(1)` drops the empty slot at index 0. The checks
  // below accept the two parents in either order.
  const answers = [2, 3].map((n) => (sheets.getRow(n).values as unknown[]).slice(1));
  expect(answers).toContainEqual(['王爸爸', '小一班', '能', '早操、午餐', '希望安排在周六']);
  expect(answers).toContainEqual(['赵妈妈', '小一班', '不能', '午餐', '无']);
  await page.keyboard.press('Escape');
  // The dialog has to be gone before the next click, which goes to a button in the list behind it.
  await expect(results).toBeHidden();

  // answered: the questions are kept, the form says so
  await row(page, QUESTIONNAIRE)
    .getByRole('button', { name: `修改 ${QUESTIONNAIRE}` })
    .click();
  const change = page.getByRole('dialog', { name: '修改问卷' });
  await expect(change.getByText('已有人作答，题目和选项不能再修改')).toBeVisible();
  await expect(change.getByRole('textbox', { name: '第1题的题目', exact: true })).toBeDisabled();
  await change.getByRole('button', { name: '取消' }).click();
  await expect(change).toBeHidden();

  // --- the vote's results
  await menu(page, '投票');
  await row(page, VOTE)
    .getByRole('button', { name: `结果 ${VOTE}` })
    .click();
  const tally = page.getByRole('dialog', { name: `投票结果：${VOTE}` });
  await expect(tally.getByText('投票人数：2')).toBeVisible();
  // 钓鱼 also stands in both voters' rows, so `first()` takes the earliest match, the option's own
  // row in the tally.
  await expect(tally.getByRole('row').filter({ hasText: '钓鱼' }).first()).toContainText('100%');
  await expect(tally.getByRole('row').filter({ hasText: '赵妈妈' })).toContainText('钓鱼、投篮');
  await expectConsoleAccessible(page, 'vote results');
  await page.screenshot({ path: `${SHOTS}/console-vote-results.png` });
  const voteBook = await download(page);
  // Index and column number agree here: 1 is the option, 3 its votes, 4 its share as a fraction.
  // Column 2 is left out of the comparison.
  const fishing = voteBook.getWorksheet('汇总')!.getRow(6).values as unknown[];
  expect([fishing[1], fishing[3], fishing[4]]).toEqual(['钓鱼', 2, 1]);
  const voters = [2, 3].map((n) => (voteBook.getWorksheet('投票人')!.getRow(n).values as unknown[]).slice(1));
  expect(voters).toContainEqual(['王爸爸', '小一班', '套圈、钓鱼']);
  await page.keyboard.press('Escape');
  await expect(tally).toBeHidden();

  // --- deleting what was answered asks first; both go, leaving the demo school as it was
  await row(page, VOTE)
    .getByRole('button', { name: `删除 ${VOTE}` })
    .click();
  const ask = page.getByRole('dialog', { name: '删除投票' });
  // The warning must give the number of voters, the two parents above, before anything is deleted.
  await expect(ask).toContainText('已有 2 人投票');
  await expectConsoleAccessible(page, 'vote deletion');
  await ask.getByRole('button', { name: '删除' }).click();
  // `toHaveCount(0)` retries until the row has left the list, so the deletion is finished before
  // the test moves to the other page.
  await expect(row(page, VOTE)).toHaveCount(0);
  await menu(page, '问卷调查');
  await row(page, QUESTIONNAIRE)
    .getByRole('button', { name: `删除 ${QUESTIONNAIRE}` })
    .click();
  await page.getByRole('dialog', { name: '删除问卷' }).getByRole('button', { name: '删除' }).click();
  await expect(row(page, QUESTIONNAIRE)).toHaveCount(0);
});
