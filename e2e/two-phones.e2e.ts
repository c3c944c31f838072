/**
 * Two phones of one account: the first gesture set on one leaves the other
 * signed in; a like made on one shows on the other when it shows the post
 * again, and a tap on the other's stale heart keeps the like; a vote cast on
 * one is said in plain words on the other, which turns read-only.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { keepAccount } from './accounts';
import { expectAccessible } from './a11y';
import { back, confirm, openTile, settled, title } from './screens';
import { database, openApp, PASSWORD, signIn, toast } from './support';

/** 周老师, whom this journey starts without a gesture whatever earlier journeys left. */
const ZHOU = '13800000004';

function withoutGesture(userName: string): void {
  const db = database();
  try {
    db.prepare('UPDATE users SET gesture_hash = NULL WHERE user_name = ?').run(userName);
  } finally {
    db.close();
  }
}

async function phone(browser: Browser): Promise<Page> {
  return (await browser.newContext()).newPage();
}

const tokenOn = (page: Page): Promise<string> =>
  page.evaluate(
    () => (JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { token?: string }).token ?? '',
  );

/** A post of 王园长 for the whole school, as the headmaster's phone would have made it. */
function insertPost(content: string): number {
  const db = database();
  try {
    return Number(
      db
        .prepare(
          `INSERT INTO circles (creator_id, creator_name, org_id, content, picture_id, created_at)
           SELECT id, real_name, NULL, ?, '', ? FROM users WHERE user_name = '13800000000'`,
        )
        .run(content, Date.now()).lastInsertRowid,
    );
  } finally {
    db.close();
  }
}

/** An open staff vote of three options; at least two are ticked. */
function insertVote(name: string): number {
  const db = database();
  try {
    const now = Date.now();
    const vote = Number(
      db
        .prepare(
          `INSERT INTO votes (title, description, is_choice, choice_num, status, created_at, end_at)
           VALUES (?, '请选择两个项目。', '1', '2', '1', ?, ?)`,
        )
        .run(name, now, now + 7 * 86400000).lastInsertRowid,
    );
    const option = db.prepare(
      "INSERT INTO vote_options (vote_id, title, content, picture_id) VALUES (?, ?, '', '')",
    );
    for (const t of ['拔河', '接力跑', '跳绳']) option.run(vote, t);
    return vote;
  } finally {
    db.close();
  }
}

function removeAll(postId: number, voteId: number): void {
  const db = database();
  try {
    db.prepare('DELETE FROM circle_likes WHERE circle_id = ?').run(postId);
    db.prepare('DELETE FROM circles WHERE id = ?').run(postId);
    db.prepare('DELETE FROM vote_records WHERE vote_id = ?').run(voteId);
    db.prepare('DELETE FROM vote_reads WHERE vote_id = ?').run(voteId);
    db.prepare('DELETE FROM vote_options WHERE vote_id = ?').run(voteId);
    db.prepare('DELETE FROM votes WHERE id = ?').run(voteId);
  } finally {
    db.close();
  }
}

function count(sql: string, ...args: unknown[]): number {
  const db = database();
  try {
    return (db.prepare(sql).get(...args) as { n: number }).n;
  } finally {
    db.close();
  }
}

async function openCircle(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '校园圈' }).click();
  await expect(page.locator('.circle-post:visible').first()).toBeVisible();
}

const postWith = (page: Page, text: string): Locator =>
  page.locator('.circle-post:visible').filter({ hasText: text });

