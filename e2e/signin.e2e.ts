/*
 * Walks through the ways into the app: password with gesture set-up, gesture after a reload,
 * refused input, an expired session, and notices waiting at launch. A reload keeps the browser's
 * local storage, so the welcome button then leads to the gesture pad instead of the password form.
 * Several journeys prepare their case by editing the server's database directly, and each closes
 * its connection before going on. Gestures are stored per account on the server and therefore
 * carry over from one journey to the next.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible } from './a11y';
import { ACCOUNTS, GESTURE, database, drawGesture, openApp, openTab, signIn, toast } from './support';

test.describe('signing in', () => {
  test('first sign-in sets the gesture, and the gesture signs in after a reload', async ({ page }) => {
    // Other journeys may have set this account's gesture already: start it as new.
    const db = database();
    try {
      // Must happen before the sign-in: with a hash present, the app would not ask for a new
      // gesture.
      db.prepare('UPDATE users SET gesture_hash = NULL WHERE user_name = ?').run('13800000004');
    } finally {
      db.close();
    }
    await openApp(page);
    await page.locator('.welcome-button').click();
    // An account no other journey signs in with, so it has no gesture yet.
    await page.getByPlaceholder('请输入手机号码').fill(' 13800000004 ');
    await page.getByPlaceholder('请输入密码').fill('123456');
    // The number was typed with a space on either side, so the success below also shows that
    // surrounding spaces do no harm.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await toast(page, '登录成功，请设定手势！');
    // One locator serves the whole journey: the same tip reads set-up, confirm and finally sign-in
    // as the pad changes its role.
    const tip = page.locator('[data-panel="pageThree"] .tip');
    await expect(tip).toHaveText('手势设定');

    // Three points are turned down, while the five of `GESTURE` are accepted. The refusal leaves
    // the pad at its first step, so the real pattern is still drawn twice, once to set and once to
    // confirm.
    await drawGesture(page, [0, 1, 2]);
    await toast(page, '设定的手势太简单了');
    await expectAccessible(page, 'the gesture pad with a toast');
    await drawGesture(page, GESTURE);
    await expect(tip).toHaveText('请确认手势');
    await drawGesture(page, GESTURE);
    await toast(page, '手势设定成功');
    await expect(page.locator('.tab-bar:visible')).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/home-after-setup.png' });

    await page.reload();
    await openApp(page);
    await page.locator('.welcome-button').click();
    await expect(tip).toHaveText('手势登录');
    await drawGesture(page, GESTURE);
    await toast(page, '登录成功');
    await expect(page.locator('.tab-bar:visible')).toBeVisible();
  });

  test('a wrong gesture is refused and the pad stays ready', async ({ page }) => {
    // The helper also sets `GESTURE` when the account has none, so there is a stored pattern for
    // the wrong one to be compared with.
    await signIn(page, ACCOUNTS.logistics);
    await page.reload();
    await openApp(page);
    await page.locator('.welcome-button').click();
    await drawGesture(page, [8, 7, 6, 3]);
    await toast(page, '密码错误');
    await expect(page.locator('[data-panel="pageThree"]')).toBeVisible();
    // Drawn straight after the refusal without reopening anything, which proves the pad accepts
    // input again.
    await drawGesture(page, GESTURE);
    await expect(page.locator('.tab-bar:visible')).toBeVisible();
  });

  test('the password form checks its input before sending', async ({ page }) => {
    await openApp(page);
    await page.locator('.welcome-button').click();
    await page.screenshot({ path: 'test-results/screens/password-form.png' });
    const login = page.getByRole('button', { name: '登录', exact: true });
    // Ten digits, one short of a mobile number. The password is filled in as well, so only the
    // number can be at fault.
    await page.getByPlaceholder('请输入手机号码').fill('1380000000');
    await page.getByPlaceholder('请输入密码').fill('123456');
    await login.click();
    await toast(page, '请输入正确的手机号码');
    // A number of no account is answered like a wrong password: nobody learns who has one.
    await page.getByPlaceholder('请输入手机号码').fill('13812345678');
    await login.click();
    await toast(page, '密码错误');
  });

  test('an expired session anywhere starts over at the welcome panel', async ({ page }) => {
    await signIn(page, ACCOUNTS.headmaster);
    // The token is read from the page's own storage to find exactly this session's row. Deleting
    // that row ends the session on the server while the page still holds the token, so the app
    // learns of it only from a later request.
    const token = await page.evaluate(
      () => JSON.parse(localStorage.getItem('userInfo') ?? '{}').token as string,
    );
    const db = database();
    try {
      db.prepare('DELETE FROM sessions WHERE token = ?').run(token);
    } finally {
      db.close();
    }
    await openTab(page, '应用');
    await page.getByText('移动办公', { exact: true }).first().click();
    await toast(page, '身份验证已过期，请重新登录');
    await expect(page.locator('.welcome-button')).toBeVisible();
    // Starting over does not wipe the stored user: the entry is still there after the return to
    // the welcome panel.
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).not.toBeNull();
  });

  test('to-do notices that waited for the phone are asked about one after another, each opening its own approval', async ({
    page,
  }) => {
    await signIn(page, ACCOUNTS.teacherParent);
    // A missing id becomes an empty string, so the journey stops at the next line instead of
    // queueing notices for nobody.
    const cid = await page.evaluate(() => localStorage.getItem('push.clientId') ?? '');
    expect(cid).not.toBe('');
    // Two leave requests reported while the phone was away: the relay hands both over at once.
    const notices = [
      { businessType: '1', id: 90001, createName: '王爸爸' },
      { businessType: '1', id: 90002, createName: '张妈妈' },
    ];
    // Queued after the sign-in, which yields the id, and before the reload, so both are waiting at
    // the next launch.
    const db = database();
    try {
      const keep = db.prepare('INSERT INTO push_outbox (cid, payload, created_at) VALUES (?, ?, ?)');
      for (const notice of notices) keep.run(cid, JSON.stringify(notice), Date.now());
    } finally {
      db.close();
    }
    // Listening starts before the reload so that no request is missed. The ids are kept in the
    // order asked, and comparing only the end of the path leaves host and prefix open.
    const detailsAsked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/mobile/myWork/getMyWork'))
        detailsAsked.push(url.searchParams.get('id') ?? '');
    });

    await page.reload();
    await openApp(page);
    await page.locator('.welcome-button').click();
    await drawGesture(page, GESTURE);
    const question = page.locator('.van-dialog:visible', { hasText: '新收到一条待办事项，是否查看？' });
    const approval = page.locator('.van-nav-bar__title:visible', { hasText: /^请假审批$/ });
    for (const i of notices.keys()) {
      // Exactly one question, though two notices wait: a second dialog stacked on the first would
      // fail here.
      await expect(question).toHaveCount(1);
      if (i === 0) await expectAccessible(page, 'the to-do question');
      await question.getByRole('button', { name: '是', exact: true }).click();
      await expect(approval).toBeVisible();
      // The list grows by one each round: ["90001"] after the first answer, ["90001", "90002"]
      // after the second. A repeated or swapped request fails, and polling allows for one sent
      // slightly after the title shows.
      await expect.poll(() => detailsAsked).toEqual(notices.slice(0, i + 1).map((n) => String(n.id)));
      // No question over the approval being read: the next one comes after it.
      await expect(question).toHaveCount(0);
      await page.goBack();
      await expect(approval).toHaveCount(0);
    }
    // With both notices answered, no further question may follow.
    await expect(question).toHaveCount(0);
  });
});
