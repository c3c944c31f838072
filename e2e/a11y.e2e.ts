/**
 * Every screen of the app as a teacher, the headmaster and a parent reach it,
 * each scanned for accessibility; a keyboard-only sign-in that files the
 * first steps of a leave request without a touch; and the personal page, the
 * work calendar and the circle used by keyboard alone, their results read
 * back from the server.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { expectAccessible, expectFocusMark } from './a11y';
import { keepAccount } from './accounts';
import {
  ACCOUNTS,
  database,
  openApp,
  openTab,
  PASSWORD,
  passwordSignIn,
  queueGroupMessage,
  signIn,
  toast,
} from './support';

/**
 * Looks among visible title bars only, because a page lower in the stack may keep its own bar in
 * the document. The exact match keeps 请假 from matching 请假详情.
 */
const title = (page: Page, text: string): Locator =>
  page.locator('.van-nav-bar__title:visible').getByText(text, { exact: true });

/** Waits for the slide-in to end, so the scan sees the view where it stays. */
async function scan(page: Page, screen: string): Promise<void> {
  await page.waitForTimeout(500);
  await expectAccessible(page, screen);
}

async function back(page: Page): Promise<void> {
  // Takes the last visible bar in document order, for the moments when more than one page's bar
  // can be seen.
  await page.locator('.van-nav-bar:visible .van-nav-bar__left').last().click();
  // Lets the page slide out before the caller looks for anything on the one beneath.
  await page.waitForTimeout(400);
}

const panelTile = (page: Page, text: string) =>
  page.locator('section.panel:visible').getByText(text, { exact: true });
/**
 * The exact match matters here, since 请假 is also part of the entry 代幼儿请假.
 */
const officeEntry = (page: Page, text: string) =>
  page.locator('.entries:visible').getByText(text, { exact: true });

/** The sign-in panels on the way in: welcome, password, and the gesture set or drawn. */
async function signInScanning(page: Page, phone: string, who: string): Promise<void> {
  await openApp(page);
  await scan(page, `${who}: welcome panel`);
  await page.locator('.welcome-button').click();
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
  await scan(page, `${who}: password panel`);
  // The gesture set-up comes up inside the shared sign-in helper, so its scan is handed over as a
  // callback.
  await passwordSignIn(page, phone, () => scan(page, `${who}: gesture set-up`));
}

/** The five tabs, each scanned. */
async function scanTabs(page: Page, who: string): Promise<void> {
  // No tab is opened first, because signing in lands on the home tab.
  await scan(page, `${who}: home tab`);
  for (const tab of ['应用', '消息', '通讯录', '我的']) {
    await openTab(page, tab);
    await scan(page, `${who}: ${tab} tab`);
  }
}

/** The leave list, the first request's detail, and the form with its type picker. */
async function scanLeave(page: Page, who: string, opened: Locator): Promise<void> {
  // The caller supplies the control that leads to the leave list, as a teacher reaches it through
  // the mobile office and a parent straight from the panel.
  await opened.click();
  await expect(title(page, '请假')).toBeVisible();
  // Waits for a row, so the scan does not run on a list that is still loading. The account
  // therefore needs at least one leave request.
  await expect(page.locator('.leave-item:visible').first()).toBeVisible();
  await scan(page, `${who}: leave list`);
  await page.locator('.leave-item:visible').first().click();
  await expect(title(page, '请假详情')).toBeVisible();
  await scan(page, `${who}: leave detail`);
  await back(page);
  await page.getByLabel('创建请假申请').click();
  await expect(title(page, '创建请假申请')).toBeVisible();
  await scan(page, `${who}: leave form`);
  await page.getByPlaceholder('请选择请假类型').click();
  await expect(page.locator('.van-popup:visible .van-picker').last()).toBeVisible();
  await scan(page, `${who}: leave type picker`);
  // The picker is closed through its confirm button, as while it is open it covers the form's back
  // control. Either wording of the button is accepted.
  await page
    .locator('.van-popup:visible')
    .last()
    .getByText(/^(确认|确定)$/)
    .click();
  // Two steps back: from the form to the list, then from the list to the page the caller started
  // on.
  await back(page);
  await back(page);
}

