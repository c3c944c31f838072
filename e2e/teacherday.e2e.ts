/**
 * The teacher's day: 陈老师 takes the roll call of 小一班 on the month
 * calendar, looks back at a past day, keeps her work calendar (on a phone
 * set to a zone far from the school's, where the days must still be the
 * school's) and reads the week's course arrangements.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { ACCOUNTS, database, openTab, signIn, toast } from './support';

const SHOTS = 'test-results/screens';
const HOUR = 3600000;

/** A day of the school (UTC+8) as "YYYY-MM-DD". */
const schoolDay = (ms: number) => new Date(ms + 8 * HOUR).toISOString().slice(0, 10);

/** The last Monday-to-Friday day before today, at the school. */
function lastSchoolDay(): string {
  for (let ms = Date.now() - 24 * HOUR; ; ms -= 24 * HOUR) {
    const weekday = new Date(ms + 8 * HOUR).getUTCDay();
    if (weekday !== 0 && weekday !== 6) return schoolDay(ms);
  }
}

/** Start of the school's day holding `ms`. */
const schoolDayStart = (ms: number) => Math.floor((ms + 8 * HOUR) / (24 * HOUR)) * 24 * HOUR - 8 * HOUR;

/** "2017-8-4", the roll call's form of a day. */
const rollCallDay = (day: string) =>
  day
    .split('-')
    .map((part) => String(Number(part)))
    .join('-');

/**
 * The demo school is laid down when the server starts, which may have been the school's previous
 * day: the roll call's facts are moved to the day the journey runs. 刘思雨 is on approved leave
 * today, and on the last school day 黄浩然 (1011) was absent from 小一班.
 */
function arrangeRollCall(): { classSize: number } {
  const db = database();
  try {
    const start = schoolDayStart(Date.now());
    db.prepare('UPDATE leaves SET start_at = ?, end_at = ? WHERE leave_id = 1008 AND created_by = 2').run(
      start + 8 * HOUR,
      start + 17 * HOUR,
    );
    const children = db.prepare('SELECT id FROM students WHERE class_id = 1').all() as { id: number }[];
    const past = rollCallDay(lastSchoolDay());
    const taken = db.prepare('SELECT 1 FROM attendance WHERE class_id = 1 AND att_date = ?').get(past);
    if (taken) return { classSize: children.length };
    const mark = db.prepare(
      'INSERT INTO attendance (class_id, att_date, student_id, status, created_by) VALUES (1, ?, ?, ?, 2)',
    );
    for (const { id } of children) mark.run(past, id, id === 1011 ? 0 : 1);
    return { classSize: children.length };
  } finally {
    db.close();
  }
}

/**
 * Likewise the work calendar's demo entries belong to the month the server started in: when the
 * school's month has turned since, they move to the same days of this month.
 */
function arrangeCalendar(month: string): void {
  const db = database();
  try {
    const rows = db.prepare('SELECT id, at, day FROM calendar_entries').all() as {
      id: number;
      at: number;
      day: string;
    }[];
    const seeded = db
      .prepare(
        "SELECT substr(day, 1, 7) AS month FROM calendar_entries WHERE owner_id = 2 AND title = '周例会'",
      )
      .get() as { month: string } | undefined;
    if (!seeded || seeded.month === month) return;
    const move = db.prepare('UPDATE calendar_entries SET at = ?, day = ? WHERE id = ?');
    const dayMs = (day: string) => Date.parse(`${day}T00:00:00+08:00`);
    for (const { id, at, day } of rows) {
      if (!day.startsWith(seeded.month)) continue;
      const moved = `${month}${day.slice(7)}`;
      move.run(at - dayMs(day) + dayMs(moved), moved, id);
    }
  } finally {
    db.close();
  }
}

const front = (page: Page, title: string): Locator =>
  page.locator('.page:visible').filter({ has: page.locator('.van-nav-bar__title', { hasText: title }) });

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Scans the screen once a view's slide-in has ended and the toasts and dialogs of the last step are gone. */
async function scan(page: Page, screen: string): Promise<void> {
  await page.waitForTimeout(700);
  await expect(page.locator('.van-popup:visible')).toHaveCount(0, { timeout: 5000 });
  await expectAccessible(page, screen);
}

async function answer(page: Page, question: string, button: '是' | '否'): Promise<void> {
  const dialog = page.locator('.van-dialog:visible', { hasText: question });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toBeHidden();
}

async function openRollCall(page: Page): Promise<Locator> {
  await openTab(page, '应用');
  await page.locator('section.panel:visible').getByText('移动办公', { exact: true }).click();
  await page.locator('.entries:visible').getByText('点名', { exact: true }).click();
  const view = front(page, '班级点名');
  await expect(view.getByRole('tab', { name: /已到幼儿/ })).toBeVisible();
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  return view;
}

