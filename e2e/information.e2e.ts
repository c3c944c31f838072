/**
 * School information on the phone: a parent reads the notices, answers a
 * questionnaire and writes to the principal, who answers; a teacher votes
 * and reads the results of a closed vote.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible } from './a11y';
import { back, confirm, openTile, settled, title } from './screens';
import { ACCOUNTS, database, signIn, toast } from './support';

/** A questionnaire of this run alone, newest of all, so the journey can be run again on the same school. */
function freshQuestionnaire(): string {
  // The name ends in the clock's last five digits, so a time ending in 0012345 gives 12345 and one
  // ending in 00042 gives plain 42. The digits come round again after 100 seconds. Rows of earlier
  // runs are not deleted here, and the test finds its own row by this name.
  const name = `家庭阅读习惯调查${Date.now() % 100000}`;
  const db = database();
  try {
    const now = Date.now();
    const research = db
      .prepare('INSERT INTO researches (title, description, status, created_at) VALUES (?, ?, 1, ?)')
      .run(name, '了解孩子在家的阅读情况，\n帮助我们改进阅读角。', now).lastInsertRowid;
    const question = db.prepare(
      'INSERT INTO research_questions (research_id, content, type, ord) VALUES (?, ?, ?, ?)',
    );
    const option = db.prepare('INSERT INTO research_options (question_id, content, ord) VALUES (?, ?, ?)');
    // The third value is the question's type, and the journey below shows what it leads to: 0 is
    // answered with radio buttons, 1 with checkboxes and 2 in a text field. The returned row id
    // ties the options to their question, so the question has to be inserted first.
    const q1 = question.run(research, '孩子每天在家阅读多长时间？', 0, 1).lastInsertRowid;
    // Options are numbered from 1, as the questions are: index 0 is stored with ord 1.
    ['不到十分钟', '十到三十分钟', '三十分钟以上'].forEach((o, i) => option.run(q1, o, i + 1));
    const q2 = question.run(research, '孩子喜欢哪些类型的书？', 1, 2).lastInsertRowid;
    ['绘本', '科普', '童话'].forEach((o, i) => option.run(q2, o, i + 1));
    question.run(research, '您希望阅读角增加哪些图书？', 2, 3);
  } finally {
    // Closes the connection even when an insert throws; the error still reaches the test, because
    // nothing catches it.
    db.close();
  }
  return name;
}

/**
 * Makes an open vote with three options, named by the same clock digits as the questionnaire. The
 * least number of choices is 2, which the teacher's test depends on: it first submits one choice
 * to be refused, then a second to be accepted.
 */
function freshVote(): string {
  const name = `六一游园项目投票${Date.now() % 100000}`;
  const db = database();
  try {
    const now = Date.now();
    // The vote ends seven days after it is made: 7 × 86,400,000 ms is 604,800,000 ms. Its row id
    // is needed by the options below.
    const vote = db
      .prepare(
        `INSERT INTO votes (title, description, is_choice, choice_num, status, created_at, end_at)
         VALUES (?, '请至少选择两个您喜欢的游园项目。', '1', '2', '1', ?, ?)`,
      )
      .run(name, now, now + 7 * 86400000).lastInsertRowid;
    const option = db.prepare(
      "INSERT INTO vote_options (vote_id, title, content, picture_id) VALUES (?, ?, ?, '')",
    );
    for (const [t, c] of [
      ['套圈', '考眼力的小游戏'],
      ['钓鱼', '磁铁小鱼池'],
      ['投篮', '亲子投篮比赛'],
    ])
      option.run(vote, t, c);
  } finally {
    db.close();
  }
  return name;
}

