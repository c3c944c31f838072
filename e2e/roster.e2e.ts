/*
 * Drives the address book and the group members view in a real browser, checking who each kind of
 * account can see and what it may do. The address book journeys only read, so a sign-in is all
 * they need. The group journey first writes a waiting message into the server's database, then
 * runs a member and the owner side by side in separate browser contexts, and ends by dissolving
 * group 9001. That change outlives the test in the shared database, so a hook afterwards clears
 * the flag.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { ACCOUNTS, database, openTab, queueGroupMessage, signIn } from './support';

const SCREENS = process.env.SCREENS_DIR ?? 'test-results/screens';

/**
 * Narrowed to the visible tab page that holds a group head, since other tab pages may stay
 * mounted. A locator is looked up again at each use, so one `book` stays valid while sections
 * unfold.
 */
function roster(page: Page) {
  return page.locator('.tab-page:visible').filter({ has: page.locator('.group-head') });
}

test.describe('the address book', () => {
  test('a teacher sees the class parents and the staff by department, never themself', async ({ page }) => {
    await signIn(page, ACCOUNTS.teacher);
    await openTab(page, '通讯录');
    const book = roster(page);
    await expect(book.getByText('班级通讯录', { exact: true })).toBeVisible();
    await expect(book.getByText('教职工通讯录', { exact: true })).toBeVisible();
    // Waits until no toast is left, so none covers the folded view in the screenshot.
    await expect(page.locator('.van-toast:visible')).toHaveCount(0);
    await page.screenshot({ path: `${SCREENS}/roster-folded.png` });

    await book.getByText('班级通讯录', { exact: true }).click();
    await expect(book.locator('.person').filter({ hasText: '的家长' }).first()).toBeVisible();
    await book.getByText('教职工通讯录', { exact: true }).click();
    const departments = book.locator('.org-head');
    await expect(departments.first()).toBeVisible();
    // `count()` does not wait, hence the visibility check on the first head before it. The number
    // is read once, and `nth(i)` relies on opened departments leaving the heads in the same order.
    const count = await departments.count();
    for (let i = 0; i < count; i++) await departments.nth(i).click();
    await expect(book.locator('.person', { hasText: '周老师' }).first()).toBeVisible();
    // The account signed in is 陈老师 herself. The anchored pattern excludes longer texts that merely
    // contain her name, and the check comes after each department was clicked open, because a
    // folded one could hide her row.
    await expect(book.locator('.person', { hasText: /^陈老师$/ })).toHaveCount(0);
    await page.screenshot({ path: `${SCREENS}/roster-teacher.png`, fullPage: true });

    await book.locator('.person', { hasText: '周老师' }).first().click();
    const card = page.locator('.card:visible');
    await expect(card.getByText('周老师', { exact: true })).toBeVisible();
    // A 1 and ten more digits, eleven in all, as in 13800000001.
    await expect(card.getByText(/^手机: 1\d{10}$/)).toBeVisible();
    // An element counts as visible while it is still moving, so a short pause comes before the
    // screenshot and the accessibility scan.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/roster-card.png` });
    await expectAccessible(page, 'the person card');

    await card.locator('.card-close').click();
    // The first card must be gone before the row is clicked again, or the next `.card:visible`
    // could match the closing one.
    await expect(card).toHaveCount(0);
    await book.locator('.person', { hasText: '周老师' }).first().click();
    await page.locator('.card:visible').getByRole('button', { name: '发送消息' }).click();
    await expect(page.locator('.van-nav-bar__title:visible', { hasText: '周老师' })).toBeVisible();
  });

  test('a parent sees the class contacts and no staff section', async ({ page }) => {
    await signIn(page, ACCOUNTS.parent);
    await openTab(page, '通讯录');
    const book = roster(page);
    await book.getByText('班级通讯录', { exact: true }).click();
    // Seeing the teacher's row first proves the list has loaded. Without it, the two zero counts
    // below would also pass on an empty page.
    await expect(book.locator('.person', { hasText: '陈老师' })).toBeVisible();
    await expect(book.getByText('教职工通讯录', { exact: true })).toHaveCount(0);
    await expect(book.locator('.person', { hasText: '王乐乐的家长' })).toHaveCount(0);
    await page.screenshot({ path: `${SCREENS}/roster-parent.png` });
  });
});

