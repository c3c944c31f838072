/**
 * Leave requests on the phone: a parent reads the list and a detail, files a
 * request with pictures (meeting the form's checks on the way) and finds it
 * in the reloaded list; a teacher asks leave for a child of the class.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { expectAccessible } from './a11y';
import { ACCOUNTS, database, openTab, signIn, toast } from './support';

/**
 * Every capture of this file goes to this one folder, so the file names used below must differ
 * from one another.
 */
const SHOTS = 'test-results/screens';

/**
 * The exact match matters because the titles overlap: 请假 is also the start of 请假详情 and part of
 * 创建请假申请. Hidden bars are left out, so a count of 0 tells that a view has gone from sight.
 */
const title = (page: Page, text: string): Locator =>
  page.locator('.van-nav-bar__title:visible').getByText(text, { exact: true });

/**
 * Builds a flat 160 by 120 JPEG in memory, so the upload gets real image bytes without picture
 * files on disk. Different colours give pictures that can be told apart.
 */
async function picture(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 160, height: 120, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

/** The pickers' confirm button, whichever of the two usual words it carries. */
const PICKER_CONFIRM = /^(确认|确定)$/;

/** Confirms the date-time picker, a day (or a month) later when asked. */
async function pickDateTime(page: Page, later: boolean): Promise<void> {
  // A locator is looked up again at each use, so this means the last popup visible at that moment.
  // The final check passes once no popup is visible at all.
  const popup = page.locator('.van-popup:visible').last();
  if (later) {
    const columns = popup.locator('.van-picker-column');
    // The day column is tried first and the month column only when the day has no later item. On
    // 30 January the day moves to 31; on 31 January nothing follows it, so the month moves to
    // February.
    for (const index of [2, 1]) {
      const next = columns
        .nth(index)
        .locator('.van-picker-column__item--selected + .van-picker-column__item');
      // The count answers at once, which suits a column that may have no later item. A click on a
      // missing item would wait until it timed out.
      if ((await next.count()) > 0) {
        await next.click();
        break;
      }
    }
    // Gives the tapped column time to come to rest on its new item before the step is left.
    await page.waitForTimeout(400);
  }
  // The picker has two steps, the date and then the time. The confirm button belongs to the second
  // step, and the time stays as the picker offers it.
  await popup.getByText('下一步', { exact: true }).click();
  await popup.getByText(PICKER_CONFIRM).click();
  await expect(popup).toBeHidden();
}

/**
 * Waits for the dialog before the accessibility check, so that the check sees the page with the
 * dialog open. Clicking comes last because it closes what is being checked.
 */
async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible', { hasText: text });
  await expect(dialog).toBeVisible();
  await expectAccessible(page, `the dialog ${text}`);
  await dialog.getByRole('button', { name: '确认', exact: true }).click();
}

/** A screenshot once the view's slide-in has ended. */
async function shot(page: Page, options: { path: string }): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot(options);
}

/** 周老师, class teacher of 大三班: no other journey routes approvals to her. */
const CLASS_TEACHER = '13800000004';

/**
 * Rows of a hidden view are not counted. The locator is evaluated afresh on each use, so it
 * follows the list as it reloads or grows.
 */
const listItems = (page: Page) => page.locator('.leave-item:visible');