test.describe('every screen is accessible', () => {
  test('as a teacher', async ({ page }) => {
    // A group conversation waits for the teacher, so the chat's group members can be reached.
    queueGroupMessage(['102'], '明天带水杯。');
    await signInScanning(page, ACCOUNTS.teacher, 'teacher');
    await scanTabs(page, 'teacher');

    await openTab(page, '应用');
    await panelTile(page, '移动办公').click();
    await expect(title(page, '移动办公')).toBeVisible();
    await scan(page, 'teacher: mobile office');
    await scanLeave(page, 'teacher', officeEntry(page, '请假'));

    await officeEntry(page, '代幼儿请假').click();
    await expect(title(page, '创建请假申请')).toBeVisible();
    // Opens the chooser, where picking a child returns to the form, so a single step back then
    // leaves the request unsent.
    await page.getByPlaceholder('选择代请假幼儿').click();
    await expect(title(page, '选择学生')).toBeVisible();
    await expect(page.locator('[data-test="child-row"]').first()).toBeVisible();
    await scan(page, 'teacher: child chooser');
    await page.locator('[data-test="child-row"]').first().click();
    await expect(title(page, '创建请假申请')).toBeVisible();
    await back(page);

    await officeEntry(page, '报修').click();
    await expect(title(page, '报修')).toBeVisible();
    await expect(page.locator('[data-test="repair-row"]').first()).toBeVisible();
    await scan(page, 'teacher: repair list');
    await page.locator('[data-test="repair-row"]').first().click();
    await expect(title(page, '报修申请详情')).toBeVisible();
    await scan(page, 'teacher: repair detail');
    await back(page);
    await page.getByLabel('创建报修申请').click();
    await expect(title(page, '创建报修申请')).toBeVisible();
    await scan(page, 'teacher: repair form');
    // From the repair form to the list, then from the list to the mobile office, where the next
    // entry is looked for.
    await back(page);
    await back(page);

    await officeEntry(page, '待办事项').click();
    await expect(title(page, '待办事项')).toBeVisible();
    // No row is required here, so a teacher with nothing to do passes too. The pause gives the
    // list time to load instead.
    await page.waitForTimeout(800);
    await scan(page, 'teacher: to-do list');
    // Leaves the to-do list and then the mobile office, because the 更多 tile is on the apps tab.
    await back(page);
    await back(page);

    await panelTile(page, '更多').click();
    await expect(title(page, '更多')).toBeVisible();
    await scan(page, 'teacher: more');
    await back(page);

    await openTab(page, '通讯录');
    // Narrows the clicks to the tab page that has group headings, as the same words could appear
    // on another tab.
    const book = page.locator('.tab-page:visible').filter({ has: page.locator('.group-head') });
    await book.getByText('班级通讯录', { exact: true }).click();
    await book.getByText('教职工通讯录', { exact: true }).click();
    // Opens the first unit so that its people can be clicked below; the scan then sees the book
    // unfolded.
    await book.locator('.org-head').first().click();
    await scan(page, 'teacher: address book opened');
    await book.locator('.person').first().click();
    await expect(page.locator('.card:visible')).toBeVisible();
    await scan(page, 'teacher: person card');
    await page.locator('.card:visible').getByRole('button', { name: '发送消息' }).click();
    await expect(page.locator('.chat-page:visible')).toBeVisible();
    await scan(page, 'teacher: chat panel');
    await page.locator('.chat-page:visible').getByLabel('表情').click();
    await scan(page, 'teacher: chat faces');
    await back(page);

    await openTab(page, '消息');
    const group = page.locator('.row:visible', { hasText: '小一班家长群' });
    // This row depends on the message queued at the start of the test, so it gets longer than the
    // default wait to arrive.
    await expect(group).toBeVisible({ timeout: 15_000 });
    await scan(page, 'teacher: conversation list');
    await group.click();
    await expect(title(page, '小一班家长群')).toBeVisible();
    await scan(page, 'teacher: group chat');
    await page.getByLabel('群成员').click();
    await expect(page.locator('.member:visible').first()).toBeVisible();
    await scan(page, 'teacher: group members');
    await page.locator('.member:visible').first().click();
    await expect(page.locator('.van-action-sheet:visible')).toBeVisible();
    await scan(page, 'teacher: member actions');
    // Cancelling closes the sheet without acting on the member.
    await page.locator('.van-action-sheet:visible').getByText('取消', { exact: true }).click();

    // Back at the start, the stored session asks for the gesture.
    await openApp(page);
    await page.locator('.welcome-button').click();
    await expect(page.locator('[data-panel="pageThree"] .tip:visible')).toBeVisible();
    await scan(page, 'teacher: gesture pad');
  });

  test('as the headmaster', async ({ page }) => {
    await signInScanning(page, ACCOUNTS.headmaster, 'headmaster');
    await scanTabs(page, 'headmaster');
    await openTab(page, '应用');
    await panelTile(page, '移动办公').click();
    await expect(title(page, '移动办公')).toBeVisible();
    await scan(page, 'headmaster: mobile office');
    await officeEntry(page, '待办事项').click();
    const rows = page.locator('[data-test="todo-row"]:visible');
    // Makes sure the list has loaded before the loop counts rows, because count() answers at once
    // and does not wait.
    await expect(rows.first()).toBeVisible();
    await scan(page, 'headmaster: to-do list');
    // Pairs the word found in a to-do row with the title of the approval page it opens.
    for (const [kind, view] of [
      ['请假', '请假审批'],
      ['报修', '报修审批'],
    ]) {
      const row = rows.filter({ hasText: kind }).first();
      // Which kinds are waiting depends on the stored data, so a kind without a row is passed
      // over.
      if ((await row.count()) === 0) continue;
      await row.click();
      await expect(title(page, view)).toBeVisible();
      await scan(page, `headmaster: ${view}`);
      // Returns to the list for the next kind. `rows` is looked up afresh on each use, so it still
      // works after the page has changed.
      await back(page);
    }
  });

  test('as a parent', async ({ page }) => {
    await signInScanning(page, ACCOUNTS.parent, 'parent');
    await scanTabs(page, 'parent');
    await openTab(page, '应用');
    // The tile leads straight to the leave list, so the last step back inside scanLeave ends on
    // the apps tab.
    await scanLeave(page, 'parent', panelTile(page, '学生请假'));
  });
});