test.describe('roll call', () => {
  test('marks a child absent, submits once, and reads a past day', async ({ page, browser }) => {
    const { classSize } = arrangeRollCall();
    await signIn(page, ACCOUNTS.teacher);
    const view = await openRollCall(page);
    // Other journeys (and demo leaves of other days) may put more children of the class on leave
    // today: count from what is shown.
    const count = async (title: string) =>
      Number(/\((\d+)\)/.exec(await view.getByRole('tab', { name: new RegExp(title) }).innerText())?.[1]);
    const arrived = await count('已到幼儿');
    expect(await count('未到幼儿')).toBe(0);
    const leave = await count('请假幼儿');
    expect(arrived + leave).toBe(classSize);
    await expect(view.locator(`[data-date="${schoolDay(Date.now())}"]`)).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await shot(page, 'call-today');
    await scan(page, 'the roll call');

    // A second phone of the same teacher, opened before the roll call is taken.
    const other = await (await browser.newContext()).newPage();
    await signIn(other, ACCOUNTS.teacher);
    const otherView = await openRollCall(other);

    const toggle = view.getByRole('button', { name: '孙铭泽 已到' });
    await toggle.click();
    await expect(view.getByRole('button', { name: '孙铭泽 未到' })).toHaveCSS(
      'background-color',
      'rgb(255, 206, 0)',
    );
    await expect(view.getByRole('tab', { name: `已到幼儿(${arrived - 1})` })).toBeVisible();
    await expect(view.getByRole('tab', { name: '未到幼儿(1)' })).toBeVisible();
    await view.getByRole('tab', { name: '未到幼儿(1)' }).click();
    await expect(view.locator('[data-test="absent"]:visible')).toContainText('孙铭泽');
    await view.getByRole('tab', { name: `请假幼儿(${leave})` }).click();
    await expect(view.locator('[data-test="leave"]:visible')).toContainText('刘思雨');
    await shot(page, 'call-marked');

    await view.getByRole('button', { name: '提交点名' }).click();
    await answer(page, '是否确认点名？', '是');
    await toast(page, '提交成功');
    // The view starts again on today, now read-only.
    await expect(view.getByRole('tab', { name: `已到幼儿(${arrived - 1})` })).toBeVisible();
    await expect(view.getByRole('button', { name: '提交点名' })).toHaveCount(0);
    await expect(view.locator('[data-test="arrived"] .mark').first()).toHaveText('已到');
    await expect(view.getByRole('button', { name: /已到$/ })).toHaveCount(0);
    await shot(page, 'call-taken');
    await scan(page, 'a taken roll call');

    await otherView.getByRole('button', { name: '提交点名' }).click();
    await answer(other, '是否确认点名？', '是');
    await toast(other, '老师已点名现无点名权限');
    await other.context().close();

    const past = lastSchoolDay();
    if (past.slice(0, 7) !== schoolDay(Date.now()).slice(0, 7))
      await view.getByRole('button', { name: '上个月' }).click();
    await view.locator(`[data-date="${past}"]`).click();
    await expect(view.locator(`[data-date="${past}"]`)).toHaveAttribute('aria-pressed', 'true');
    await expect(view.getByRole('tab', { name: '未到幼儿(1)' })).toBeVisible();
    await view.getByRole('tab', { name: '未到幼儿(1)' }).click();
    await expect(view.locator('[data-test="absent"]:visible')).toContainText('黄浩然');
    await expect(view.getByRole('button', { name: '提交点名' })).toHaveCount(0);
    await shot(page, 'call-past');

    await view.getByRole('button', { name: '下个月' }).click();
    await expect(view.locator('.month-title')).not.toHaveText('');
    await scan(page, 'the roll call after a month switch');
  });
});