test.describe('leave requests', () => {
  // Changes no data, but relies on the account's list holding a request in each of the four
  // states, among them a rejected one with a reason and a pending one with two pictures.
  test('a parent reads the list and a detail with its pictures and flow', async ({ page }) => {
    await signIn(page, ACCOUNTS.parent);
    await openTab(page, '应用');
    await page.locator('section.panel:visible').getByText('学生请假', { exact: true }).click();
    await expect(title(page, '请假')).toBeVisible();
    await expect(listItems(page).first()).toBeVisible();
    // Several requests may share a state, so the first match stands for it; an assertion on more
    // than one element would fail as ambiguous.
    for (const badge of ['待审核', '通过', '驳回', '销假']) {
      await expect(page.locator('.badge:visible', { hasText: badge }).first()).toBeVisible();
    }
    await expect(listItems(page).first()).toContainText('天 数:');
    // "休假日期:" carries the two half-day markers; the period stands on the line below it.
    const first = listItems(page).first();
    // The pattern is anchored at both ends, so "休假日期: 上午 下午" passes while a date on the same line
    // fails.
    await expect(first.locator('.line', { hasText: '休假日期:' })).toHaveText(
      /^休假日期:\s*[上下]午 [上下]午$/,
    );
    // Accepts a period such as 2026-12-02——2026-12-03, with dates only and no clock times.
    await expect(first.locator('[data-test="leave-period"]')).toHaveText(
      /^\d{4}-\d{2}-\d{2}——\d{4}-\d{2}-\d{2}$/,
    );
    await shot(page, { path: `${SHOTS}/leave-list.png` });

    // Picks the row by its badge rather than its place, so the order of the list does not matter
    // here.
    await listItems(page)
      .filter({ has: page.locator('.badge', { hasText: '驳回' }) })
      .first()
      .click();
    await expect(title(page, '请假详情')).toBeVisible();
    await expect(page.getByText('流程审批:')).toBeVisible();
    await expect(page.getByText(/驳回原因：/)).toBeVisible();
    await shot(page, { path: `${SHOTS}/leave-detail-rejected.png` });
    // More than one bar can be visible while views slide, hence the last one. Waiting for the
    // detail title to go keeps the next tap from landing on a view that is still leaving.
    await page.locator('.van-nav-bar:visible .van-nav-bar__left').last().click();
    await expect(title(page, '请假详情')).toHaveCount(0);

    await listItems(page)
      .filter({ has: page.locator('.badge', { hasText: '待审核' }) })
      .first()
      .click();
    await expect(title(page, '请假详情')).toBeVisible();
    const thumbs = page.locator('img.thumb:visible');
    // The exact count guards the next tap, which opens the second picture at index 1.
    await expect(thumbs).toHaveCount(2);
    await thumbs.nth(1).click();
    await expect(page.locator('.van-image-preview')).toBeVisible();
    await shot(page, { path: `${SHOTS}/leave-preview.png` });
  });

  test('a parent files a request with pictures and finds it in the reloaded list', async ({ page }) => {
    await signIn(page, ACCOUNTS.parentOfTwo);
    await openTab(page, '应用');
    await page.locator('section.panel:visible').getByText('学生请假', { exact: true }).click();
    await expect(title(page, '请假')).toBeVisible();
    // Kept for a relative check after filing: 4 requests must become 5. The test then does not
    // depend on how many the account already has.
    const before = await listItems(page).count();
    await page.getByLabel('创建请假申请').click();
    await expect(title(page, '创建请假申请')).toBeVisible();
    // A parent's form names the person on leave by itself and offers no child to choose. The
    // teacher's test below expects the opposite of both.
    await expect(
      page.locator('.van-field:visible', { hasText: '请 假 人：' }).locator('input'),
    ).not.toHaveValue('');
    await expect(page.getByPlaceholder('选择代请假幼儿')).toHaveCount(0);

    // The pattern allows blanks between the two characters of the label, so 提交 and 提 交 both match.
    // The locator is reused for each attempt below.
    const submit = page.getByRole('button', { name: /提\s*交/ });
    // The form reports one missing thing at a time. Each submit here trips the next check: the
    // type, then equal dates, then the empty explanation.
    await submit.click();
    await toast(page, '请假类型不能为空');

    await page.getByPlaceholder('请选择请假类型').click();
    const picker = page.locator('.van-popup:visible').last();
    // Confirming without moving the column takes the type the picker already has selected.
    await expect(picker.locator('.van-picker-column__item')).toHaveCount(2);
    await picker.getByText(PICKER_CONFIRM).click();
    await expect(page.getByPlaceholder('请选择请假类型')).not.toHaveValue('');

    await page.getByPlaceholder('请填写开始时间').click();
    // Start and end are both confirmed unchanged, which gives them the same date and provokes the
    // refusal below.
    await pickDateTime(page, false);
    await page.getByPlaceholder('请填写结束时间').click();
    await pickDateTime(page, false);
    // The field shows slashes and minutes, for example 2026/12/02 08:00, unlike the dashed period
    // in the list.
    await expect(page.getByPlaceholder('请填写开始时间')).toHaveValue(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
    await submit.click();
    await toast(page, '结束日期不能和开始日期相同');
    await page.getByPlaceholder('请填写结束时间').click();
    // Only the end moves on. With a start of 10 March the end becomes 11 March, which passes the
    // date check and lets the next one speak.
    await pickDateTime(page, true);
    await submit.click();
    await toast(page, '请填写请假说明');
    await page.getByPlaceholder('请填写请假说明').fill('去外婆家，请假两天');

    // The wait is set up before the taps that open the chooser and awaited only after them.
    // Awaiting it here would block the very taps it waits for.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加图片' }).click();
    await page.locator('.van-action-sheet:visible').getByText('从手机选择', { exact: true }).click();
    // Handing over three files at once also shows that the input accepts several; Playwright
    // refuses more than one file on a single-file input.
    await (
      await chooser
    ).setFiles([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await picture('#ff976a') },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await picture('#1989fa') },
      { name: 'c.jpg', mimeType: 'image/jpeg', buffer: await picture('#07c160') },
    ]);
    const strip = page.locator('.picture-strip .thumb:visible');
    await expect(strip).toHaveCount(3);
    await shot(page, { path: `${SHOTS}/leave-add.png` });
    // Removes the third picture before submitting, so 3 become 2. The new request's detail must
    // show those same 2, which proves that the removed one was not filed.
    await strip.nth(2).locator('.remove').click();
    await expect(strip).toHaveCount(2);

    await submit.click();
    await confirmDialog(page, '是否确认提交？');
    await toast(page, '提交成功');
    await expect(title(page, '请假')).toBeVisible();
    await expect(title(page, '创建请假申请')).toHaveCount(0);
    // The test does not refresh the list itself, so the extra row shows that the app reloaded it
    // after the form closed.
    await expect(listItems(page)).toHaveCount(before + 1);
    // Reading the first row relies on the new request standing at the top; the explanation checked
    // in its detail confirms that it is the right one.
    const mine = listItems(page).first();
    await expect(mine).toContainText('待审核');
    await mine.click();
    await expect(title(page, '请假详情')).toBeVisible();
    await expect(page.getByText('去外婆家，请假两天')).toBeVisible();
    await expect(page.locator('img.thumb:visible')).toHaveCount(2);
    await expect(page.locator('.flow-steps__node:visible')).toHaveCount(3);
    await shot(page, { path: `${SHOTS}/leave-detail-new.png` });
  });

  test('a teacher asks leave for a child of the class', async ({ page }) => {
    await signIn(page, CLASS_TEACHER);
    await openTab(page, '应用');
    await page.locator('section.panel:visible').getByText('移动办公', { exact: true }).click();
    await page.locator('.entries:visible').getByText('代幼儿请假', { exact: true }).click();
    await expect(title(page, '创建请假申请')).toBeVisible();
    // The field that names the person on leave is absent here, because the teacher has to choose
    // the child.
    await expect(page.locator('.van-field:visible', { hasText: '请 假 人：' })).toHaveCount(0);
    // On the empty form the missing child is reported before the missing type.
    await page.getByRole('button', { name: /提\s*交/ }).click();
    await toast(page, '代请假学生名字不能为空');

    await page.getByPlaceholder('选择代请假幼儿').click();
    await expect(title(page, '选择学生')).toBeVisible();
    const child = page.locator('[data-test="child-row"]:visible').first();
    await expect(child).toBeVisible();
    await shot(page, { path: `${SHOTS}/leave-children.png` });
    // The name is trimmed because the field is compared with it exactly after the return to the
    // form.
    const name = (await child.innerText()).trim();
    await child.click();
    await expect(title(page, '创建请假申请')).toBeVisible();
    await expect(page.getByPlaceholder('选择代请假幼儿')).toHaveValue(name);

    await page.getByPlaceholder('请选择请假类型').click();
    await expect(page.locator('.van-popup:visible').last().locator('.van-picker-column__item')).toHaveCount(
      2,
    );
    await page.locator('.van-popup:visible').last().getByText(PICKER_CONFIRM).click();
    // Well ahead of the demo requests, so no period overlaps.
    for (const field of ['请填写开始时间', '请填写结束时间']) {
      // Each pass first moves the year on by one, and the end gets a day more. If both pickers
      // open on 10 March 2026, the leave runs from 10 to 11 March 2027.
      await page.getByPlaceholder(field).click();
      const popup = page.locator('.van-popup:visible').last();
      await popup
        .locator('.van-picker-column')
        .nth(0)
        .locator('.van-picker-column__item--selected + .van-picker-column__item')
        .click();
      await page.waitForTimeout(400);
      // The helper finds the same open popup by itself, so the year chosen above is kept. Only the
      // end field passes true.
      await pickDateTime(page, field === '请填写结束时间');
    }
    await page.getByPlaceholder('请填写请假说明').fill('家长来电，孩子发烧');
    await shot(page, { path: `${SHOTS}/leave-add-for-child.png` });
    await page.getByRole('button', { name: /提\s*交/ }).click();
    await confirmDialog(page, '是否确认提交？');
    // The class teacher handles the first step herself, so her own app may be told of it at once.
    const notice = page.locator('.van-dialog:visible', { hasText: '新收到一条待办事项' });
    // Either message proves the submit went through. Both may be on the page together, so the
    // first match is taken to keep the assertion unambiguous.
    await expect(page.locator('.van-toast', { hasText: '提交成功' }).or(notice).first()).toBeVisible();
    await expect(title(page, '移动办公')).toBeVisible();
    // The app returns to the office page rather than to a list of requests, so the result is read
    // from the database.
    const db = database();
    try {
      const stored = db
        .prepare('SELECT leave_id FROM leaves WHERE detail = ? AND leave_id IS NOT NULL')
        .all('家长来电，孩子发烧');
      // Exactly one row means the request was stored once. The search is by explanation alone, so
      // the text must not be in the database from an earlier run.
      expect(stored).toHaveLength(1);
    } finally {
      db.close();
    }
  });

  test('a long list loads its next page when scrolled to the end', async ({ page }) => {
    // The state cycles through 1 to 4: row 1 gets 2, row 3 gets 4 and row 4 gets 1. The
    // identifiers run from 9001 upwards and stay unique over both pages.
    const row = (n: number) => ({
      id: 9000 + n,
      leaveStatus: 1 + (n % 4),
      leaveTypeName: `事假 ${n}`,
      createDate: '2026-12-01 08:00:00',
      day: 1,
      startDate: '2026-12-02 08:00:00',
      endDate: '2026-12-02 17:00:00',
    });
    // Records each list request, so that the end of the test can prove how many pages were fetched
    // and from where.
    const asked: string[] = [];
    // The server's own demo lists are short: a scripted one shows the paging.
    await page.route('**/mobile/leave/list*', async (route) => {
      const url = route.request().url();
      asked.push(url);
      // The page number in the address picks the answer. Page 1 gives rows 1 to 10 and a next
      // address; page 2 gives rows 11 to 13 and an empty one, which ends the paging.
      const second = url.includes('page=2');
      await route.fulfill({
        json: {
          SystemCode: 1,
          nextUrl: second ? '' : 'mobile/leave/list?page=2',
          varList: second ? [11, 12, 13].map(row) : Array.from({ length: 10 }, (_, i) => row(i + 1)),
        },
      });
    });
    await signIn(page, ACCOUNTS.parent);
    await openTab(page, '应用');
    await page.locator('section.panel:visible').getByText('学生请假', { exact: true }).click();
    await expect(listItems(page).first()).toContainText('事假 1');
    // Index 9 is the last row of the first page; bringing it into view is what makes the app ask
    // for the next.
    await listItems(page).nth(9).scrollIntoViewIfNeeded();
    await expect(listItems(page)).toHaveCount(13);
    await listItems(page).nth(12).scrollIntoViewIfNeeded();
    await expect(page.getByText('没有更多数据了')).toBeVisible();
    // Checked after the end-of-list text is shown, so a third request caused by the last scroll
    // would already have been counted.
    expect(asked).toHaveLength(2);
    // The scripted next address is relative and has no /lumooa/ part, so this shows that the app
    // puts its own base in front of it.
    expect(asked[1]).toContain('/lumooa/mobile/leave/list?page=2');
  });
});