/** Presses Tab until `target` has the focus, as a keyboard or switch user moves through the screen. */
async function tabTo(page: Page, target: Locator, limit = 250): Promise<void> {
  // Focus is checked before each press, so a target that already has it takes no Tab at all. The
  // limit stops the loop when focus circles without arriving.
  for (let step = 0; step < limit; step++) {
    // A control may come only as the focus moves on (the next page of a list loads as it scrolls).
    const there = (await target.count()) > 0;
    // The count comes first because evaluate would wait for a target that does not exist yet.
    // Focus on something inside the target counts as well, for instance an input within its
    // wrapper.
    if (
      there &&
      (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement)))
    )
      return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target}`);
}

/**
 * Enter goes to whatever has the focus, so the target must be reached by Tab first.
 */
async function activate(page: Page, target: Locator): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press('Enter');
}

test('by keyboard alone: past the gesture pad by password, a leave type picked, and back', async ({
  browser,
}) => {
  // The account gets its gesture first; from then on no pointer is used.
  const context = await browser.newContext({ hasTouch: false, isMobile: false });
  // Pages of one context share their storage, so the session and gesture set up here are still
  // there for the second page after this one closes.
  const first = await context.newPage();
  await signInScanning(first, ACCOUNTS.teacherParent, 'keyboard');
  await first.close();
  // A new start of the app, with the session and its gesture stored.
  const page = await context.newPage();
  await openApp(page);

  await activate(page, page.locator('.welcome-button'));
  // The gesture pad shows that the stored session was recognised; without it the password panel
  // would have come next.
  await expect(page.locator('[data-panel="pageThree"] .tip:visible')).toBeVisible();
  await activate(page, page.getByRole('button', { name: '密码登录' }));
  const phone = page.getByPlaceholder('请输入手机号码');
  await expect(phone).toBeVisible();
  await tabTo(page, phone);
  // Selects whatever number the field already holds, so typing replaces it instead of adding to
  // it.
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type(ACCOUNTS.teacherParent);
  await tabTo(page, page.getByPlaceholder('请输入密码'));
  await page.keyboard.type(PASSWORD);
  await activate(page, page.getByRole('button', { name: '登录', exact: true }));
  await expect(page.locator('.tab-bar:visible').first()).toBeVisible();

  await activate(page, page.locator('.tab-bar:visible').getByRole('tab', { name: '应用' }));
  // A pattern rather than an exact name, so other text in the tile's accessible name does not
  // matter.
  await activate(page, page.locator('section.panel:visible').getByRole('button', { name: /移动办公/ }));
  await expect(title(page, '移动办公')).toBeVisible();
  // Exact, or 代幼儿请假 would match as well.
  await activate(page, page.locator('.entries:visible').getByRole('button', { name: '请假', exact: true }));
  await expect(title(page, '请假')).toBeVisible();
  await activate(page, page.getByRole('button', { name: '创建请假申请' }));
  await expect(title(page, '创建请假申请')).toBeVisible();

  const type = page.getByPlaceholder('请选择请假类型');
  await activate(page, type);
  const picker = page.locator('.van-popup:visible').last();
  await expect(picker.locator('.van-picker')).toBeVisible();
  // Read before the choice moves. The picker starts on its first item, so one ArrowDown should
  // land on this text, which the field is compared with after confirming.
  const second = (await picker.locator('.van-picker-column__item').nth(1).innerText()).trim();
  // The picker takes the focus and moves its choice with the arrow keys.
  await expect(picker.getByRole('option', { selected: true })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  // Gives the column time to settle on the new item before it is confirmed.
  await page.waitForTimeout(400);
  await activate(page, picker.getByRole('button', { name: /^(确认|确定)$/ }));
  await expect(picker).toBeHidden();
  await expect(type).toHaveValue(second);

  // The pages beneath can have a back button too; the last one belongs to the page on top.
  await activate(page, page.getByRole('button', { name: '返回' }).last());
  await expect(title(page, '创建请假申请')).toHaveCount(0);
  await expect(title(page, '请假')).toBeVisible();
  // This context was opened by the test itself and not by the page fixture, so the test closes it.
  await context.close();
});

/** A phone without touch whose account is signed in: from here on only the keyboard is used. */
async function keyboardPhone(browser: Browser, phone: string): Promise<Page> {
  // The context is not returned, so callers close it through page.context() in their finally
  // block.
  const context = await browser.newContext({ hasTouch: false, isMobile: false });
  const page = await context.newPage();
  await signIn(page, phone);
  return page;
}

const tabBarItem = (page: Page, name: string) =>
  page.locator('.tab-bar:visible').getByRole('tab', { name, exact: true });

/** Tabs to the control, checks that its focus shows, and presses `key` on it. */
async function press(page: Page, target: Locator, control: string, key = 'Enter'): Promise<void> {
  // The focus mark is checked between arriving and pressing, because the key may open a page or
  // move the focus elsewhere.
  await tabTo(page, target);
  await expectFocusMark(page, control);
  await page.keyboard.press(key);
}

/**
 * `from` is the title of the page being left, not of the one returned to. Waiting until it is gone
 * keeps the next Tab from starting on a page that is still closing.
 */
async function leave(page: Page, from: string): Promise<void> {
  await activate(page, page.getByRole('button', { name: '返回' }).last());
  await expect(title(page, from)).toHaveCount(0);
}

test.describe('by keyboard alone', () => {
  test('我的: settings and each of its rows, then a role switched and stored on the server', async ({
    browser,
  }) => {
    // Taken before the role is switched. The returned function is called in the outer finally,
    // after the context has closed, when the app can send nothing more for this account.
    const restore = keepAccount(ACCOUNTS.teacherParent);
    const page = await keyboardPhone(browser, ACCOUNTS.teacherParent);
    try {
      await press(page, tabBarItem(page, '我的'), 'the tab bar');
      await press(page, page.getByRole('button', { name: '我的设置' }), '我的设置');
      await expect(title(page, '设置')).toBeVisible();
      await scan(page, 'keyboard: settings');
      // Each row gives the label to press, the title it leads to and the key to use. 手势密码 is
      // opened with Space and the others with Enter, so both keys are tried on these rows.
      for (const [row, heading, key] of [
        ['登录密码', '登录密码', 'Enter'],
        ['手势密码', '修改手势密码', ' '],
        ['关于', '关于', 'Enter'],
      ]) {
        // Matches from the start of the name, so any text following the label in the row is
        // allowed.
        await press(page, page.getByRole('button', { name: new RegExp(`^${row}`) }), row, key);
        await expect(title(page, heading)).toBeVisible();
        await scan(page, `keyboard: ${heading}`);
        await leave(page, heading);
      }
      // Signing out is within reach (not pressed: the journey goes on).
      await tabTo(page, page.getByRole('button', { name: '退出登录' }));
      await expectFocusMark(page, '退出登录');
      await leave(page, '设置');

      await press(page, page.getByRole('button', { name: '角色切换' }), '角色切换');
      await expect(title(page, '角色切换')).toBeVisible();
      // A role that is not pressed is one the account is not using, so choosing it causes a real
      // switch.
      const child = page.locator('[data-test="role-item"][aria-pressed="false"]').first();
      await expect(child).toBeVisible();
      await scan(page, 'keyboard: role list');
      await press(page, child, 'a role item', ' ');
      await toast(page, '切换成功！');
      // The page closes by itself after the switch; no back button is pressed here.
      await expect(title(page, '角色切换')).toHaveCount(0);
      // Opened after the toast, once the switch has been reported as done. Reading the table shows
      // that the role was stored and not merely changed on screen.
      const db = database();
      try {
        const row = db
          .prepare('SELECT current_role FROM users WHERE user_name = ?')
          .get(ACCOUNTS.teacherParent) as { current_role: string };
        expect(row.current_role).toBe('2');
      } finally {
        // Runs even when the expectation above fails, so the connection is not left open.
        db.close();
      }
    } finally {
      await page.context().close();
      restore();
    }
  });

  test('the work calendar: months stepped, pickers left with Escape, an entry filed and stored', async ({
    browser,
  }) => {
    // The clock's milliseconds, 0 to 999, make the title differ between most runs. The same title
    // finds the entry on screen and in the table, and removes it at the end.
    const entry = `键盘日程${Date.now() % 1000}`;
    const page = await keyboardPhone(browser, ACCOUNTS.teacher);
    try {
      await press(page, tabBarItem(page, '应用'), 'the tab bar');
      await press(
        page,
        page.locator('section.panel:visible').getByRole('button', { name: /工作日历/ }),
        'tile',
      );
      await expect(title(page, '工作日历')).toBeVisible();
      const month = page.locator('.zcal__month:visible');
      const chosen = page.locator('[data-test="chosen-day"]:visible');
      // Kept before any month is stepped. The text is used again as a day cell's data-date and as
      // the stored day, so all three must be written the same way.
      const today = (await chosen.innerText()).trim();
      const shown = (await month.innerText()).trim();
      await press(page, page.getByRole('button', { name: '下个月' }), '下个月');
      await expect(month).not.toHaveText(shown);
      // Stepping the month moves the chosen day too, which is why today is pressed again below.
      await expect(chosen).not.toHaveText(today);
      await scan(page, 'keyboard: the work calendar, next month');
      await press(page, page.getByRole('button', { name: '上个月' }), '上个月');
      await expect(month).toHaveText(shown);
      // Chooses today explicitly, because the new entry is filed under the chosen day and is later
      // compared with `today`.
      await press(page, page.locator(`.zcal__day[data-date="${today}"]`), 'a day');
      await expect(chosen).toHaveText(today);

      await press(page, page.getByRole('button', { name: '新增个人日历' }), 'the add button');
      await expect(title(page, '新增个人日历')).toBeVisible();
      await scan(page, 'keyboard: the new calendar entry');
      await tabTo(page, page.getByPlaceholder('如参加周例会'));
      await page.keyboard.type(entry);

      const type = page.getByRole('button', { name: /^日历类型/ });
      // Looked up again at each use, so this one locator serves the type picker and the time
      // picker alike, whichever is open.
      const picker = page.locator('.van-popup:visible').last();
      await press(page, type, '日历类型');
      await expect(picker.getByRole('option', { selected: true })).toBeFocused();
      await scan(page, 'keyboard: the type picker');
      // Escape must close the picker and give the focus back to the row that opened it. The Enter
      // that follows relies on this, as it is pressed without tabbing anywhere.
      await page.keyboard.press('Escape');
      await expect(picker).toBeHidden();
      await expect(type).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(picker.getByRole('option', { selected: true })).toBeFocused();
      // One step down from the starting type gives 教学, which the table check at the end expects as
      // calendar_type 2.
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(400);
      // Enter inside the picker confirms the choice, so no confirm button has to be reached.
      await page.keyboard.press('Enter');
      await expect(picker).toBeHidden();
      await expect(type).toContainText('教学');
      await expect(type).toBeFocused();

      const time = page.getByRole('button', { name: /^时 间/ });
      await press(page, time, '时 间', ' ');
      // Hours and minutes are separate columns with a selected option each, so the first is taken;
      // a locator matching two elements would fail.
      await expect(picker.getByRole('option', { selected: true }).first()).toBeFocused();
      await scan(page, 'keyboard: the time picker');
      await page.keyboard.press('Escape');
      await expect(picker).toBeHidden();
      await expect(time).toBeFocused();
      // The focus is back on the time row after Escape, so Space opens the picker a second time.
      await page.keyboard.press(' ');
      await expect(picker.getByRole('option', { selected: true }).first()).toBeFocused();
      // Confirms the time offered without moving it. That time is not fixed, so the row is checked
      // only for the form 00:00.
      await page.keyboard.press('Enter');
      await expect(picker).toBeHidden();
      await expect(time).toContainText(/\d{2}:\d{2}/);

      await tabTo(page, page.getByPlaceholder('请添加备注'));
      await page.keyboard.type('键盘录入');
      await activate(page, page.getByRole('button', { name: '完成' }));
      // 完成 does not save yet: a question comes first, and the entry is sent once 是 is pressed.
      const dialog = page.locator('.van-dialog:visible', { hasText: '是否确认提交？' });
      await expect(dialog).toBeVisible();
      await activate(page, dialog.getByRole('button', { name: '是', exact: true }));
      await toast(page, '新增成功!');
      await expect(page.locator('[data-test="entry"]:visible', { hasText: entry })).toBeVisible();
      const db = database();
      try {
        const row = db
          .prepare('SELECT day, calendar_type, is_choice FROM calendar_entries WHERE title = ?')
          .get(entry);
        // The whole row is compared, so the entry must have landed on today with the type chosen
        // by keyboard.
        expect(row).toEqual({ day: today, calendar_type: 2, is_choice: 0 });
      } finally {
        db.close();
      }
    } finally {
      // The page goes first, then the entry is deleted by its title, whether the test passed or
      // failed. If nothing was filed, the statement deletes no rows.
      await page.context().close();
      const db = database();
      try {
        db.prepare('DELETE FROM calendar_entries WHERE title = ?').run(entry);
      } finally {
        db.close();
      }
    }
  });

  test('the circle: a post opened by its button, a comment’s replies; a finished vote read; a folder chosen', async ({
    browser,
  }) => {
    const page = await keyboardPhone(browser, ACCOUNTS.teacher);
    try {
      await press(page, page.getByRole('tab', { name: '校园圈' }), 'the home tabs');
      const post = page.locator('.circle-post:visible', { hasText: '阅读伴我成长' });
      await expect(post).toBeVisible();
      await scan(page, 'keyboard: the circle feed');
      // The post is opened by its own button rather than by a tap on the card, which a keyboard
      // user could not make.
      await press(page, post.getByRole('button', { name: '查看详情' }), 'the post’s button');
      await expect(title(page, '圈子详情')).toBeVisible();
      await scan(page, 'keyboard: a post with comments');
      // The number of replies may vary, so any count matches, and the first such link is taken.
      const replies = page.getByRole('button', { name: /^共\d+条回复/ }).first();
      await press(page, replies, 'a replies link');
      await expect(title(page, '回复列表')).toBeVisible();
      await expect(page.locator('.comment-item:visible').first()).toBeVisible();
      await scan(page, 'keyboard: the replies');
      // Pages close from the top down: the replies first, then the post they belong to.
      await leave(page, '回复列表');
      await leave(page, '圈子详情');

      await press(page, tabBarItem(page, '应用'), 'the tab bar');
      await press(page, page.locator('section.panel:visible').getByRole('button', { name: /投票/ }), 'tile');
      await expect(title(page, '投票')).toBeVisible();
      await activate(page, page.getByRole('button', { name: /元旦联欢会节目评选/ }));
      await expect(title(page, '投票详情')).toBeVisible();
      // Finished, in words; each bar read once, with its option and share, apart from the marks.
      await expect(page.getByText('投票已结束', { exact: true })).toBeVisible();
      await expect(page.getByRole('img', { name: '大三班 50%', exact: true })).toBeVisible();
      await expect(page.getByRole('radio', { name: '大三班 3票', exact: true })).toBeVisible();
      await scan(page, 'keyboard: a finished vote');
      await leave(page, '投票详情');
      await leave(page, '投票');

      await press(
        page,
        page.locator('section.panel:visible').getByRole('button', { name: /文件资源/ }),
        'tile',
      );
      // Limited to the tab list named 文件夹, which leaves out tabs elsewhere on the screen.
      const folders = page.getByRole('tablist', { name: '文件夹' }).getByRole('tab');
      await expect(folders.first()).toHaveAttribute('aria-selected', 'true');
      // The second folder is reached with Tab and not with arrow keys, so a folder that is not
      // selected must still be a tab stop.
      await press(page, folders.nth(1), 'a folder tab');
      await expect(folders.nth(1)).toHaveAttribute('aria-selected', 'true');
      await scan(page, 'keyboard: the second folder');
    } finally {
      await page.context().close();
    }
  });

  test('the roll call: months stepped, its tabs moved through with the arrow keys', async ({ browser }) => {
    const page = await keyboardPhone(browser, ACCOUNTS.teacher);
    try {
      await press(page, tabBarItem(page, '应用'), 'the tab bar');
      await press(
        page,
        page.locator('section.panel:visible').getByRole('button', { name: /移动办公/ }),
        'tile',
      );
      await press(
        page,
        page.locator('.entries:visible').getByRole('button', { name: '点名', exact: true }),
        'entry',
      );
      await expect(title(page, '班级点名')).toBeVisible();
      // One month back and one forward, ending on the month the page opened with.
      await press(page, page.getByRole('button', { name: '上个月' }), '上个月');
      await press(page, page.getByRole('button', { name: '下个月' }), '下个月');
      const tabs = page.getByRole('tablist').last().getByRole('tab');
      // The count is settled first because End is later expected to select the third tab, at index
      // 2.
      await expect(tabs).toHaveCount(3);
      // ArrowRight on the first tab must move the selection and the focus together; both are
      // checked on the second tab.
      await press(page, tabs.first(), 'the first tab', 'ArrowRight');
      await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
      await expect(tabs.nth(1)).toBeFocused();
      await expectFocusMark(page, 'the second tab');
      // Pressed with the focus still on the second tab, so End has to jump to the last one.
      await page.keyboard.press('End');
      await expect(tabs.nth(2)).toHaveAttribute('aria-selected', 'true');
      await scan(page, 'keyboard: the roll call');
    } finally {
      await page.context().close();
    }
  });

  test('the experts’ sections folded and unfolded', async ({ browser }) => {
    const page = await keyboardPhone(browser, ACCOUNTS.parent);
    try {
      await press(page, tabBarItem(page, '应用'), 'the tab bar');
      await press(
        page,
        page.locator('section.panel:visible').getByRole('button', { name: /专家答疑/ }),
        'tile',
      );
      await expect(title(page, '专家答疑')).toBeVisible();
      // Both sections start unfolded: Enter folds one and Space opens it again, which tries both
      // keys on the same header.
      for (const section of ['专家答疑', '话题投票']) {
        // 专家答疑 is the page's title as well, so the header is found by its button role and exact
        // name.
        const head = page.getByRole('button', { name: section, exact: true });
        await press(page, head, `the ${section} header`);
        await expect(head).toHaveAttribute('aria-expanded', 'false');
        await scan(page, `keyboard: ${section} folded`);
        // The header keeps the focus after folding, so Space is pressed without tabbing back to
        // it.
        await page.keyboard.press(' ');
        await expect(head).toHaveAttribute('aria-expanded', 'true');
      }
    } finally {
      await page.context().close();
    }
  });
});
