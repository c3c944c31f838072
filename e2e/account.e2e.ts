/*
 * Drives the account pages of the app through a real browser: switching between roles and
 * children, replacing the avatar, and changing the password and the gesture, with accessibility
 * scans and screenshots on the way. Each journey calls keepAccount before it changes anything and
 * runs the function it got back in a finally block, so a failed step still reaches the restore.
 * Results are checked on the screen and, for most journeys, also in the user record that the app
 * keeps in localStorage. The password and gesture journeys share one account, so what one leaves
 * behind would reach the other.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { expectAccessible } from './a11y';
import { actFor, keepAccount, roleItem, switchTo } from './accounts';
import {
  ACCOUNTS,
  GESTURE,
  PASSWORD,
  database,
  drawGesture,
  openApp,
  openTab,
  signIn,
  toast,
} from './support';

const SHOTS = process.env.SCREENS_DIR ?? 'test-results/screens';
/** A class teacher whose credentials these journeys change, and put back afterwards. */
const CHANGER = '13800000004';

/**
 * Opens a new browser context for each user, so two people can be signed in side by side: contexts
 * share neither localStorage nor cookies.
 */
async function user(browser: Browser, phone: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signIn(page, phone);
  return page;
}

/**
 * Reads the user record straight from localStorage. A missing key is parsed as the text 'null' and
 * gives null, which is how the sign-out step recognises a user who is gone. The read happens once,
 * without retry, so callers first wait for the step that writes the record.
 */
function stored(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(
    () => JSON.parse(localStorage.getItem('userInfo') ?? 'null') as Record<string, unknown> | null,
  );
}

/**
 * Gives the name of the child marked as default, or an empty string if there is no record, no
 * child list or no marked child. The flag goes through String(), so the number 1 and the text '1'
 * both count.
 */
async function defaultChildOf(page: Page): Promise<string> {
  const record = (await stored(page)) as {
    stuInfoMap?: { NAME: string; IS_DEFAULT_STUDENT: unknown }[];
  } | null;
  return record?.stuInfoMap?.find((c) => String(c.IS_DEFAULT_STUDENT) === '1')?.NAME ?? '';
}

/** The header title of the view in front. */
function title(page: Page, text: string): Locator {
  // The anchors demand the whole title: without them '登录密码' would also match '修改登录密码'. The text
  // goes into the pattern unescaped, so it must not hold characters with a meaning in regular
  // expressions.
  return page.locator('.van-nav-bar__title:visible').filter({ hasText: new RegExp(`^${text}$`) });
}

/** The accessibility check, once the toasts of the step before have gone. */
async function accessible(page: Page, screen: string): Promise<void> {
  // Toasts are drawn outside the views, so the scan would take one in and report it under this
  // screen.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  await expectAccessible(page, screen);
}

/**
 * A screenshot does not wait for transitions, so the pause gives a view still moving in time to
 * settle. The name becomes the file name, and a second shot with the same name replaces the first.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Opens the address book with the class group unfolded and returns a locator for the whole tab
 * page, not just that group. The locator is resolved anew at each use and asks for a visible page,
 * so it matches nothing once another tab is in front.
 */
async function classBook(page: Page): Promise<Locator> {
  await openTab(page, '通讯录');
  const book = page.locator('.tab-page:visible').filter({ has: page.locator('.group-head') });
  const head = book.locator('.group-head', { hasText: '班级通讯录' });
  // The group stays open from one visit to the next.
  if (!(await head.evaluate((el) => el.classList.contains('open')))) await head.click();
  return book;
}

/**
 * Waits until the dialog has gone before returning, so the next step does not meet an overlay that
 * is still closing. The button name is matched exactly, which matters for one as short as '是'.
 */
async function confirmDialog(page: Page, text: string, button = '确认'): Promise<void> {
  const dialog = page.locator('.van-dialog:visible', { hasText: text });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toBeHidden();
}

async function openSettings(page: Page): Promise<void> {
  await openTab(page, '我的');
  await page.locator('.tab-page:visible').getByText('我的设置', { exact: true }).click();
  await expect(title(page, '设置')).toBeVisible();
}

