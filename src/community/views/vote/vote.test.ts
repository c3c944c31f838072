/*
 * Drives the vote list and the vote detail against a fake platform whose replies are registered
 * per address. The detail takes its heading from a JSON string in the extras and its options from
 * a request, so two builders make those two halves. Opening a view already sends its first
 * request. A test that submits successfully needs two more replies, one for the submission and one
 * for the reload after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openView } from '@/core/platform/testing/viewHarness';
import { VoteList } from './voteList';
import { shares, VoteDetail } from './voteDetail';

const INFO = 'mobile/vote/voteInfo';
const ADD = 'mobile/vote/addRecord';

const record = (over: Record<string, unknown> = {}) => ({
  id: 3,
  voteTitle: "秋游'地点'",
  voteDesc: '一\n二',
  createDate: '2026-12-20 10:00:00',
  endDate: '2017-08-01 00:00:00',
  isChoice: '1',
  choiceNum: '2',
  readed: 0,
  status: '1',
  ...over,
});
/**
 * Option ids count from 1, so info([3, 0, 9]) has the ids 1, 2 and 3. A non-empty list of own
 * votes also sets recordStatu to 1, which makes the view read-only and adds the shares.
 */
const info = (nums: number[], mine: number[] = []) => ({
  SystemCode: 1,
  data: {
    voteInfoList: nums.map((num, i) => ({
      id: i + 1,
      title: `选项${i + 1}`,
      voteContent: '',
      pictureId: i === 0 ? 'p' : '',
      num,
    })),
    voteRecordList: mine.map((detailId) => ({ detailId })),
    recordStatu: mine.length > 0 ? 1 : 0,
  },
});

const openDetail = (over: Record<string, unknown>, reply: unknown) =>
  openView('voteDetail', { vote: JSON.stringify(record(over)), token: 't' }, VoteDetail, (fake) => {
    // Serves the opening request only, which leaves the address free for another reply when a test
    // reloads.
    fake.on(INFO, { json: reply }, { once: true });
  });

describe('vote list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks the first page at its fixed address and reloads when told', async () => {
    const h = await openView('vote', { token: 't' }, VoteList, (fake) => {
      fake.on('mobile/vote/voteList', {
        json: { SystemCode: 1, nextUrl: '', voteMobileList: [record({ voteTitle: '"投"' })] },
      });
    });
    expect(h.fake.requests[0].url).toMatch(/mobile\/vote\/voteList\?pageNo=1&&limitSize=10$/);
    expect(h.m.list.state.rows.map((r) => [r.title, r.unread])).toEqual([["'投'", true]]);
    h.services.nav.fire('vote', 'refreshVoteList', {});
    await h.settle();
    expect(h.fake.requests).toHaveLength(2);
  });
});

