/*
 * Runs the expert-question view against a fake platform and checks its state, its toasts and the
 * requests it sent. The helper `open` registers replies for the two lists and the vote check, then
 * opens the view as a parent with two children. A test that needs another answer registers it on
 * the same address afterwards, then drives `vote` or `load` and lets `settle` run the pending
 * replies out before it looks. Timers are faked around each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '@/core/platform/testing';
import { openView } from '@/core/platform/testing/viewHarness';
import { answerIndex, notVoted } from './answerIndex';

const ANSWERS = 'mobile/question/questionList';
const TOPICS = 'mobile/question/thumbsUpList';
const IS_VOTE = 'mobile/question/isVote';
/**
 * The `$` matters: without it the pattern would also match the topic list's address, which goes on
 * with "List".
 */
const VOTE = /mobile\/question\/thumbsUp$/;

/**
 * The second topic has no `countNum` on purpose, to cover a missing count. All rows carry the same
 * `sumId` because the view takes the period from the first row.
 */
const topics = [
  { content: '挑食怎么办', countNum: 3, itemId: 7, sumId: 2 },
  { content: '入园焦虑', itemId: 8, sumId: 2 },
  { content: '睡前故事', countNum: 1, itemId: 9, sumId: 2 },
];
/**
 * The default child is the second one, in class 2, so an `orgId` of 2 in a vote proves the choice
 * was by default flag and not by position.
 */
const parent = {
  token: 't',
  role: '2',
  stuInfoMap: [
    {
      STUDENT_ID: 1,
      STUDENT_CLASS_ID: 1,
      IS_DEFAULT_STUDENT: 0,
      NAME: '甲',
      PARENT_ID: 1,
      ORG_NAME: '小一班',
    },
    {
      STUDENT_ID: 2,
      STUDENT_CLASS_ID: 2,
      IS_DEFAULT_STUDENT: 1,
      NAME: '乙',
      PARENT_ID: 1,
      ORG_NAME: '中二班',
    },
  ],
};

/**
 * `isVote` goes into the reply unconverted, so a test decides its type; each number in `voted`
 * becomes a `DETAIL_ID` row, the form in which the view reads earlier votes.
 */
function open(isVote: unknown, voted: number[] = [], topicList: unknown[] = topics) {
  return openView(
    'answerIndex',
    { token: 't' },
    answerIndex,
    (fake) => {
      fake.on(ANSWERS, {
        json: {
          SystemCode: 1,
          list: [
            {
              content: '孩子不爱吃蔬菜？',
              answer: '少量多次。',
              createName: '李医生',
              releaseDate: '2026-12-01 09:30:00',
            },
          ],
        },
      });
      fake.on(TOPICS, { json: { SystemCode: 1, list: topicList } });
      fake.on(IS_VOTE, { json: { SystemCode: 1, isVote, list: voted.map((DETAIL_ID) => ({ DETAIL_ID })) } });
    },
    parent,
  );
}