/**
 * Submits the form without waiting for an outcome, so it serves both the refused and the accepted
 * attempt. fill() replaces what a field holds, so a second attempt needs no clearing.
 */
async function passwordSignIn(page: Page, phone: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号码').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** Draws on the gesture pad of the gesture change, point by point. */
async function drawChange(page: Page, points: number[]): Promise<void> {
  const pad = page.locator('[data-panel="gestureChange"] svg').first();
  // All centres are worked out before the mouse button goes down, so a point that is not on screen
  // throws without leaving a half-drawn stroke.
  const centres = [];
  for (const index of points) {
    const box = await pad.locator(`g[data-index="${index}"]`).boundingBox();
    if (!box) throw new Error(`gesture point ${index} is not on screen`);
    centres.push({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  await page.mouse.move(centres[0].x, centres[0].y);
  await page.mouse.down();
  // Each stretch is split into six moves, so the pad sees the pointer travel instead of jump: a
  // gap of 60 px becomes moves of 10 px.
  for (const c of centres.slice(1)) await page.mouse.move(c.x, c.y, { steps: 6 });
  await page.mouse.up();
}

test.describe('my account', () => {
  test('张妈妈 switches from 张小宝 to 张小美: panel, address book, conversations and chat identity follow', async ({
    browser,
  }) => {
    const restoreMother = keepAccount(ACCOUNTS.parentOfTwo);
    const restoreTeacher = keepAccount(ACCOUNTS.teacherParent);
    actFor(ACCOUNTS.parentOfTwo, '张小宝');
    try {
      const mother = await user(browser, ACCOUNTS.parentOfTwo);
      // 张小宝 is in 小一班 (陈老师), 张小美 in 中二班 (李老师).
      const before = await classBook(mother);
      await expect(before.locator('.person', { hasText: '陈老师' })).toBeVisible();

      await openTab(mother, '我的');
      await expect(mother.locator('.tab-page:visible .name')).toHaveText('张妈妈');
      await accessible(mother, '我的');
      await shot(mother, 'mine');
      await mother.locator('.tab-page:visible').getByText('角色切换', { exact: true }).click();
      await expect(roleItem(mother, '小一班: 张小宝')).toHaveAttribute('aria-pressed', 'true');
      await expect(roleItem(mother, '中二班: 张小美')).toHaveAttribute('aria-pressed', 'false');
      await expect(mother.locator('[data-test="role-item"]:visible')).toHaveCount(2);
      await accessible(mother, '角色切换');
      await shot(mother, 'switch-accounts');
      await mother.goBack();
      // Going back leaves the page without choosing a role. The wait makes sure it has gone before
      // switchTo starts its own visit.
      await expect(title(mother, '角色切换')).toHaveCount(0);

      await switchTo(mother, '中二班: 张小美');
      expect(await defaultChildOf(mother)).toBe('张小美');

      const after = await classBook(mother);
      // The new teacher is awaited first. The absence check after it would pass at once on a list
      // that has not loaded yet.
      await expect(after.locator('.person', { hasText: '李老师' })).toBeVisible();
      await expect(after.locator('.person', { hasText: '陈老师' })).toHaveCount(0);

      await openTab(mother, '应用');
      const panel = mother.locator('section.panel:visible');
      await expect(panel.getByText('hello!张妈妈')).toBeVisible();
      await expect(panel.getByText('学生请假', { exact: true })).toBeVisible();

      // 李老师 writes to the parent of 张小美: it reaches 张妈妈, who now acts for that child.
      const teacher = await user(browser, ACCOUNTS.teacherParent);
      const book = await classBook(teacher);
      await book.locator('.person', { hasText: '张小美的家长' }).first().click();
      await teacher.locator('.card:visible').getByRole('button', { name: '发送消息' }).click();
      // The timestamp makes the text unique, so a message from an earlier run cannot satisfy the
      // checks below.
      const words = `张小美今天表现很好 ${Date.now()}`;
      const chat = teacher.locator('.chat-page:visible');
      await chat.locator('textarea.text').fill(words);
      await chat.getByRole('button', { name: '发送', exact: true }).click();

      // The mother's page has stayed open in its own context and is not reloaded, so the message
      // has to reach a session that was already running.
      await openTab(mother, '消息');
      const row = mother.locator('.tab-page:visible li.row', { hasText: '李老师' });
      await expect(row).toContainText(words);
      await row.click();
      await expect(mother.locator('.chat-page:visible .bubble').last()).toContainText(words);
    } finally {
      restoreMother();
      restoreTeacher();
    }
  });

  test('李老师 switches from teacher to parent and back', async ({ page }) => {
    const restore = keepAccount(ACCOUNTS.teacherParent);
    const db = database();
    // Sets the role before signing in, so the journey starts as a teacher whatever role was last
    // used. The same '1' is expected in the stored record after switching back, and '2' while
    // acting as a parent.
    db.prepare("UPDATE users SET current_role = '1' WHERE user_name = ?").run(ACCOUNTS.teacherParent);
    db.close();
    try {
      await signIn(page, ACCOUNTS.teacherParent);
      await openTab(page, '应用');
      // One locator serves the whole journey: it is looked up again at each use, so it follows the
      // panel through both switches.
      const panel = page.locator('section.panel:visible');
      await expect(panel.getByText('移动办公', { exact: true })).toBeVisible();

      await openTab(page, '我的');
      await page.locator('.tab-page:visible').getByText('角色切换', { exact: true }).click();
      await expect(roleItem(page, '老师')).toHaveAttribute('aria-pressed', 'true');
      await expect(roleItem(page, '大三班: 李朵朵')).toHaveAttribute('aria-pressed', 'false');
      await page.goBack();
      await expect(title(page, '角色切换')).toHaveCount(0);

      await switchTo(page, '大三班: 李朵朵');
      expect((await stored(page))?.role).toBe('2');
      await openTab(page, '应用');
      await expect(panel.getByText('学生请假', { exact: true })).toBeVisible();
      await expect(panel.getByText('移动办公', { exact: true })).toHaveCount(0);
      const book = await classBook(page);
      await expect(book.locator('.person', { hasText: '周老师' })).toBeVisible();

      await switchTo(page, '老师');
      expect((await stored(page))?.role).toBe('1');
      await openTab(page, '应用');
      await expect(panel.getByText('移动办公', { exact: true })).toBeVisible();
      await expect(panel.getByText('学生请假', { exact: true })).toHaveCount(0);
    } finally {
      restore();
    }
  });

  test('the headmaster picks, crops and uploads an avatar, which stays after a reload', async ({ page }) => {
    const restore = keepAccount(ACCOUNTS.headmaster);
    try {
      await signIn(page, ACCOUNTS.headmaster);
      await openTab(page, '我的');
      await page.locator('.tab-page:visible').getByText('角色切换', { exact: true }).click();
      await expect(roleItem(page, '校长')).toHaveAttribute('aria-pressed', 'true');
      await expect(page.locator('[data-test="role-item"]:visible')).toHaveCount(1);
      await page.goBack();
      await expect(title(page, '角色切换')).toHaveCount(0);

      await page.getByRole('button', { name: '更换头像' }).click();
      const sheet = page.locator('.van-action-sheet:visible');
      await expect(sheet.getByText('拍照', { exact: true })).toBeVisible();
      await accessible(page, '头像菜单');
      // The wait is registered before the click that opens the chooser and awaited only later;
      // registered after the click, it could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByText('从相册选择', { exact: true }).click();
      // Builds the photo in memory, so no fixture file is needed. The 200 px square at 220, 110
      // has its centre at 320, 210, the exact middle of the 640 by 420 picture.
      const photo = await sharp({
        create: { width: 640, height: 420, channels: 3, background: { r: 250, g: 180, b: 60 } },
      })
        .composite([
          {
            input: await sharp({ create: { width: 200, height: 200, channels: 3, background: '#1e6fd9' } })
              .png()
              .toBuffer(),
            left: 220,
            top: 110,
          },
        ])
        .jpeg()
        .toBuffer();
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });

      await expect(title(page, '上传头像')).toBeVisible();
      const frame = page.locator('.cropper-crop-box:visible');
      await expect(frame).toBeVisible();
      const box = await frame.boundingBox();
      // The crop frame must be square, with under 2 px of tolerance for fractional layout sizes.
      // If the frame has no box, the value is null and the expectation fails.
      expect(box && Math.abs(box.width - box.height)).toBeLessThan(2);
      await accessible(page, '上传头像');
      await shot(page, 'crop');

      await page.getByRole('button', { name: '上传', exact: true }).click();
      await expect(page.locator('.van-dialog:visible', { hasText: '是否确认上传？' })).toBeVisible();
      await accessible(page, '上传确认');
      await confirmDialog(page, '是否确认上传？', '是');
      await toast(page, '图片上传成功');
      await expect(title(page, '我的')).toBeVisible();

      const portrait = String((await stored(page))?.portrait ?? '');
      expect(portrait).not.toBe('');
      const avatar = page.locator('[data-test="mine-avatar"]:visible');
      await expect(avatar).toHaveAttribute('src', new RegExp(`get-image/${portrait}$`));
      // Fetches the stored picture itself, since the src attribute alone does not show what was
      // saved. The source was 640 by 420, so equal sides can only come from the crop or later
      // processing, not from the photo passed through as it was.
      const picture = await page.request.get(`get-image/${portrait}`);
      const size = await sharp(await picture.body()).metadata();
      expect(size.width).toBe(size.height);
      expect(size.width).toBeLessThanOrEqual(400);

      // The reload drops what the page held in memory, so the avatar shown after the gesture has
      // to be found again. It is compared with the portrait name read before the reload.
      await page.reload();
      await openApp(page);
      await page.locator('.welcome-button').click();
      await drawGesture(page, GESTURE);
      await openTab(page, '我的');
      await expect(avatar).toHaveAttribute('src', new RegExp(`get-image/${portrait}$`));
    } finally {
      restore();
    }
  });

  test('the password is changed, the user signs out and signs in with the new one; the old is refused', async ({
    page,
  }) => {
    const restore = keepAccount(CHANGER);
    const next = 'abc789xyz';
    try {
      await signIn(page, CHANGER);
      await openSettings(page);
      // The mask keeps the first three and last four digits: 13800000004 becomes 138****0004.
      await expect(page.locator('[data-test="masked-phone"]:visible')).toContainText('138****0004');
      await accessible(page, '设置');
      await shot(page, 'settings');

      await page.getByText('关于', { exact: true }).click();
      await expect(title(page, '关于')).toBeVisible();
      await expect(page.locator('.about:visible').getByText('晨星园', { exact: true })).toBeVisible();
      await expect(page.locator('[data-test="about-version"]:visible')).toHaveText(/^V.+/);
      await accessible(page, '关于');
      await page.goBack();

      await page.locator('.van-cell:visible', { hasText: '登录密码' }).click();
      await expect(title(page, '登录密码')).toBeVisible();
      await accessible(page, '登录密码');
      await page.getByText('忘记登录密码', { exact: true }).click();
      await toast(page, '请向管理员索要密码');
      await page.getByText('修改登录密码', { exact: true }).click();
      await expect(title(page, '修改登录密码')).toBeVisible();
      await accessible(page, '修改登录密码');

      // Pressed with the field still empty, to prove that the form refuses to go on without the
      // old password.
      await page.getByRole('button', { name: '下一步' }).click();
      await confirmDialog(page, '请填写原密码！');
      await page.getByPlaceholder('请输入原密码').fill(PASSWORD);
      await page.getByRole('button', { name: '下一步' }).click();
      await expect(page.getByPlaceholder('请输入新密码')).toBeVisible();
      await expect(page.getByPlaceholder('请输入原密码')).toBeHidden();
      await accessible(page, '修改登录密码：新密码');
      await shot(page, 'alter-password');
      await page.getByPlaceholder('请输入新密码').fill(next);
      // One character short of the new password, to bring up the mismatch dialog. Afterwards only
      // this field is filled again, so the first one must have kept its value.
      await page.getByPlaceholder('请再次输入新密码').fill('abc789xy');
      await page.getByRole('button', { name: '完成' }).click();
      await confirmDialog(page, '确认密码不一致，请重新输入！');
      await page.getByPlaceholder('请再次输入新密码').fill(next);
      await page.getByRole('button', { name: '完成' }).click();
      await expect(page.locator('.van-dialog:visible', { hasText: '密码修改成功！' })).toBeVisible();
      await accessible(page, '密码修改成功');
      await confirmDialog(page, '密码修改成功！');

      await expect(title(page, '登录密码')).toBeVisible();
      // Each step back waits for the title of the view it lands on, so the next one does not fire
      // while a view is still leaving.
      await page.goBack();
      await expect(title(page, '设置')).toBeVisible();
      await page.goBack();
      await expect(title(page, '我的')).toBeVisible();
      // Only the session of the change lives on (as a server that ends the others leaves it):
      // the tab views were handed it, so they go on working instead of restarting the app.
      const live = String((await stored(page))?.token ?? '');
      const db = database();
      try {
        // The subquery limits the deletion to this account, so sessions of other users stay.
        db.prepare(
          'DELETE FROM sessions WHERE token <> ? AND user_id = (SELECT id FROM users WHERE user_name = ?)',
        ).run(live, CHANGER);
      } finally {
        db.close();
      }
      await openTab(page, '应用');
      await page.locator('section.panel:visible').getByText('移动办公', { exact: true }).click();
      await expect(page.locator('.entries:visible').getByText('待办事项', { exact: true })).toBeVisible();
      await page.goBack();
      await openTab(page, '通讯录');
      // The checks below would pass at once on a page about to restart. The two seconds give a
      // rejected session time to throw the user back to the welcome screen.
      await page.waitForTimeout(2000);
      await expect(page.locator('.tab-bar:visible')).toBeVisible();
      await expect(page.locator('.welcome-button')).toBeHidden();

      await openSettings(page);
      await page.getByRole('button', { name: '退出登录' }).click();
      await expect(page.locator('.welcome-button')).toBeVisible();
      expect(await stored(page)).toBeNull();
      await page.locator('.welcome-button').click();
      await expect(page.getByPlaceholder('请输入密码')).toBeVisible();

      // The old password goes first because a successful sign-in leaves the form, and there would
      // be nowhere left to try it.
      await passwordSignIn(page, CHANGER, PASSWORD);
      await toast(page, '密码错误');
      await passwordSignIn(page, CHANGER, next);
      await expect(page.locator('.tab-bar:visible').first()).toBeVisible();
    } finally {
      restore();
    }
  });

  test('the gesture is changed after proving the old one, and the new one signs in', async ({ page }) => {
    const restore = keepAccount(CHANGER);
    const next = [6, 7, 8, 5, 2];
    try {
      await signIn(page, CHANGER);
      await openSettings(page);
      await page.locator('.van-cell:visible', { hasText: '手势密码' }).click();
      await expect(title(page, '修改手势密码')).toBeVisible();
      const tip = page.locator('[data-panel="gestureChange"] .tip');
      await expect(tip).toHaveText('请绘制原手势密码');
      await accessible(page, '修改手势密码');
      await shot(page, 'alter-gesture');

      // The tip tells which stage the pad is in: old gesture, new gesture, confirmation. Waiting
      // for its text before each drawing keeps a stroke from landing in the stage before.
      await drawChange(page, GESTURE);
      await expect(tip).toHaveText('请绘制新手势密码');
      await drawChange(page, next);
      await expect(tip).toHaveText('请确认手势设定');
      await drawChange(page, next);
      await confirmDialog(page, '手势修改成功！');
      await expect(title(page, '设置')).toBeVisible();

      // Starts the app afresh, so the sign-in below rests on the changed gesture and not on the
      // session page that changed it.
      await page.reload();
      await openApp(page);
      await page.locator('.welcome-button').click();
      await drawGesture(page, next);
      await toast(page, '登录成功');
      await expect(page.locator('.tab-bar:visible').first()).toBeVisible();
    } finally {
      restore();
    }
  });
});