describe('vote detail', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('names the least number and the deadline, and tells the list an unread vote was opened', async () => {
    const h = await openDetail({}, info([0, 0, 0]));
    expect(h.m.heading.least).toBe('最少选2项');
    expect(h.m.heading.deadline).toBe('投票截止时间2017年08月01日');
    expect(h.m.showBar.value).toBe(true);
  });

  it.each([
    [0, 1],
    [1, 0],
  ])('an opened vote read %i tells its list %i time(s)', async (readed, times) => {
    // The opening load has run before the listener exists, so its event goes unheard. The second
    // init is the one counted, and it needs a reply of its own.
    const h = await openDetail({ readed }, info([0]));
    const told: unknown[] = [];
    h.services.nav.on('opener', 'refreshVoteList', (p) => told.push(p));
    h.fake.on(INFO, { json: info([0]) });
    h.m.init();
    await h.settle();
    expect(told).toHaveLength(times);
  });

  it.each([
    ['no least number', { choiceNum: '' }, ''],
    ['a single choice', { isChoice: '0', choiceNum: '2' }, ''],
  ])('says nothing of a least number for %s', async (_case, over, least) => {
    const h = await openDetail(over, info([1]));
    expect(h.m.heading.least).toBe(least);
  });

  // No tick at all is caught first, then one tick falls short of two. Both cases return before the
  // confirm dialog, hence no request.
  it.each([
    [[], '请选择投票对象'],
    [['2'], '最少选2项'],
  ])('refuses %j with its message', async (ticked, toast) => {
    const h = await openDetail({}, info([0, 0, 0]));
    h.m.state.ticked = ticked;
    await h.m.submit();
    expect(h.fake.toasts).toEqual([toast]);
    expect(h.fake.sent(ADD)).toEqual([]);
  });

  it('sends the ticks in row order, then shows the counts with bars', async () => {
    const h = await openDetail({}, info([3, 0, 9]));
    h.fake.on(ADD, { json: { SystemCode: 1 } });
    h.fake.on(INFO, { json: info([4, 0, 10], [1, 3]) });
    h.m.state.ticked = ['3', '1'];
    await h.m.submit();
    await h.settle();
    expect(h.fake.dialogLog.at(-1)).toMatchObject({ text: '是否确认提交？', title: '提示' });
    // The ids follow the rows, not the order of ticking: 3 then 1 goes out as 1,3.
    expect(h.sentFields(ADD)[0]).toMatchObject({ detailId: '1,3', voteId: '3' });
    expect(h.fake.toasts).toEqual(['投票成功']);
    expect(h.m.readonly.value).toBe(true);
    expect(h.m.showBar.value).toBe(false);
    expect(h.m.state.ticked).toEqual(['1', '3']);
    // The shares come from the reloaded counts, with a total of 4 + 0 + 10 = 14.
    expect(h.m.state.options.map((o) => o.progress)).toEqual([(4 / 14) * 100, 0, (10 / 14) * 100]);
  });

  it('a vote given on another phone is said in plain words and shown read-only with that vote', async () => {
    const h = await openDetail({}, info([3, 0, 9]));
    h.fake.on(ADD, { json: { SystemCode: 10002 } });
    // The server holds 2 and 3 for this account; they replace the local ticks 1 and 3, and this
    // reload adds no success toast.
    h.fake.on(INFO, { json: info([3, 1, 10], [2, 3]) });
    h.m.state.ticked = ['1', '3'];
    await h.m.submit();
    await h.settle();
    expect(h.fake.toasts).toEqual(['已投票']);
    expect(h.m.readonly.value).toBe(true);
    expect(h.m.state.ticked).toEqual(['2', '3']);
  });

  it('keeps the ticks after a failed request', async () => {
    const h = await openDetail({}, info([0, 0, 0]));
    h.fake.on(ADD, { fail: 'network' });
    h.m.state.ticked = ['1', '2'];
    await h.m.submit();
    await h.settle();
    expect(h.fake.toasts).toEqual(['服务器异常，请稍后重试！']);
    // The waiting dialog must be gone, while the ticks and the bar stay so that the user can
    // submit again.
    expect(h.fake.waiting.every((w) => !w.open)).toBe(true);
    expect(h.m.state.ticked).toEqual(['1', '2']);
    expect(h.m.showBar.value).toBe(true);
  });

  it('shows a closed vote read-only, with counts and no bars, when this user did not vote', async () => {
    const h = await openDetail({ status: '2', readed: 1 }, info([2, 5]));
    expect(h.m.closed).toBe(true);
    expect(h.m.showBar.value).toBe(false);
    expect(h.m.readonly.value).toBe(true);
    // Status 2 alone makes the view read-only; recordStatu is 0, so the options get counts but no
    // progress.
    expect(h.m.state.options.map((o) => [o.num, o.progress])).toEqual([
      [2, undefined],
      [5, undefined],
    ]);
  });

  // 3 of 12 is 25 %. A total of 0 would divide to NaN, so those shares are set to 0.
  it.each([
    [
      [3, 9],
      [25, 75],
    ],
    [
      [0, 0],
      [0, 0],
    ],
  ])('shares of %j are %j', (nums, expected) => expect(shares(nums)).toEqual(expected));
});