describe('expert questions', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [0, true],
    ['0', true],
    [false, true],
    [1, false],
    [true, false],
  ])('isVote %j means not voted yet: %s', (value, expected) => expect(notVoted(value)).toBe(expected));

  it('shows the answers and the topics with their counts, tickable before voting', async () => {
    const h = await open(0);
    expect(h.m.state.answers.list).toEqual([
      { question: '孩子不爱吃蔬菜？', answer: '少量多次。', by: '李医生', date: '2026-12-01 09:30:00' },
    ]);
    expect(h.m.state.topics.list.map((t) => t.count)).toEqual(['3票', '0票', '1票']);
    // A load first sets `votable` to false; it turns true here because the vote check, sent after
    // the topics arrived, answered 0.
    expect(h.m.state.topics.votable).toBe(true);
    expect(h.m.state.refreshing).toBe(false);
    expect(h.sentFields(IS_VOTE)[0]).toMatchObject({ sumId: '2' });
  });

  it('shows an earlier vote ticked and read-only', async () => {
    const h = await open(1, [9, 7]);
    expect(h.m.state.topics.votable).toBe(false);
    // The server named 9 before 7, but the view filters its own topic keys by the voted ids, so
    // the ticks come out as text and in topic order.
    expect(h.m.state.topics.ticked).toEqual(['7', '9']);
  });

  it('sends the ticked topics in list order with the class of the default child, then reloads', async () => {
    const h = await open(0);
    h.fake.on(VOTE, { json: { SystemCode: 1 } }, { method: 'POST' });
    // Ticked in reverse on purpose: `vote` walks the topic list, not the ticks, hence "7,9" in the
    // request.
    h.m.state.topics.ticked = ['9', '7'];
    await h.m.vote();
    await h.settle();
    const votes = h.fake.requests.filter((r) => r.method === 'POST' && VOTE.test(r.url));
    expect(votes.map((r) => FakePlatform.fields(r))).toMatchObject([
      { sumId: '2', itemId: '7,9', orgId: '2' },
    ]);
    expect(h.fake.toasts).toEqual(['提交成功']);
    // One request from opening and one from the reload after the accepted vote.
    expect(h.fake.sent(TOPICS)).toHaveLength(2);
  });

  it.each([
    ['nothing ticked', [], [], '请选择话题'],
    [
      'a failed vote',
      ['7'],
      [{ json: { SystemCode: 1, isVote: 0 } }, { fail: 'network' }],
      '服务器异常，请稍后重试！',
    ],
  ] as const)('%s says so and keeps the ticks', async (_case, ticked, replies, toast) => {
    const h = await open(0);
    // The first case has no replies to register, since `vote` returns at the empty selection
    // before asking anything. In the second the check still says 0, so the failure hits the vote
    // itself.
    if (replies[0]) h.fake.on(IS_VOTE, replies[0]);
    if (replies[1]) h.fake.on(VOTE, replies[1], { method: 'POST' });
    h.m.state.topics.ticked = [...ticked];
    await h.m.vote();
    await h.settle();
    expect(h.fake.toasts).toEqual([toast]);
    expect(h.fake.waiting.every((w) => !w.open)).toBe(true);
    expect(h.m.state.topics.ticked).toEqual(ticked);
  });

  it.each([
    ['the network is off', 'network', '网络未连接，请检查网络后重试'],
    ['no answer comes in time', 'timeout', '服务器异常，请稍后重试！'],
  ] as const)('both lists failing because %s say so once, in the view too', async (_case, kind, text) => {
    const h = await openView('answerIndex', { token: 't' }, answerIndex, (fake) => {
      fake.on(ANSWERS, { fail: kind });
      fake.on(TOPICS, { fail: kind });
    });
    // Two requests failed but one toast is expected: each failure stores its text, and the last of
    // the two to finish shows it. With neither list on screen the same text stays in `failure`.
    expect(h.fake.toasts).toEqual([text]);
    expect(h.m.state.failure).toBe(text);
    expect(h.m.state.refreshing).toBe(false);
  });

  it('a failed reload keeps what was shown and says so', async () => {
    const h = await open(0);
    h.fake.on(ANSWERS, { fail: 'network' });
    h.fake.on(TOPICS, { fail: 'network' });
    h.m.load();
    await h.settle();
    expect(h.m.state.answers.list).toHaveLength(1);
    expect(h.m.state.topics.list).toHaveLength(3);
    // Both lists were shown by the first load, so `failure` stays empty and the toast alone tells
    // of the trouble.
    expect(h.m.state.failure).toBe('');
    expect(h.fake.toasts).toEqual(['网络未连接，请检查网络后重试']);
  });

  it.each([
    ['the check before sending', [1], null],
    ['the vote itself', [0, 1], { json: { SystemCode: 10002 } }],
  ] as const)(
    'a vote given on another phone, found by %s, is said in plain words and shown read-only',
    async (_by, isVotes, voteReply) => {
      const h = await open(0);
      const answers = [...isVotes];
      h.fake.on(IS_VOTE, () => {
        // Answers are used up in order, then 1 is repeated. With [0, 1] the check before sending
        // gets 0, the vote is refused with 10002, and the reload gets 1; with [1] the check itself
        // finds the vote, and the reload falls back to 1.
        const isVote = answers.shift() ?? 1;
        return { json: { SystemCode: 1, isVote, list: isVote ? [{ DETAIL_ID: 8 }] : [] } };
      });
      if (voteReply) h.fake.on(VOTE, voteReply, { method: 'POST' });
      h.m.state.topics.ticked = ['7'];
      await h.m.vote();
      await h.settle();
      expect(h.fake.toasts).toEqual(['本期已投票']);
      expect(h.fake.waiting.every((w) => !w.open)).toBe(true);
      // The local tick on 7 is gone: the reload clears the ticks and takes over the server's 8.
      expect(h.m.state.topics).toMatchObject({ votable: false, ticked: ['8'] });
    },
  );

  it('an empty topic list offers no vote', async () => {
    const h = await open(0, [], []);
    expect(h.m.state.topics).toMatchObject({ shown: true, list: [], votable: false });
    // The period's id comes from the first topic, so without topics there is nothing to ask the
    // vote check about.
    expect(h.fake.sent(IS_VOTE)).toEqual([]);
  });
});
