/*
 * Opens the mailbox and the single-letter view on a fake platform that answers requests by address
 * and records toasts, waiting dialogs and what was sent. Each case sets the view's state directly,
 * calls its methods, and then reads the state and the record of the fake. The draft cases open a
 * second view on the same phone to see what outlived the first. Timers are faked throughout,
 * because a draft is stored only after a delay that the tests have to run through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openView, samePhone } from '@/core/platform/testing/viewHarness';
import type { FakePlatform } from '@/core/platform/testing';
import { SAVE_DELAY_MS } from '@/core/drafts';
import { mailboxIndex } from './mailboxIndex';
import { mailboxDeatil } from './mailboxDetail';
import { EMOJI_REFUSED } from '@/core/methodUtil';

const LIST = 'mobile/mail/mailList';
const ADD = 'mobile/mail/mailAdd';
const DETAIL = 'mobile/mail/mailDetail';

/**
 * The list answer serves one request only, so a test that reloads the list can register another
 * answer for the second request.
 */
const openBox = (
  first: unknown = { SystemCode: 1, nextUrl: '', mailMobileList: [{ id: 1, title: '旧信', status: 1 }] },
) =>
  openView('mailboxIndex', { token: 't' }, mailboxIndex, (fake) =>
    fake.on(LIST, { json: first }, { once: true }),
  );

/**
 * Drafts belong to an account, so the draft cases sign in with a fixed user; changing only
 * `userId` must hide the draft.
 */
const user = { token: 't', userId: 3, role: '2' };

/** The mailbox opened on `phone` again, as after a reload, by `who`. */
const reopened = (phone: FakePlatform, who: Record<string, unknown> = user) =>
  openView(
    'mailboxIndex',
    { token: 't' },
    mailboxIndex,
    (fake) => {
      // Without this the second view would start on a new phone, and no draft could come back.
      samePhone(phone)(fake);
      // An empty box is enough here: the draft cases look at the panel and not at the rows.
      fake.on(LIST, { json: { SystemCode: 10001 } });
    },
    who,
  );

async function halfWritten() {
  const h = await openView(
    'mailboxIndex',
    { token: 't' },
    mailboxIndex,
    (fake) => fake.on(LIST, { json: { SystemCode: 10001 } }),
    user,
  );
  Object.assign(h.m.state, { open: true, title: '关于午睡', content: '孩子午睡' });
  // A draft is stored only once the delay has passed; opened again earlier, the view would find
  // nothing to restore.
  await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
  return h;
}