test.describe('the group members view', () => {
  // Later journeys talk in the demo group: bring it back once this one has dissolved it.
  test.afterAll(() => {
    // The hook runs even when the journey fails halfway. Setting `dissolved` to 0 on a group that
    // was not dissolved changes nothing.
    const db = database();
    try {
      db.prepare('UPDATE chat_groups SET dissolved = 0 WHERE id = ?').run(9001);
    } finally {
      db.close();
    }
  });

  test('members are listed by initial; a member is refused, the owner dissolves and lands on the list', async ({
    browser,
  }) => {
    // A group message waiting for 王爸爸 (chat id of 王乐乐), so the group is listed whatever ran before.
    const now = Date.now();
    // Serialised here and once more as part of `pushed`: the message carries its content as a JSON
    // string, not as a nested object.
    const content = JSON.stringify({
      user: { name: '陈老师', id: '102', photo: '', phone: '13800000001' },
      info: '明天上午十点开家长会。',
      time: now,
      target: { id: 9001, groupName: '小一班家长群', groupPicture: '' },
    });
    // The time in the id keeps messages of repeated runs apart.
    const pushed = {
      id: `roster-${now}`,
      chatType: 1,
      messageType: 0,
      targetId: '9001',
      fromId: '102',
      clientTime: '',
      content,
    };
    const db = database();
    // Queued before the parent signs in, because waiting messages are handed over when the
    // account's chat binds.
    db.prepare('INSERT INTO chat_outbox (chat_id, content, created_at) VALUES (?, ?, ?)').run(
      '1001',
      JSON.stringify(pushed),
      now,
    );
    db.close();

    // A context of its own has separate storage, so the parent's session and the teacher's later
    // one do not overwrite each other.
    const parentPage = await (await browser.newContext()).newPage();
    await signIn(parentPage, ACCOUNTS.parent);
    await openTab(parentPage, '消息');
    await parentPage.locator('.row:visible', { hasText: '小一班家长群' }).click();
    await parentPage.getByLabel('群成员').click();
    const members = parentPage.locator('.page:visible').filter({ hasText: '群组成员' });
    await expect(members.locator('.van-index-anchor').first()).toBeVisible();
    await expect(members.locator('.van-index-bar__index')).toHaveCount(27);
    await expect(members.locator('.member', { hasText: '陈老师' })).toBeVisible();
    await parentPage.waitForTimeout(400);
    await parentPage.screenshot({ path: `${SCREENS}/group-info.png` });

    await members.locator('.member', { hasText: '陈老师' }).click();
    const sheet = parentPage.locator('.van-action-sheet:visible');
    await expect(sheet.getByText('陈老师（群主）')).toBeVisible();
    await expectAccessible(parentPage, 'the group member actions');
    await parentPage.waitForTimeout(400);
    await parentPage.screenshot({ path: `${SCREENS}/group-info-actions.png` });
    await sheet.getByText('取消', { exact: true }).click();
    // The sheet has to be gone before the next click, as it would lie over the members view.
    await expect(sheet).toHaveCount(0);

    // Only the owner dissolves: the server refuses a member and the view stays.
    await members.getByText('解散', { exact: true }).click();
    // The wording is left open: a visible toast is enough here, and the view still being there is
    // the real check.
    await expect(parentPage.locator('.van-toast:visible')).toBeVisible();
    await expect(members).toBeVisible();

    // A message of the parent gives the owner the group's conversation.
    await parentPage.goBack();
    await parentPage.locator('textarea.text:visible').fill('老师好');
    await parentPage.getByRole('button', { name: '发送', exact: true }).click();

    // The owner gets the group's conversation from a message waiting for them, whatever the timing above.
    queueGroupMessage(['102'], '请大家准时参加家长会。');
    // The owner signs in only after the message is queued, and in a fresh context, so the
    // conversation comes from the server and not from local history.
    const page = await (await browser.newContext()).newPage();
    await signIn(page, ACCOUNTS.teacher);
    await openTab(page, '消息');
    await page.locator('.row:visible', { hasText: '小一班家长群' }).click();
    await page.getByLabel('群成员').click();
    const ownerView = page.locator('.page:visible').filter({ hasText: '群组成员' });
    await expect(ownerView.locator('.member').first()).toBeVisible();
    await ownerView.getByText('解散', { exact: true }).click();
    // Dissolving closes two levels: the members view here, then the conversation beneath it, whose
    // title must vanish too. The row in the message list stays.
    await expect(ownerView).toHaveCount(0);
    await expect(page.locator('.van-nav-bar__title:visible', { hasText: '小一班家长群' })).toHaveCount(0);
    await expect(page.locator('.row:visible', { hasText: '小一班家长群' })).toBeVisible();
  });
});