test.describe('work calendar, on a phone far from the school', () => {
  test.use({ timezoneId: 'America/Los_Angeles' });

  test('shows the month, adds, edits and deletes an entry, refuses a notice, swipes', async ({ page }) => {
    const today = schoolDay(Date.now());
    const month = today.slice(0, 7);
    arrangeCalendar(month);
    await signIn(page, ACCOUNTS.teacher);
    await openTab(page, '应用');
    await page.locator('section.panel:visible').getByText('工作日历', { exact: true }).click();
    const view = front(page, '工作日历');
    await expect(view.locator('[data-test="chosen-day"]')).toHaveText(today);
    const cell = (day: string) => view.locator(`[data-date="${day}"]`);
    await expect(cell(today)).toHaveClass(/is-today/);
    await expect(cell(`${month}-18`)).toContainText('中二班听课...');
    await expect(cell(`${month}-02`)).toContainText('行政楼三楼...');
    await expect(view.locator('.zcal__day')).toHaveCount(42);
    await shot(page, 'calendar-month');
    await scan(page, 'the work calendar');

    // A new entry on the chosen day.
    await view.getByRole('button', { name: '新增个人日历' }).click();
    const form = front(page, '新增个人日历');
    await expect(form).toBeVisible();
    await scan(page, 'the new calendar entry');
    await form.getByPlaceholder('如参加周例会').fill('园本教研');
    await form.getByText('日历类型：').click();
    const picker = page.locator('.van-popup:visible').last();
    await picker.getByText('教学', { exact: true }).click();
    await page.waitForTimeout(400);
    await picker.getByText(/^(确认|确定)$/).click();
    await expect(form.getByText('教学', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: '完成' }).click();
    await toast(page, '时间不能为空');
    await form.locator('[data-test="time-row"]').click();
    const clock = page.locator('.van-popup:visible').last();
    await clock.getByText(/^(确认|确定)$/).click();
    await expect(form.locator('[data-test="time-row"]')).toContainText(/\d{2}:\d{2}/);
    await form.getByPlaceholder('请添加备注').fill('准备教研材料');
    await page.getByRole('button', { name: '完成' }).click();
    await answer(page, '是否确认提交？', '是');
    await toast(page, '新增成功!');
    const added = view.locator('[data-test="entry"]', { hasText: '园本教研' });
    await expect(added).toBeVisible();
    await expect(cell(today)).toContainText('准备教研材...');
    {
      const db = database();
      try {
        const row = db
          .prepare("SELECT day, calendar_type FROM calendar_entries WHERE title = '园本教研'")
          .get();
        expect(row).toEqual({ day: today, calendar_type: 2 });
      } finally {
        db.close();
      }
    }

    // Edited, with quotes and a backslash in its remark.
    const remark = '带上"教案"和 C:\\资料';
    await added.locator('.entry__open').click();
    const edit = front(page, '修改个人日历');
    await expect(edit.getByPlaceholder('如参加周例会')).toHaveValue('园本教研');
    await expect(edit.getByText('教学', { exact: true })).toBeVisible();
    await scan(page, 'the calendar entry being edited');
    await edit.getByPlaceholder('请添加备注').fill(remark);
    await page.getByRole('button', { name: '完成' }).click();
    await answer(page, '是否确认提交修改？', '是');
    await toast(page, '修改成功!');
    await expect(front(page, '修改个人日历')).toHaveCount(0);
    await expect(added).toContainText(remark);
    await added.locator('.entry__open').click();
    await expect(front(page, '修改个人日历').getByPlaceholder('请添加备注')).toHaveValue(remark);
    await page.getByText('取消', { exact: true }).click();
    await expect(front(page, '修改个人日历')).toHaveCount(0);
    await shot(page, 'calendar-day');

    await added.getByRole('button', { name: '删除 园本教研' }).click();
    await answer(page, '是否确认删除？', '是');
    await toast(page, '删除成功!');
    await expect(added).toHaveCount(0);

    // A notice of her group cannot be changed here.
    await cell(`${month}-18`).click();
    await expect(view.locator('[data-test="chosen-day"]')).toHaveText(`${month}-18`);
    const notice = view.locator('[data-test="entry"]', { hasText: '教研活动' });
    await expect(notice).toHaveClass(/entry--group/);
    await expect(notice.getByRole('button', { name: /删除/ })).toHaveCount(0);
    await notice.locator('.entry__open').click();
    await toast(page, '通知信息不可修改!');
    await shot(page, 'calendar-notices');

    // A swipe to the left shows the next month.
    const grid = view.locator('[data-test="zcalendar"]');
    const box = await grid.boundingBox();
    if (!box) throw new Error('the calendar grid is not on screen');
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    const [y, m] = month.split('-').map(Number);
    const next = `${m === 12 ? y + 1 : y}-${String((m % 12) + 1).padStart(2, '0')}-18`;
    await expect(view.locator('[data-test="chosen-day"]')).toHaveText(next);
    await expect(cell(`${next.slice(0, 7)}-01`)).not.toHaveClass(/is-other/);
  });
});

test('the course arrangements show the school week', async ({ page }) => {
  await signIn(page, ACCOUNTS.teacher);
  await openTab(page, '应用');
  await page.locator('section.panel:visible').getByText('更多', { exact: true }).click();
  await page.locator('.page:visible').getByText('课程安排', { exact: true }).click();
  const view = front(page, '课程安排');
  const days = view.locator('[data-test="course-day"]');
  await expect(days).toHaveCount(5);
  await expect(days.first()).toContainText('周一');
  await expect(days.first()).toContainText('Monday');
  await expect(days.first()).toContainText('拍皮球');
  await expect(days.last()).toContainText('周五');
  await shot(page, 'courses');
  await scan(page, 'the course arrangements');
});