test.describe('school information', () => {
  test('a parent reads the notices and answers a questionnaire', async ({ page }) => {
    // Written to the database before the sign-in, so the list already holds it when the parent
    // opens the tile.
    const questionnaire = freshQuestionnaire();
    await signIn(page, ACCOUNTS.parent);

    await openTile(page, '公告');
    const notices = page.locator('[data-test="notice-row"]:visible');
    await expect(notices.first()).toBeVisible();
    // The count is exact: nine or eleven visible rows fail as well, so the school's data must fill
    // ten rows.
    await expect(notices).toHaveCount(10);
    await settled(page, 'notice-list');
    await expectAccessible(page, 'notice list');
    await notices.filter({ hasText: '清明节放假通知' }).click();
    await expect(title(page, '公告详情')).toBeVisible();
    // Given an array, toHaveText checks the number of lines, their order and their whole text, so
    // a notice run together into one paragraph would fail.
    await expect(page.locator('.paragraphs__line:visible')).toHaveText([
      '各位家长：',
      '清明节放假三天，请注意孩子的安全。',
      '下周一正常入园。',
    ]);
    await settled(page, 'notice-detail');
    await expectAccessible(page, 'notice detail');
    await back(page, '公告详情');
    await back(page, '公告');

    await openTile(page, '问卷调查');
    const row = page.locator('[data-test="survey-row"]:visible', { hasText: questionnaire });
    await expect(row).toBeVisible();
    await expect(row.locator('.read-row__dot')).toBeVisible();
    // A count of 0 would also pass on a list that has not loaded. The wait for the fresh row above
    // is what gives this check its meaning.
    await expect(
      page.locator('[data-test="survey-row"]:visible', { hasText: '寒假托管需求调查' }),
    ).toHaveCount(0);
    await settled(page, 'survey-list');
    await expectAccessible(page, 'questionnaire list');
    await row.click();
    await expect(title(page, '问卷详情')).toBeVisible();
    await expectAccessible(page, 'questionnaire introduction');
    await page.getByRole('button', { name: '开始问卷调查' }).click();
    await expect(title(page, '请答题')).toBeVisible();
    // Just the first question is answered before the first submit. Questions 2 and 3 are both
    // blank then, and the message has to name the earlier one.
    await page.getByRole('radio', { name: '十到三十分钟' }).check();
    await settled(page, 'survey-paper');
    await expectAccessible(page, 'answer sheet');
    await page.getByRole('button', { name: '提交' }).click();
    await toast(page, '第2题未回答');
    await page.getByRole('checkbox', { name: '绘本' }).check();
    await page.getByRole('checkbox', { name: '童话' }).check();
    // Placeholders match by substring unless exact is set, so a longer one that merely contains
    // these words would match too.
    await page.getByPlaceholder('请输入', { exact: true }).fill('多一些恐龙和太空的绘本');
    await page.getByRole('button', { name: '提交' }).click();
    await confirm(page, '确认提交？', '确认');
    await toast(page, '提交调查问卷成功');
    await expect(page.getByRole('button', { name: '提交' })).toHaveCount(0);

    // Leaving an answered sheet asks nothing; the introduction now leads to the record.
    await back(page, '请答题');
    await expect(title(page, '问卷详情')).toBeVisible();
    await page.getByRole('button', { name: '查看答题记录' }).click();
    await expect(title(page, '请答题')).toBeVisible();
    // The record must show what was sent: the chosen options ticked, 科普 still unticked, the text
    // unchanged, and the radio button disabled so that the answer can't be altered.
    await expect(page.getByRole('radio', { name: '十到三十分钟' })).toBeChecked();
    await expect(page.getByRole('radio', { name: '十到三十分钟' })).toBeDisabled();
    await expect(page.getByRole('checkbox', { name: '科普' })).not.toBeChecked();
    await expect(page.getByPlaceholder('请输入', { exact: true })).toHaveValue('多一些恐龙和太空的绘本');
    await settled(page, 'survey-record');
    await expectAccessible(page, 'answer record');
  });

  test('a parent writes to the principal and reads the answer', async ({ page, browser }) => {
    // Five characters and at most five digits make ten at most, well within the limit of 20 that
    // the long title below breaks.
    const letter = `开放日时间${Date.now() % 100000}`;
    await signIn(page, ACCOUNTS.parent);
    await openTile(page, '园长信箱');
    await expect(page.locator('[data-test="mail-row"]:visible').first()).toBeVisible();
    await page.getByRole('button', { name: '创建信件' }).click();
    // This title has 21 characters, one more than the limit, so the first send must be refused.
    await page.getByPlaceholder('请输入标题').fill('关于下学期家长开放日的时间安排的一点小建议');
    await page.getByPlaceholder('请输入内容').fill('希望开放日能安排在周末，方便上班的家长参加。');
    await settled(page, 'mailbox-writing');
    await expectAccessible(page, 'mailbox with the writing panel');
    await page.locator('[data-test="mail-send"]').click();
    await toast(page, '标题长度在20个字符以内');
    // A refused letter keeps its content. The second send relies on this, as the test then fills
    // in the title alone.
    await expect(page.getByPlaceholder('请输入内容')).toHaveValue(
      '希望开放日能安排在周末，方便上班的家长参加。',
    );
    await page.getByPlaceholder('请输入标题').fill(letter);
    await page.locator('[data-test="mail-send"]').click();
    await confirm(page, '是否确认提交？', '确认');
    await toast(page, '提交成功');
    const mine = page.locator('[data-test="mail-row"]:visible', { hasText: letter });
    await expect(mine).toBeVisible();
    await expect(mine).not.toContainText('已回复');

    // The principal answers from a phone of her own.
    const principal = await browser.newPage();
    await signIn(principal, ACCOUNTS.headmaster);
    const token = await principal.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').token);
    // The request carries the token read from the signed-in page's storage. Its relative address
    // is resolved against the configured base URL.
    const inbox = await (
      await principal.request.get('lumooa/mobile/mail/inbox?status=0', { headers: { token } })
    ).json();
    // The letter is found by its title, which is why the title carries the clock digits. If it is
    // not in the inbox, reading its id below throws and the test stops there.
    const written = inbox.mailMobileList.find((m: { title: string }) => m.title === letter);
    const answered = await principal.request.post('lumooa/mobile/mail/mailReply', {
      headers: { token },
      form: { id: String(written.id), replyContent: '谢谢建议，下学期的开放日安排在周六上午。' },
    });
    expect((await answered.json()).SystemCode).toBe(1);
    await principal.close();

    // The answer was sent from another session, so the parent leaves the mailbox and opens it
    // again before looking for it. The locator `mine` is evaluated anew at each use and so finds
    // the row in the reopened list.
    await back(page, '园长信箱');
    await openTile(page, '园长信箱');
    await expect(mine).toContainText('已回复');
    await mine.click();
    await expect(title(page, '信件详情')).toBeVisible();
    await expect(page.getByText('园长答复：')).toBeVisible();
    await expect(page.getByText('谢谢建议，下学期的开放日安排在周六上午。')).toBeVisible();
    await settled(page, 'mailbox-detail');
    await expectAccessible(page, 'letter with its answer');
  });

  test('a teacher votes at the least number and reads a closed vote', async ({ page }) => {
    const vote = freshVote();
    await signIn(page, ACCOUNTS.teacher);
    await openTile(page, '投票');
    await expect(page.locator('[data-test="vote-row"]:visible').first()).toBeVisible();
    await expectAccessible(page, 'vote list');
    await page.locator('[data-test="vote-row"]:visible', { hasText: vote }).click();
    await expect(title(page, '投票详情')).toBeVisible();
    await expect(page.getByText('最少选2项')).toBeVisible();
    // One choice is below the least number of 2, so the submit that follows must be refused; the
    // tick stays and 套圈 makes the second.
    await page.getByRole('checkbox', { name: '钓鱼' }).check();
    await settled(page, 'vote-detail');
    await expectAccessible(page, 'vote detail');
    await page.getByRole('button', { name: '提交' }).click();
    await toast(page, '最少选2项');
    await page.getByRole('checkbox', { name: '套圈' }).check();
    await page.getByRole('button', { name: '提交' }).click();
    await confirm(page, '是否确认提交？', '是');
    await toast(page, '投票成功');
    await expect(page.getByRole('button', { name: '提交' })).toHaveCount(0);
    // Each bar is read with its option and share.
    await expect(page.getByRole('img', { name: /^(钓鱼|套圈) 50%$/ })).toHaveCount(2);
    // In a fresh vote the two ticked options share the votes at 50% each and 投篮 is left with 0%.
    // The space before the 0 matters: without it the pattern would also match the end of "50%" and
    // count three bars.
    await expect(page.getByRole('img', { name: / 0%$/ })).toHaveCount(1);
    await settled(page, 'vote-voted');
    await expectAccessible(page, 'vote with results');

    await back(page, '投票详情');
    await page.locator('[data-test="vote-row"]:visible', { hasText: '元旦联欢会节目评选' }).click();
    await expect(title(page, '投票详情')).toBeVisible();
    await expect(page.locator('.choice:visible', { hasText: '大三班' })).toContainText('3票');
    await expect(page.getByRole('button', { name: '提交' })).toHaveCount(0);
    // 陈老师 voted in it: the results come with bars and her own tick.
    await expect(page.getByRole('img', { name: '大三班 50%', exact: true })).toBeVisible();
    await expect(page.getByRole('radio', { name: '小一班' })).toBeChecked();
    await settled(page, 'vote-closed');
  });
});