describe('mailbox', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('a letter not yet sent', () => {
    it('is there again, the panel open, after a reload; another account sees none of it', async () => {
      const h = await halfWritten();
      const again = await reopened(h.fake);
      expect(again.m.state).toMatchObject({ open: true, title: '关于午睡', content: '孩子午睡' });
      // Restoring fills the fields again but must not send the letter by itself.
      expect(again.fake.sent(ADD)).toEqual([]);
      // The same phone with user 4 in place of user 3: the stored letter is still there, yet it
      // must not show.
      const other = await reopened(h.fake, { ...user, userId: 4 });
      expect(other.m.state).toMatchObject({ open: false, title: '', content: '' });
    });

    it.each<[string, (h: Awaited<ReturnType<typeof halfWritten>>) => Promise<void>]>([
      ['取消 empties it', async (h) => h.m.cancel()],
      [
        'sending it',
        async (h) => {
          // No answer is queued for the confirm dialog, so the case relies on the fake confirming
          // by default.
          h.fake.on(ADD, { json: { SystemCode: 1 } });
          await h.m.send();
          await h.settle();
        },
      ],
    ])('is gone after %s', async (_, act) => {
      const h = await halfWritten();
      await act(h);
      const again = await reopened(h.fake);
      expect(again.m.state).toMatchObject({ open: false, title: '', content: '' });
    });
  });

  // Each row is built to pass the checks before the one it names. The blank text comes with a
  // title of exactly 20 characters, which is still allowed, and the first row has two faults of
  // which only the title is reported.
  it.each([
    ['a blank title, before the text is looked at', '   ', '', '标题不能为空或空格'],
    ['a title of 21 characters', '题'.repeat(21), '内容', '标题长度在20个字符以内'],
    ['a blank text', '题'.repeat(20), ' \n ', '信件内容不能为空或空格'],
    ['a text of 501 characters', '标题', '字'.repeat(501), '信件内容长度在500个字符以内'],
    ['a face in the title', '你好😀', '内容', EMOJI_REFUSED],
  ])('refuses %s', async (_case, title, content, toast) => {
    const h = await openBox();
    Object.assign(h.m.state, { title, content });
    await h.m.send();
    // Comparing the whole list also proves that a second fault adds no second toast.
    expect(h.fake.toasts).toEqual([toast]);
    expect(h.fake.sent(ADD)).toEqual([]);
  });

  it('sends a letter at the limits as typed and lists from page 1 again', async () => {
    const h = await openBox();
    h.fake.on(ADD, { json: { SystemCode: 1 } });
    h.fake.on(LIST, {
      json: {
        SystemCode: 1,
        nextUrl: '',
        mailMobileList: [
          { id: 2, title: '新信', status: 0 },
          { id: 1, title: '旧信', status: 1 },
        ],
      },
    });
    // The text is 1 + 498 + 1 = 500 characters long, so the outer spaces count towards the limit,
    // and the request below must still carry them.
    Object.assign(h.m.state, { open: true, title: '题'.repeat(20), content: ` ${'字'.repeat(498)} ` });
    await h.m.send();
    await h.settle();
    expect(h.sentFields(ADD)[0]).toMatchObject({ title: '题'.repeat(20), content: ` ${'字'.repeat(498)} ` });
    expect(h.fake.toasts).toEqual(['提交成功']);
    // Sending empties the fields but leaves the panel open, unlike cancelling, which also folds
    // it.
    expect(h.m.state).toMatchObject({ open: true, title: '', content: '' });
    expect(h.m.list.state.rows.map((r) => [r.title, r.answered])).toEqual([
      ['新信', false],
      ['旧信', true],
    ]);
  });

  it.each([
    ['the server cannot be reached', { fail: 'timeout' as const }, '服务器异常，请稍后重试！'],
    ['too many letters were sent in a minute', { json: { SystemCode: 1007 } }, '操作太频繁，请稍后再试'],
  ])('keeps the letter when %s', async (_why, reply, toast) => {
    const h = await openBox();
    h.fake.on(ADD, reply);
    Object.assign(h.m.state, { title: '标题', content: '内容' });
    await h.m.send();
    await h.settle();
    expect(h.fake.toasts).toEqual([toast]);
    // One waiting dialog was shown and it is closed again; left open, it would cover the letter
    // that was kept.
    expect(h.fake.waiting.map((w) => [w.text, w.open])).toEqual([['发送中...', false]]);
    expect(h.m.state).toMatchObject({ title: '标题', content: '内容' });
  });

  it('says "no records" for an empty box and stops pulling', async () => {
    const h = await openBox({ SystemCode: 10001 });
    expect(h.fake.toasts).toEqual(['没有记录']);
    expect(h.m.list.state.status).toBe('done');
  });

  it.each([
    [
      'an answered letter shows the answer',
      { status: 1, replyContent: '好的', time: '2026-12-20 09:05:00' },
      true,
    ],
    ['an unanswered one only the question', { status: 0, replyContent: '', time: '' }, false],
  ])('%s', async (_case, data, answered) => {
    const h = await openView('mailboxDetail', { pageId: 5, token: 't' }, mailboxDeatil, (fake) =>
      fake.on(DETAIL, { json: { SystemCode: 1, data: { title: '问', content: '内容', ...data } } }),
    );
    // The page id goes in as the number 5 and is sent as text.
    expect(h.sentFields(DETAIL)[0]).toMatchObject({ id: '5' });
    expect(h.m.state.answered).toBe(answered);
    // The seconds are cut from the time shown.
    if (answered) expect(h.m.state.time).toBe('2026-12-20 09:05');
  });
});