test.describe('two phones of one account', () => {
  test('agree on the first gesture, a like and a vote', async ({ browser }) => {
    const restore = keepAccount(ZHOU);
    withoutGesture(ZHOU);
    const stamp = Date.now() % 100000;
    const text = `运动会报名开始啦${stamp}`;
    const voteName = `运动会项目投票${stamp}`;
    const postId = insertPost(text);
    const voteId = insertVote(voteName);
    const a = await phone(browser);
    const b = await phone(browser);
    try {
      // Phone B signs in with the password and is asked for a first gesture.
      await openApp(b);
      await b.locator('.welcome-button').click();
      await b.getByPlaceholder('请输入手机号码').fill(ZHOU);
      await b.getByPlaceholder('请输入密码').fill(PASSWORD);
      await b.getByRole('button', { name: '登录', exact: true }).click();
      await expect(b.locator('[data-panel="pageThree"] .tip:visible')).toHaveText('手势设定');
      const tokenB = await tokenOn(b);
      expect(tokenB).not.toBe('');

      // Phone A sets the account's first gesture; B's session goes on.
      await signIn(a, ZHOU);
      const stillSignedIn = await b.request.post('lumooa/mobile/login/roleList', {
        headers: { token: tokenB },
      });
      expect(stillSignedIn.status()).toBe(200);
      await b.getByRole('button', { name: '密码登录' }).click();
      await b.getByPlaceholder('请输入密码').fill(PASSWORD);
      await b.getByRole('button', { name: '登录', exact: true }).click();
      await expect(b.locator('.tab-bar:visible').first()).toBeVisible();
      // A signed in by gesture meanwhile is still in too.
      expect(
        (
          await a.request.post('lumooa/mobile/login/roleList', { headers: { token: await tokenOn(a) } })
        ).status(),
      ).toBe(200);

      // B shows the new post unliked; A likes it.
      await openCircle(b);
      await expect(postWith(b, text).getByRole('button', { name: '点赞 0' })).toHaveAttribute(
        'aria-pressed',
        'false',
      );
      await openCircle(a);
      await postWith(a, text).getByRole('button', { name: '点赞 0' }).click();
      await expect(postWith(a, text).getByRole('button', { name: '点赞 1' })).toHaveAttribute(
        'aria-pressed',
        'true',
      );

      // B shows the post again: the like is there.
      await postWith(b, text).locator('.text').click();
      await expect(title(b, '圈子详情')).toBeVisible();
      await expect(b.locator('.bar .like')).toHaveAttribute('aria-pressed', 'true');
      await expect(b.locator('.comments-head')).toContainText('点赞 1');
      await settled(b, 'two-phones-detail-liked');
      await back(b, '圈子详情');

      // The feed of B still draws the heart it had; a tap on it asks for the like and keeps it.
      const stale = postWith(b, text).getByRole('button', { name: '点赞 0' });
      await expect(stale).toHaveAttribute('aria-pressed', 'false');
      await stale.click();
      await expect(postWith(b, text).getByRole('button', { name: '点赞 1' })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      expect(count('SELECT COUNT(*) AS n FROM circle_likes WHERE circle_id = ?', postId)).toBe(1);

      // Both open the vote; A votes first.
      for (const p of [b, a]) {
        await openTile(p, '投票');
        await p.locator('[data-test="vote-row"]:visible', { hasText: voteName }).click();
        await expect(title(p, '投票详情')).toBeVisible();
      }
      for (const option of ['拔河', '跳绳']) await a.getByRole('checkbox', { name: option }).check();
      await a.getByRole('button', { name: '提交' }).click();
      await confirm(a, '是否确认提交？', '是');
      await toast(a, '投票成功');

      // B still offers the vote: its try says in plain words that the vote is given, and shows it.
      for (const option of ['拔河', '接力跑']) await b.getByRole('checkbox', { name: option }).check();
      await b.getByRole('button', { name: '提交' }).click();
      await confirm(b, '是否确认提交？', '是');
      await toast(b, '已投票');
      await expect(b.getByRole('button', { name: '提交' })).toHaveCount(0);
      await expect(b.getByRole('checkbox', { name: '跳绳' })).toBeChecked();
      await expect(b.getByRole('checkbox', { name: '接力跑' })).not.toBeChecked();
      await expect(b.getByRole('checkbox', { name: '拔河' })).toBeDisabled();
      await settled(b, 'two-phones-vote-given');
      await expectAccessible(b, 'vote given on the other phone');
      expect(count('SELECT COUNT(*) AS n FROM vote_records WHERE vote_id = ?', voteId)).toBe(2);
    } finally {
      await a.context().close();
      await b.context().close();
      removeAll(postId, voteId);
      restore();
    }
  });
});
